import type { DB } from "../db/index";
import type { UserRow } from "../db/schema";

/** Stored as the password hash of accounts made through an identity provider: no password matches it. */
const NO_PASSWORD = "!oidc";

export async function insertVerifiedUser(db: DB, details: { email: string; name: string; at: string }): Promise<void> {
  await db
    .insertInto("users")
    .values({
      email: details.email,
      name: details.name,
      password_hash: NO_PASSWORD,
      email_verified_at: details.at,
      created_at: details.at,
      updated_at: details.at,
    })
    .execute();
}

/**
 * An unverified account with this address may have been opened by someone else with a password
 * of theirs; the provider's proof of the mailbox takes it over, so that password stops working.
 */
export async function claimUnverifiedUser(db: DB, user: UserRow, at: string): Promise<void> {
  await db
    .updateTable("users")
    .set({ password_hash: NO_PASSWORD, email_verified_at: at, updated_at: at })
    .where("id", "=", user.id)
    .where("email_verified_at", "is", null)
    .execute();
  await db.deleteFrom("sessions").where("user_id", "=", user.id).execute();
}
