import type { DB } from "../db/index";
import type { Kysely, Selectable } from "kysely";
import { preparedQuery } from "../db/prepared";
import type { Database, MediaAssetsTable, MediaJobsTable } from "../db/schema";
import { createWriteBatch, type WriteBatch } from "../db/write-batch";

export type FileRow = { id: number; user_id: number; conversation_id: number | null; original_name: string; stored_name: string; mime_type: string; size_bytes: number; created_at: string };
export type AssetRow = Selectable<MediaAssetsTable>;
export type JobRow = Selectable<MediaJobsTable>;

const iso = (ms: number) => new Date(ms).toISOString();

export async function conversationBelongsTo(db: DB, userId: number, conversationId: number): Promise<boolean> {
  const row = await db.selectFrom("conversations").select("id").where("id", "=", conversationId).where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

interface NewFile {
  userId: number;
  conversationId: number | null;
  projectId: number | null;
  originalName: string;
  storedName: string;
  mimeType: string;
  sizeBytes: number;
}

const insertFileQuery = preparedQuery((db: Kysely<Database>, userId: number, conversationId: number | null, projectId: number | null,
  originalName: string, storedName: string, mimeType: string, sizeBytes: number, createdAt: string) =>
  db
    .insertInto("files")
    .values({
      user_id: userId,
      conversation_id: conversationId,
      project_id: projectId,
      original_name: originalName,
      stored_name: storedName,
      mime_type: mimeType,
      size_bytes: sizeBytes,
      created_at: createdAt,
    })
    .returningAll());

const fileInserts = new WeakMap<DB, WriteBatch<Database>>();

/**
 * One statement, atomic on its own; on SQLite the records of uploads that finish together share one
 * commit. A record the database refuses fails alone.
 */
export async function insertFile(db: DB, file: NewFile, now: number): Promise<FileRow> {
  let batch = fileInserts.get(db);
  if (!batch) {
    batch = createWriteBatch(db);
    fileInserts.set(db, batch);
  }
  const { rows } = await batch.run((target) =>
    insertFileQuery(target, file.userId, file.conversationId, file.projectId, file.originalName, file.storedName, file.mimeType, file.sizeBytes, iso(now)));
  if (!rows[0]) throw new Error("the file record was not written");
  return rows[0] as FileRow;
}

/** Who may read a stored name, and as what: a file or an asset of that user, else undefined. */
export async function findStored(db: DB, userId: number, storedName: string): Promise<{ mime_type: string; name: string } | undefined> {
  const file = await db.selectFrom("files").select(["mime_type", "original_name as name"]).where("stored_name", "=", storedName).where("user_id", "=", userId).executeTakeFirst();
  if (file) return file;
  return db.selectFrom("media_assets").select(["mime_type", "name"]).where("stored_name", "=", storedName).where("user_id", "=", userId).executeTakeFirst();
}

/** Which of `storedNames` a file or an asset record holds. */
export async function recordedStoredNames(db: DB, storedNames: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let at = 0; at < storedNames.length; at += 500) {
    const batch = storedNames.slice(at, at + 500);
    const rows = await db
      .selectFrom("files")
      .select("stored_name")
      .where("stored_name", "in", batch)
      .unionAll(db.selectFrom("media_assets").select("stored_name").where("stored_name", "in", batch))
      .execute();
    for (const row of rows) found.add(row.stored_name);
  }
  return found;
}

/** Removes a conversation's file records and answers their stored names, whose bytes the caller deletes. */
export async function deleteConversationFiles(db: DB, userId: number, conversationId: number): Promise<string[]> {
  const rows = await db.deleteFrom("files").where("user_id", "=", userId).where("conversation_id", "=", conversationId).returning("stored_name").execute();
  return rows.map((row) => row.stored_name);
}

/** Small text files of the conversation, oldest first, for the provider's context. */
export async function conversationTextFiles(db: DB, userId: number, conversationId: number, maxBytes: number): Promise<Array<{ original_name: string; stored_name: string }>> {
  return db
    .selectFrom("files")
    .select(["original_name", "stored_name"])
    .where("user_id", "=", userId)
    .where("conversation_id", "=", conversationId)
    .where("size_bytes", "<=", maxBytes)
    .where((eb) => eb.or([eb("mime_type", "like", "text/%"), eb("mime_type", "in", ["application/json", "application/xml"])]))
    .orderBy("id", "asc")
    .execute();
}

