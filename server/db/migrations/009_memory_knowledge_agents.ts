/*
 * Creates the tables for memories, knowledge and agents, each parent before the tables that refer
 * to it. Sources own passages, and every passage is indexed for search by the database itself as
 * it is stored, so writers touch only knowledge_passages. The index is built differently per
 * dialect, which means search queries have to differ too: a tsvector column on PostgreSQL, a
 * separate FTS5 table on SQLite.
 */
import { sql, type Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// What shapes a user's replies: memories, knowledge sources cut into passages under a full-text index,
// custom assistants, and which assistant a conversation uses.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  const id = dialect === "postgres" ? "serial" : "integer";
  const primary = (c: any) => (dialect === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement());
  await db.schema
    .createTable("memories")
    .addColumn("id", id, primary)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content", "text", (c) => c.notNull())
    .addColumn("source", "text", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("memories_user_created").on("memories").columns(["user_id", "created_at"]).execute();

  await db.schema
    .createTable("knowledge_sources")
    .addColumn("id", id, primary)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("source_ref", "text", (c) => c.notNull())
    .addColumn("source_type", "text", (c) => c.notNull())
    .addColumn("status", "text", (c) => c.notNull())
    .addColumn("chars", "integer", (c) => c.notNull())
    .addColumn("created_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("knowledge_sources_user_created").on("knowledge_sources").columns(["user_id", "created_at"]).execute();

  // user_id is a plain copy without a foreign key, so passages can be filtered by user without a
  // join. Deleting a user still reaches them, through knowledge_sources and then source_id.
  await db.schema
    .createTable("knowledge_passages")
    .addColumn("id", id, primary)
    .addColumn("source_id", "integer", (c) => c.notNull().references("knowledge_sources.id").onDelete("cascade"))
    .addColumn("user_id", "integer", (c) => c.notNull())
    .addColumn("content", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("knowledge_passages_source").on("knowledge_passages").columns(["source_id"]).execute();
  // Both branches match words without stemming or regard to case, but accents differ: "Café" is
  // indexed as "cafe" on SQLite and as "café" on PostgreSQL.
  if (dialect === "postgres") {
    // The configuration is named because a generated column needs an immutable expression; the
    // one-argument to_tsvector depends on a session setting and would be refused.
    await sql`alter table knowledge_passages add column search tsvector generated always as (to_tsvector('simple', content)) stored`.execute(db);
    await sql`create index knowledge_passages_search on knowledge_passages using gin (search)`.execute(db);
  } else {
    // The index reads the passages' own rows; the triggers keep it in step, also through cascading deletes.
    await sql`create virtual table knowledge_fts using fts5(content, content='knowledge_passages', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`.execute(db);
    // The rowid must equal the passage id, since knowledge_fts stores no text of its own and
    // fetches content from knowledge_passages by that id.
    await sql`create trigger knowledge_passages_ai after insert on knowledge_passages begin
      insert into knowledge_fts(rowid, content) values (new.id, new.content); end`.execute(db);
    // Writing 'delete' into the column named after the table is FTS5's command for removing an
    // entry. It needs the exact old text to know which words to take out; other text would leave
    // the index inconsistent.
    await sql`create trigger knowledge_passages_ad after delete on knowledge_passages begin
      insert into knowledge_fts(knowledge_fts, rowid, content) values ('delete', old.id, old.content); end`.execute(db);
  }

  // How many passages (of all users) hold each word, so a search can rank by the words that tell and
  // leave out those that say little and cost much.
  await db.schema
    .createTable("knowledge_terms")
    .addColumn("term", "text", (c) => c.primaryKey())
    .addColumn("docs", "integer", (c) => c.notNull())
    .execute();

  await db.schema
    .createTable("agents")
    .addColumn("id", id, primary)
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "text", (c) => c.notNull())
    .addColumn("description", "text", (c) => c.notNull())
    .addColumn("instructions", "text", (c) => c.notNull())
    .addColumn("enabled", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "text", (c) => c.notNull())
    .addColumn("updated_at", "text", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("agents_user").on("agents").columns(["user_id", "id"]).execute();

  // conversation_id alone is the primary key, so a conversation has at most one agent, and none
  // when it has no row here. Deleting an agent removes the link and leaves the conversation.
  await db.schema
    .createTable("conversation_agents")
    .addColumn("conversation_id", "integer", (c) => c.primaryKey().references("conversations.id").onDelete("cascade"))
    .addColumn("agent_id", "integer", (c) => c.notNull().references("agents.id").onDelete("cascade"))
    .execute();
}
