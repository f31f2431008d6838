/*
 * Checks the two kinds of background a user can give the assistant, short memories and searchable
 * knowledge sources, from the routes that store them to the text that reaches the provider. The
 * chat tests store something, send a message, read the reply to its end and then inspect the last
 * streamed request. Memories go along with every reply as far as the context budget allows, while
 * knowledge passages go along only when they match the question. The knowledge tests fetch from a
 * local fake web site whose pages and recorded hits are emptied before each test. Tests that need
 * other settings start a server of their own and close it in a finally block.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import type { ApiClient } from "../helpers/http";
import { seedConversation } from "../helpers/seed";
import { startFakeWebSite, type FakeWebSite } from "../fakes/web-pages";
import { addSource } from "../../server/knowledge/knowledge.repository";
import { postChat, readReply, signedIn, streamedRequests } from "./chat-helpers";

type Sent = Array<{ role: string; content: string }>;
/**
 * Reports the latest request, so a test has to read the reply to its end before calling this.
 */
const lastSent = (server: TestServer): Sent => streamedRequests(server).at(-1)!.body.messages;
/**
 * Joins every system message, so a check does not depend on which of them carries the memories or
 * the knowledge passages.
 */
const systemText = (sent: Sent) => sent.filter((message) => message.role === "system").map((message) => message.content).join("\n");

