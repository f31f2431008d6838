/*
 * Tests replacing the last assistant reply of a conversation by a newly generated one. Each test
 * seeds a conversation in the database, queues what the fake AI provider should stream, calls the
 * regenerate route and then compares the stored messages. The central rule is that the new reply
 * takes the old one's place only once there is text to keep, so failed or stopped runs matter as
 * much as successful ones. The provider is shared and reset before each test, since queued replies
 * and recorded requests would otherwise carry over.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import type { ApiClient } from "../helpers/http";
import { readReply, signedIn, storedConversation, storedMessages, streamedRequests, until } from "./chat-helpers";

/** As the page sends it: no body, no extra headers. */
const regenerate = (client: ApiClient, id: number, signal?: AbortSignal) =>
  client.fetch(`/api/conversations/${id}/regenerate`, { method: "POST", signal });

describe("regenerating the last reply", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  beforeEach(() => server.ai.reset());

  test("streams a new reply to the history up to the last question and puts it in place of the old one", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Again", messages: ["q1", "a1", "q2", "a2 (old)"] });
    // Must be queued before the request, because the provider is asked while the route is
    // answering.
    server.ai.enqueue({ pieces: ["a2 ", "(new)"] });
    const response = await regenerate(client, id);
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const reply = await readReply(response);
    assert.deepEqual(reply.deltas, ["a2 ", "(new)"]);
    assert.equal(reply.done, true);
    const sent = streamedRequests(server)[0].body.messages as Array<{ role: string; content: string }>;
    assert.equal(sent[0].role, "system");
    // The first message is the system prompt, so the comparison starts after it. The history ends
    // at q2; sending the old reply as well would have the model continue from it instead of
    // answering the question.
    assert.deepEqual(sent.slice(1).map((message) => message.content), ["q1", "a1", "q2"], "the old reply is not sent");
    assert.deepEqual(await storedMessages(server, id), [
      { role: "user", content: "q1", status: "complete" },
      { role: "assistant", content: "a1", status: "complete" },
      { role: "user", content: "q2", status: "complete" },
      { role: "assistant", content: "a2 (new)", status: "complete" },
    ]);
    // Still 4 because a reply was replaced and not added.
    assert.equal((await storedConversation(server, id)).message_count, 4);
  });

  test("after a reply that never came, it answers the last question and keeps the earlier replies", async () => {
    const { user, client } = await signedIn(server);
    // The history ends with a question, so there is nothing to replace. The new reply is appended
    // and a1, which answers an earlier question, must stay.
    const id = await seedConversation(server.db, user.id, { title: "Unanswered", messages: ["q1", "a1", "q2"] });
    server.ai.enqueue({ pieces: ["a2"] });
    await readReply(await regenerate(client, id));
    assert.deepEqual((await storedMessages(server, id)).map((message) => message.content), ["q1", "a1", "q2", "a2"]);
  });

  // The two cases differ in whether any text arrived. With "Half" streamed, the old answer is
  // replaced and the new one marked failed; with a plain 500 there is nothing to put in its place,
  // so the old answer stays complete.
  const failures = [
    { name: "fails mid-stream", fake: { pieces: ["Half"], errorAfterPieces: "overloaded" }, stored: ["q", "Half"], status: "failed" },
    { name: "fails before any text", fake: { status: 500 }, stored: ["q", "old answer"], status: "complete" },
  ];
  for (const { name, fake, stored, status } of failures) {
    test(`a regeneration that ${name} keeps what was streamed, marked as such, and never loses the reply silently`, async () => {
      const { user, client } = await signedIn(server);
      const id = await seedConversation(server.db, user.id, { title: "Fragile", messages: ["q", "old answer"] });
      server.ai.enqueue(fake);
      const reply = await readReply(await regenerate(client, id));
      assert.ok(reply.error, "one error line");
      assert.equal(reply.done, false);
      const messages = await storedMessages(server, id);
      assert.deepEqual(messages.map((message) => message.content), stored);
      assert.equal(messages[1].status, status);
      // Holds for both cases: one question and one reply, whichever reply survived.
      assert.equal((await storedConversation(server, id)).message_count, 2);
    });
  }

  test("a stopped regeneration keeps the part that arrived, marked stopped", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Stop", messages: ["q", "old answer"] });
    // A hundred pieces at 20 ms take about two seconds, which leaves ample time to stop before the
    // reply is finished.
    server.ai.enqueue({ pieces: Array.from({ length: 100 }, (_, i) => `n${i} `), delayMs: 20 });
    const stop = new AbortController();
    // The callback aborts the request while the reply is still being read, as a user pressing stop
    // would.
    await readReply(await regenerate(client, id, stop.signal), () => stop.abort());
    // The client is done as soon as it aborts, but the server still has to cancel the provider's
    // stream and store the part. Both are polled for, as reading the messages at once could still
    // show the old answer.
    await until(() => server.ai.abortedStreams === 1, "the provider request to be cancelled");
    await until(async () => (await storedMessages(server, id))[1]?.status === "stopped", "the partial reply to be stored");
    const [, replaced] = await storedMessages(server, id);
    // Only the start is checked, since how many pieces got through depends on timing.
    assert.match(replaced.content, /^n0 /);
  });

  test("the first successful regeneration names a conversation that still has the default title", async () => {
    const { user, client } = await signedIn(server);
    // No title is passed, so the conversation keeps the default one; the other tests set a title
    // and so leave naming out of the picture.
    const id = await seedConversation(server.db, user.id, { messages: ["Explain tides to me"] });
    server.ai.titleReply = "Tides explained";
    await readReply(await regenerate(client, id));
    assert.equal((await storedConversation(server, id)).title, "Tides explained");
  });

  describe("refused", () => {
    // Both lists lack a user message, so there is no question that a reply could answer.
    const cases: Array<[string, Array<string | { role: string; content: string }>]> = [
      ["a conversation without messages", []],
      ["a conversation with only an assistant message", [{ role: "assistant", content: "Hello!" }]],
    ];
    for (const [name, messages] of cases) {
      test(name, async () => {
        const { user, client } = await signedIn(server);
        const id = await seedConversation(server.db, user.id, { messages });
        const response = await client.post(`/api/conversations/${id}/regenerate`);
        assert.equal(response.status, 400);
        assert.match(response.body.error, /no message to answer/);
        // The refusal has to come before the provider is asked, and the stored messages must be as
        // many as were seeded.
        assert.equal(server.ai.requests.length, 0);
        assert.equal((await storedMessages(server, id)).length, messages.length);
      });
    }

    test("a conversation that does not exist", async () => {
      const { client } = await signedIn(server);
      assert.equal((await client.post("/api/conversations/424242/regenerate")).status, 404);
    });
  });
});
