import { sql, type Kysely, type Transaction } from "kysely";
import type { DB } from "../db/index";
import type { Dialect } from "../db/migrations/index";
import { preparedQuery } from "../db/prepared";
import type { Database } from "../db/schema";
import type { ConversationView, MessageView } from "../contract/conversations";

type Executor = Kysely<Database> | Transaction<Database>;

export const DEFAULT_TITLE = "New chat";

// The shapes the pages read come from the API contract, so the store and the answers cannot drift apart.
export type ConversationRecord = ConversationView;
export type MessageRecord = MessageView;

export interface ConversationChanges {
  title?: string;
  mode?: string;
  is_pinned?: number;
  is_archived?: number;
}

const RECORD_COLUMNS = [
  "id", "title", "mode", "is_archived", "is_pinned", "message_count", "updated_at", "created_at",
] as const;

const MESSAGE_COLUMNS = ["id", "role", "content", "status", "created_at"] as const;

const iso = (ms: number) => new Date(ms).toISOString();

export async function createConversation(
  db: DB,
  userId: number,
  fields: { title: string; mode: string },
  now: number,
): Promise<ConversationRecord> {
  return db
    .insertInto("conversations")
    .values({ user_id: userId, title: fields.title, mode: fields.mode, created_at: iso(now), updated_at: iso(now) })
    .returning(RECORD_COLUMNS)
    .executeTakeFirstOrThrow();
}

/**
 * The list's whole answer body, `{"conversations":[...]}`, newest activity first (ties: newest id, so the order
 * is stable), as UTF-8 bytes. The database builds the JSON itself: for a user with thousands of conversations
 * that is several times cheaper than making a JavaScript object per row and serialising them again, and handing
 * over bytes rather than text spares decoding 2 MB into a string and encoding it back for the tag and the
 * compression.
 */
export async function listConversationsBody(db: DB, dialect: Dialect, userId: number): Promise<Buffer> {
  const query = dialect === "postgres"
    ? sql<{ list: Buffer | string }>`select convert_to('{"conversations":' || coalesce(json_agg(json_build_object(
        'id', id, 'title', title, 'mode', mode, 'is_archived', is_archived, 'is_pinned', is_pinned,
        'message_count', message_count, 'updated_at', updated_at, 'created_at', created_at
      ) order by updated_at desc, id desc), '[]'::json)::text || '}', 'UTF8') as list
      from conversations where user_id = ${userId}`
    // SQLite aggregates an ordered subquery in its order, walking the index; an ORDER BY inside the
    // aggregate would sort the rows again in a temporary tree, at twice the cost.
    : sql<{ list: Buffer | string }>`select cast('{"conversations":' || json_group_array(json_object(
        'id', id, 'title', title, 'mode', mode, 'is_archived', is_archived, 'is_pinned', is_pinned,
        'message_count', message_count, 'updated_at', updated_at, 'created_at', created_at
      )) || '}' as blob) as list
      from (select * from conversations where user_id = ${userId} order by updated_at desc, id desc)`;
  const { rows } = await query.execute(db);
  const list = rows[0]?.list ?? '{"conversations":[]}';
  return typeof list === "string" ? Buffer.from(list) : list;
}

/** The version the database gives the user's list, moved by every change to one of their conversations; 0 before any. */
export async function listVersion(db: DB, userId: number): Promise<number> {
  const { rows } = await sql<{ version: number | string }>`select version from conversation_list_versions where user_id = ${userId}`.execute(db);
  return rows.length ? Number(rows[0].version) : 0;
}

// Every chat turn runs these; see preparedQuery.
const conversationQuery = preparedQuery((db: Kysely<Database>, id: number, userId: number) =>
  db.selectFrom("conversations").select(RECORD_COLUMNS).where("id", "=", id).where("user_id", "=", userId));

export async function findConversation(db: Executor, userId: number, id: number): Promise<ConversationRecord | undefined> {
  return (await conversationQuery(db, id, userId)).rows[0];
}

/** Changing fields is not activity: updated_at keeps the list's order. */
export async function updateConversation(
  db: DB,
  userId: number,
  id: number,
  changes: ConversationChanges,
): Promise<ConversationRecord | undefined> {
  return db
    .updateTable("conversations")
    .set(changes)
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .returning(RECORD_COLUMNS)
    .executeTakeFirst();
}

/** Removes the conversation with its messages; false when it is not the user's. */
export async function deleteConversation(db: DB, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const owned = await findConversation(trx, userId, id);
    if (!owned) return false;
    await trx.deleteFrom("messages").where("conversation_id", "=", id).execute();
    await trx.deleteFrom("conversations").where("id", "=", id).execute();
    return true;
  });
}

export async function listMessages(db: DB, conversationId: number): Promise<MessageRecord[]> {
  return db
    .selectFrom("messages")
    .select(MESSAGE_COLUMNS)
    .where("conversation_id", "=", conversationId)
    .orderBy("id", "asc")
    .execute();
}

/** The newest messages up to `upToId`, newest first, up to `limit`: enough to fill the provider's context. */
export async function recentMessages(
  db: DB,
  conversationId: number,
  limit: number,
  upToId: number,
): Promise<Array<{ id: number; role: string; content: string }>> {
  return (await recentUpToQuery(db, conversationId, upToId, limit)).rows;
}

/** The newest messages, newest first, up to `limit`, and nothing unless the conversation is the user's: asked for before that is known. */
export async function recentOwnMessages(db: DB, userId: number, conversationId: number, limit: number): Promise<Array<{ id: number; role: string; content: string }>> {
  return (await recentOwnQuery(db, conversationId, userId, limit)).rows;
}

