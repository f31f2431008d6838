import { sql } from "kysely";
import type { DB } from "../db/index";
import type { Dialect } from "../db/migrations/index";

// Call set-ups are counted as rows of the shared rate-event table, so the limit holds across processes.
const BUCKET = "realtime-call";
// The first half of PostgreSQL's two-part advisory lock key: one lock per user for this limit only.
const LOCK_CLASS = 0x7e17;

/**
 * Counts one call set-up for the user unless `max` already happened since `since`; answers whether it
 * counted. On SQLite the one statement runs alone; on PostgreSQL a per-user lock keeps two parallel
 * set-ups from both taking the last place.
 */
export async function takeCallSetup(db: DB, dialect: Dialect, userId: number, max: number, since: string, at: string): Promise<boolean> {
  const key = String(userId);
  return db.transaction().execute(async (trx) => {
    if (dialect === "postgres") await sql`select pg_advisory_xact_lock(${LOCK_CLASS}, ${userId})`.execute(trx);
    const result = await trx
      .insertInto("rate_events")
      .columns(["bucket", "key", "created_at"])
      .expression(
        trx
          .selectNoFrom([sql<string>`${BUCKET}`.as("bucket"), sql<string>`${key}`.as("key"), sql<string>`${at}`.as("created_at")])
          .where(
            (inner) => inner.selectFrom("rate_events").select((count) => count.fn.countAll().as("taken")).where("bucket", "=", BUCKET).where("key", "=", key).where("created_at", ">", since),
            "<",
            max,
          ),
      )
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
  });
}

/** The oldest set-up still counted, so a refusal can say when the next one is allowed. */
export async function oldestCallSetup(db: DB, userId: number, since: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.min("created_at").as("oldest"))
    .where("bucket", "=", BUCKET)
    .where("key", "=", String(userId))
    .where("created_at", ">", since)
    .executeTakeFirst();
  return row?.oldest ?? undefined;
}
