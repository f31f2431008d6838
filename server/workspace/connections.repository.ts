/*
 * Lists a user's connections in id order and records new ones, returning only the provider and
 * creation time.
 */
import type { DB } from "../db/index";
import type { ConnectionView } from "../contract/workspace";

export async function listConnections(db: DB, userId: number): Promise<ConnectionView[]> {
  return db.selectFrom("connections").select(["provider", "created_at"]).where("user_id", "=", userId).orderBy("id").execute();
}

/** Connecting again keeps the first record: one per user and provider. */
export async function recordConnection(db: DB, userId: number, provider: string, now: number): Promise<ConnectionView> {
  // The conflict target needs a unique index on these two columns.
  await db.insertInto("connections").values({ user_id: userId, provider, created_at: new Date(now).toISOString() })
    .onConflict((conflict) => conflict.columns(["user_id", "provider"]).doNothing()).execute();
  // An insert that did nothing returns no row, so the standing one is read back.
  return db.selectFrom("connections").select(["provider", "created_at"]).where("user_id", "=", userId).where("provider", "=", provider)
    .executeTakeFirstOrThrow();
}
