import type { FastifyInstance } from "fastify";
import type { UserRow } from "../db/schema";
import { requireSessionUser, type SessionContext } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user; set on every route of the signed-in tree, and only there. */
    user: UserRow;
  }
}

/** Decorates once, at the root, so every request object has the same shape. */
export function declareSessionUser(app: FastifyInstance): void {
  app.decorateRequest("user", null as unknown as UserRow);
}

/**
 * Every route registered in `scope` answers 401 without a live session. It runs on request, before
 * the body is read or checked, so a caller without a session learns nothing from our validation.
 */
export function requireSignedIn(scope: FastifyInstance, sessions: SessionContext): void {
  scope.addHook("onRequest", async (request) => {
    request.user = await requireSessionUser(sessions, request);
  });
}
