import type { DB } from "../db/index";
import { withKeyLocks } from "../db/locks";
import { httpError } from "../http/errors";
import { countEventsSince, deleteCodesBefore, deleteEventIds, deleteEvents, deleteEventsBefore, deleteEventsWithKeyPrefix, insertEvent } from "./auth.repository";

export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const MINUTE = 60 * 1000;

/** Sign-in attempts on one account from one client address: the bar a guesser meets first. */
export const LOGIN_ACCOUNT_CLIENT_LIMIT: Limit = { bucket: "login-account-client", max: 10, windowMs: 15 * MINUTE };
/**
 * Sign-in attempts on one account over all addresses. Far above the per-address bar, so a stranger
 * guessing from a few addresses does not lock the owner's own devices out, while guessing stays bounded.
 */
export const LOGIN_ACCOUNT_LIMIT: Limit = { bucket: "login-account", max: 100, windowMs: 15 * MINUTE };
/** Sign-in attempts from one client address, over all accounts. */
export const LOGIN_CLIENT_LIMIT: Limit = { bucket: "login-client", max: 50, windowMs: 15 * MINUTE };
/** Mails with a code (or the notice that stands in for one) per address. */
export const CODE_MAIL_LIMIT: Limit = { bucket: "code-mail", max: 5, windowMs: 60 * MINUTE };
/** Mails with a code asked for by one client address, over all addresses. */
export const CODE_MAIL_CLIENT_LIMIT: Limit = { bucket: "code-mail-client", max: 30, windowMs: 60 * MINUTE };
/** Wrong codes typed from one client address, over all accounts (each code also allows only a few tries). */
export const CODE_GUESS_CLIENT_LIMIT: Limit = { bucket: "code-guess-client", max: 20, windowMs: 60 * MINUTE };

const LOGIN_LIMIT_TEXT = "Too many sign-in attempts. Please wait 15 minutes and try again.";
const CODE_LIMIT_TEXT = "Too many codes were requested for this email address. Please wait an hour and try again.";
const CODE_CLIENT_LIMIT_TEXT = "Too many codes were requested from this network. Please wait an hour and try again.";
const CODE_GUESS_LIMIT_TEXT = "Too many codes were entered from this network. Please wait an hour and try again.";

const iso = (ms: number) => new Date(ms).toISOString();
const lockKey = (limit: Limit, key: string) => `limit\n${limit.bucket}\n${key}`;

interface Slot {
  limit: Limit;
  key: string;
}

type Taken = { ok: true; ids: number[] } | { ok: false; full: Limit };

/**
 * Counts one event against every given limit, or against none when any of them is full (answering
 * the first full one). The counts and inserts run under a lock per counter, so parallel requests
 * cannot both take the last slot, on SQLite or PostgreSQL. The new events' ids go back with
 * `returnSlots`.
 */
export async function takeSlots(db: DB, slots: Slot[], now: number): Promise<Taken> {
  return withKeyLocks(db, slots.map((slot) => lockKey(slot.limit, slot.key)), async (trx): Promise<Taken> => {
    for (const { limit, key } of slots) {
      if ((await countEventsSince(trx, limit.bucket, key, iso(now - limit.windowMs))) >= limit.max) return { ok: false, full: limit };
    }
    const ids: number[] = [];
    for (const { limit, key } of slots) ids.push(await insertEvent(trx, limit.bucket, key, iso(now)));
    return { ok: true, ids };
  });
}

/** Gives back slots taken for an attempt that turned out not to count (a right password). */
export async function returnSlots(db: DB, ids: number[]): Promise<void> {
  await deleteEventIds(db, ids);
}

async function clearEvents(db: DB, limit: Limit, key: string): Promise<void> {
  await deleteEvents(db, limit.bucket, key);
}

const accountClientKey = (email: string, clientAddress: string) => `${email}\n${clientAddress}`;

/**
 * Takes a sign-in attempt's slots before its password is checked, so the attempt past a limit costs no
 * hash however many arrive at once. Answers the slots' ids, or 429.
 */
export async function takeLoginSlots(db: DB, email: string, clientAddress: string, now: number): Promise<number[]> {
  const taken = await takeSlots(
    db,
    [
      { limit: LOGIN_ACCOUNT_CLIENT_LIMIT, key: accountClientKey(email, clientAddress) },
      { limit: LOGIN_ACCOUNT_LIMIT, key: email },
      { limit: LOGIN_CLIENT_LIMIT, key: clientAddress },
    ],
    now,
  );
  if (!taken.ok) throw httpError(429, LOGIN_LIMIT_TEXT);
  return taken.ids;
}

/** After a right password: this attempt does not count, and the account's failures from this address are forgiven. */
export async function forgiveLogin(db: DB, slotIds: number[], email: string, clientAddress: string): Promise<void> {
  await returnSlots(db, slotIds);
  await clearEvents(db, LOGIN_ACCOUNT_CLIENT_LIMIT, accountClientKey(email, clientAddress));
}

/** After a password reset through the mailbox: the account's sign-in failures from everywhere are dropped. */
export async function clearLoginLimits(db: DB, email: string): Promise<void> {
  await clearEvents(db, LOGIN_ACCOUNT_LIMIT, email);
  await deleteEventsWithKeyPrefix(db, LOGIN_ACCOUNT_CLIENT_LIMIT.bucket, accountClientKey(email, ""));
}

/** A mail with a code: counted per address and per asking client address together. */
export async function takeCodeMailSlot(db: DB, email: string, clientAddress: string, now: number): Promise<void> {
  const taken = await takeSlots(db, [{ limit: CODE_MAIL_LIMIT, key: email }, { limit: CODE_MAIL_CLIENT_LIMIT, key: clientAddress }], now);
  if (!taken.ok) throw httpError(429, taken.full === CODE_MAIL_LIMIT ? CODE_LIMIT_TEXT : CODE_CLIENT_LIMIT_TEXT);
}

/** One typed code from a client address, counted before it is compared; one that did not count goes back with `returnSlots`. */
export async function takeCodeGuessSlot(db: DB, clientAddress: string, now: number): Promise<number[]> {
  const taken = await takeSlots(db, [{ limit: CODE_GUESS_CLIENT_LIMIT, key: clientAddress }], now);
  if (!taken.ok) throw httpError(429, CODE_GUESS_LIMIT_TEXT);
  return taken.ids;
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
