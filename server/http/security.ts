import type { FastifyInstance, FastifyRequest } from "fastify";
import { httpError } from "./errors";

export const CONTENT_SECURITY_POLICY = [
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
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? ""}`.toLowerCase();
}

/**
 * Refuses state-changing requests a browser sent from another origin. Requests without
 * Origin and Sec-Fetch-Site come from non-browser clients, which carry no ambient cookie risk.
 */
export function isForeignOrigin(request: FastifyRequest, allowed: Set<string>): boolean {
  const origin = request.headers.origin?.toLowerCase();
  if (origin && origin !== "null") {
    return !(allowed.has(origin) || origin === requestOrigin(request));
  }
  if (origin === "null") return true;
  const site = request.headers["sec-fetch-site"];
  return site === "cross-site";
}

export function registerSecurity(app: FastifyInstance, publicOrigin: string, trustedOrigins: string[]): void {
  const allowed = new Set([publicOrigin.toLowerCase(), ...trustedOrigins.map((value) => value.toLowerCase())]);
  app.addHook("onRequest", async (request) => {
    if (!SAFE_METHODS.has(request.method) && isForeignOrigin(request, allowed)) {
      throw httpError(403, "Cross-origin request refused.");
    }
  });
  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "strict-origin-when-cross-origin");
    reply.header("X-Frame-Options", "SAMEORIGIN");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    return payload;
  });
}
