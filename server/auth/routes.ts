import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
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
  type CodeInput,
  type LoginInput,
  type OnboardingInput,
  type ResetInput,
  type SignupInput,
} from "./accounts";
import { loadCommonPasswords } from "./credentials";
import { registerGoogleRoutes } from "./google";
import { clearSessionCookie, endSession, sessionToken, signIn } from "./sessions";
import { userView } from "./user-view";

// Generous bounds only: the friendly checks with their own texts live in the account logic.
const text = (maxLength = 1000) => ({ type: "string", maxLength });
const password = { type: "string" };

function bodySchema(properties: Record<string, object>, required: string[]) {
  return { body: { type: "object", additionalProperties: false, required, properties } };
}

const schemas = {
  signup: bodySchema(
    { name: text(), email: text(), password, privacyAccepted: { type: "boolean" }, updatesAccepted: { type: "boolean" } },
    ["name", "email", "password", "privacyAccepted"],
  ),
  login: bodySchema({ email: text(), password }, ["email", "password"]),
  email: bodySchema({ email: text() }, ["email"]),
  code: bodySchema({ email: text(), code: text(100) }, ["email", "code"]),
  reset: bodySchema({ email: text(), code: text(100), newPassword: password }, ["email", "code", "newPassword"]),
  onboarding: bodySchema(
    { preferredName: text(), useCase: text(100), experienceLevel: text(100) },
    ["preferredName"],
  ),
};

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const services: AccountServices = {
    ctx,
    commonPasswords: loadCommonPasswords(path.resolve(ctx.rootDir)),
  };
  prepareDummyHash(ctx.hashParams);

  /** The answer of every sign-in: the user and whether the onboarding still waits. */
  const signedIn = (user: Parameters<typeof userView>[0]) => ({
    user: userView(user),
    onboardingRequired: user.onboarding_complete !== 1,
  });

  app.get("/api/auth/me", async (request) => {
    const user = await ctx.requireUser(request);
    return { user: userView(user) };
  });

  app.post<{ Body: SignupInput }>("/api/auth/signup", { schema: schemas.signup }, async (request) =>
    signUp(services, request.body, request.ip, request.log),
  );

  app.post<{ Body: CodeInput }>("/api/auth/verify-email", { schema: schemas.code }, async (request, reply) => {
    const user = await verifyEmail(services, request.body, request.ip);
    await signIn(ctx.sessions, reply, user.id);
    return signedIn(user);
  });

  app.post<{ Body: { email: string } }>("/api/auth/resend-verification", { schema: schemas.email }, async (request) =>
    resendVerification(services, request.body.email, request.log, request.ip),
  );

  app.post<{ Body: LoginInput }>("/api/auth/login", { schema: schemas.login }, async (request, reply) => {
    const user = await logIn(services, request.body, request.ip, request.log);
    await signIn(ctx.sessions, reply, user.id);
    return signedIn(user);
  });

  app.post<{ Body: { email: string } }>("/api/auth/forgot-password", { schema: schemas.email }, async (request) =>
    forgotPassword(services, request.body.email, request.log, request.ip),
  );

  app.post<{ Body: ResetInput }>("/api/auth/reset-password", { schema: schemas.reset }, async (request) =>
    resetPassword(services, request.body, request.ip),
  );

  app.post<{ Body: OnboardingInput }>("/api/auth/onboarding", { schema: schemas.onboarding }, async (request) => {
    const user = await ctx.requireUser(request);
    return { user: userView(await finishOnboarding(services, user, request.body)) };
  });

  app.post("/api/auth/logout", async (request, reply) => {
    await endSession(ctx.db, sessionToken(ctx.sessions, request));
    clearSessionCookie(reply, ctx.sessions.secureCookies);
    return { ok: true };
  });

  registerGoogleRoutes(app, ctx);
}
