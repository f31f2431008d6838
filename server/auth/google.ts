/*
 * Lets people sign in with Google through two GET routes. The first stores the flow in a cookie
 * and sends the browser to Google; the callback finishes that flow with the cookie, finds or
 * creates the account, opens a session, handles a team invite and redirects. Without Google
 * settings both routes answer a plain notice instead. Errors caught in either route end in one
 * handler that logs them, clears the cookie and returns to the login page.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { findUserByEmail } from "./auth.repository";
import { isEmailForm, NAME_MAX } from "./credentials";
import {
  CALLBACK_PATH,
  createOidcSignIn,
  OIDC_COOKIE,
  OIDC_COOKIE_PATH,
  OIDC_FLOW_SECONDS,
  OidcFailure,
  type OidcIdentity,
  type OidcSignIn,
} from "./oidc";
import { claimUnverifiedUser, insertVerifiedUser } from "./oidc.repository";
import { signIn } from "./sessions";
import { joinInvitedTeam } from "../teams/invites";

/** Until Google sign-in is set up, its link lands on this short page instead of an error. */
function googleNotConfiguredPage(): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    "<title>Google sign-in · TOLVANE</title>" +
    '<link rel="icon" type="image/png" href="/assets/tolvane-favicon-32.png">' +
    '<link rel="stylesheet" href="/style.css"></head><body class="plain-page"><main class="plain-card">' +
    "<h1>Google sign-in is not available</h1>" +
    "<p>Google sign-in is not configured on this server. Sign in with your email and password instead.</p>" +
    '<p><a href="/login">Back to sign in</a></p></main></body></html>'
  );
}

/** The account for a verified address: the existing one, or a new verified one that still needs its onboarding. */
async function findOrCreateOidcUser(ctx: AppContext, identity: OidcIdentity): Promise<UserRow> {
  if (!isEmailForm(identity.email)) throw new OidcFailure("unverified", "the e-mail address has no usable form");
  const at = new Date(ctx.now()).toISOString();
  // Without a name the address's local part stands in, so local part "ana" gives the name "ana".
  // The result is used for a new account only; an existing one is not renamed here.
  const name = (identity.name ?? identity.email.split("@")[0]).slice(0, NAME_MAX);
  // Makes at most two tries: a first failure goes round again in a new transaction, a second is
  // rethrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await ctx.db.transaction().execute(async (trx) => {
        const existing = await findUserByEmail(trx, identity.email);
        if (existing && !existing.email_verified_at) await claimUnverifiedUser(trx, existing, at);
        if (!existing) await insertVerifiedUser(trx, { email: identity.email, name, at });
        // Read again after the write, so the caller gets the row as it now stands, with the
        // onboarding_complete value the callback redirects by.
        const user = await findUserByEmail(trx, identity.email);
        if (!user) throw new Error("account vanished while signing in");
        return user;
      });
    } catch (error) {
      // Two callbacks for one new address at once: the loser finds the winner's account next time.
      if (attempt >= 1 || error instanceof OidcFailure) throw error;
    }
  }
}

function clearFlowCookie(reply: FastifyReply, secure: boolean): void {
  // The path must match the one the cookie was set with, or the browser keeps it.
  reply.clearCookie(OIDC_COOKIE, { path: OIDC_COOKIE_PATH, httpOnly: true, sameSite: "lax", secure });
}

export function registerGoogleRoutes(app: FastifyInstance, ctx: AppContext): void {
  const google = ctx.settings.google;
  const oidc: OidcSignIn | null = google ? createOidcSignIn(google) : null;
  const secure = ctx.sessions.secureCookies;
  const failed = (reply: FastifyReply, error: unknown) => {
    // An OidcFailure passes its own reason to the URL; other errors show as "failed", and their
    // message goes to the log alone.
    const reason = error instanceof OidcFailure ? error.reason : "failed";
    app.log.warn({ reason, detail: error instanceof Error ? error.message : String(error) }, "Google sign-in failed");
    clearFlowCookie(reply, secure);
    return reply.redirect(`/login?google_error=${reason}`);
  };

  app.get("/api/auth/google", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (!oidc) return reply.type("text/html; charset=utf-8").send(googleNotConfiguredPage());
    try {
      const { url, flow } = await oidc.start(`${ctx.settings.publicOrigin}${CALLBACK_PATH}`);
      // This is `lax` rather than `strict` because the return from Google is a cross-site
      // navigation, and a strict cookie would not come along.
      reply.setCookie(OIDC_COOKIE, flow, { path: OIDC_COOKIE_PATH, httpOnly: true, sameSite: "lax", secure, maxAge: OIDC_FLOW_SECONDS });
      return reply.redirect(url);
    } catch (error) {
      return failed(reply, error);
    }
  });

  app.get(CALLBACK_PATH, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    if (!oidc) return reply.type("text/html; charset=utf-8").send(googleNotConfiguredPage());
    try {
      // request.url normally holds just path and query, so the public origin completes it, the
      // same origin oidc.start was given.
      const callbackUrl = new URL(request.url, ctx.settings.publicOrigin);
      const identity = await oidc.finish(callbackUrl, request.cookies[OIDC_COOKIE]);
      const user = await findOrCreateOidcUser(ctx, identity);
      clearFlowCookie(reply, secure);
      await signIn(ctx.sessions, reply, user.id);
      await joinInvitedTeam(ctx, request, reply, user.id);
      return reply.redirect(user.onboarding_complete === 1 ? "/index" : "/signup?onboarding=1");
    } catch (error) {
      return failed(reply, error);
    }
  });
}
