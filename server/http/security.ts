import type { ServerOptions } from "node:http";
import { BlockList, isIPv4, type Server } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Settings, TrustProxy } from "../settings";
import { httpError } from "./errors";

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

// The pages use the microphone (dictation, calls) and screen capture, from our own origin only.
const PERMISSIONS_POLICY = [
  "microphone=(self)",
  "display-capture=(self)",
  "camera=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
  "interest-cohort=()",
].join(", ");

const HSTS = "max-age=31536000";
const FOREIGN_ORIGIN_TEXT = "Cross-origin request refused.";
const PLAIN_TEXT_REFUSED = "Send the request body as JSON with Content-Type application/json.";
/** Used when a 429 comes without its own wait. */
const DEFAULT_RETRY_AFTER_S = 60;
export const MAX_CONNECTIONS_PER_CLIENT = 64;

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route reads a text/plain body (every other route refuses one). */
    plainTextBody?: boolean;
    /** The route authenticates by a bearer key alone and never reads the session cookie. */
    bearerKeyOnly?: boolean;
  }
}

/**
 * Refuses state-changing requests a browser sent from anywhere but our own origins. Only the
 * configured origins count: the Host header is the client's to write. Requests without Origin
 * and Sec-Fetch-Site come from non-browser clients, which carry no ambient cookie risk.
 */
function isForeignOrigin(request: FastifyRequest, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin !== undefined) return !allowed.has(origin);
  const site = request.headers["sec-fetch-site"];
  return site === "cross-site" || site === "same-site";
}

function isPlainText(request: FastifyRequest): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && /^\s*text\/plain\s*(;|$)/i.test(type);
}

/** The wait a 429 names, in whole seconds. */
function retryAfterOf(error: unknown): number | undefined {
  const value = (error as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof value === "number" && value > 0 ? Math.ceil(value) : undefined;
}

const LOOPBACK = ["127.0.0.1", "localhost", "[::1]"];

/**
 * The origin itself, and when it is a loopback address, its other spellings on the same scheme
 * and port: only this server answers there, and a local user may open any of them.
 */
function sameMachineOrigins(origin: string): string[] {
  const url = new URL(origin);
  if (!LOOPBACK.includes(url.hostname)) return [url.origin.toLowerCase()];
  return LOOPBACK.map((host) => `${url.protocol}//${host}${url.port ? `:${url.port}` : ""}`);
}

export function registerSecurity(app: FastifyInstance, settings: Settings): void {
  // Read per request: tests and start-up may settle PUBLIC_ORIGIN once the port is known.
  let allowedFor = "";
  let allowed = new Set<string>();
  const allowedOrigins = () => {
    if (allowedFor !== settings.publicOrigin) {
      allowedFor = settings.publicOrigin;
      allowed = new Set([...sameMachineOrigins(settings.publicOrigin), ...settings.trustedOrigins.map((value) => value.toLowerCase())]);
    }
    return allowed;
  };
  const https = () => settings.publicOrigin.startsWith("https:");

  // Defined again only by a route that means to take plain text.
  app.removeContentTypeParser("text/plain");

  app.addHook("onRequest", async (request, reply) => {
    const unsafe = !SAFE_METHODS.has(request.method);
    if (unsafe) {
      reply.header("Vary", "Origin, Sec-Fetch-Site");
      // A route that takes only a bearer key has no ambient credential a foreign page could ride on.
      const bearerOnly = request.routeOptions.config?.bearerKeyOnly === true;
      if (!bearerOnly && isForeignOrigin(request, allowedOrigins())) throw httpError(403, FOREIGN_ORIGIN_TEXT);
      if (isPlainText(request) && request.routeOptions.config?.plainTextBody !== true) throw httpError(415, PLAIN_TEXT_REFUSED);
    }
    if (!settings.serveSourceMaps && request.url.split("?")[0].endsWith(".map")) {
      throw httpError(404, "Not found");
    }
  });

  app.addHook("onError", async (_request, reply, error) => {
    const wait = retryAfterOf(error);
    if (wait !== undefined) reply.header("Retry-After", String(wait));
  });

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("Permissions-Policy", PERMISSIONS_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("X-Frame-Options", "SAMEORIGIN");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    if (https()) reply.header("Strict-Transport-Security", HSTS);
    // Answers to changes and API reads carry account data; no cache may keep them.
    if (!SAFE_METHODS.has(request.method)) reply.header("Cache-Control", "no-store");
    else if (request.url.startsWith("/api/") && !reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    if (reply.statusCode === 429 && !reply.hasHeader("Retry-After")) reply.header("Retry-After", String(DEFAULT_RETRY_AFTER_S));
    return payload;
  });

  limitConnectionsPerClient(app.server, MAX_CONNECTIONS_PER_CLIENT, trustedPeer(settings.trustProxy));
}

const unmapped = (address: string) => (address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address);

/**
 * Which socket peers are proxies, whose connections carry many clients and are not capped.
 * With a hop count (or true) every peer is taken for the proxy, which then bounds its clients.
 */
function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (trust === true || typeof trust === "number") return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split("/");
    const type = isIPv4(address) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (address) => {
    const plain = unmapped(address);
    return list.check(plain, isIPv4(plain) ? "ipv4" : "ipv6");
  };
}

/** One client address may hold at most `max` open connections; more are closed at once. */
function limitConnectionsPerClient(server: Server, max: number, isProxy: (address: string) => boolean): void {
  const open = new Map<string, number>();
  server.on("connection", (socket) => {
    const address = unmapped(socket.remoteAddress ?? "");
    if (!address || isProxy(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * A client gets REQUEST_TIMEOUT seconds to send its request, headers within the same bound, so
 * a slow body cannot hold a socket. Streamed answers (/chat) are not bound by it: it ends when
 * the request has arrived. Node checks the bound once a second.
 */
export function serverTimeouts(settings: Settings): { requestTimeout: number; http: ServerOptions } {
  const requestTimeout = settings.requestTimeoutS * 1000;
  const headersTimeout = Math.min(requestTimeout, 20_000);
  return {
    requestTimeout,
    http: { requestTimeout, headersTimeout, connectionsCheckingInterval: 1000 },
  };
}

/** Fastify's form of the setting: a hop count becomes "the nearest n peers are proxies". */
export function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}
