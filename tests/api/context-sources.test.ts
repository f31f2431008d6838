/*
 * Checks that `contextSources` reports which kinds of material a reply may use for a given user
 * and conversation. One table of writers inserts the smallest set of rows for a kind, and one
 * generated test per kind then asks the same question from three viewpoints: the owning
 * conversation, a sibling of the same user, and another user's conversation. The tests share one
 * server and database, so isolation comes from seeding new users and conversations in each test.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { DB } from "../../server/db/index";
import { contextSources, type ContextSources } from "../../server/chat/context-sources";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation, seedUser } from "../helpers/seed";

const now = new Date().toISOString();
let stored = 0;

/** Rows written straight into the database, as another process would write them. */
const writers: Record<keyof ContextSources, (db: DB, userId: number, conversationId: number) => Promise<unknown>> = {
  // The counter is raised before use, so successive rows get `probe-1`, `probe-2` and so on, and
  // no two writes in this run share a stored name.
  files: (db, userId, conversationId) =>
    db.insertInto("files").values({ user_id: userId, conversation_id: conversationId, original_name: "a.txt", stored_name: `probe-${++stored}`, mime_type: "text/plain", size_bytes: 1, created_at: now }).execute(),
  memories: (db, userId) => db.insertInto("memories").values({ user_id: userId, content: "Likes tea", source: "manual", created_at: now }).execute(),
  knowledge: (db, userId) =>
    db.insertInto("knowledge_sources").values({ user_id: userId, name: "Notes", source_ref: "", source_type: "note", status: "ready", chars: 1, created_at: now }).execute(),
  // The agent has to be inserted first because the linking row needs its generated id. It is that
  // link which ties the assistant to one conversation; the agent row itself names only the user.
  assistant: async (db, userId, conversationId) => {
    const agent = await db.insertInto("agents").values({ user_id: userId, name: "Coach", description: "", instructions: "Run.", created_at: now, updated_at: now }).returning("id").executeTakeFirstOrThrow();
    await db.insertInto("conversation_agents").values({ conversation_id: conversationId, agent_id: agent.id }).execute();
  },
};

/**
 * Each expectation is a copy of this with at most one flag changed, so a kind that also switches
 * on another flag fails the deep comparison.
 */
const nothing: ContextSources = { files: false, memories: false, knowledge: false, assistant: false };

describe("what a reply's context may draw on", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a new user's conversation has nothing to read", async () => {
    const user = await seedUser(server.db);
    assert.deepEqual(await contextSources(server.db, user.id, await seedConversation(server.db, user.id)), nothing);
  });

  // The `Record` type requires a writer for each key of `ContextSources`, so a newly added kind
  // cannot compile without one and then gets its test from this loop.
  for (const kind of Object.keys(writers) as Array<keyof ContextSources>) {
    test(`${kind}: seen at once, only by its own user and (for a conversation's own) only in its conversation`, async () => {
      const user = await seedUser(server.db);
      const other = await seedUser(server.db);
      const conversation = await seedConversation(server.db, user.id);
      const sibling = await seedConversation(server.db, user.id);
      const othersConversation = await seedConversation(server.db, other.id);
      await writers[kind](server.db, user.id, conversation);
      // Asking immediately after a write that went round the application shows that the answer
      // does not depend on the server being told of the change.
      assert.deepEqual(await contextSources(server.db, user.id, conversation), { ...nothing, [kind]: true });
      const perConversation = kind === "files" || kind === "assistant";
      // Files and assistants belong to one conversation, so the sibling expects false for them.
      // For `memories`, `perConversation` is false and the sibling expects true, since those rows
      // carry only a user id.
      assert.deepEqual(await contextSources(server.db, user.id, sibling), { ...nothing, [kind]: !perConversation });
      assert.deepEqual(await contextSources(server.db, other.id, othersConversation), nothing);
    });
  }
});
