import crypto from "node:crypto";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { httpError } from "../http/errors";
import type { MailMessage } from "../providers/mail";
import {
  completeOnboarding,
  findUserByEmail,
  findUserById,
  insertUnverifiedUser,
  markEmailVerified,
  updatePasswordHash,
  useCode,
} from "./auth.repository";
import { checkCode, issueCode, type CodeCheck } from "./codes";
import { codePointLength, isEmailForm, NAME_MAX, normalizeEmail, PASSWORD_MAX, passwordProblem, type PasswordOwner } from "./credentials";
import {
  clearLoginLimits,
  CODE_MAIL_LIMIT,
  CODE_MAIL_CLIENT_LIMIT,
  forgiveLogin,
  pruneOccasionally,
  returnSlots,
  takeCodeGuessSlot,
  takeCodeMailSlot,
  takeLoginSlots,
  takeSlots,
} from "./limits";
import { existingAccountMail, resetMail, verificationMail } from "./mails";
import { hashPassword, needsRehash, verifyPassword, type HashParams } from "./passwords";
import { endAllSessions } from "./sessions";
import { takeSignupSlot } from "./signup-limit";

const WRONG_CREDENTIALS_TEXT = "The email or password is not correct.";
const SIGNUP_TEXT = "We sent a verification code to your email.";
const RESEND_TEXT = "A new verification code is on its way to your email.";
const FORGOT_TEXT = "If an account uses this email address, a reset code is on its way to it.";
const RESET_TEXT = "Your password has been changed. You can sign in with it now.";
const VERIFY_FIRST_TEXT = "Please verify your email before signing in. We sent a new code to your email.";
const MAIL_FAILED_TEXT = "We could not send the email right now. Please try again in a moment.";

const USE_CASES = ["Coding", "School", "Business", "Creative work", "Everyday help", "Other"];
const EXPERIENCE_LEVELS = ["Beginner", "Intermediate", "Advanced"];

// One text for a wrong, expired, used, burned or never-sent code: which one it was would tell
// whether the address has an account.
export const CODE_REFUSED_TEXT = "That code is not right or has expired. Please check it, or ask for a new code.";

interface AuthLog {
  error(obj: object, msg: string): void;
}

/** What the account logic needs besides the app context: the common-password list. */
export interface AccountServices {
  ctx: AppContext;
  commonPasswords: Set<string>;
}

const iso = (ms: number) => new Date(ms).toISOString();

function requireEmail(value: string): string {
  const email = normalizeEmail(value);
  if (!isEmailForm(email)) throw httpError(400, "Please enter a valid email address.");
  return email;
}

function requireCodeForm(value: string): string {
  const code = value.trim();
  if (!/^\d{6}$/.test(code)) throw httpError(400, "Enter the 6-digit code from the email.");
  return code;
}

/** Only a code compared and found wrong counts against the client; a right one, or one with no live code to compare, is given back. */
async function settleCodeGuess(ctx: AppContext, slotIds: number[], check: CodeCheck): Promise<void> {
  if (check.ok || check.reason === "missing") await returnSlots(ctx.db, slotIds);
}

function requireNewPassword(password: string, common: Set<string>, owner: PasswordOwner): void {
  const problem = passwordProblem(password, common, owner);
  if (problem) throw httpError(400, problem);
}

/** Sends a mail; a failure is logged (never the mail's text, which may hold a code) and reported. */
async function deliver(ctx: AppContext, message: MailMessage, log: AuthLog): Promise<void> {
  try {
    await ctx.mailer.send(message);
  } catch (error) {
    log.error({ to: message.to, subject: message.subject, reason: error instanceof Error ? error.message : String(error) }, "mail could not be sent");
    throw httpError(503, MAIL_FAILED_TEXT);
  }
}

/** Sends without holding up the answer, so the answer's timing says nothing about the address. */
function deliverLater(ctx: AppContext, message: MailMessage, log: AuthLog): void {
  deliver(ctx, message, log).catch(() => {});
}

const dummyHashes = new Map<string, Promise<string>>();

/** A hash of nothing anyone knows: an unknown address still costs one password check. */
function dummyHash(params: HashParams): Promise<string> {
  const key = `${params.logN}/${params.r}/${params.p}`;
  let hash = dummyHashes.get(key);
  if (!hash) {
    hash = hashPassword(crypto.randomBytes(16).toString("hex"), params);
    dummyHashes.set(key, hash);
  }
  return hash;
}

export function prepareDummyHash(params: HashParams): void {
  void dummyHash(params);
}

interface SignupInput {
  name: string;
  email: string;
  password: string;
  privacyAccepted: boolean;
  updatesAccepted?: boolean;
}

