import { sql, type Kysely } from "kysely";
import type { DB } from "../db/index";
import { isPostgres, withKeyLocks } from "../db/locks";
import { preparedQuery } from "../db/prepared";
import type { Database } from "../db/schema";

/**
 * Takes one of the user's `limit` places for a streaming reply, or answers undefined when all are taken.
 * One statement counts and inserts, which is enough on SQLite, whose writes run one at a time; on
 * PostgreSQL two claims could both count the same rows, so there the statement runs under a lock per user.
 */
const claimQuery = preparedQuery((db: Kysely<Database>, userId: number, owner: string, expiresAt: string, now: string, limit: number) =>
  db
    .insertInto("reply_streams")
    .columns(["user_id", "owner", "expires_at"])
    .expression(
      db
        .selectNoFrom([sql<number>`cast(${userId} as integer)`.as("user_id"), sql<string>`${owner}`.as("owner"), sql<string>`${expiresAt}`.as("expires_at")])
        .where(
          (inner) => inner.selectFrom("reply_streams").select((count) => count.fn.countAll().as("taken")).where("user_id", "=", userId).where("expires_at", ">", now),
          "<",
          limit,
        ),
    )
    .returning("id"));

const releaseQuery = preparedQuery((db: Kysely<Database>, id: number) => db.deleteFrom("reply_streams").where("id", "=", id));

export async function claimStream(db: DB, userId: number, owner: string, limit: number, now: number, leaseMs: number): Promise<number | undefined> {
  const claim = (on: DB) => claimQuery(on, userId, owner, new Date(now + leaseMs).toISOString(), new Date(now).toISOString(), limit);
  const { rows } = isPostgres(db) ? await withKeyLocks(db, [`reply-streams\n${userId}`], claim) : await claim(db);
  return rows[0]?.id;
}

export async function releaseStream(db: DB, id: number): Promise<void> {
  await releaseQuery(db, id);
}

/** Keeps this process's places while it lives, and clears places whose process is gone. */
export async function renewStreams(db: DB, owner: string, now: number, leaseMs: number): Promise<void> {
  await db.updateTable("reply_streams").set({ expires_at: new Date(now + leaseMs).toISOString() }).where("owner", "=", owner).execute();
  await db.deleteFrom("reply_streams").where("expires_at", "<=", new Date(now).toISOString()).execute();
}
