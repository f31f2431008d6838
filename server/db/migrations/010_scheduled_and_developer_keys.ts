/*
 * Creates two tables owned by users, each followed by its indexes. The dialect changes only how
 * ids are generated; both tables share that choice. PostgreSQL refuses a foreign key to a missing
 * table, so users and conversations must exist before this runs.
 */
import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Scheduled tasks, which a runner claims under a lease when they fall due, and developer API keys
// (only their hash and a short prefix for listing).
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // SQLite accepts autoincrement only on a column typed exactly "integer"; PostgreSQL's serial
  // brings its own sequence, so it takes just the primary key.
  const id = dialect === "postgres" ? "serial" : "integer";
  // Deleting a user deletes their tasks, while deleting a conversation only clears the link and
  // keeps the task. Status has no default, so every insert must give one.
  await db.schema
    .createTable("scheduled_tasks")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("prompt", "text", (c) => c.notNull())
    .addColumn("scheduled_for", "text", (c) => c.notNull())
    .addColumn("time_zone", "text", (c) => c.notNull())
    .addColumn("schedule_type", "text", (c) => c.notNull())
    .addColumn("due_at", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("lease_owner", "text")
    .addColumn("lease_expires_at", "text")
    .addColumn("conversation_id", "integer", (c) => c.references("conversations.id").onDelete("set null"))
    .addColumn("error", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("completed_at", "text")
    .execute();
  await db.schema.createIndex("scheduled_tasks_user").on("scheduled_tasks").columns(["user_id", "due_at"]).execute();
  // Status comes first because it is matched exactly: "pending" rows then lie together in due_at
  // order, and a range up to now reads one stretch.
  await db.schema.createIndex("scheduled_tasks_due").on("scheduled_tasks").columns(["status", "due_at"]).execute();

  // The unique hash rejects a duplicate key and also indexes lookups by hash; prefixes may repeat,
  // so one cannot identify a key.
  await db.schema
    .createTable("developer_keys")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("label", "text", (c) => c.notNull())
    .addColumn("usage", "text", (c) => c.notNull())
    .addColumn("key_prefix", "text", (c) => c.notNull())
    .addColumn("key_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text")
    .execute();
  await db.schema.createIndex("developer_keys_user").on("developer_keys").columns(["user_id", "created_at"]).execute();
}