const recentOwnQuery = preparedQuery((db: Kysely<Database>, conversationId: number, userId: number, limit: number) =>
  db.selectFrom("messages").select(["id", "role", "content"]).where("conversation_id", "=", conversationId)
    .where((eb) => eb.exists(eb.selectFrom("conversations").select("id").where("id", "=", conversationId).where("user_id", "=", userId)))
    .orderBy("id", "desc").limit(limit));

const recentUpToQuery = preparedQuery((db: Kysely<Database>, conversationId: number, upToId: number, limit: number) =>
  db.selectFrom("messages").select(["id", "role", "content"]).where("conversation_id", "=", conversationId)
    .where("id", "<=", upToId).orderBy("id", "desc").limit(limit));

export async function lastUserMessage(db: DB, conversationId: number): Promise<{ id: number; content: string } | undefined> {
  return db
    .selectFrom("messages")
    .select(["id", "content"])
    .where("conversation_id", "=", conversationId)
    .where("role", "=", "user")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

const firstUserQuery = preparedQuery((db: Kysely<Database>, conversationId: number) =>
  db.selectFrom("messages").select("content").where("conversation_id", "=", conversationId).where("role", "=", "user").orderBy("id", "asc").limit(1));

export async function firstUserMessage(db: DB, conversationId: number): Promise<string | undefined> {
  return (await firstUserQuery(db, conversationId)).rows[0]?.content;
}

/** After a replacement the count is taken from the rows themselves, so it cannot drift. */
async function touchConversation(trx: Transaction<Database>, conversationId: number, now: number): Promise<void> {
  await trx
    .updateTable("conversations")
    .set((eb) => ({
      updated_at: iso(now),
      message_count: eb
        .selectFrom("messages")
        .select((inner) => inner.fn.countAll<number>().as("count"))
        .where("conversation_id", "=", conversationId),
    }))
    .where("id", "=", conversationId)
    .execute();
}

async function conversationExists(trx: Transaction<Database>, conversationId: number): Promise<boolean> {
  const row = await trx.selectFrom("conversations").select("id").where("id", "=", conversationId).executeTakeFirst();
  return row !== undefined;
}

/**
 * Stores one message; the database counts it and moves the conversation's activity time in the same
 * statement. Undefined when the conversation was deleted meanwhile.
 */
export async function addMessage(
  db: DB,
  conversationId: number,
  message: { role: string; content: string; status?: string },
  now: number,
): Promise<number | undefined> {
  const { rows } = await insertMessageQuery(db, conversationId, message.role, message.content, message.status ?? "complete", iso(now));
  return rows[0]?.id;
}

const insertMessageQuery = preparedQuery(
  (db: Kysely<Database>, conversationId: number, role: string, content: string, status: string, at: string) =>
    db
      .insertInto("messages")
      .columns(["conversation_id", "role", "content", "status", "created_at"])
      .expression(
        db
          .selectFrom("conversations")
          .select([
            "id",
            sql<string>`${role}`.as("role"),
            sql<string>`${content}`.as("content"),
            sql<string>`${status}`.as("status"),
            sql<string>`${at}`.as("created_at"),
          ])
          .where("id", "=", conversationId),
      )
      .returning("id"),
);

/**
 * Puts a new reply in place of every reply given after the user message `afterUserId`,
 * in one step, so the conversation is never left without its last reply.
 */
export async function replaceReply(
  db: DB,
  conversationId: number,
  afterUserId: number,
  reply: { content: string; status: string },
  now: number,
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    if (!(await conversationExists(trx, conversationId))) return undefined;
    await trx
      .deleteFrom("messages")
      .where("conversation_id", "=", conversationId)
      .where("id", ">", afterUserId)
      .where("role", "=", "assistant")
      .execute();
    const { rows } = await insertMessageQuery(trx, conversationId, "assistant", reply.content, reply.status, iso(now));
    await touchConversation(trx, conversationId, now);
    return rows[0].id;
  });
}

/** Sets the title only while it is still the default one, so a rename made meanwhile wins. */
export async function setGeneratedTitle(db: DB, conversationId: number, title: string): Promise<void> {
  await db
    .updateTable("conversations")
    .set({ title })
    .where("id", "=", conversationId)
    .where((eb) => eb.or([eb("title", "=", DEFAULT_TITLE), eb("title", "=", "")]))
    .execute();
}

/** The conversation's share token, made on first use with `makeToken` and kept from then on. */
export async function ensureShareToken(
  db: DB,
  userId: number,
  id: number,
  makeToken: () => string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("conversations")
    .select("share_token")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return undefined;
  if (row.share_token) return row.share_token;
  // Two first shares at once: only one token is written, and both answer with it.
  await db
    .updateTable("conversations")
    .set({ share_token: makeToken() })
    .where("id", "=", id)
    .where("share_token", "is", null)
    .execute();
  const stored = await db.selectFrom("conversations").select("share_token").where("id", "=", id).executeTakeFirst();
  return stored?.share_token ?? undefined;
}

export async function findSharedConversation(
  db: DB,
  token: string,
): Promise<{ conversation: ConversationRecord; messages: MessageRecord[] } | undefined> {
  const conversation = await db
    .selectFrom("conversations")
    .select(RECORD_COLUMNS)
    .where("share_token", "=", token)
    .executeTakeFirst();
  if (!conversation) return undefined;
  return { conversation, messages: await listMessages(db, conversation.id) };
}
