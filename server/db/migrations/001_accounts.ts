/*
 * Creates the base tables for accounts: users, their sessions, codes tied to an email address, and
 * timestamped events grouped by bucket and key. Users comes first because sessions refers to it,
 * and later migrations hang their own rows off users.id too. The migrator runs this inside a
 * transaction on both databases, so a failing statement also undoes the tables made before it.
 */
import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  // On SQLite only a column typed exactly "integer" can be an autoincrementing primary key;
  // PostgreSQL gets its numbers from the sequence behind "serial". Columns that refer to an id are
  // plain "integer" on both.
  const id = dialect === "postgres" ? "serial" : "integer";
  await db.schema
    .createTable("users")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("email", "text", (c) => c.notNull().unique())
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("password_hash", "text", (c) => c.notNull())
    .addColumn("email_verified_at", "text")
    .addColumn("preferred_name", "text")
    .addColumn("use_case", "text")
    .addColumn("experience_level", "text")
    .addColumn("onboarding_complete", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("updates_accepted", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("privacy_accepted_at", "text")
    .addColumn("theme", "text", (c) => c.notNull().defaultTo("system"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();

  // Deleting a user deletes their sessions. SQLite honours this only on connections with
  // foreign_keys switched on, as openDatabase does.
  await db.schema
    .createTable("sessions")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "text", (c) => c.notNull().unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("last_used_at", "text", (c) => c.notNull())
    .addColumn("expires_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

  // No foreign key here: a code belongs to an address, which may have no users row, and deleting a
  // user leaves its codes in place.
  await db.schema
    .createTable("email_codes")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("email", "text", (c) => c.notNull())
    .addColumn("purpose", "text", (c) => c.notNull())
    .addColumn("code_hash", "text", (c) => c.notNull())
    .addColumn("attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("expires_at", "text", (c) => c.notNull())
    .addColumn("used_at", "text")
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("email_codes_lookup").on("email_codes").columns(["email", "purpose"]).execute();

  await db.schema
    .createTable("rate_events")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("bucket", "text", (c) => c.notNull())
    .addColumn("key", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // Equality columns first, time last, so counting one key's events since a moment reads a single
  // index range. The times are text and compare as strings, which matches time order only while
  // they share one format.
  await db.schema.createIndex("rate_events_lookup").on("rate_events").columns(["bucket", "key", "created_at"]).execute();
}
