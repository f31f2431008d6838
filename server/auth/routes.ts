/*
 * Connects the account endpoints to the functions that do the work. Handlers pass on the validated
 * body, and for most calls the client address, then answer with a message or with the user's view.
 * Verifying an e-mail address and logging in share one path: establish the user, start a session,
 * handle a team invitation, then report whether onboarding remains. Routes that need no session
 * are registered in one group, and those that read request.user in the other.
 */
import path from "node:path";
import { CodeInput, EmailInput, LoginInput, OnboardingInput, ResetInput, SignedInBody, SignupInput, UserBody } from "../contract/auth";
import { MessageBody, OkBody, responses } from "../contract/common";
import type { UserRow } from "../db/schema";
import type { Domain } from "../domain";
import {
  finishOnboarding,
  forgotPassword,
  logIn,
  prepareDummyHash,
  resendVerification,
  resetPassword,
  signUp,
  verifyEmail,
  type AccountServices,
} from "./accounts";
import { loadCommonPasswords } from "./credentials";
import { registerGoogleRoutes } from "./google";
import { clearSessionCookie, endSession, sessionToken, signIn } from "./sessions";
import { userView } from "./user-view";
import { joinInvitedTeam } from "../teams/invites";

const message = { response: responses({ 200: MessageBody }) };
const signedInAnswer = { response: responses({ 200: SignedInBody }) };

/** The answer of every sign-in: the user and whether the onboarding still waits. */
const signedIn = (user: UserRow) => ({ user: userView(user), onboardingRequired: user.onboarding_complete !== 1 });

export const authDomain: Domain = (ctx) => {
  // Built once when the domain is set up and shared by the handlers below, so the common passwords
  // are not loaded again per request.
  const services: AccountServices = { ctx, commonPasswords: loadCommonPasswords(path.resolve(ctx.rootDir)) };
  prepareDummyHash(ctx.hashParams);

  return {
    open(app) {
      app.post("/api/auth/signup", { schema: { body: SignupInput, ...message } }, async (request) =>
        signUp(services, request.body, request.ip, request.log));

      app.post("/api/auth/verify-email", { schema: { body: CodeInput, ...signedInAnswer } }, async (request, reply) => {
        // A rejection here skips the steps below, so no session is started and no cookie set for a
        // code that was refused.
        const user = await verifyEmail(services, request.body, request.ip);
        await signIn(ctx.sessions, reply, user.id);
        await joinInvitedTeam(ctx, request, reply, user.id);
        return signedIn(user);
      });

      app.post("/api/auth/resend-verification", { schema: { body: EmailInput, ...message } }, async (request) =>
        resendVerification(services, request.body.email, request.log, request.ip));

      app.post("/api/auth/login", { schema: { body: LoginInput, ...signedInAnswer } }, async (request, reply) => {
        const user = await logIn(services, request.body, request.ip, request.log);
        // Ends any session the request still carried before setting the new cookie, so it must
        // follow a successful logIn.
        await signIn(ctx.sessions, reply, user.id);
        await joinInvitedTeam(ctx, request, reply, user.id);
        return signedIn(user);
      });

      app.post("/api/auth/forgot-password", { schema: { body: EmailInput, ...message } }, async (request) =>
        forgotPassword(services, request.body.email, request.log, request.ip));

      // Answers with a message and sets no cookie here, so the user logs in afterwards with the
      // new password.
      app.post("/api/auth/reset-password", { schema: { body: ResetInput, ...message } }, async (request) =>
        resetPassword(services, request.body, request.ip));

      // Open on purpose: signing out works (and clears the cookie) whether or not the session is still alive.
      app.post("/api/auth/logout", { schema: { response: responses({ 200: OkBody }) } }, async (request, reply) => {
        // The stored session goes first, so a copy of the token stops working too, not just this
        // browser's cookie. With no token, endSession does nothing.
        await endSession(ctx.db, sessionToken(ctx.sessions, request));
        clearSessionCookie(reply, ctx.sessions.secureCookies);
        return { ok: true };
      });

      registerGoogleRoutes(app, ctx);
    },

    // These handlers use request.user without a check, so it must be set before they run.
    signedIn(app) {
      app.get("/api/auth/me", { schema: { response: responses({ 200: UserBody }) } }, async (request) => ({ user: userView(request.user) }));

      // Answers from the user that finishOnboarding returns, not from request.user, which was read
      // before the change.
      app.post("/api/auth/onboarding", { schema: { body: OnboardingInput, response: responses({ 200: UserBody }) } }, async (request) =>
        ({ user: userView(await finishOnboarding(services, request.user, request.body)) }));
    },
  };
};
