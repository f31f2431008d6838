/*
 * Creates three tables owned by users: files, media_assets and media_jobs. Assets must exist
 * before jobs, since a job may point at the asset it led to. The tables hold names, types and
 * sizes but no file contents, so a cascading delete removes the records and nothing else.
 */
import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Uploaded files, generated images and videos, and generation jobs. A job row is the user's place for a
// running generation (two at most) and, for a video, what lets polling go on after a restart.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  // conversation_id may be null for a file outside any conversation; when set, the row goes with
  // its conversation. project_id has no foreign key because projects is only created in
  // 007_workspace, so the database neither checks its value nor clears it when a project is
  // deleted.
  await db.schema
    .createTable("files")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("conversation_id", "integer", (c) => c.references("conversations.id").onDelete("cascade"))
    .addColumn("project_id", "integer")
    .addColumn("original_name", "text", (c) => c.notNull())
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("mime_type", "text", (c) => c.notNull())
    .addColumn("size_bytes", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("files_user_created").on("files").columns(["user_id", "created_at"]).execute();
  // Neither database indexes a referring column by itself; without this index, each deleted
  // conversation would mean a scan of all files to find the rows to cascade to.
  await db.schema.createIndex("files_conversation").on("files").columns(["conversation_id"]).execute();

  await db.schema
    .createTable("media_assets")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "text", (c) => c.notNull())
    .addColumn("mime_type", "text", (c) => c.notNull())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("stored_name", "text", (c) => c.notNull().unique())
    .addColumn("size_bytes", "integer", (c) => c.notNull())
    .addColumn("created_with", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("media_assets_user_created").on("media_assets").columns(["user_id", "created_at"]).execute();

  // The id is text without a default, so the inserting code supplies it. Deleting an asset sets
  // asset_id to null and keeps the job row, whereas deleting the user removes both.
  await db.schema
    .createTable("media_jobs")
    .addColumn("id", "text", (c) => c.primaryKey())
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("kind", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("progress", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("request", "text", (c) => c.notNull())
    .addColumn("provider_job_id", "text")
    .addColumn("owner", "text")
    .addColumn("asset_id", "integer", (c) => c.references("media_assets.id").onDelete("set null"))
    .addColumn("error", "text")
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  // Finds one user's jobs in a given status that expire after a given time as one index range.
  await db.schema.createIndex("media_jobs_user_status").on("media_jobs").columns(["user_id", "status", "expires_at"]).execute();
}
