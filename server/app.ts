import path from "node:path";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import cookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import type { DB } from "./db/index";
import type { Dialect } from "./db/migrations/index";
import { DEFAULT_HASH_PARAMS, type HashParams } from "./auth/passwords";
import { loadServerSecret } from "./auth/server-secret";
import { requireSessionUser } from "./auth/sessions";
import type { AppContext } from "./context";
import { fastifyTrustProxy, registerSecurity, serverTimeouts } from "./http/security";
import { registerPages } from "./pages";
import type { AiProvider } from "./providers/ai";
import type { Mailer } from "./providers/mail";
import type { Settings } from "./settings";
import { registerAuthRoutes } from "./auth/routes";
import { registerConversationRoutes } from "./conversations/routes";
import { registerChatRoutes } from "./chat/routes";
import { registerPreferenceRoutes } from "./preferences/routes";
import { registerRealtimeRoutes } from "./realtime/routes";
import { registerMediaRoutes } from "./media/routes";
import { registerLibraryRoutes } from "./library/routes";

export interface AppOptions {
  settings: Settings;
  db: DB;
  dialect: Dialect;
  mailer: Mailer;
  ai: AiProvider;
  version: string;
  rootDir: string;
  now?: () => number;
  hashParams?: HashParams;
  logger?: boolean | object;
  shutdownSignal?: AbortSignal;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "Request body is too large."],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "Send the request body as JSON with Content-Type application/json."],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, "Request body is empty."],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, "Request body is not valid JSON."],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, "Request body length is wrong."],
};

export async function buildApp(options: AppOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    return503OnClosing: true,
    ...serverTimeouts(settings),
    // Per-request lines drown the useful ones; errors are still logged by the error handler.
    logController: new LogController({ disableRequestLogging: true }),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const now = options.now ?? (() => Date.now());
  const secureCookies = settings.publicOrigin.startsWith("https:");
  const sessions = { db: options.db, now, secureCookies };
  const ctx: AppContext = {
    settings,
    db: options.db,
    dialect: options.dialect,
    mailer: options.mailer,
    ai: options.ai,
    version: options.version,
    rootDir: options.rootDir,
    publicDir: path.join(options.rootDir, "public"),
    now,
    hashParams: options.hashParams ?? DEFAULT_HASH_PARAMS,
    codeSecret: loadServerSecret(settings.dataDir),
    sessions,
    requireUser: (request) => requireSessionUser(sessions, request),
    shutdownSignal: options.shutdownSignal ?? new AbortController().signal,
  };

  app.setErrorHandler((error: FastifyError & { expose?: boolean; extra?: Record<string, unknown> }, request, reply) => {
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    if (error.validation) {
      return reply.status(400).send({ error: `Invalid request: ${error.message}` });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A 5xx raised with httpError carries a text meant for the user (mail down, restarting).
    if (status >= 500 && !error.expose) {
      request.log.error({ err: error, reqId: request.id }, "request failed");
      return reply.status(status).send({ error: "Something went wrong on our side. Please try again." });
    }
    return reply.status(status).send({ ...(error.extra ?? {}), error: error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith("/api/")) return reply.status(404).send({ error: "Not found" });
    return reply.status(404).type("text/html; charset=utf-8").send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Not found · TOLVANE</title>' +
        '<link rel="stylesheet" href="/style.css"></head><body class="plain-page"><main class="plain-card">' +
        '<h1>Page not found</h1><p>There is nothing at this address.</p><p><a href="/">Back to TOLVANE</a></p></main></body></html>',
    );
  });

  registerSecurity(app, settings);
  await app.register(cookie);
  await app.register(fastifyStatic, {
    root: ctx.publicDir,
    prefix: "/",
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders(reply) {
      // File names carry no content hash, so every load revalidates (cheap, thanks to ETags).
      reply.header("Cache-Control", "no-cache");
    },
  });

  registerPages(app, ctx);
  registerAuthRoutes(app, ctx);
  registerPreferenceRoutes(app, ctx);
  registerConversationRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerRealtimeRoutes(app, ctx);
  registerMediaRoutes(app, ctx);
  registerLibraryRoutes(app, ctx);

  app.get("/api/version", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    return { version: ctx.version };
  });
  app.get("/api/health", async () => ({ ok: true }));

  return { app, ctx };
}