interface NewAsset {
  userId: number;
  type: "image" | "video";
  mimeType: string;
  name: string;
  storedName: string;
  sizeBytes: number;
  createdWith: string;
}

export async function insertAsset(db: DB, asset: NewAsset, now: number, place: () => Promise<void>): Promise<AssetRow> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto("media_assets")
      .values({ user_id: asset.userId, type: asset.type, mime_type: asset.mimeType, name: asset.name, stored_name: asset.storedName, size_bytes: asset.sizeBytes, created_with: asset.createdWith, created_at: iso(now) })
      .returningAll()
      .executeTakeFirstOrThrow();
    await place();
    return row;
  });
}

export async function findAsset(db: DB, userId: number, id: number): Promise<AssetRow | undefined> {
  return db.selectFrom("media_assets").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
}

/**
 * Takes one of the user's `limit` generation places as a pending job, or answers false. One statement
 * counts and inserts, so on SQLite two processes cannot both take the last place.
 */
export async function claimJob(db: DB, job: { id: string; userId: number; kind: string; request: string; owner: string | null }, limit: number, now: number, leaseMs: number): Promise<boolean> {
  const nowText = iso(now);
  const result = await db
    .insertInto("media_jobs")
    .columns(["id", "user_id", "kind", "status", "progress", "request", "owner", "expires_at", "created_at", "updated_at"])
    .expression(
      db.selectNoFrom((eb) => [
        eb.val(job.id).as("id"),
        eb.cast<number>(eb.val(job.userId), "integer").as("user_id"),
        eb.val(job.kind).as("kind"),
        eb.val("pending").as("status"),
        eb.cast<number>(eb.val(0), "integer").as("progress"),
        eb.val(job.request).as("request"),
        eb.val(job.owner).as("owner"),
        eb.val(iso(now + leaseMs)).as("expires_at"),
        eb.val(nowText).as("created_at"),
        eb.val(nowText).as("updated_at"),
      ]).where(
        (inner) => inner.selectFrom("media_jobs").select((c) => c.fn.countAll().as("taken"))
          .where("user_id", "=", job.userId).where("status", "=", "pending").where("expires_at", ">", nowText),
        "<",
        limit,
      ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function findJob(db: DB, userId: number, id: string): Promise<JobRow | undefined> {
  return db.selectFrom("media_jobs").selectAll().where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
}

export async function updateJob(db: DB, id: string, changes: Partial<Pick<JobRow, "status" | "progress" | "provider_job_id" | "owner" | "asset_id" | "error" | "expires_at">>, now: number, onlyIfPending = false): Promise<boolean> {
  let query = db.updateTable("media_jobs").set({ ...changes, updated_at: iso(now) }).where("id", "=", id);
  if (onlyIfPending) query = query.where("status", "=", "pending");
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteJob(db: DB, id: string): Promise<void> {
  await db.deleteFrom("media_jobs").where("id", "=", id).execute();
}

/**
 * Moves a built-in job to this process when its maker is gone (its lease ran out or was let go at
 * shutdown); only one process wins.
 */
export async function adoptJob(db: DB, id: string, owner: string, now: number, leaseMs: number): Promise<boolean> {
  const result = await db
    .updateTable("media_jobs")
    .set({ owner, expires_at: iso(now + leaseMs), updated_at: iso(now) })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .where((eb) => eb.or([eb("owner", "is", null), eb("updated_at", "<=", iso(now - leaseMs))]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Keeps this process's built-in jobs counted while it works on them. */
export async function renewJobs(db: DB, owner: string, now: number, leaseMs: number): Promise<void> {
  await db.updateTable("media_jobs").set({ expires_at: iso(now + leaseMs), updated_at: iso(now) }).where("owner", "=", owner).where("status", "=", "pending").execute();
}

/** At shutdown: this process's built-in jobs are let go, so the next process picks them up at once. */
export async function releaseJobs(db: DB, owner: string): Promise<void> {
  await db.updateTable("media_jobs").set({ owner: null, updated_at: iso(0) }).where("owner", "=", owner).where("status", "=", "pending").execute();
}
