import type { DB } from "../db/index";
import { httpError } from "../http/errors";
import { countEventsSince, deleteCodesBefore, deleteEvents, deleteEventsBefore, insertEvent } from "./auth.repository";

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/** Failed sign-ins for one address, whoever tries them. */
export const LOGIN_ACCOUNT_LIMIT: Limit = { bucket: "login-account", max: 10, windowMs: 15 * MINUTE };
/** Failed sign-ins from one client address, over all accounts. */
export const LOGIN_CLIENT_LIMIT: Limit = { bucket: "login-client", max: 50, windowMs: 15 * MINUTE };
/** Mails with a code (or the notice that stands in for one) per address. */
export const CODE_MAIL_LIMIT: Limit = { bucket: "code-mail", max: 5, windowMs: 60 * MINUTE };

export const LOGIN_LIMIT_TEXT = "Too many sign-in attempts. Please wait 15 minutes and try again.";
export const CODE_LIMIT_TEXT = "Too many codes were requested for this email address. Please wait an hour and try again.";

const iso = (ms: number) => new Date(ms).toISOString();

export async function isOverLimit(db: DB, limit: Limit, key: string, now: number): Promise<boolean> {
  return (await countEventsSince(db, limit.bucket, key, iso(now - limit.windowMs))) >= limit.max;
}

export async function recordEvent(db: DB, limit: Limit, key: string, now: number): Promise<void> {
  await insertEvent(db, limit.bucket, key, iso(now));
}

export async function clearEvents(db: DB, limit: Limit, key: string): Promise<void> {
  await deleteEvents(db, limit.bucket, key);
}

/**
 * Counts one event against the limit, or throws 429 when the window is full. The count and
 * the insert share a transaction so parallel requests cannot both take the last slot.
 */
export async function takeSlot(db: DB, limit: Limit, key: string, now: number, message: string): Promise<void> {
  const allowed = await db.transaction().execute(async (trx) => {
    if (await isOverLimit(trx, limit, key, now)) return false;
    await recordEvent(trx, limit, key, now);
    return true;
  });
  if (!allowed) throw httpError(429, message);
}

const PRUNE_EVERY_MS = 60 * MINUTE;
const KEEP_MS = 24 * 60 * MINUTE;
let lastPrune = 0;

/** Old counters and dead codes are dropped now and then, so the tables stay small. */
export async function pruneOccasionally(db: DB, now: number): Promise<void> {
  if (Math.abs(now - lastPrune) < PRUNE_EVERY_MS) return;
  lastPrune = now;
  await deleteEventsBefore(db, iso(now - KEEP_MS));
  await deleteCodesBefore(db, iso(now - KEEP_MS));
}
