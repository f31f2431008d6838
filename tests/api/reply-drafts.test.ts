/*
 * Tests the drafts that keep a streaming reply's text in the database, so that a crash does not
 * lose what the user already saw. The first group watches a draft appear during a reply and vanish
 * when the reply is stored. The second writes drafts by hand as a dead process would leave them,
 * then starts two servers on the same data directory and checks how they turn lapsed drafts into
 * messages. Whether a draft may be taken over depends on its lease in expires_at, and what becomes
 * of it depends on its kind and on whether its question was answered meanwhile.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { draftTimings } from "../../server/chat/drafts";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import { postChat, readReply, signedIn, storedMessages, until } from "./chat-helpers";

const drafts = (server: TestServer, conversationId: number) =>
  server.db.selectFrom("reply_drafts").selectAll().where("conversation_id", "=", conversationId).execute();

/**
 * Finds a message by its text, so the texts must be unique within a conversation for the result to
 * be definite.
 */
const questionIdOf = async (server: TestServer, conversationId: number, content: string) =>
  (await server.db.selectFrom("messages").select("id").where("conversation_id", "=", conversationId).where("content", "=", content).executeTakeFirstOrThrow()).id;

/** A draft as a process leaves it when it dies mid-reply: its lease already over. */
async function leaveDraft(server: TestServer, conversationId: number, kind: "ask" | "regenerate", questionId: number, content: string, leaseLeftMs = -1000) {
  // One reading serves both times. By default the lease ended one second ago and the draft began
  // five seconds ago; a positive leaseLeftMs makes a draft that still belongs to a living process.
  const now = Date.now();
  await server.db
    .insertInto("reply_drafts")
    .values({
      conversation_id: conversationId,
      kind,
      question_id: questionId,
      content,
      owner: "a process that died",
      expires_at: new Date(now + leaseLeftMs).toISOString(),
      created_at: new Date(now - 5000).toISOString(),
    })
    .execute();
}

describe("a streaming reply's text is kept as it grows", () => {
  let server: TestServer;
  // A copy, because the timings object is shared with the server code and changed in place below;
  // a mere reference would hold the changed values when they are restored.
  const saved = { ...draftTimings };
  before(async () => {
    // Shortened so that drafts are written within a reply that lasts under half a second.
    Object.assign(draftTimings, { everyMs: 30 });
    server = await startTestServer();
  });
  after(async () => {
    Object.assign(draftTimings, saved);
    await server.close();
  });
  beforeEach(() => server.ai.reset());

  test("while it streams the draft holds the text so far; at the end only the reply is left", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Long answer" });
    const pieces = Array.from({ length: 30 }, (_, index) => `part ${index} `);
    // Thirty pieces at 15 ms make about 450 ms, roughly fifteen times the draft interval.
    server.ai.enqueue({ pieces, delayMs: 15 });
    // The reading is started but not awaited, so that the draft can be looked at while the reply
    // is still coming in.
    const reading = readReply(await postChat(client, { message: "Tell me a lot", conversationId: id }));
    await until(async () => (await drafts(server, id)).some((draft) => draft.content.length > 0), "a draft");
    const [draft] = await drafts(server, id);
    // The draft may lag behind the stream, so it is compared as a beginning of the full text and
    // not as an equal.
    assert.ok(pieces.join("").startsWith(draft.content), "the draft is the reply's start");
    assert.equal(draft.kind, "ask");
    assert.equal(draft.question_id, await questionIdOf(server, id, "Tell me a lot"));
    const reply = await reading;
    assert.equal(reply.done, true);
    // The draft must be gone once the reply is stored; if left behind, a later start could find it
    // lapsed.
    assert.deepEqual(await drafts(server, id), []);
    assert.deepEqual(await storedMessages(server, id), [
      { role: "user", content: "Tell me a lot", status: "complete" },
      { role: "assistant", content: pieces.join(""), status: "complete" },
    ]);
  });

  test("a short reply never writes a draft", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Short" });
    server.ai.enqueue({ pieces: ["Yes."] });
    await readReply(await postChat(client, { message: "Quick?", conversationId: id }));
    assert.deepEqual(await drafts(server, id), []);
  });
});