describe("memories", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  beforeEach(() => server.ai.reset());

  test("are listed newest first with their source, only to their owner, and deleted only by them", async () => {
    const { client } = await signedIn(server);
    const { client: other } = await signedIn(server);
    // Added one after the other, so "Lives in Oslo" is the newer one and has to head the list.
    for (const content of ["Likes tea", "Lives in Oslo"]) assert.equal((await client.post("/api/workspace/memories", { content })).status, 201);
    const list = (await client.get("/api/workspace/memories")).body.memories;
    assert.deepEqual(list.map((memory: any) => [memory.content, memory.source]), [["Lives in Oslo", "manual"], ["Likes tea", "manual"]]);
    assert.deepEqual((await other.get("/api/workspace/memories")).body, { memories: [] });
    // The other user is refused with an id that does exist, and the owner's delete of the same id
    // then succeeds.
    assert.equal((await other.delete(`/api/workspace/memories/${list[0].id}`)).status, 404);
    assert.equal((await client.delete(`/api/workspace/memories/${list[0].id}`)).status, 200);
    assert.deepEqual((await client.get("/api/workspace/memories")).body.memories.map((memory: any) => memory.content), ["Likes tea"]);
  });

  // Blank text, 2001 characters, a missing field, a wrong type and an unknown field. All of them
  // are faults of the body, hence 400; the full list further down answers 409 instead.
  const refused = [
    { body: { content: "   " }, status: 400 },
    { body: { content: "x".repeat(2001) }, status: 400 },
    { body: {}, status: 400 },
    { body: { content: 5 }, status: 400 },
    { body: { content: "ok", extra: 1 }, status: 400 },
  ];
  for (const { body, status } of refused) {
    // The body is cut to 40 characters because one of them holds 2001 and would flood the test's
    // name.
    test(`refuses ${JSON.stringify(body).slice(0, 40)} with ${status} and a readable error`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/workspace/memories", body);
      assert.equal(response.status, status);
      assert.equal(typeof response.body.error, "string");
      assert.deepEqual((await client.get("/api/workspace/memories")).body.memories, []);
    });
  }

  test("stop at 500 per user, and a bad id is refused before any query", async () => {
    const { user, client } = await signedIn(server);
    const at = new Date().toISOString();
    // Written straight to the database in one statement, which brings the user exactly to the
    // limit, m0 to m499, without 500 requests.
    await server.db.insertInto("memories").values(Array.from({ length: 500 }, (_, i) => ({ user_id: user.id, content: `m${i}`, source: "manual", created_at: at }))).execute();
    const full = await client.post("/api/workspace/memories", { content: "one more" });
    // The content is valid and only the count stands in the way, so the status is 409 and not 400.
    assert.equal(full.status, 409);
    assert.match(full.body.error, /500/);
    assert.equal((await client.delete("/api/workspace/memories/abc")).status, 400);
    // Still 500: neither the refused addition nor the refused delete changed anything.
    assert.equal((await client.get("/api/workspace/memories")).body.memories.length, 500);
  });

  test("go to the provider with every reply and regenerate, and a deleted one stops at once", async () => {
    const { user, client } = await signedIn(server);
    await client.post("/api/workspace/memories", { content: "Prefers answers in metric units" });
    // The row is held on to because its id is needed for the delete further down.
    const kept = (await client.post("/api/workspace/memories", { content: "Has a dog called Rex" })).body.memory;
    const id = await seedConversation(server.db, user.id);
    await readReply(await postChat(client, { message: "How far is the moon?", conversationId: id }));
    const note = systemText(lastSent(server));
    assert.ok(note.indexOf("Has a dog called Rex") < note.indexOf("Prefers answers in metric units"), "newest first");
    await readReply(await client.fetch(`/api/conversations/${id}/regenerate`, { method: "POST" }));
    assert.match(systemText(lastSent(server)), /metric units/);
    // Rex was part of the earlier requests of this conversation. The notes are built anew for each
    // request, so nothing of it may linger after the delete.
    await client.delete(`/api/workspace/memories/${kept.id}`);
    await readReply(await postChat(client, { message: "And the sun?", conversationId: id }));
    assert.doesNotMatch(systemText(lastSent(server)), /Rex/);
  });

  /** A server whose context budget is `chars`, a user with five memories and one conversation. */
  async function withFiveMemories(chars: number, run: (small: TestServer, client: ApiClient, id: number) => Promise<void>) {
    // The budget is set through the environment when a server starts, so each size needs a server
    // of its own.
    const small = await startTestServer({ env: { AI_CONTEXT_CHARS: String(chars) } });
    try {
      const { user, client } = await signedIn(small);
      // Each memory is 39 characters: "memory 0 " is 9, plus 30 times x. They are added in turn,
      // so memory 4 is the newest and memory 0 the oldest.
      for (let i = 0; i < 5; i++) await client.post("/api/workspace/memories", { content: `memory ${i} ${"x".repeat(30)}` });
      // The await keeps the server open until the callback is done; a bare return of the promise
      // would let the finally block close it too early.
      await run(small, client, await seedConversation(small.db, user.id));
    } finally {
      await small.close();
    }
  }

  test("that do not all fit in the context budget are given newest first, and the question always whole", async () => {
    // By the split the next test computes, the memories get half of half of 1000 - 100, which is
    // 225 characters. Five memories take 5 * 39 = 195, leaving 30, and the opening words of the
    // note alone need 39. So the oldest one has to go.
    await withFiveMemories(1000, async (small, client, id) => {
      const question = "q".repeat(100);
      await readReply(await postChat(client, { message: question, conversationId: id }));
      const sent = lastSent(small);
      // The first message is left out of the sum: it is the mode's own prompt, which is not
      // charged to the budget.
      const total = sent.slice(1).reduce((sum, message) => sum + message.content.length, 0);
      assert.ok(total <= 1000, `notes and question fit in the budget (${total})`);
      assert.equal(sent.at(-1)!.content, question);
      const note = systemText(sent);
      // Memory 3 must follow on the line right after memory 4, which shows both the order and that
      // none was skipped between them.
      assert.match(note, /memory 4 x+\n- memory 3 /);
      assert.doesNotMatch(note, /memory 0/);
    });
  });

  test("share the budget with what the conversation's files leave, the files counted off first", async () => {
    await withFiveMemories(2000, async (small, client, id) => {
      const form = new FormData();
      // Ties the upload to this conversation, so that its text is sent with the replies there.
      form.append("conversationId", String(id));
      // 600 plain ASCII letters, so bytes and characters are the same number.
      form.append("file", new Blob([new Uint8Array(Buffer.from("f".repeat(600)))], { type: "text/plain" }), "plan.txt");
      assert.equal((await client.fetch("/api/files", { method: "POST", body: form })).status, 201);
      const question = "q".repeat(100);
      await readReply(await postChat(client, { message: question, conversationId: id }));
      const sent = lastSent(small);
      // Both notes are found by their text, so the test does not depend on the order in which they
      // are sent.
      const files = sent.find((message) => message.content.includes("--- plan.txt ---"))!;
      const memoryNote = sent.find((message) => message.content.startsWith("What the user has asked you to remember"))!;
      assert.ok(files && memoryNote, "both the file and some memories are sent");
      // The notes take half of what the files and the question leave, the memories half of that.
      const memoryRoom = Math.floor(Math.floor((2000 - files.content.length - question.length) * 0.5) / 2);
      // With a files message of 600 characters the room would be (2000 - 600 - 100) * 0.5 = 650,
      // halved to 325. The real message also carries the file's heading, so the test measures its
      // length instead of assuming 600.
      assert.ok(memoryNote.content.length <= memoryRoom, `${memoryNote.content.length} within ${memoryRoom}`);
      assert.match(memoryNote.content, /memory 4 /);
      assert.doesNotMatch(memoryNote.content, /memory 0/, "without the file all five would fit");
    });
  });
});

