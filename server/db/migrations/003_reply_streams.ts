import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Replies streaming right now, so a per-user limit holds across server processes. A row whose process
// died stops counting once its lease runs out.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  await db.schema
    .createTable("reply_streams")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("owner", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("reply_streams_user").on("reply_streams").columns(["user_id", "expires_at"]).execute();
  await db.schema.createIndex("reply_streams_owner").on("reply_streams").columns(["owner"]).execute();
}
