import { PostgresAdapter, sql } from "kysely";
import type { DB } from "./index";

export function isPostgres(db: DB): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Runs `work` in a transaction that holds a lock on each of `keys`, so a count-then-write inside it
 * holds under parallel requests. On PostgreSQL these are transaction advisory locks, taken in a fixed
 * order so two callers never wait on each other crosswise; on SQLite every transaction begins
 * IMMEDIATE and so already runs alone.
 */
export async function withKeyLocks<T>(db: DB, keys: string[], work: (trx: DB) => Promise<T>): Promise<T> {
  const run = async (trx: DB) => {
    if (isPostgres(trx)) {
      for (const key of [...new Set(keys)].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    }
    return work(trx);
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}