describe("a process that died mid-reply leaves what the user saw", () => {
  let first: TestServer;
  before(async () => {
    first = await startTestServer();
  });
  after(() => first.close());

  test("the next process stores lapsed drafts as failed replies, once; live ones and finished ones are left as they should be", async () => {
    const { user } = await signedIn(first);
    // What was stored before the replies began.
    const createdAt = new Date(Date.now() - 60_000).toISOString();
    // An "ask" draft whose question has no reply yet: its text is to be added after q2.
    const asked = await seedConversation(first.db, user.id, { title: "Asked", messages: ["q1", "a1", "q2"], createdAt });
    await leaveDraft(first, asked, "ask", await questionIdOf(first, asked, "q2"), "half an answer");
    // A "regenerate" draft whose question still has its old reply: the text is to replace that
    // reply, not to follow it.
    const regenerated = await seedConversation(first.db, user.id, { title: "Again", messages: ["q", "old answer"], createdAt });
    await leaveDraft(first, regenerated, "regenerate", await questionIdOf(first, regenerated, "q"), "a new answer, cut");
    const finished = await seedConversation(first.db, user.id, { title: "Finished", messages: ["q"], createdAt });
    const question = await questionIdOf(first, finished, "q");
    await leaveDraft(first, finished, "ask", question, "the start");
    // The complete reply is dated now, after the draft's start five seconds ago, so the question
    // is already answered and the draft must be dropped without becoming a message.
    await first.db.insertInto("messages").values({ conversation_id: finished, role: "assistant", content: "the whole answer", status: "complete", created_at: new Date().toISOString() }).execute();
    const live = await seedConversation(first.db, user.id, { title: "Live", messages: ["q"], createdAt });
    // A lease with a minute left marks a reply still being written elsewhere, which a starting
    // process must not touch.
    await leaveDraft(first, live, "ask", await questionIdOf(first, live, "q"), "still coming", 60_000);

    // Two processes starting on the same database: each lapsed draft is taken by one of them.
    const [second, third] = await Promise.all([startTestServer({ env: { DATA_DIR: first.dataDir } }), startTestServer({ env: { DATA_DIR: first.dataDir } })]);
    try {
      // Four drafts were left and three have lapsed, so exactly one remains when the work is done.
      // It is polled for, since the takeover may still be running when the servers have started.
      await until(async () => (await first.db.selectFrom("reply_drafts").select("id").execute()).length === 1, "lapsed drafts taken");
      // A single "half an answer" also shows that the two processes did not both store the same
      // draft.
      assert.deepEqual(await storedMessages(first, asked), [
        { role: "user", content: "q1", status: "complete" },
        { role: "assistant", content: "a1", status: "complete" },
        { role: "user", content: "q2", status: "complete" },
        { role: "assistant", content: "half an answer", status: "failed" },
      ]);
      assert.deepEqual(await storedMessages(first, regenerated), [
        { role: "user", content: "q", status: "complete" },
        { role: "assistant", content: "a new answer, cut", status: "failed" },
      ]);
      assert.deepEqual((await storedMessages(first, finished)).map((message) => message.content), ["q", "the whole answer"]);
      assert.deepEqual((await drafts(first, live)).map((draft) => draft.content), ["still coming"]);
      // Conversation "asked" grows from 3 to 4 messages, while "regenerated" stays at 2 because
      // its reply was replaced. Sorting by id gives the order in which they were seeded.
      const counts = await first.db.selectFrom("conversations").select(["id", "message_count"]).where("id", "in", [asked, regenerated]).orderBy("id").execute();
      assert.deepEqual(counts.map((row) => row.message_count), [4, 2]);
    } finally {
      await Promise.all([second.close(), third.close()]);
    }
  });
});
