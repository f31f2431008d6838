import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ASSET_MANIFEST, PAGES } from "../scripts/pages.mjs";
import type { AppContext } from "./context";
import type { Domain } from "./domain";
import { HOSTED_ORIGIN_META } from "../core/api";
import { escapeHtml } from "../core/format";
import { hostedOriginOf } from "./settings";

/** A built file's stable address → its content-hashed one, as the build wrote them. */
export type AssetManifest = Record<string, string>;

/** The build's asset list; without a build (or before the first), the stable names serve. */
export function readAssetManifest(publicDir: string): AssetManifest {
  try {
    return JSON.parse(fs.readFileSync(path.join(publicDir, ASSET_MANIFEST), "utf8")) as AssetManifest;
  } catch {
    return {};
  }
}

const ASSET_REFERENCE = /\b(href|src)="(\/[^"]*)"/g;

/**
 * A page as it is sent: its script and style sheet under this build's hashed names, so a page never meets an
 * older script, and the hosted origin in a meta element the page reads (no inline script).
 */
export function renderPage(html: string, assets: AssetManifest, hostedOrigin: string): string {
  const named: AssetManifest = { ...assets, "/style": assets["/style.css"] ?? "/style.css" };
  const linked = html.replace(ASSET_REFERENCE, (whole, attribute: string, address: string) =>
    named[address] ? `${attribute}="${named[address]}"` : whole,
  );
  const meta = `<meta name="${HOSTED_ORIGIN_META}" content="${escapeHtml(hostedOrigin)}">`;
  return linked.replace(/<meta charset="utf-8">/i, (charset) => `${charset}\n  ${meta}`);
}

interface RenderedPage {
  key: string;
  html: string;
  etag: string;
}

/** Pages are made once per change of their file, of the build or of the hosted origin. */
function pageRenderer(publicDir: string, hostedOrigin: () => string): (file: string) => RenderedPage {
  const made = new Map<string, RenderedPage>();
  const manifestFile = path.join(publicDir, ASSET_MANIFEST);
  return (file) => {
    const full = path.join(publicDir, file);
    const stamp = (name: string) => fs.statSync(name, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const key = `${stamp(full)}:${stamp(manifestFile)}:${hostedOrigin()}`;
    const known = made.get(file);
    if (known?.key === key) return known;
    const html = renderPage(fs.readFileSync(full, "utf8"), readAssetManifest(publicDir), hostedOrigin());

    const page = { key, html, etag: `"${crypto.createHash("sha256").update(html).digest("base64url").slice(0, 22)}"` };
    made.set(file, page);
    return page;
  };
}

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

  const render = pageRenderer(ctx.publicDir, () => hostedOriginOf(ctx.settings));
  for (const [url, file] of Object.entries(PAGES)) {
    app.get(url, (request, reply) => {
      const page = render(file);
      // Never kept without asking: a deploy must reach the next load, and an unchanged page costs a 304.
      reply.header("Cache-Control", "no-cache").header("ETag", page.etag);
      if (request.headers["if-none-match"] === page.etag) return reply.status(304).send();
      return reply.type("text/html; charset=utf-8").send(page.html);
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
