/*
 * Reads and deletes the media and file rows of one user, with the user id in every condition, so
 * an id from elsewhere matches nothing.
 */
import type { DB } from "../db/index";
import type { AssetRow, FileRow } from "../media/media.repository";

export async function listAssets(db: DB, userId: number): Promise<AssetRow[]> {
  return db.selectFrom("media_assets").selectAll().where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc").execute();
}

export async function listFiles(db: DB, userId: number): Promise<FileRow[]> {
  return db
    .selectFrom("files")
    .select(["id", "user_id", "conversation_id", "original_name", "stored_name", "mime_type", "size_bytes", "created_at"])
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

/** Removes the user's asset and answers its stored name, or undefined when it is not theirs. */
export async function deleteAsset(db: DB, userId: number, id: number): Promise<string | undefined> {
  // Ownership check and delete are one statement, and the stored name must come back with it: once
  // the row is gone, nothing else here tells the caller which bytes to remove.
  const row = await db.deleteFrom("media_assets").where("id", "=", id).where("user_id", "=", userId).returning("stored_name").executeTakeFirst();
  return row?.stored_name;
}
