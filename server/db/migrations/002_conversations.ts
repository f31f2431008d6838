/*
 * Creates conversations and the messages inside them, in that order because messages refers to
 * conversations. Deletes run down the chain: removing a user removes their conversations, and each
 * of those removes its messages. The message_count and updated_at columns are kept current by the
 * insert trigger that 004_count_messages adds.
 */
import type { Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  // share_token is unique yet nullable: both databases let any number of rows hold null, so only
  // conversations that have a token must differ.
  await db.schema
    .createTable("conversations")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("title", "text", (c) => c.notNull())
    .addColumn("mode", "text", (c) => c.notNull().defaultTo("chat"))
    .addColumn("is_pinned", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("is_archived", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("message_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("share_token", "text", (c) => c.unique())
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("conversations_user_updated").on("conversations").columns(["user_id", "updated_at"]).execute();

  await db.schema
    .createTable("messages")
    .addColumn("id", id, (c) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn("conversation_id", "integer", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
    .addColumn("role", "text", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull().defaultTo("complete"))
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  // With id second, one conversation's messages come out of the index already in insertion order,
  // without a sort.
  await db.schema.createIndex("messages_conversation").on("messages").columns(["conversation_id", "id"]).execute();
}
