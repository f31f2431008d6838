import crypto from "node:crypto";
import type { DB } from "../db/index";
import { burnCode, findLiveCode, replaceCode, takeCodeAttempt } from "./auth.repository";

export type CodePurpose = "verify" | "reset";

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * The hash binds the code to its address and purpose. A plain hash is enough for a code that
 * lives ten minutes and allows five tries; the row's expiry and attempt count do the rest.
 */
export function hashCode(email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHash("sha256").update(`${purpose}\n${email}\n${code}`).digest("hex");
}

/** Creates and stores a fresh code for the address, replacing any earlier one; returns it for the mail. */
export async function issueCode(db: DB, email: string, purpose: CodePurpose, now: number): Promise<string> {
  const code = newCode();
  await replaceCode(db, {
    email,
    purpose,
    codeHash: hashCode(email, purpose, code),
    at: new Date(now).toISOString(),
    expiresAt: new Date(now + CODE_TTL_MS).toISOString(),
  });
  return code;
}

export type CodeCheck =
  | { ok: true; codeId: number }
  | { ok: false; reason: "missing" | "wrong" | "burned" };

/**
 * Compares a typed code with the live one. A wrong try counts against the code; the last
 * allowed wrong try burns it. A right code is not yet used: the caller marks it used in the
 * same transaction as the change it allows.
 */
export async function checkCode(db: DB, email: string, purpose: CodePurpose, typed: string, now: number): Promise<CodeCheck> {
  const live = await findLiveCode(db, email, purpose, new Date(now).toISOString());
  if (!live) return { ok: false, reason: "missing" };
  const attempts = await takeCodeAttempt(db, live.id, CODE_MAX_ATTEMPTS);
  if (attempts === null) return { ok: false, reason: "missing" };
  const expected = Buffer.from(live.code_hash, "hex");
  const actual = Buffer.from(hashCode(email, purpose, typed), "hex");
  if (crypto.timingSafeEqual(expected, actual)) return { ok: true, codeId: live.id };
  if (attempts >= CODE_MAX_ATTEMPTS) {
    await burnCode(db, live.id, new Date(now).toISOString());
    return { ok: false, reason: "burned" };
  }
  return { ok: false, reason: "wrong" };
}
