import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { DB } from "../db/index";
import { preparedQuery } from "../db/prepared";
import type { Database, UserRow } from "../db/schema";
import { httpError } from "../http/errors";

export const SESSION_COOKIE = "tolvane_session";
// Under https the prefix makes browsers refuse the cookie unless it is Secure, for "/" and for this
// host alone, so a neighbouring subdomain cannot plant a session of its choosing.
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

export function sessionCookieName(secure: boolean): string {
  return secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}
const IDLE_MS = 7 * 24 * 60 * 60 * 1000;
const ABSOLUTE_MS = 30 * 24 * 60 * 60 * 1000;
// Refreshing last_used_at on every request would write on every read; once a minute is plenty.
const TOUCH_EVERY_MS = 60 * 1000;

// Every signed-in request hashes its token: the one-shot form skips building a Hash object for it.
export function hashToken(token: string): string {
  return crypto.hash("sha256", token, "hex");
}

export interface SessionContext {
  db: DB;
  now: () => number;
  secureCookies: boolean;
  /** The native app's pages (another origin) sign in too: only possible with Secure cookies, under https. */
  crossSiteCookies?: boolean;
}

/** Creates a session for the user and returns its token (only the hash is stored). */
export async function createSession(db: DB, userId: number, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString("base64url");
  const created = new Date(now).toISOString();
  await db
    .insertInto("sessions")
    .values({
      user_id: userId,
      token_hash: hashToken(token),
      created_at: created,
      last_used_at: created,
      expires_at: new Date(now + ABSOLUTE_MS).toISOString(),
    })
    .execute();
  return token;
}

function setSessionCookie(reply: FastifyReply, token: string, secure: boolean, crossSite = false): void {
  reply.setCookie(sessionCookieName(secure), token, {
    path: "/",
    httpOnly: true,
    // Cross-site requests carry it only under None; the origin check still refuses changes from elsewhere.
    sameSite: secure && crossSite ? "none" : "lax",
    secure,
    maxAge: ABSOLUTE_MS / 1000,
  });
}

/** Clears the cookie, and tells the browser to drop every cookie of the site (not its storage: the pages keep their own keys). */
export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.clearCookie(sessionCookieName(secure), { path: "/", httpOnly: true, sameSite: "lax", secure });
  reply.header("Clear-Site-Data", '"cookies"');
}

/** The session token the request carries, if any. */
export function sessionToken(ctx: SessionContext, request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookieName(ctx.secureCookies)];
}

/**
 * Starts a fresh session and sets its cookie: used by every kind of sign-in. A session the
 * request still carries ends, so a sign-in never leaves an older token alive beside the new one.
 */
export async function signIn(ctx: SessionContext, reply: FastifyReply, userId: number): Promise<void> {
  await endSession(ctx.db, sessionToken(ctx, reply.request));
  const token = await createSession(ctx.db, userId, ctx.now());
  setSessionCookie(reply, token, ctx.secureCookies, ctx.crossSiteCookies);
}

// Runs on every signed-in request; see preparedQuery.
const sessionUserQuery = preparedQuery((db: Kysely<Database>, tokenHash: string) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select(["sessions.id as session_id", "sessions.last_used_at as session_last_used", "sessions.expires_at as session_expires"])
    .where("sessions.token_hash", "=", tokenHash));

// When many return at once (after a restart, say), each of their first requests runs it.
const touchSessionQuery = preparedQuery((db: Kysely<Database>, lastUsedAt: string, id: number) =>
  db.updateTable("sessions").set({ last_used_at: lastUsedAt }).where("id", "=", id));

/** The signed-in user, or null. Expired sessions are deleted on sight. */
export async function findSessionUser(ctx: SessionContext, request: FastifyRequest): Promise<UserRow | null> {
  const token = sessionToken(ctx, request);
  if (!token || token.length > 200) return null;
  const row = (await sessionUserQuery(ctx.db, hashToken(token))).rows[0];
  if (!row) return null;
  const now = ctx.now();
  const lastUsed = Date.parse(row.session_last_used);
  if (now >= Date.parse(row.session_expires) || now - lastUsed >= IDLE_MS) {
    await ctx.db.deleteFrom("sessions").where("id", "=", row.session_id).execute();
    return null;
  }
  if (now - lastUsed >= TOUCH_EVERY_MS) {
    await touchSessionQuery(ctx.db, new Date(now).toISOString(), row.session_id);
  }
  const { session_id: _id, session_last_used: _used, session_expires: _expires, ...user } = row;
  return user as UserRow;
}

export async function requireSessionUser(ctx: SessionContext, request: FastifyRequest): Promise<UserRow> {
  const user = await findSessionUser(ctx, request);
  if (!user) throw httpError(401, "Please sign in to continue.");
  return user;
}

export async function endSession(db: DB, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return;
  await db.deleteFrom("sessions").where("token_hash", "=", hashToken(token)).execute();
}

export async function endAllSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}