/**
 * Creates an account and mails a code. An address that already has an account keeps it as it
 * is, whoever asks: an unverified one is mailed a code that verifies it with its first details
 * (a second sign-up's password must never be the one a mailed code activates, as the owner
 * cannot tell two codes apart), a verified one a notice. The caller sees the same answer.
 */
export async function signUp(
  { ctx, commonPasswords }: AccountServices,
  input: SignupInput,
  clientAddress: string,
  log: AuthLog,
): Promise<{ message: string }> {
  const name = input.name.trim();
  if (!name) throw httpError(400, "Please enter your name.");
  if (name.length > NAME_MAX) throw httpError(400, `Your name can be at most ${NAME_MAX} characters.`);
  const email = requireEmail(input.email);
  requireNewPassword(input.password, commonPasswords, { name, email });
  if (input.privacyAccepted !== true) throw httpError(400, "Please agree to the Privacy Policy and Terms of Service.");

  const now = ctx.now();
  await pruneOccasionally(ctx.db, now);
  await takeSignupSlot(ctx.db, clientAddress, now);
  await takeCodeMailSlot(ctx.db, email, clientAddress, now);
  // Hashed on every path, so a taken address answers in the same time as a free one.
  const passwordHash = await hashPassword(input.password, ctx.hashParams);
  const details = { email, name, passwordHash, updatesAccepted: input.updatesAccepted === true, at: iso(now) };
  const code = await ctx.db.transaction().execute(async (trx) => {
    const existing = await findUserByEmail(trx, email);
    if (existing?.email_verified_at) return null;
    if (!existing) await insertUnverifiedUser(trx, details);
    return issueCode(trx, ctx.codeSecret, email, "verify", now);
  });
  const origin = ctx.settings.publicOrigin;
  await deliver(ctx, code === null ? existingAccountMail(email, origin) : verificationMail(email, code, origin), log);
  return { message: SIGNUP_TEXT };
}

export async function resendVerification({ ctx }: AccountServices, rawEmail: string, log: AuthLog, clientAddress: string): Promise<{ message: string }> {
  const email = requireEmail(rawEmail);
  const now = ctx.now();
  await takeCodeMailSlot(ctx.db, email, clientAddress, now);
  const user = await findUserByEmail(ctx.db, email);
  if (user && !user.email_verified_at) {
    const code = await issueCode(ctx.db, ctx.codeSecret, email, "verify", now);
    deliverLater(ctx, verificationMail(email, code, ctx.settings.publicOrigin), log);
  }
  return { message: RESEND_TEXT };
}

interface LoginInput {
  email: string;
  password: string;
}

/**
 * Checks the credentials; returns the user to sign in. Wrong e-mail and wrong password share
 * one text and one hash's time. Past either limit, nothing is checked at all.
 */
export async function logIn({ ctx }: AccountServices, input: LoginInput, clientAddress: string, log: AuthLog): Promise<UserRow> {
  const email = normalizeEmail(input.email);
  const now = ctx.now();
  await pruneOccasionally(ctx.db, now);
  const slots = await takeLoginSlots(ctx.db, email, clientAddress, now);
  const user = isEmailForm(email) ? await findUserByEmail(ctx.db, email) : undefined;
  let passwordOk = false;
  // An over-long password is wrong for every account, so refusing it unhashed reveals nothing.
  if (codePointLength(input.password, PASSWORD_MAX + 1) <= PASSWORD_MAX) {
    if (user) passwordOk = await verifyPassword(input.password, user.password_hash);
    else await verifyPassword(input.password, await dummyHash(ctx.hashParams));
  }
  if (!user || !passwordOk) throw httpError(401, WRONG_CREDENTIALS_TEXT);
  await forgiveLogin(ctx.db, slots, email, clientAddress);
  if (!user.email_verified_at) {
    // After too many codes lately no new one goes out; the latest one still works.
    const slot = [{ limit: CODE_MAIL_LIMIT, key: email }, { limit: CODE_MAIL_CLIENT_LIMIT, key: clientAddress }];
    const sent = (await takeSlots(ctx.db, slot, now)).ok;
    if (sent) {
      const code = await issueCode(ctx.db, ctx.codeSecret, email, "verify", now);
      await deliver(ctx, verificationMail(email, code, ctx.settings.publicOrigin), log);
    }
    const text = sent ? VERIFY_FIRST_TEXT : "Please verify your email before signing in. Use the latest code we sent you.";
    throw httpError(403, text, { verificationRequired: true });
  }
  if (needsRehash(user.password_hash, ctx.hashParams)) {
    await updatePasswordHash(ctx.db, user.id, await hashPassword(input.password, ctx.hashParams), iso(now));
  }
  return user;
}

