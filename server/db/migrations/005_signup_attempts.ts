import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// Sign-ups per client address, counted apart from the other limits.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  await db.schema
    .createTable("signup_attempts")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("client_key", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("signup_attempts_lookup").on("signup_attempts").columns(["client_key", "created_at"]).execute();
}
