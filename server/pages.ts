import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import type { Domain } from "./domain";

const PAGES: Record<string, string> = {
  "/": "index.html",
  "/index": "index.html",
  "/login": "login.html",
  "/signup": "signup.html",
  "/team-invite": "team-invite.html",
  "/privacy": "privacy.html",
  "/terms": "terms.html",
};

const APK_FILE = "TOLVANE.apk";

const APK_MISSING_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1">' +
  "<title>Android app · TOLVANE</title>" +
  '<link rel="icon" type="image/png" href="/assets/tolvane-favicon-32.png">' +
  '<link rel="stylesheet" href="/style"></head><body class="plain-page"><main class="plain-card">' +
  "<h1>The Android app is not available here</h1>" +
  "<p>The Android app is not published on this server. You can use TOLVANE in your browser, or add it to your home screen from the browser's menu.</p>" +
  '<p><a href="/login">Back to sign in</a></p></main></body></html>';

function registerPages(app: FastifyInstance, ctx: AppContext): void {
  // An operator publishes the app by putting a build into DATA_DIR/downloads/; nothing of it is in the repository.
  const downloadsDir = path.join(ctx.settings.dataDir, "downloads");
  app.get(`/downloads/${APK_FILE}`, (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    if (!fs.statSync(path.join(downloadsDir, APK_FILE), { throwIfNoEntry: false })?.isFile()) {
      return reply.status(404).type("text/html; charset=utf-8").send(APK_MISSING_PAGE);
    }
    reply.header("Content-Disposition", `attachment; filename="${APK_FILE}"`);
    return reply.type("application/vnd.android.package-archive").sendFile(APK_FILE, downloadsDir);
  });

  for (const [url, file] of Object.entries(PAGES)) {
    app.get(url, (_request, reply) => {
      reply.header("Cache-Control", "no-cache");
      return reply.type("text/html; charset=utf-8").sendFile(file);
    });
  }
  app.get("/style", (_request, reply) => reply.type("text/css; charset=utf-8").sendFile("style.css"));
  app.get("/script", (_request, reply) => reply.type("text/javascript; charset=utf-8").sendFile("script.js"));
  app.get("/manifest.webmanifest", (_request, reply) =>
    reply.type("application/manifest+json").sendFile("manifest.webmanifest"),
  );
}

/** The pages and the short names the service worker and old links use. */
export const pagesDomain: Domain = (ctx) => ({ open: (app) => registerPages(app, ctx) });