interface CodeInput {
  email: string;
  code: string;
}

/** The right code verifies the address; returns the user to sign in. */
export async function verifyEmail({ ctx }: AccountServices, input: CodeInput, clientAddress: string): Promise<UserRow> {
  const email = requireEmail(input.email);
  const code = requireCodeForm(input.code);
  const now = ctx.now();
  const guess = await takeCodeGuessSlot(ctx.db, clientAddress, now);
  const check = await checkCode(ctx.db, ctx.codeSecret, email, "verify", code, now);
  await settleCodeGuess(ctx, guess, check);
  if (!check.ok) throw httpError(400, CODE_REFUSED_TEXT);
  const user = await ctx.db.transaction().execute(async (trx) => {
    const found = await findUserByEmail(trx, email);
    if (!found || !(await useCode(trx, check.codeId, iso(now)))) return null;
    await markEmailVerified(trx, found.id, iso(now));
    return findUserById(trx, found.id);
  });
  if (!user) throw httpError(400, CODE_REFUSED_TEXT);
  return user;
}

export async function forgotPassword({ ctx }: AccountServices, rawEmail: string, log: AuthLog, clientAddress: string): Promise<{ message: string }> {
  const email = requireEmail(rawEmail);
  const now = ctx.now();
  await pruneOccasionally(ctx.db, now);
  // Counted for unknown addresses too, so the limit answers alike for every address.
  await takeCodeMailSlot(ctx.db, email, clientAddress, now);
  const user = await findUserByEmail(ctx.db, email);
  if (user) {
    const code = await issueCode(ctx.db, ctx.codeSecret, email, "reset", now);
    deliverLater(ctx, resetMail(email, code, ctx.settings.publicOrigin), log);
  }
  return { message: FORGOT_TEXT };
}

interface ResetInput extends CodeInput {
  newPassword: string;
}

/** The right code sets the new password, and every session of the account ends. */
export async function resetPassword({ ctx, commonPasswords }: AccountServices, input: ResetInput, clientAddress: string): Promise<{ message: string }> {
  const email = requireEmail(input.email);
  const code = requireCodeForm(input.code);
  // What the address alone shows is checked first; the name only once the code proved the
  // mailbox, so a refusal never tells a stranger what the account's name is.
  requireNewPassword(input.newPassword, commonPasswords, { email });
  const now = ctx.now();
  const guess = await takeCodeGuessSlot(ctx.db, clientAddress, now);
  const check = await checkCode(ctx.db, ctx.codeSecret, email, "reset", code, now);
  await settleCodeGuess(ctx, guess, check);
  if (!check.ok) throw httpError(400, CODE_REFUSED_TEXT);
  const owner = await findUserByEmail(ctx.db, email);
  if (owner) requireNewPassword(input.newPassword, commonPasswords, { email, name: owner.name });
  const passwordHash = await hashPassword(input.newPassword, ctx.hashParams);
  const changed = await ctx.db.transaction().execute(async (trx) => {
    const user = await findUserByEmail(trx, email);
    if (!user || !(await useCode(trx, check.codeId, iso(now)))) return false;
    await updatePasswordHash(trx, user.id, passwordHash, iso(now));
    // The code came through the mailbox, which is all a verification proves.
    await markEmailVerified(trx, user.id, iso(now));
    await endAllSessions(trx, user.id);
    return true;
  });
  if (!changed) throw httpError(400, CODE_REFUSED_TEXT);
  await clearLoginLimits(ctx.db, email);
  return { message: RESET_TEXT };
}

interface OnboardingInput {
  preferredName: string;
  useCase?: string;
  experienceLevel?: string;
}

export async function finishOnboarding({ ctx }: AccountServices, user: UserRow, input: OnboardingInput): Promise<UserRow> {
  const preferredName = input.preferredName.trim();
  if (!preferredName) throw httpError(400, "Please enter a preferred name.");
  if (preferredName.length > NAME_MAX) throw httpError(400, `Your preferred name can be at most ${NAME_MAX} characters.`);
  if (input.useCase !== undefined && !USE_CASES.includes(input.useCase)) {
    throw httpError(400, "Please choose what you will use TOLVANE for.");
  }
  if (input.experienceLevel !== undefined && !EXPERIENCE_LEVELS.includes(input.experienceLevel)) {
    throw httpError(400, "Please choose how experienced you are with AI.");
  }
  await completeOnboarding(ctx.db, user.id, { preferredName, useCase: input.useCase, experienceLevel: input.experienceLevel }, iso(ctx.now()));
  const updated = await findUserById(ctx.db, user.id);
  if (!updated) throw httpError(401, "Please sign in to continue.");
  return updated;
}