describe("knowledge sources", () => {
  let server: TestServer;
  let site: FakeWebSite;
  before(async () => {
    site = await startFakeWebSite();
    server = await startTestServer({ env: { KNOWLEDGE_FETCH_ALLOW: "127.0.0.1" } });
  });
  after(async () => {
    await server.close();
    await site.close();
  });
  beforeEach(() => {
    server.ai.reset();
    site.pages.clear();
    // Setting the length to 0 empties the existing array in place, so the fake site goes on
    // recording into the same one.
    site.hits.length = 0;
  });

  test("a web address is fetched once, kept as readable text, and its matching passage reaches the provider quoted with its name", async () => {
    const { user, client } = await signedIn(server);
    // Style and script contents must not survive the conversion to text, while the heading and the
    // paragraph have to stay readable.
    site.pages.set("/guide", {
      body: "<html><head><style>.x{color:red}</style><script>stealCookies()</script></head><body><nav>Menu</nav>" +
        "<h1>Aquarium guide</h1><p>Neon tetras need water between 20 and 26 degrees.</p></body></html>",
    });
    const added = await client.post("/api/workspace/knowledge", { name: "Fish care", sourceRef: `${site.url}/guide` });
    assert.equal(added.status, 201, added.text);
    // Nobody sent a type: an address as the reference makes the source "web", while plain text
    // makes it a "note", as the next test shows.
    assert.deepEqual([added.body.source.source_type, added.body.source.status], ["web", "ready"]);
    // Shares no word with the question below, so it must stay out of the note even though it
    // belongs to the same user.
    await client.post("/api/workspace/knowledge", { name: "Garden", sourceRef: "Tomatoes want full sun and deep watering." });
    const id = await seedConversation(server.db, user.id);
    await readReply(await postChat(client, { message: "What temperature do neon tetras like?", conversationId: id }));
    const note = systemText(lastSent(server));
    // Each line of the passage has to start with "> ", including those before the sentence about
    // neon tetras, so that the provider can tell quoted text from instructions.
    assert.match(note, /From the source "Fish care":\n> [^\n]*\n(> .*\n)*> Neon tetras need water between 20 and 26 degrees\./);
    assert.doesNotMatch(note, /stealCookies|color:red|Tomatoes/);
    assert.deepEqual(site.hits, ["/guide"], "fetched when added, not per reply");
  });

  test("a message sharing no word with any source sends no knowledge note, and a deleted source is no longer searched", async () => {
    const { user, client } = await signedIn(server);
    const source = (await client.post("/api/workspace/knowledge", { name: "Recipes", sourceRef: "Sourdough needs a lively starter." })).body.source;
    // For a note the reference is the text itself, so it comes back unchanged.
    assert.deepEqual([source.source_type, source.source_ref], ["note", "Sourdough needs a lively starter."]);
    const id = await seedConversation(server.db, user.id);
    // This message and the source have just the word "a" in common, and that is not enough to
    // count as a match.
    await readReply(await postChat(client, { message: "Tell me a joke", conversationId: id }));
    assert.doesNotMatch(systemText(lastSent(server)), /knowledge sources/);
    // "sourdough" is enough to find the passage despite its capital letter there; "started" and
    // "starter" are different words.
    await readReply(await postChat(client, { message: "How is sourdough started?", conversationId: id }));
    assert.match(systemText(lastSent(server)), /lively starter/);
    const { client: other } = await signedIn(server);
    assert.equal((await other.delete(`/api/workspace/knowledge/${source.id}`)).status, 404);
    assert.deepEqual((await other.get("/api/workspace/knowledge")).body.sources, []);
    assert.equal((await client.delete(`/api/workspace/knowledge/${source.id}`)).status, 200);
    // The very question that found the passage before now has to find nothing.
    await readReply(await postChat(client, { message: "How is sourdough started?", conversationId: id }));
    assert.doesNotMatch(systemText(lastSent(server)), /lively starter/);
  });

  test("another user's sources never reach my replies", async () => {
    const { client: owner } = await signedIn(server);
    await owner.post("/api/workspace/knowledge", { name: "Secret", sourceRef: "The vault code is zebra." });
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id);
    // "vault" and "code" both occur in the other user's source, so it would be found if the search
    // were not limited to the sender's own.
    await readReply(await postChat(client, { message: "What is the vault code?", conversationId: id }));
    assert.doesNotMatch(systemText(lastSent(server)), /zebra/);
  });

  const refusals = [
    { name: "a private address", ref: () => "http://10.1.2.3/page", error: /private or local/ },
    { name: "another loopback written in decimal", ref: () => `http://2130706434:${new URL(site.url).port}/x`, error: /private or local/ },
    { name: "loopback outside the allowed address", ref: () => `http://127.0.0.2:${new URL(site.url).port}/x`, error: /private or local/ },
    { name: "IPv6 loopback", ref: () => "http://[::1]/", error: /private or local/ },
    { name: "a redirect to a private address", ref: () => `${site.url}/to-private`, error: /private or local/ },
    { name: "more than 3 redirects", ref: () => `${site.url}/r1`, error: /more than 3/ },
    { name: "a page that is not text", ref: () => `${site.url}/image`, error: /not text/ },
    { name: "a failing page", ref: () => `${site.url}/missing`, error: /status 404/ },
  ];
  for (const { name, ref, error } of refusals) {
    test(`${name} is refused with 400 and a reason, and nothing is kept`, async () => {
      // Registered inside the test because the pages are cleared before each one. The first
      // address is allowed and only its target is private, so the check has to be repeated after a
      // redirect.
      site.pages.set("/to-private", { status: 302, location: "http://192.168.0.1/admin" });
      // r1 leads to r2, r3, r4 and r5, which is four redirects and one more than is followed. r5
      // is a real page, so the failure comes from the limit and not from a dead end.
      for (let i = 1; i <= 4; i++) site.pages.set(`/r${i}`, { status: 302, location: `/r${i + 1}` });
      site.pages.set("/r5", { body: "<p>end</p>" });
      site.pages.set("/image", { type: "image/png", body: Buffer.from([0x89, 0x50]) });
      const { client } = await signedIn(server);
      const response = await client.post("/api/workspace/knowledge", { name: "Bad", sourceRef: ref() });
      assert.equal(response.status, 400);
      assert.match(response.body.error, error);
      assert.deepEqual((await client.get("/api/workspace/knowledge")).body.sources, []);
    });
  }

  test("a name that resolves to this machine is refused by a server that allows nothing, before any connection", async () => {
    // Started without KNOWLEDGE_FETCH_ALLOW, unlike the shared server of this group.
    const strict = await startTestServer();
    try {
      const { client } = await signedIn(strict);
      // localhost looks like any other host name until it is resolved, so checking the text of the
      // address alone would not catch it.
      const response = await client.post("/api/workspace/knowledge", { name: "Local", sourceRef: `http://localhost:${new URL(site.url).port}/guide` });
      assert.equal(response.status, 400);
      assert.match(response.body.error, /private or local/);
      // The site is listening on that port, so an empty list means that no request was sent to it.
      assert.deepEqual(site.hits, []);
    } finally {
      await strict.close();
    }
  });

  test("three redirects are followed, and only the first megabyte is kept", async () => {
    // /a, /b and /c make exactly three redirects, the most that is followed; the refusal above
    // needs a fourth.
    site.pages.set("/a", { status: 301, location: "/b" });
    site.pages.set("/b", { status: 302, location: "/c" });
    site.pages.set("/c", { status: 307, location: "/big" });
    // 5 * 400,000 = 2,000,000 characters, nearly twice the megabyte of 1,048,576 that is kept.
    site.pages.set("/big", { type: "text/plain", body: "word ".repeat(400_000) });
    const { client } = await signedIn(server);
    const response = await client.post("/api/workspace/knowledge", { name: "Long", sourceRef: `${site.url}/a` });
    assert.equal(response.status, 201, response.text);
    // The upper bound leaves 10 characters of slack over a megabyte; the lower one shows that the
    // text was cut and not dropped.
    assert.ok(response.body.source.chars <= 1024 * 1024 + 10 && response.body.source.chars > 900_000, String(response.body.source.chars));
  });

  const invalid = [
    { body: { name: "" }, why: "an empty name" },
    { body: { name: " \t" }, why: "a blank name" },
    { body: { name: "n".repeat(201) }, why: "a name over 200" },
    { body: { name: "ok", sourceRef: "r".repeat(2001) }, why: "a reference over 2000" },
  ];
  for (const { body, why } of invalid) {
    test(`${why} is refused with 400`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/workspace/knowledge", body);
      assert.equal(response.status, 400);
      assert.equal(typeof response.body.error, "string");
    });
  }

  test("a word in most passages does not choose passages, a rare one does", async () => {
    const own = await startTestServer();
    try {
      const { user, client } = await signedIn(own);
      // 170 * 5 = 850 characters, the same in every passage, so "word" is as common as "alpha" and
      // sets none of them apart.
      const filler = "word ".repeat(170);
      // 60 passages that all hold "alpha"; just the one at index 7 also holds "zulu".
      const paragraphs = Array.from({ length: 60 }, (_, i) => `alpha ${i === 7 ? "zulu " : ""}${filler}`);
      // Stored through the repository and not the route, so the source has exactly these 60
      // passages however the route would split a text.
      await addSource(own.db, user.id, { name: "Many", sourceRef: "", sourceType: "note", status: "ready", passages: paragraphs }, 10, Date.now());
      const id = await seedConversation(own.db, user.id);
      // "alpha" is in 60 of 60 passages and says nothing about which one is meant, so no note is
      // sent at all.
      await readReply(await postChat(client, { message: "alpha", conversationId: id }));
      assert.doesNotMatch(systemText(lastSent(own)), /knowledge sources/);
      await readReply(await postChat(client, { message: "alpha zulu", conversationId: id }));
      const note = systemText(lastSent(own));
      assert.match(note, /> alpha zulu word/);
      // Splitting on the marker gives one part more than there are markers, so the length minus 1
      // is the number of quoted passages.
      assert.equal(note.split("From the source").length - 1, 1, "only the passage with the rare word");
    } finally {
      await own.close();
    }
  });

  // Unlike the name, the reference may be empty; such a source is accepted with 201 and typed as a
  // note, not as a web address.
  test("a name with an empty reference is kept as a note named by itself", async () => {
    const { client } = await signedIn(server);
    const response = await client.post("/api/workspace/knowledge", { name: "Quarterly plan", sourceRef: "" });
    assert.equal(response.status, 201);
    assert.deepEqual([response.body.source.source_ref, response.body.source.source_type], ["", "note"]);
  });
});
