/*
 * Holds the queries on developer keys and on the request counts kept for them. Owner-facing
 * queries filter on user_id, while the hash lookup and the last-use stamp serve a request that
 * brings only the key itself. Each function runs on the handle it is given, so a caller can pass a
 * transaction and have the count and the insert see one state.
 */
import type { DB } from "../db/index";
import type { DeveloperKeyView } from "../contract/developer";

/**
 * Leaves out key_hash and user_id, so neither reaches a caller that inserts or lists keys.
 */
const VIEW_COLUMNS = ["id", "label", "usage", "key_prefix", "created_at", "last_used_at"] as const;

export async function countKeys(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom("developer_keys").select((eb) => eb.fn.countAll<number>().as("count")).where("user_id", "=", userId).executeTakeFirstOrThrow();
  // PostgreSQL drivers can hand a count back as a string; Number makes it comparable with a limit.
  return Number(row.count);
}

export async function insertKey(
  db: DB,
  userId: number,
  key: { label: string; usage: string; key_prefix: string; key_hash: string },
  now: number,
): Promise<DeveloperKeyView> {
  return db
    .insertInto("developer_keys")
    .values({ ...key, user_id: userId, created_at: new Date(now).toISOString() })
    .returning(VIEW_COLUMNS)
    .executeTakeFirstOrThrow();
}

/** Oldest first, as they were made. */
export async function listKeys(db: DB, userId: number): Promise<DeveloperKeyView[]> {
  return db.selectFrom("developer_keys").select(VIEW_COLUMNS).where("user_id", "=", userId).orderBy("created_at").orderBy("id").execute();
}

export async function deleteKey(db: DB, userId: number, id: number): Promise<boolean> {
  // Both conditions must hold, so another user's id deletes nothing and gives false, just like an
  // id that does not exist.
  const result = await db.deleteFrom("developer_keys").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function findKeyByHash(db: DB, keyHash: string): Promise<{ id: number; user_id: number; key_hash: string } | undefined> {
  return db.selectFrom("developer_keys").select(["id", "user_id", "key_hash"]).where("key_hash", "=", keyHash).executeTakeFirst();
}

export async function markKeyUsed(db: DB, id: number, now: number): Promise<void> {
  await db.updateTable("developer_keys").set({ last_used_at: new Date(now).toISOString() }).where("id", "=", id).execute();
}

/** When the oldest of a key's requests counted in the window began, or undefined when none is. */
export async function oldestEventSince(db: DB, bucket: string, key: string, since: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.min("created_at").as("oldest"))
    .where("bucket", "=", bucket)
    .where("key", "=", key)
    .where("created_at", ">", since)
    .executeTakeFirst();
  // An aggregate over no rows still yields one row holding null, which becomes undefined here.
  return (row?.oldest as string | null | undefined) ?? undefined;
}
