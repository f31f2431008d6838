import path from "node:path";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import cookie from "@fastify/cookie";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { DB } from "./db/index";
import type { Dialect } from "./db/migrations/index";
import { DEFAULT_HASH_PARAMS, type HashParams } from "./auth/passwords";
import { declareSessionUser, requireSignedIn } from "./auth/hook";
import { loadServerSecret } from "./auth/server-secret";
import type { AppContext } from "./context";
import { ERROR_MESSAGE_KEYWORD } from "./contract/common";
import type { Domain, DomainRoutes } from "./domain";
import { registerCors } from "./http/cors";
import { fastifyTrustProxy, registerSecurity, serverTimeouts } from "./http/security";
import { isHashedName } from "../scripts/pages.mjs";
import { formatValidationError } from "./http/validation";
import type { AiProvider } from "./providers/ai";
import type { Mailer } from "./providers/mail";
import type { Settings } from "./settings";
import { authDomain } from "./auth/routes";
import { chatDomain } from "./chat/routes";
import { conversationsDomain } from "./conversations/routes";
import { pagesDomain } from "./pages";
import { preferencesDomain } from "./preferences/routes";
import { systemDomain } from "./system/routes";
import { realtimeDomain } from "./realtime/routes";
import { mediaDomain } from "./media/routes";
import { libraryDomain } from "./library/routes";
import { projectsDomain } from "./projects/routes";
import { workspaceDomain } from "./workspace/routes";
import { teamsDomain } from "./teams/routes";
import { websitesDomain } from "./websites/routes";
import { memoryDomain } from "./memory/routes";
import { knowledgeDomain } from "./knowledge/routes";
import { agentsDomain } from "./agents/routes";
import { scheduledDomain } from "./scheduled/routes";
import { developerDomain } from "./developer/routes";

/** Every area of the service; a new one is a folder with its routes.ts and one line here. */
const DOMAINS: Domain[] = [systemDomain, pagesDomain, authDomain, preferencesDomain, conversationsDomain, chatDomain, realtimeDomain, mediaDomain, libraryDomain, projectsDomain, workspaceDomain, teamsDomain, websitesDomain, memoryDomain, knowledgeDomain, agentsDomain, scheduledDomain, developerDomain];

interface AppOptions {
  settings: Settings;
  db: DB;
  /** Defaults to `db`. */
  hotDb?: DB;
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

interface RouteEntry {
  method: string;
  url: string;
}

const ROUTES = new WeakMap<FastifyInstance, RouteEntry[]>();

/** Every route the app serves, as registered (tests check that the signed-in ones ask for a session). */
export function routesOf(app: FastifyInstance): RouteEntry[] {
  return ROUTES.get(app) ?? [];
}

/** Text kinds worth compressing beyond mime-db's list; the reply stream (text/event-stream) never reaches it. */
const COMPRESSED_TYPES = /^(text\/(html|css|javascript|plain)|application\/(json|javascript|manifest\+json))\b/;

const BODY_LIMIT = 2 * 1024 * 1024;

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
    // verbose: the formatter reads a refusing schema's own text (errorMessage) from the error.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false, verbose: true, keywords: [ERROR_MESSAGE_KEYWORD] } },
    schemaErrorFormatter: formatValidationError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // A connection whose request was still running when closing began stays open for keep-alive after its
  // answer, and Node's close waits for it (up to the keep-alive timeout); sweep such connections as they go idle.
  let idleSweep: NodeJS.Timeout | undefined;
  app.addHook("preClose", (done) => {
    idleSweep = setInterval(() => app.server.closeIdleConnections(), 50);
    done();
  });
  app.addHook("onClose", (_instance, done) => {
    clearInterval(idleSweep);
    done();
  });
  const routes: RouteEntry[] = [];
  ROUTES.set(app, routes);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  const now = options.now ?? (() => Date.now());
  const secureCookies = settings.publicOrigin.startsWith("https:");
  const hotDb = options.hotDb ?? options.db;
  const sessions = { db: hotDb, now, secureCookies, crossSiteCookies: secureCookies && settings.trustedOrigins.length > 0 };
  const ctx: AppContext = {
    settings,
    db: options.db,
    hotDb,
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
    shutdownSignal: options.shutdownSignal ?? new AbortController().signal,
  };

  app.setErrorHandler((error: FastifyError & { expose?: boolean; extra?: Record<string, unknown> }, request, reply) => {
    const known = error.code ? FRAMEWORK_ERRORS[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    if (error.validation) {
      return reply.status(400).send({ error: error.message });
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
  await registerCors(app, settings);
  // Text answers leave compressed; the reply stream writes its pieces itself and is never held back here.
  await app.register(compress, { global: true, encodings: ["br", "gzip"], threshold: 1024, customTypes: COMPRESSED_TYPES });
  await app.register(cookie);
  await app.register(fastifyStatic, {
    root: ctx.publicDir,
    prefix: "/",
    index: false,
    wildcard: true,
    cacheControl: false,
    // The build wrote .br and .gz copies beside each text file.
    preCompressed: true,
    setHeaders(reply, file) {
      // A hashed name never changes its content; every other file (the worker above all) revalidates each load.
      const hashed = isHashedName(path.basename(file).replace(/\.(br|gz)$/, ""));
      reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });

  declareSessionUser(app);
  const built: DomainRoutes[] = DOMAINS.map((domain) => domain(ctx, app));
  for (const domain of built) domain.open?.(app);
  // One session check for the whole signed-in tree: a route added here cannot forget it.
  await app.register(async (signedIn) => {
    requireSignedIn(signedIn, sessions);
    for (const domain of built) domain.signedIn?.(signedIn);
  });

  return { app, ctx };
}
