import crypto from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { INVITE_UNAVAILABLE, TEAM_NOT_FOUND } from "../contract/teams";
import { returnSlots, takeSlots, type Limit } from "../auth/limits";
import { hashToken } from "../auth/sessions";
import { httpError, notFound } from "../http/errors";
import { INVITE_COOKIE, inviteCookieOptions, isInviteToken, readInviteCookie } from "./invite-cookie";
import { findLiveInvite, findTeam, insertInvite, joinThroughInvite, type AccessScope } from "./teams.repository";

export const INVITE_DAYS = 7;
export const INVITE_MAX_USES = 25;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Invitation look-ups from one client address; every one counts until it finds a team. */
export const INVITE_LOOKUP_LIMIT: Limit = { bucket: "team-invite-client", max: 20, windowMs: 15 * 60 * 1000 };
export const INVITE_LOOKUP_LIMIT_TEXT = "Too many invitation links were tried from this network. Please wait 15 minutes and try again.";

const iso = (ms: number) => new Date(ms).toISOString();

/** A new invitation link for the owner's team; the token itself is never stored. */
export async function shareTeam(ctx: AppContext, scope: AccessScope, teamId: number): Promise<{ url: string; expires_at: string }> {
  const team = await findTeam(ctx.db, scope, teamId);
  if (!team) throw notFound(TEAM_NOT_FOUND);
  if (team.role !== "owner") throw httpError(403, "Only the team's owner can invite people to it.");
  const token = crypto.randomBytes(32).toString("base64url");
  const now = ctx.now();
  const expiresAt = iso(now + INVITE_DAYS * DAY_MS);
  await insertInvite(ctx.db, { teamId, createdBy: scope.userId, tokenHash: hashToken(token), maxUses: INVITE_MAX_USES, expiresAt, at: iso(now) });
  return { url: `${ctx.settings.publicOrigin}/team-invite?token=${token}`, expires_at: expiresAt };
}

/**
 * The team an invitation leads to, for anyone. A look-up is counted against the client address before
 * the token is compared and given back when it finds a team, so only misses use up the allowance.
 * A live one is remembered in this browser for its next sign-in.
 */
export async function lookUpInvite(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string): Promise<{ team: { name: string } }> {
  const taken = await takeSlots(ctx.db, [{ limit: INVITE_LOOKUP_LIMIT, key: request.ip }], ctx.now());
  if (!taken.ok) throw httpError(429, INVITE_LOOKUP_LIMIT_TEXT);
  const invite = isInviteToken(token) ? await findLiveInvite(ctx.db, hashToken(token), iso(ctx.now())) : undefined;
  if (!invite) throw notFound(INVITE_UNAVAILABLE);
  await returnSlots(ctx.db, taken.ids);
  reply.setCookie(INVITE_COOKIE, token, inviteCookieOptions(ctx.sessions.secureCookies));
  return { team: { name: invite.team_name } };
}

/**
 * After a successful sign-in: joins the team this browser's invitation names, once, and forgets the
 * invitation. A failure here never spoils the sign-in itself.
 */
export async function joinInvitedTeam(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  if (request.cookies[INVITE_COOKIE] === undefined) return;
  const token = readInviteCookie(request.cookies);
  reply.clearCookie(INVITE_COOKIE, inviteCookieOptions(ctx.sessions.secureCookies));
  if (!token) return;
  try {
    const outcome = await joinThroughInvite(ctx.db, userId, hashToken(token), iso(ctx.now()));
    if (outcome.joined) request.log.info({ userId }, "joined a team through an invitation");
  } catch (error) {
    request.log.error({ err: error }, "joining an invited team failed");
  }
}
