/*
 * Creates three independent tables that refer only to users, so their order among themselves is
 * free. Deleting a user empties all three of that user's rows.
 */
import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Projects, canvases and connection records, each owned by one user.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  // Shared by the three id columns; it has to agree with the type chosen above, as autoincrement
  // is SQLite syntax and "serial" already numbers rows on PostgreSQL.
  const key = (c: any) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable("projects")
    .addColumn("id", id, key)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("projects_user_created").on("projects").columns(["user_id", "created_at"]).execute();

  await db.schema
    .createTable("canvases")
    .addColumn("id", id, key)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("canvases_user_updated").on("canvases").columns(["user_id", "updated_at"]).execute();

  // A user has at most one row per provider: user 7 adding the same provider twice fails on the
  // second insert, while user 8 may still add it. The constraint's own index starts with user_id,
  // so it also serves listing a user's connections.
  await db.schema
    .createTable("connections")
    .addColumn("id", id, key)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("provider", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addUniqueConstraint("connections_user_provider", ["user_id", "provider"])
    .execute();
}
