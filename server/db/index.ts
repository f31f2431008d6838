import fs from "node:fs";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import type { Database } from "./schema";
import { migrations, type Dialect } from "./migrations/index";

export type DB = Kysely<Database>;

export interface OpenedDatabase {
  db: DB;
  dialect: Dialect;
  /** Human-readable description for the start-up line; never contains a password. */
  description: string;
}

export async function openDatabase(options: { dataDir: string; databaseUrl: string | null }): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const { default: pg } = await import("pg");
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const url = new URL(options.databaseUrl);
    return { db, dialect: "postgres", description: `PostgreSQL ${url.hostname}${url.pathname}` };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, "tolvane.db");
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  sqlite.pragma("synchronous = NORMAL");
  cachePreparedStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, dialect: "sqlite", description: `SQLite ${file}` };
}

/**
 * Kysely prepares every query anew; a chat turn runs the same dozen statements each time, so
 * preparing each distinct SQL text once saves real work under load. better-sqlite3 runs statements
 * synchronously, so sharing one between requests is safe.
 */
function cachePreparedStatements(sqlite: SQLite.Database, limit = 500): void {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      // Queries with IN lists of varying length make new texts; keep the cache from growing without bound.
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

/** Applies every migration not yet recorded, each in its own transaction. */
export async function migrate(db: DB, dialect: Dialect): Promise<string[]> {
  const raw = db as unknown as Kysely<any>;
  await raw.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("applied_at", "text", (c) => c.notNull())
    .execute();
  const done = new Set(
    (await raw.selectFrom("schema_migrations").select("name").execute()).map((row: { name: string }) => row.name),
  );
  const applied: string[] = [];
  for (const migration of migrations) {
    if (done.has(migration.name)) continue;
    await raw.transaction().execute(async (trx) => {
      await migration.up(trx, dialect);
      await trx.insertInto("schema_migrations").values({ name: migration.name, applied_at: new Date().toISOString() }).execute();
    });
    applied.push(migration.name);
  }
  return applied;
}

export async function pingDatabase(db: DB): Promise<void> {
  await sql`select 1`.execute(db);
}
