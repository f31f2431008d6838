/*
 * Runs the queries behind accounts, e-mailed codes and rate limiting, on the tables users,
 * email_codes and rate_events. Each function takes its database handle as an argument, so a caller
 * can pass a transaction and make several calls take effect together. Times come in as strings;
 * the clock is not read here. A code is stored by replaceCode, found by findLiveCode, charged by
 * takeCodeAttempt before it is compared, and ended by useCode or burnCode.
 */
import type { DB } from "../db/index";
import { withKeyLocks } from "../db/locks";
import type { UserRow } from "../db/schema";

// Users

export async function findUserByEmail(db: DB, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
}

export async function findUserById(db: DB, id: number): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

interface SignupDetails {
  email: string;
  name: string;
  passwordHash: string;
  updatesAccepted: boolean;
  at: string;
}

export async function insertUnverifiedUser(db: DB, details: SignupDetails): Promise<void> {
  await db
    .insertInto("users")
    .values({
      email: details.email,
      name: details.name,
      password_hash: details.passwordHash,
      email_verified_at: null,
      updates_accepted: details.updatesAccepted ? 1 : 0,
      privacy_accepted_at: details.at,
      created_at: details.at,
      updated_at: details.at,
    })
    // Two sign-ups of a new address at once: the first one's details stand.
    .onConflict((oc) => oc.column("email").doNothing())
    .execute();
}

export async function markEmailVerified(db: DB, userId: number, at: string): Promise<void> {
  // The null check keeps the first verification time: a second call matches no row and leaves
  // updated_at alone too.
  await db
    .updateTable("users")
    .set({ email_verified_at: at, updated_at: at })
    .where("id", "=", userId)
    .where("email_verified_at", "is", null)
    .execute();
}

export async function updatePasswordHash(db: DB, userId: number, passwordHash: string, at: string): Promise<void> {
  await db.updateTable("users").set({ password_hash: passwordHash, updated_at: at }).where("id", "=", userId).execute();
}

interface OnboardingAnswers {
  preferredName: string;
  useCase?: string;
  experienceLevel?: string;
}

/**
 * Sets onboarding_complete whichever answers came, and the Google callback reads that flag to pick
 * its landing page. Only undefined leaves an old optional answer in place; an empty string
 * overwrites it.
 */
export async function completeOnboarding(db: DB, userId: number, answers: OnboardingAnswers, at: string): Promise<void> {
  await db
    .updateTable("users")
    .set({
      preferred_name: answers.preferredName,
      // The main page's name gate sends the name alone; earlier answers stay.
      ...(answers.useCase !== undefined ? { use_case: answers.useCase } : {}),
      ...(answers.experienceLevel !== undefined ? { experience_level: answers.experienceLevel } : {}),
      onboarding_complete: 1,
      updated_at: at,
    })
    .where("id", "=", userId)
    .execute();
}

// E-mail codes

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
  expires_at: string;
}

/** Stores a new code for the address and purpose, dropping any earlier one; parallel calls leave one code. */
export async function replaceCode(
  db: DB,
  code: { email: string; purpose: string; codeHash: string; at: string; expiresAt: string },
): Promise<void> {
  await withKeyLocks(db, [`code\n${code.purpose}\n${code.email}`], async (trx) => {
    // Both filters matter: issuing a "reset" code leaves a "verify" code for the same address in
    // place.
    await trx.deleteFrom("email_codes").where("email", "=", code.email).where("purpose", "=", code.purpose).execute();
    await trx
      .insertInto("email_codes")
      .values({ email: code.email, purpose: code.purpose, code_hash: code.codeHash, expires_at: code.expiresAt, created_at: code.at })
      .execute();
  });
}

/**
 * Expiry is compared as text, which works because toISOString gives UTC strings that sort in time
 * order. A code expiring exactly at `now` is already dead.
 */
export async function findLiveCode(db: DB, email: string, purpose: string, now: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom("email_codes")
    .select(["id", "code_hash", "attempts", "expires_at"])
    .where("email", "=", email)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .orderBy("id", "desc")
    .executeTakeFirst();
}

/**
 * Counts one try against the code before it is compared, so parallel guesses cannot
 * exceed the limit. Returns the tries used so far, or null when none are left (or the code is gone).
 */
export async function takeCodeAttempt(db: DB, codeId: number, maxAttempts: number): Promise<number | null> {
  // Test and increment are one UPDATE, so parallel calls cannot both pass on the same old count.
  // With maxAttempts 5, a row at 4 becomes 5 and returns 5; the next call matches nothing and gets
  // null.
  const row = await db
    .updateTable("email_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", codeId)
    .where("used_at", "is", null)
    .where("attempts", "<", maxAttempts)
    .returning("attempts")
    .executeTakeFirst();
  return row ? Number(row.attempts) : null;
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: DB, codeId: number, at: string): Promise<boolean> {
  const result = await db
    .updateTable("email_codes")
    .set({ used_at: at })
    .where("id", "=", codeId)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Writes the same used_at column as useCode, so findLiveCode skips a burned code just like a spent
 * one. An earlier used_at is kept.
 */
export async function burnCode(db: DB, codeId: number, at: string): Promise<void> {
  await db.updateTable("email_codes").set({ used_at: at }).where("id", "=", codeId).where("used_at", "is", null).execute();
}

/**
 * Goes by expiry, not use: a spent code stays until its expires_at falls behind the cutoff, which
 * pruneOccasionally sets 24 hours back.
 */
export async function deleteCodesBefore(db: DB, before: string): Promise<void> {
  await db.deleteFrom("email_codes").where("expires_at", "<", before).execute();
}

// Rate events

export async function countEventsSince(db: DB, bucket: string, key: string, since: string): Promise<number> {
  // Counts strictly later than `since`: with a 15-minute window, an event exactly 15 minutes old
  // no longer counts.
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("bucket", "=", bucket)
    .where("key", "=", key)
    .where("created_at", ">", since)
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers commonly hand back a count as a string, so the conversion keeps the limit
  // check numeric.
  return Number(row.count);
}

export async function insertEvent(db: DB, bucket: string, key: string, at: string): Promise<number> {
  const row = await db.insertInto("rate_events").values({ bucket, key, created_at: at }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}

export async function deleteEventIds(db: DB, ids: number[]): Promise<void> {
  // An empty list is skipped because PostgreSQL rejects `IN ()`.
  if (ids.length) await db.deleteFrom("rate_events").where("id", "in", ids).execute();
}

export async function deleteEvents(db: DB, bucket: string, key: string): Promise<void> {
  await db.deleteFrom("rate_events").where("bucket", "=", bucket).where("key", "=", key).execute();
}

/** Every counter of the bucket whose key starts with `prefix` (compared as text, no pattern). */
export async function deleteEventsWithKeyPrefix(db: DB, bucket: string, prefix: string): Promise<void> {
  // The length is taken in code points because SQL substr counts characters, not UTF-16 units. For
  // the prefix "ab\n" it compares the first 3 characters of each key, and a `%` or `_` in an
  // address stays literal.
  await db
    .deleteFrom("rate_events")
    .where("bucket", "=", bucket)
    .where((eb) => eb(eb.fn("substr", ["key", eb.val(1), eb.val([...prefix].length)]), "=", prefix))
    .execute();
}

export async function deleteEventsBefore(db: DB, before: string): Promise<void> {
  await db.deleteFrom("rate_events").where("created_at", "<", before).execute();
}
