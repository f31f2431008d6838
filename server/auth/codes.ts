import crypto from "node:crypto";
import type { DB } from "../db/index";
import { burnCode, findLiveCode, replaceCode, takeCodeAttempt } from "./auth.repository";

type CodePurpose = "verify" | "reset";

const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
}

/**
 * Only a million codes exist, so a plain hash of one falls to trying them all. Keyed with the
 * server's secret, which the database does not hold, the stored value gives nothing away; it
 * also binds the code to its address and purpose.
 */
function hashCode(secret: Buffer, email: string, purpose: CodePurpose, code: string): string {
  return crypto.createHmac("sha256", secret).update(`${purpose}\n${email}\n${code}`).digest("hex");
}

/** Creates and stores a fresh code for the address, replacing any earlier one; returns it for the mail. */
export async function issueCode(db: DB, secret: Buffer, email: string, purpose: CodePurpose, now: number): Promise<string> {
  const code = newCode();
  await replaceCode(db, {
    email,
    purpose,
    codeHash: hashCode(secret, email, purpose, code),
    at: new Date(now).toISOString(),
    expiresAt: new Date(now + CODE_TTL_MS).toISOString(),
  });
  return code;
}

/** Why a check failed; callers show one text for all, but only a compared wrong code counts against the client. */
export type CodeCheck =
  | { ok: true; codeId: number }
  | { ok: false; reason: "missing" | "wrong" | "burned" };

/**
 * Compares a typed code with the live one. A wrong try counts against the code; the last
 * allowed wrong try burns it. Every failure looks the same, so the answer does not tell
 * whether the address has an account or a code. A right code is not yet used: the caller marks it used in the
 * same transaction as the change it allows.
 */
export async function checkCode(db: DB, secret: Buffer, email: string, purpose: CodePurpose, typed: string, now: number): Promise<CodeCheck> {
  const live = await findLiveCode(db, email, purpose, new Date(now).toISOString());
  if (!live) return { ok: false, reason: "missing" };
  const attempts = await takeCodeAttempt(db, live.id, CODE_MAX_ATTEMPTS);
  if (attempts === null) return { ok: false, reason: "missing" };
  const expected = Buffer.from(live.code_hash, "hex");
  const actual = Buffer.from(hashCode(secret, email, purpose, typed), "hex");
  if (expected.length === actual.length && crypto.timingSafeEqual(expected, actual)) return { ok: true, codeId: live.id };
  if (attempts >= CODE_MAX_ATTEMPTS) {
    await burnCode(db, live.id, new Date(now).toISOString());
    return { ok: false, reason: "burned" };
  }
  return { ok: false, reason: "wrong" };
}
