import type { DB } from "../db/index";
import { tooManyRequests } from "../http/errors";

/** Sign-ups (each a password hash and a mail) from one client address. */
export const SIGNUP_CLIENT_LIMIT = { max: 20, windowMs: 60 * 60 * 1000 };
export const SIGNUP_LIMIT_TEXT = "Too many accounts were created from your network lately. Please wait an hour and try again.";

const iso = (ms: number) => new Date(ms).toISOString();
let lastPrune = 0;

/**
 * Counts one sign-up from the client address, or throws 429 with the wait until a slot frees.
 * The attempt is stored first and counted after, so parallel requests can at worst refuse one
 * too many, never let one too many through; a refused attempt is taken back.
 */
export async function takeSignupSlot(db: DB, clientAddress: string, now: number): Promise<void> {
  const since = iso(now - SIGNUP_CLIENT_LIMIT.windowMs);
  const mine = await db
    .insertInto("signup_attempts")
    .values({ client_key: clientAddress, created_at: iso(now) })
    .returning("id")
    .executeTakeFirstOrThrow();
  const ahead = await db
    .selectFrom("signup_attempts")
    .select([(eb) => eb.fn.countAll<number>().as("count"), (eb) => eb.fn.min("created_at").as("oldest")])
    .where("client_key", "=", clientAddress)
    .where("created_at", ">", since)
    .where("id", "<=", mine.id)
    .executeTakeFirstOrThrow();
  if (Number(ahead.count) <= SIGNUP_CLIENT_LIMIT.max) {
    if (Math.abs(now - lastPrune) >= SIGNUP_CLIENT_LIMIT.windowMs) {
      lastPrune = now;
      await db.deleteFrom("signup_attempts").where("created_at", "<=", since).execute();
    }
    return;
  }
  await db.deleteFrom("signup_attempts").where("id", "=", mine.id).execute();
  const oldest = ahead.oldest ? Date.parse(String(ahead.oldest)) : now;
  const wait = Math.max(1, Math.ceil((oldest + SIGNUP_CLIENT_LIMIT.windowMs - now) / 1000));
  throw tooManyRequests(SIGNUP_LIMIT_TEXT, wait);
}
