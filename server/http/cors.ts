import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings";

const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"];
const PREFLIGHT_CACHE_S = 600;

/**
 * The native app's pages (TRUSTED_ORIGINS) read answers of this service from their own origin, with cookies.
 * Exactly those origins get CORS answers; for any other the browser keeps refusing, as without CORS.
 * Read per request: tests settle the settings after the app is built.
 */
export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && settings.trustedOrigins.includes(origin.toLowerCase())),
    credentials: true,
    methods: METHODS,
    allowedHeaders: ["Content-Type"],
    maxAge: PREFLIGHT_CACHE_S,
    strictPreflight: true,
  });
}
