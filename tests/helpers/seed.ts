/*
 * Writes users, sessions and conversations straight into a test's database, so a test can start
 * from a given state without going through the API. Each helper fills in defaults for what the
 * caller leaves out and returns what later steps need: seedUser gives the id that the session and
 * conversation helpers take.
 */
import crypto from "node:crypto";
import type { DB } from "../../server/db/index";
import { hashPassword } from "../../server/auth/passwords";
import { createSession, SESSION_COOKIE } from "../../server/auth/sessions";
import { TEST_HASH_PARAMS } from "./server";

export interface SeedUserOptions {
  email?: string;
  name?: string;
  password?: string;
  verified?: boolean;
  onboardingComplete?: boolean;
  /**
   * Leaving this out stores "Tess"; null is kept as null, for a user who has no preferred name.
   */
  preferredName?: string | null;
  theme?: string;
}

export interface SeededUser {
  id: number;
  email: string;
  name: string;
  password: string;
}

/** Writes a user straight into the database (for tests that are not about sign-up). */
export async function seedUser(db: DB, options: SeedUserOptions = {}): Promise<SeededUser> {
  // Five random bytes give ten hex digits, so users seeded without an email don't collide in one
  // database.
  const email = options.email ?? `user-${crypto.randomBytes(5).toString("hex")}@example.test`;
  const name = options.name ?? "Test User";
  const password = options.password ?? "correct horse battery";
  const now = new Date().toISOString();
  // Verified and onboarded unless the option is exactly false. The password is hashed with the
  // cheaper test parameters to keep seeding quick.
  const row = await db
    .insertInto("users")
    .values({
      email,
      name,
      password_hash: await hashPassword(password, TEST_HASH_PARAMS),
      email_verified_at: options.verified === false ? null : now,
      preferred_name: options.preferredName === undefined ? "Tess" : options.preferredName,
      onboarding_complete: options.onboardingComplete === false ? 0 : 1,
      theme: options.theme ?? "system",
      created_at: now,
      updated_at: now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  // Returns the plain password, as the database holds only its hash and a test needs it to log in.
  return { id: row.id, email, name, password };
}

/** A session token for the user, as the session cookie's value. */
export async function seedSession(db: DB, userId: number): Promise<{ name: string; value: string }> {
  // The session starts at the real time, not at the clock of a test server started with fakeClock.
  return { name: SESSION_COOKIE, value: await createSession(db, userId, Date.now()) };
}

export interface SeedConversationOptions {
  title?: string;
  mode?: string;
  pinned?: boolean;
  archived?: boolean;
  /**
   * Falls back to `createdAt`, and that to the current time.
   */
  updatedAt?: string;
  createdAt?: string;
  /** Messages alternate user/assistant unless given as objects. */
  messages?: Array<string | { role: string; content: string }>;
}

export async function seedConversation(db: DB, userId: number, options: SeedConversationOptions = {}): Promise<number> {
  const created = options.createdAt ?? new Date().toISOString();
  // The role follows the position in the whole list, objects included: in ["a", { role:
  // "assistant", ... }, "b"], "b" has index 2 and becomes a user message.
  const messages = (options.messages ?? []).map((message, index) =>
    typeof message === "string" ? { role: index % 2 === 0 ? "user" : "assistant", content: message } : message,
  );
  // One transaction, so a failed message insert leaves no conversation without its messages
  // behind.
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("conversations")
      .values({
        user_id: userId,
        title: options.title ?? "New chat",
        mode: options.mode ?? "chat",
        is_pinned: options.pinned ? 1 : 0,
        is_archived: options.archived ? 1 : 0,
        created_at: created,
        updated_at: options.updatedAt ?? created,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    if (messages.length) {
      // The database counts them and moves the activity time, which is then set back to the one asked for.
      await trx
        .insertInto("messages")
        .values(messages.map((message) => ({ conversation_id: row.id, role: message.role, content: message.content, created_at: created })))
        .execute();
      await trx.updateTable("conversations").set({ updated_at: options.updatedAt ?? created }).where("id", "=", row.id).execute();
    }
    return row.id;
  });
}

/** A sign-up request that passes every check; `overrides` changes or adds fields. */
export const signupBody = (email: string, overrides: Record<string, unknown> = {}) => ({
  name: "Ada Lovelace",
  email,
  password: "analytical engine",
  privacyAccepted: true,
  updatesAccepted: false,
  ...overrides,
});
