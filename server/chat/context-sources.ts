import { sql, type Kysely } from "kysely";
import type { DB } from "../db/index";
import { preparedQuery } from "../db/prepared";
import type { Database } from "../db/schema";

/**
 * Which of the things a reply may draw on besides the conversation exist at all. Each is a superset of
 * what the full reading would find (a file that is not text, a disabled assistant still count), so a
 * false one means that reading would find nothing and can be skipped; a true one means read as before.
 */
export interface ContextSources {
  files: boolean;
  memories: boolean;
  knowledge: boolean;
  assistant: boolean;
}

const one = sql.lit(1).as("one");

// Every chat turn runs it, in the database rather than from a cache, so another process's writes count at once.
const sourcesQuery = preparedQuery((db: Kysely<Database>, userId: number, conversationId: number) =>
  db.selectNoFrom((eb) => [
    eb.exists(eb.selectFrom("files").select(one).where("conversation_id", "=", conversationId).where("user_id", "=", userId)).as("files"),
    eb.exists(eb.selectFrom("memories").select(one).where("user_id", "=", userId)).as("memories"),
    eb.exists(eb.selectFrom("knowledge_sources").select(one).where("user_id", "=", userId)).as("knowledge"),
    // Scoped to the user like the rest, since a turn asks before it knows the conversation is the user's.
    eb.exists(eb.selectFrom("conversation_agents").select(one).where("conversation_id", "=", conversationId)
      .where((inner) => inner.exists(inner.selectFrom("conversations").select(one).where("id", "=", conversationId).where("user_id", "=", userId)))).as("assistant"),
  ]));

/** One round trip that says which readings of a reply's context have anything to find. */
export async function contextSources(db: DB, userId: number, conversationId: number): Promise<ContextSources> {
  const row = (await sourcesQuery(db, userId, conversationId)).rows[0];
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return { files: Boolean(row.files), memories: Boolean(row.memories), knowledge: Boolean(row.knowledge), assistant: Boolean(row.assistant) };
}
