import type { Kysely } from "kysely";
import type { DB } from "../db/index";
import { withKeyLocks } from "../db/locks";
import { preparedQuery } from "../db/prepared";
import type { Database } from "../db/schema";
import type { MemoryView } from "../contract/memory";

const COLUMNS = ["id", "content", "source", "created_at"] as const;

// Every reply of a user with memories reads them; see preparedQuery.
const memoryTextsQuery = preparedQuery((db: Kysely<Database>, userId: number, limit: number) =>
  db.selectFrom("memories").select("content").where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc").limit(limit));

/** The texts alone, newest first, for a reply's note. */
export async function memoryTexts(db: DB, userId: number, limit: number): Promise<Array<{ content: string }>> {
  return (await memoryTextsQuery(db, userId, limit)).rows;
}

/** Newest first: the order the page shows and the order they are given to the provider. */
export function listMemories(db: DB, userId: number, limit?: number): Promise<MemoryView[]> {
  let query = db.selectFrom("memories").select(COLUMNS).where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc");
  if (limit !== undefined) query = query.limit(limit);
  return query.execute();
}

/** Adds a memory unless the user already has `max`; undefined when full. */
export function addMemory(db: DB, userId: number, content: string, source: string, max: number, now: number): Promise<MemoryView | undefined> {
  return withKeyLocks(db, [`memories:${userId}`], async (trx) => {
    const { count } = await trx.selectFrom("memories").select((eb) => eb.fn.countAll<number>().as("count")).where("user_id", "=", userId).executeTakeFirstOrThrow();
    if (Number(count) >= max) return undefined;
    return trx.insertInto("memories").values({ user_id: userId, content, source, created_at: new Date(now).toISOString() }).returning(COLUMNS).executeTakeFirstOrThrow();
  });
}

export async function deleteMemory(db: DB, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom("memories").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
