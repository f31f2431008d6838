import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { clearSessionCookie, endSession, SESSION_COOKIE } from "./sessions";
import { userView } from "./user-view";

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get("/api/auth/me", async (request) => {
    const user = await ctx.requireUser(request);
    return { user: userView(user) };
  });

  app.post("/api/auth/logout", async (request, reply) => {
    await endSession(ctx.db, request.cookies[SESSION_COOKIE]);
    clearSessionCookie(reply, ctx.sessions.secureCookies);
    return { ok: true };
  });
}
