import fs from "node:fs";
import path from "node:path";
import type { FastifyReply } from "fastify";
import yazl from "yazl";
import { findSessionUser } from "../auth/sessions";
import type { AppContext } from "../context";
import { responses } from "../contract/common";
import { WebsiteGenerateInput, WebsiteParams, WebsiteResultBody } from "../contract/websites";
import type { Domain } from "../domain";
import { notFound } from "../http/errors";
import { generateWebsite, siteDir, siteSlug } from "./generation";
import { findOwnWebsite, findReadyWebsite, type WebsiteRecord } from "./websites.repository";

/**
 * A generated site runs in a sandbox without allow-same-origin: its scripts get an opaque origin, so they
 * cannot read our pages, cookies or storage, nor call the API as the user. Only our own pages may frame it.
 */
export const SITE_POLICY = "sandbox allow-scripts allow-forms allow-popups; frame-ancestors 'self'";

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  txt: "text/plain; charset=utf-8",
  md: "text/plain; charset=utf-8",
};

const typeOf = (name: string) => TYPES[name.slice(name.lastIndexOf(".") + 1).toLowerCase()] ?? "application/octet-stream";
const isPage = (name: string) => /\.html$/i.test(name);

function sendSiteFile(ctx: AppContext, reply: FastifyReply, site: WebsiteRecord, name: string) {
  const content = fs.readFileSync(path.join(siteDir(ctx, site.user_id, site.token), name));
  return reply.type(typeOf(name)).send(content);
}

function setSiteHeaders(reply: FastifyReply): void {
  reply.header("Content-Security-Policy", SITE_POLICY);
  reply.header("X-Content-Type-Options", "nosniff");
  reply.header("Cache-Control", "no-store");
  reply.header("Referrer-Policy", "no-referrer");
  reply.header("X-Robots-Tag", "noindex, nofollow");
}

export const websitesDomain: Domain = (ctx) => ({
  open(app) {
    // Pages answer only their owner's session; what a page loads (style sheets, scripts, pictures) comes
    // from the sandboxed frame without cookies, so it answers whoever holds the unguessable address.
    app.get("/sites/:token/*", {
      schema: { params: WebsiteParams },
      // After the site-wide headers, which would give the site our own page policy.
      onSend: async (_request, reply, payload) => {
        setSiteHeaders(reply);
        return payload;
      },
    }, async (request, reply) => {
      const name = request.params["*"] || "index.html";
      const site = await findReadyWebsite(ctx.db, request.params.token);
      if (!site || !site.files.includes(name)) throw notFound();
      if (isPage(name)) {
        const user = await findSessionUser(ctx.sessions, request);
        if (user?.id !== site.user_id) throw notFound();
      }
      return sendSiteFile(ctx, reply, site, name);
    });
  },

  signedIn(app) {
    app.post("/api/websites/generate", {
      schema: { body: WebsiteGenerateInput, response: responses({ 200: WebsiteResultBody }) },
    }, async (request, reply) => {
      const gone = new AbortController();
      // The browser leaving stops the provider; the reply ending normally closes the socket too, harmlessly.
      reply.raw.on("close", () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      return generateWebsite(ctx, request.user.id, request.body, gone.signal);
    });

    app.get("/api/websites/:token/files/*", { schema: { params: WebsiteParams } }, async (request, reply) => {
      const site = await findOwnWebsite(ctx.db, request.user.id, request.params.token);
      const name = request.params["*"] ?? "";
      if (!site || !site.files.includes(name)) throw notFound();
      reply.header("Content-Disposition", `attachment; filename="${path.posix.basename(name)}"`);
      reply.header("X-Content-Type-Options", "nosniff");
      return sendSiteFile(ctx, reply, site, name);
    });

    app.get("/api/websites/:token/archive", { schema: { params: WebsiteParams } }, async (request, reply) => {
      const site = await findOwnWebsite(ctx.db, request.user.id, request.params.token);
      if (!site) throw notFound();
      const dir = siteDir(ctx, site.user_id, site.token);
      const zip = new yazl.ZipFile();
      for (const name of site.files) zip.addFile(path.join(dir, name), name);
      zip.end();
      reply.header("Content-Disposition", `attachment; filename="${siteSlug(site.name)}.zip"`);
      return reply.type("application/zip").send(zip.outputStream);
    });
  },
});
