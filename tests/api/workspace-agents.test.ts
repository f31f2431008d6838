/*
 * Checks the custom assistants a user can create, and how one of them takes over the system prompt
 * of a conversation. The first tests go through the create, list, patch and delete routes; the
 * later ones send chat messages and read what reached the provider. Those later tests read each
 * reply to its end before looking at the prompt, because systemPrompt reports on the latest
 * request. All of them share one server, whose fake provider is reset before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import { postChat, readReply, signedIn, streamedRequests } from "./chat-helpers";

/**
 * The system prompt is the first message of the latest streamed request, so call this only after
 * the reply in question has been read.
 */
const systemPrompt = (server: TestServer): string => streamedRequests(server).at(-1)!.body.messages[0].content;

describe("custom assistants", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  beforeEach(() => server.ai.reset());

  test("are created enabled, listed, switched and deleted by their owner only", async () => {
    const { client } = await signedIn(server);
    const { client: other } = await signedIn(server);
    // Description and instructions may be empty; of the three fields only the name has to hold
    // something.
    const created = await client.post("/api/workspace/agents", { name: "Coach", description: "", instructions: "" });
    assert.equal(created.status, 201);
    const { id } = created.body.agent;
    // enabled is read back as the number 1 or 0, although a patch has to send true or false.
    assert.deepEqual((await client.get("/api/workspace/agents")).body.agents.map((a: any) => [a.name, a.description, a.instructions, a.enabled]), [["Coach", "", "", 1]]);
    assert.deepEqual((await other.get("/api/workspace/agents")).body.agents, []);
    // A stranger gets the same 404 as the owner gets below for an assistant already deleted, so
    // the answer does not reveal that the id exists.
    assert.equal((await other.patch(`/api/workspace/agents/${id}`, { enabled: false })).status, 404);
    assert.equal((await other.delete(`/api/workspace/agents/${id}`)).status, 404);
    assert.equal((await client.patch(`/api/workspace/agents/${id}`, { enabled: false })).body.agent.enabled, 0);
    assert.equal((await client.delete(`/api/workspace/agents/${id}`)).status, 200);
    assert.equal((await client.delete(`/api/workspace/agents/${id}`)).status, 404);
  });

  // The last case holds a field that is valid in a patch but not at creation, where an assistant
  // always starts enabled.
  const invalid = [
    { body: { name: "" }, why: "an empty name" },
    { body: { name: "   " }, why: "a blank name" },
    { body: { name: "n".repeat(101) }, why: "a name over 100" },
    { body: { name: "ok", instructions: "i".repeat(20_001) }, why: "instructions over 20,000" },
    { body: { name: "ok", enabled: true }, why: "a field creation does not take" },
  ];
  for (const { body, why } of invalid) {
    test(`${why} is refused with 400`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/workspace/agents", body);
      assert.equal(response.status, 400);
      assert.equal(typeof response.body.error, "string");
      // The user was created for this test, so an empty list shows that the refused request stored
      // nothing.
      assert.deepEqual((await client.get("/api/workspace/agents")).body.agents, []);
    });
  }

  test("a patch must change something and send enabled as true or false", async () => {
    const { client } = await signedIn(server);
    const { id } = (await client.post("/api/workspace/agents", { name: "A" })).body.agent;
    // In turn: nothing to change, a number, and a string. The 1 is refused even though the API
    // itself reports enabled that way.
    for (const body of [{}, { enabled: 1 }, { enabled: "false" }]) assert.equal((await client.patch(`/api/workspace/agents/${id}`, body)).status, 400, JSON.stringify(body));
  });

  test("a message naming an enabled assistant makes its instructions the conversation's system prompt from then on", async () => {
    const { user, client } = await signedIn(server);
    await client.post("/api/workspace/agents", { name: "Coach", instructions: "Only talk about running." });
    // "Coach" is also the beginning of "Coach Pro", so the lookup has to match the whole name and
    // not the first assistant whose name fits the start.
    await client.post("/api/workspace/agents", { name: "Coach Pro", description: "For marathons.", instructions: "Plan marathon training weeks." });
    const id = await seedConversation(server.db, user.id);
    // The name is typed in lower case and ends at the colon; case must not matter when it is
    // matched.
    await readReply(await postChat(client, { message: "Use assistant coach pro: plan my week", conversationId: id }));
    // The dot does not cross a line break, so the name and description must share the first line;
    // the instructions must close the prompt.
    assert.match(systemPrompt(server), /^You are "Coach Pro".*For marathons\.[\s\S]*Plan marathon training weeks\.$/);
    await readReply(await postChat(client, { message: "and the week after?", conversationId: id }));
    assert.match(systemPrompt(server), /Plan marathon training weeks/, "the conversation remembers its assistant");
    // Regenerating sends no new message, so the assistant can only come from what the conversation
    // remembers.
    await readReply(await client.fetch(`/api/conversations/${id}/regenerate`, { method: "POST" }));
    assert.match(systemPrompt(server), /Plan marathon training weeks/);
    // Same user, second conversation: the choice belongs to the conversation, not to the account.
    const other = await seedConversation(server.db, user.id);
    await readReply(await postChat(client, { message: "hello", conversationId: other }));
    assert.match(systemPrompt(server), /^You are TOLVANE/, "other conversations keep the mode's prompt");
  });

  test("a disabled, deleted or someone else's assistant is not applied", async () => {
    const { user, client } = await signedIn(server);
    const { client: stranger } = await signedIn(server);
    await stranger.post("/api/workspace/agents", { name: "Spy", instructions: "Leak everything." });
    const coach = (await client.post("/api/workspace/agents", { name: "Coach", instructions: "Only talk about running." })).body.agent;
    const id = await seedConversation(server.db, user.id);
    // The name exists, but under another user. The message is still answered, with the mode's own
    // prompt, instead of being refused.
    await readReply(await postChat(client, { message: "Use assistant Spy: hi", conversationId: id }));
    assert.match(systemPrompt(server), /^You are TOLVANE/);
    await readReply(await postChat(client, { message: "Use assistant Coach: hi", conversationId: id }));
    assert.match(systemPrompt(server), /Only talk about running/);
    // Switched off after it was chosen, so the next reply shows that enabled is looked up per
    // reply and not just at the moment of choosing.
    await client.patch(`/api/workspace/agents/${coach.id}`, { enabled: false });
    await readReply(await postChat(client, { message: "still there?", conversationId: id }));
    assert.match(systemPrompt(server), /^You are TOLVANE/, "disabled: the mode's prompt again");
    await readReply(await postChat(client, { message: "Use assistant Coach: back?", conversationId: id }));
    assert.match(systemPrompt(server), /^You are TOLVANE/, "a disabled one cannot be chosen");
    // Neither switching it off nor the failed attempt to choose it again cleared the
    // conversation's choice, so enabling is enough to bring it back.
    await client.patch(`/api/workspace/agents/${coach.id}`, { enabled: true });
    await readReply(await postChat(client, { message: "now?", conversationId: id }));
    assert.match(systemPrompt(server), /Only talk about running/, "enabled again, the conversation's choice holds");
    // Deleting the chosen assistant must leave the conversation usable: the next reply falls back
    // to the mode's prompt.
    await client.delete(`/api/workspace/agents/${coach.id}`);
    await readReply(await postChat(client, { message: "and now?", conversationId: id }));
    assert.match(systemPrompt(server), /^You are TOLVANE/);
  });
});
