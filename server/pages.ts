import type { FastifyInstance } from "fastify";
import type { Domain } from "./domain";

const PAGES: Record<string, string> = {
  "/": "index.html",
  "/index": "index.html",
  "/login": "login.html",
  "/signup": "signup.html",
  "/privacy": "privacy.html",
  "/terms": "terms.html",
};

function registerPages(app: FastifyInstance): void {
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
export const pagesDomain: Domain = () => ({ open: registerPages });
