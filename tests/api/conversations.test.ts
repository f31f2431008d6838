/*
 * Exercises the conversation endpoints over HTTP: creating, listing, reading history, changing,
 * deleting, and the refusals for bad ids, other users and missing sessions. Most tests sign in,
 * seed rows directly in the database, make requests, and compare both the answers and, for
 * changes, the stored rows. One server is started for the whole suite and shared by its tests, so
 * they keep apart by signing in separately rather than by clearing tables. The list gets the
 * closest attention, because its ordering, entity tag and compressed forms all have to follow the
 * current data.
 */
import assert from "node:assert/strict";
import http from "node:http";
import zlib from "node:zlib";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { seedConversation } from "../helpers/seed";
import { postChat, readReply, signedIn, storedConversation, storedMessages } from "./chat-helpers";

/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact, so
 * a column that leaks into the answer fails just as a missing one does.
 */
const RECORD_FIELDS = ["created_at", "id", "is_archived", "is_pinned", "message_count", "mode", "title", "updated_at"];

describe("conversations", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  describe("creating", () => {
    test("answers the record with exactly its fields", async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/conversations", { title: "New chat", mode: "codex" });
      assert.equal(response.status, 201);
      const record = response.body.conversation;
      assert.deepEqual(Object.keys(record).sort(), RECORD_FIELDS);
      assert.equal(typeof record.id, "number");
      assert.deepEqual(
        { title: record.title, mode: record.mode, is_archived: record.is_archived, is_pinned: record.is_pinned, message_count: record.message_count },
        { title: "New chat", mode: "codex", is_archived: 0, is_pinned: 0, message_count: 0 },
      );
      // A conversation without messages counts its creation as its latest activity, which gives it
      // a place in a list ordered by `updated_at`.
      assert.equal(record.updated_at, record.created_at);
      assert.ok(!Number.isNaN(Date.parse(record.created_at)));
    });

    // Each row is name, body, expected status and expected title. The title is read only for 201,
    // so the refused rows leave it empty.
    const cases: Array<[string, unknown, number, string]> = [
      ["no body fields", {}, 201, "New chat"],
      ["a title with spaces around it", { title: "  Trip  ", mode: "chat" }, 201, "Trip"],
      ["a title of only spaces", { title: "   " }, 201, "New chat"],
      ["an unknown mode", { title: "x", mode: "work" }, 400, ""],
      ["a mode that is not text", { mode: 1 }, 400, ""],
      ["a title over 100 characters", { title: "t".repeat(101) }, 400, ""],
      ["an unknown field", { title: "x", owner: 3 }, 400, ""],
    ];
    for (const [name, body, status, title] of cases) {
      test(name, async () => {
        const { client } = await signedIn(server);
        const response = await client.post("/api/conversations", body);
        assert.equal(response.status, status, response.text);
        if (status === 201) {
          assert.equal(response.body.conversation.title, title);
          // A body without a mode is expected to produce `chat`; otherwise the mode sent must come
          // back unchanged.
          assert.equal(response.body.conversation.mode, (body as { mode?: string }).mode ?? "chat");
        } else assert.equal(typeof response.body.error, "string");
      });
    }
  });

  test("the list holds only the user's conversations, newest activity first, with their message counts", async () => {
    const { user, client } = await signedIn(server);
    const other = await signedIn(server);
    await seedConversation(server.db, other.user.id, { title: "Not mine", messages: ["x"] });
    // The seeding order (old, fresh, middle) differs from both the expected order and its reverse,
    // so sorting by id cannot pass by accident. The archived one stays in the list, in its place
    // by date.
    const old = await seedConversation(server.db, user.id, { title: "Old", updatedAt: "2024-01-01T00:00:00.000Z", messages: ["a", "b"] });
    const fresh = await seedConversation(server.db, user.id, { title: "Fresh", updatedAt: "2024-03-01T00:00:00.000Z" });
    const middle = await seedConversation(server.db, user.id, { title: "Middle", updatedAt: "2024-02-01T00:00:00.000Z", archived: true, messages: ["c"] });
    const response = await client.get("/api/conversations");
    assert.equal(response.status, 200);
    const list = response.body.conversations as Array<{ id: number; title: string; message_count: number; is_archived: number }>;
    assert.deepEqual(list.map((record) => record.id), [fresh, middle, old]);
    assert.deepEqual(list.map((record) => record.message_count), [0, 1, 2]);
    assert.equal(list[1].is_archived, 1);
    assert.deepEqual(Object.keys(list[0]).sort(), RECORD_FIELDS);

    // The provider's answer is queued before the message is posted, so it is ready when the chat
    // request needs it. Reading the reply to its end comes before listing again, because the count
    // below includes the stored answer.
    server.ai.enqueue({ pieces: ["ok"] });
    await readReply(await postChat(client, { conversationId: old, message: "bump" }));
    const after = (await client.get("/api/conversations")).body.conversations as Array<{ id: number; message_count: number }>;
    assert.equal(after[0].id, old, "a new message moves the conversation to the top");
    // Two seeded messages plus the new question and its reply make 4.
    assert.equal(after[0].message_count, 4);
  });

  test("the list is empty for a new user and keeps titles with quotes, markup and emoji intact", async () => {
    const { user, client } = await signedIn(server);
    const empty = await client.get("/api/conversations");
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body, { conversations: [] });
    const title = `He said "hi" \\ <b>bold</b> \u2028 🚀 naïve`;
    await seedConversation(server.db, user.id, { title });
    const list = (await client.get("/api/conversations")).body.conversations as Array<{ title: string }>;
    assert.equal(list[0].title, title);
  });

  test("the list carries a tag: the same list sent back answers 304 with no body, a changed one the new list", async () => {
    const { user, client } = await signedIn(server);
    const other = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Tagged", messages: ["a", "b"] });
    const first = await client.get("/api/conversations");
    const tag = first.headers.get("etag");
    // The tag must be in the strong form, quoted and without a `W/` prefix. The cases below rely
    // on that when they build a list and a weak variant around it.
    assert.match(tag ?? "", /^"[\w-]+"$/);
    assert.equal(first.headers.get("cache-control"), "no-store");

    // `If-None-Match` may hold one tag, a comma-separated list, a weak tag or `*`. Comparison for
    // this header is weak, so `W/` in front of the same tag still matches; only the unrelated tag
    // gets the full list.
    for (const [sent, status] of [[tag, 304], [`"other", ${tag}`, 304], [`W/${tag}`, 304], ["*", 304], ['"other"', 200]] as const) {
      const response = await client.request("GET", "/api/conversations", undefined, { "if-none-match": sent! });
      assert.equal(response.status, status, `If-None-Match: ${sent}`);
      if (status === 304) assert.equal(response.text, "");
      else assert.equal(response.headers.get("etag"), tag);
    }
    // Another user's list with the same tag is still their own list.
    const theirs = await other.client.request("GET", "/api/conversations", undefined, { "if-none-match": tag! });
    assert.equal(theirs.status, 200);
    assert.deepEqual(theirs.body, { conversations: [] });

    assert.equal((await client.patch(`/api/conversations/${id}`, { title: "Renamed" })).status, 200);
    // Sending the tag from before the rename must give a full answer. A 304 here would leave the
    // client showing the old title.
    const changed = await client.request("GET", "/api/conversations", undefined, { "if-none-match": tag! });
    assert.equal(changed.status, 200);
    assert.notEqual(changed.headers.get("etag"), tag);
    assert.equal((changed.body.conversations as Array<{ title: string }>)[0].title, "Renamed");
  });

  describe("a long list", () => {
    // Long enough that its compressed forms are kept between requests.
    const LONG = 150;
    // Keyed by the value of `content-encoding`, with `none` standing for an absent header. An
    // encoding outside this table has no decoder, so the test fails instead of comparing undecoded
    // bytes.
    const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (bytes) => bytes };

    /** The list as a browser receives it, the bytes decoded by the encoding the server says it used. */
    async function rawList(cookie: string, headers: Record<string, string>) {
      // Node's `http.get` hands over the body as it was sent, without decompressing it, and adds
      // no `accept-encoding` of its own. That lets the tests choose the encoding and see which one
      // was really used.
      const response = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http.get(server.url + "/api/conversations", { headers: { cookie, ...headers } }, resolve).on("error", reject));
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      const encoding = String(response.headers["content-encoding"] ?? "none");
      const text = decoders[encoding](Buffer.concat(chunks)).toString("utf8");
      // A 304 has no body, so `text` is empty and `list` is null; callers expecting a list must
      // check the status first.
      return { status: response.statusCode, encoding, tag: String(response.headers.etag ?? ""), vary: String(response.headers.vary ?? ""), text, list: text ? JSON.parse(text).conversations as Array<Record<string, unknown>> : null };
    }

    async function longList() {
      const { user, client } = await signedIn(server);
      // Takes the first cookie the signed-in client holds, because `rawList` bypasses that client
      // and has to send the session itself.
      const [[name, value]] = [...client.cookies];
      const ids: number[] = [];
      for (let i = 0; i < LONG; i++) {
        // Activity times rise by one minute per entry: entry 0 is at 00:00, entry 1 at 00:01 and
        // entry 149 at 02:29. The last id is therefore the newest, and the list is expected in the
        // reverse of `ids`.
        ids.push(await seedConversation(server.db, user.id, { title: `Long list entry ${i} with a title of some length`, messages: ["q", "a"], updatedAt: new Date(Date.parse("2024-01-01T00:00:00.000Z") + i * 60_000).toISOString() }));
      }
      return { user, client, cookie: `${name}=${value}`, ids };
    }

    test("answers in the encoding asked for, the same list and tag in each", async () => {
      const { cookie, ids } = await longList();
      const answers = [];
      // In the third case `q=0` means that Brotli is not acceptable, so a server that merely
      // searches the header for `br` would choose wrongly. `identity` asks for plain bytes.
      for (const [accept, encoding] of [["gzip, deflate, br", "br"], ["gzip", "gzip"], ["br;q=0, gzip", "gzip"], ["identity", "none"]] as const) {
        // Twice each: the first makes the compressed form, the second is answered from it.
        for (let round = 0; round < 2; round++) {
          const answer = await rawList(cookie, { "accept-encoding": accept });
          assert.equal(answer.status, 200);
          assert.equal(answer.encoding, encoding, `Accept-Encoding: ${accept}`);
          // A compressed answer has to name the request header it depends on, or a cache could
          // hand Brotli bytes to a client that asked for gzip.
          if (encoding !== "none") assert.match(answer.vary, /accept-encoding/i);
          answers.push(answer);
        }
      }
      assert.deepEqual(answers[0].list!.map((record) => record.id), [...ids].reverse());
      for (const answer of answers) {
        // All eight answers are held against the first, which ties the text and tag to the list's
        // content and not to its encoding or to whether it was the first or second request.
        assert.equal(answer.text, answers[0].text);
        assert.equal(answer.tag, answers[0].tag);
      }
    });

    test("every kind of change reaches the next answer, also one made straight in the database", async () => {
      const { user, client, cookie, ids } = await longList();
      const newest = ids.at(-1)!;
      // Each entry holds a name, the change and a check that the new list shows it. The changes
      // are functions so that they run one at a time inside the loop, and they touch different
      // conversations, so an earlier one cannot satisfy a later check. For the reply, two seeded
      // messages plus a question and an answer give 4, and the conversation moves to the front.
      const changes: Array<[string, () => Promise<unknown>, (list: Array<Record<string, unknown>>) => boolean]> = [
        ["a rename", () => client.patch(`/api/conversations/${ids[0]}`, { title: "Renamed entry" }), (list) => list.some((record) => record.title === "Renamed entry")],
        ["a pin", () => client.patch(`/api/conversations/${ids[1]}`, { is_pinned: true }), (list) => list.find((record) => record.id === ids[1])?.is_pinned === 1],
        ["an archive", () => client.patch(`/api/conversations/${ids[2]}`, { is_archived: true }), (list) => list.find((record) => record.id === ids[2])?.is_archived === 1],
        ["a reply", async () => readReply(await postChat(client, { conversationId: ids[3], message: "one more" })), (list) => list[0].id === ids[3] && list[0].message_count === 4],
        ["a delete", () => client.delete(`/api/conversations/${newest}`), (list) => !list.some((record) => record.id === newest)],
        ["a new conversation", () => client.post("/api/conversations", { title: "Fresh one" }), (list) => list.some((record) => record.title === "Fresh one")],
        ["a write by another process", () => server.db.updateTable("conversations").set({ title: "Changed elsewhere" }).where("id", "=", ids[4]).execute(), (list) => list.some((record) => record.title === "Changed elsewhere")],
      ];
      let previous = await rawList(cookie, { "accept-encoding": "br" });
      for (const [name, change, seen] of changes) {
        await change();
        for (const accept of ["br", "gzip"]) {
          // Both encodings are requested with the tag from before the change. Checking only one
          // would miss a stale compressed form kept for the other.
          const answer = await rawList(cookie, { "accept-encoding": accept, "if-none-match": previous.tag });
          assert.equal(answer.status, 200, `${name} (${accept}) answers the new list, not 304`);
          assert.ok(seen(answer.list!), `${name} (${accept}) is in the list`);
          assert.notEqual(answer.tag, previous.tag, name);
        }
        // The tag is renewed after each change so that the next one is measured against the list
        // just before it. It comes from a Brotli answer and is then sent with a gzip request,
        // which must still yield 304.
        previous = await rawList(cookie, { "accept-encoding": "br" });
        const unchanged = await rawList(cookie, { "accept-encoding": "gzip", "if-none-match": previous.tag });
        assert.equal(unchanged.status, 304, `after ${name} an unchanged list answers 304`);
        assert.equal(unchanged.text, "");
      }
      // Another user's changes leave this list's tag as it was.
      const other = await signedIn(server);
      await seedConversation(server.db, other.user.id, { title: "Not theirs", messages: ["x"] });
      assert.equal((await rawList(cookie, { "accept-encoding": "br", "if-none-match": previous.tag })).status, 304);
      // Confirms that the two sign-ins gave different users; with the same user, the unchanged tag
      // above would say nothing about separation.
      assert.equal(user.id === other.user.id, false);
    });
  });

  test("conversations with the same activity time list newest first, the same way every time", async () => {
    const { user, client } = await signedIn(server);
    const at = "2024-05-01T00:00:00.000Z";
    const ids = [];
    // All five share one activity time, so the date alone leaves their order open. The expected
    // order is the reverse of creation, and the second round checks that it stays the same between
    // requests.
    for (let i = 0; i < 5; i++) ids.push(await seedConversation(server.db, user.id, { title: `Tie ${i}`, updatedAt: at }));
    for (let round = 0; round < 2; round++) {
      const list = (await client.get("/api/conversations")).body.conversations as Array<{ id: number }>;
      assert.deepEqual(list.map((record) => record.id), [...ids].reverse());
    }
  });

  test("history comes oldest first with role, content and id", async () => {
    const { user, client } = await signedIn(server);
    // Messages given as plain strings take the roles user and assistant in turn, as the expected
    // result shows; the object form states its role outright.
    const id = await seedConversation(server.db, user.id, {
      messages: ["question", "answer", { role: "user", content: "<b>again</b>" }],
    });
    const response = await client.get(`/api/conversations/${id}/messages`);
    assert.equal(response.status, 200);
    const messages = response.body.messages as Array<{ id: number; role: string; content: string }>;
    assert.deepEqual(messages.map(({ role, content }) => ({ role, content })), [
      { role: "user", content: "question" },
      { role: "assistant", content: "answer" },
      { role: "user", content: "<b>again</b>" },
    ]);
    // Rising ids show that the order of the answer is also the order of insertion.
    assert.ok(messages[0].id < messages[1].id && messages[1].id < messages[2].id);
    const empty = await seedConversation(server.db, user.id);
    assert.deepEqual((await client.get(`/api/conversations/${empty}/messages`)).body, { messages: [] });
  });

  describe("changing", () => {
    // Each row gives the body sent and the values expected back. Flags may arrive as booleans or
    // as 0 and 1, but are stored and returned as numbers, so `true` becomes 1. The title of
    // exactly 100 characters is the upper limit, one short of the refused 101.
    const accepted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ["a trimmed title", { title: "  Holiday plans  " }, { title: "Holiday plans" }],
      ["a title of exactly 100 characters", { title: "h".repeat(100) }, { title: "h".repeat(100) }],
      ["pinned as 1", { is_pinned: 1 }, { is_pinned: 1 }],
      ["pinned as true", { is_pinned: true }, { is_pinned: 1 }],
      ["unpinned as false", { is_pinned: false }, { is_pinned: 0 }],
      ["archived as 1", { is_archived: 1 }, { is_archived: 1 }],
      ["unarchived as 0", { is_archived: 0 }, { is_archived: 0 }],
      ["the mode", { mode: "research" }, { mode: "research" }],
      ["several fields at once", { title: "Both", is_pinned: 1, mode: "codex" }, { title: "Both", is_pinned: 1, mode: "codex" }],
    ];
    for (const [name, body, expected] of accepted) {
      test(`accepts ${name}`, async () => {
        const { user, client } = await signedIn(server);
        const id = await seedConversation(server.db, user.id, { title: "Before", updatedAt: "2024-05-05T00:00:00.000Z", messages: ["m"] });
        const response = await client.patch(`/api/conversations/${id}`, body);
        assert.equal(response.status, 200, response.text);
        const record = response.body.conversation;
        assert.deepEqual(Object.keys(record).sort(), RECORD_FIELDS);
        for (const [field, value] of Object.entries(expected)) assert.equal(record[field], value, field);
        // The list is ordered by `updated_at`, so renaming or pinning an old conversation must not
        // lift it above ones with newer messages.
        assert.equal(record.updated_at, "2024-05-05T00:00:00.000Z", "a change of fields is not new activity");
        assert.equal(record.message_count, 1);
        // The row is read back from the database as well, because a correct answer alone would not
        // show that the change was saved.
        const stored = await storedConversation(server, id);
        for (const [field, value] of Object.entries(expected)) assert.equal((stored as Record<string, unknown>)[field], value);
      });
    }

    // Only the numbers 0 and 1 and booleans pass as flags, so 2, the text "1" and null are
    // refused. Unknown fields reject the whole body: in the last row the valid title must not be
    // saved either.
    const refused: Array<[string, unknown]> = [
      ["an empty body", {}],
      ["a title of only spaces", { title: "   " }],
      ["a title over 100 characters", { title: "x".repeat(101) }],
      ["a title that is not text", { title: 5 }],
      ["pinned as 2", { is_pinned: 2 }],
      ["pinned as text", { is_pinned: "1" }],
      ["archived as null", { is_archived: null }],
      ["an unknown mode", { mode: "website" }],
      ["the message count", { message_count: 0 }],
      ["the owner", { user_id: 1 }],
      ["the share token", { share_token: "x" }],
      ["a known field beside an unknown one", { title: "ok", updated_at: "2000-01-01" }],
    ];
    for (const [name, body] of refused) {
      test(`refuses ${name}`, async () => {
        const { user, client } = await signedIn(server);
        const id = await seedConversation(server.db, user.id, { title: "Untouched" });
        // The whole row is captured, so a refused request that changes another column, such as the
        // activity time, is noticed too.
        const before = await storedConversation(server, id);
        const response = await client.patch(`/api/conversations/${id}`, body);
        assert.equal(response.status, 400, response.text);
        assert.equal(typeof response.body.error, "string");
        assert.deepEqual(await storedConversation(server, id), before);
      });
    }
  });

  test("deleting removes the conversation with its messages and leaves others alone", async () => {
    const { user, client } = await signedIn(server);
    const doomed = await seedConversation(server.db, user.id, { messages: ["a", "b", "c"] });
    const kept = await seedConversation(server.db, user.id, { messages: ["d"] });
    const response = await client.delete(`/api/conversations/${doomed}`);
    assert.equal(response.status, 200);
    // Messages are checked separately from the conversation row, since they could remain in their
    // own table after that row is gone. The second conversation, with its one message, shows that
    // the deletion is limited to the given id.
    assert.equal((await storedMessages(server, doomed)).length, 0);
    assert.equal(await server.db.selectFrom("conversations").select("id").where("id", "=", doomed).executeTakeFirst(), undefined);
    assert.equal((await storedMessages(server, kept)).length, 1);
    assert.equal((await client.get(`/api/conversations/${doomed}/messages`)).status, 404);
    // Deleting again answers 404 and not another success, the same as for an id that does not
    // exist.
    assert.equal((await client.delete(`/api/conversations/${doomed}`)).status, 404);
  });

  describe("ids in paths", () => {
    // Several of these would pass a plain `Number` conversion: "01" gives 1 and "1e3" gives 1000.
    // The last is beyond the range in which JavaScript represents integers exactly, so it could be
    // rounded to a different id.
    const bad = ["0", "-1", "abc", "1.5", "01", "1e3", "99999999999999999999"];
    for (const id of bad) {
      test(`"${id}" answers 400`, async () => {
        const { client } = await signedIn(server);
        for (const [method, path] of [
          ["GET", `/api/conversations/${id}/messages`],
          ["PATCH", `/api/conversations/${id}`],
          ["DELETE", `/api/conversations/${id}`],
          ["POST", `/api/conversations/${id}/share`],
          ["POST", `/api/conversations/${id}/regenerate`],
        ]) {
          // PATCH gets a valid body so that the 400 can come only from the id, which the message
          // check then confirms.
          const response = await client.request(method, path, method === "PATCH" ? { title: "x" } : undefined);
          assert.equal(response.status, 400, `${method} ${path}`);
          assert.match(response.body.error, /positive whole number/);
        }
      });
    }
  });

  test("another user's conversation is not found on every endpoint, and stays as it was", async () => {
    const owner = await signedIn(server);
    const stranger = await signedIn(server);
    const id = await seedConversation(server.db, owner.user.id, { title: "Private", messages: ["secret question", "secret answer"] });
    const before = await storedConversation(server, id);
    // Counted before the attempts because the server is shared and earlier tests may already have
    // caused provider requests. Equality afterwards means that none was added.
    const providerCalls = server.ai.requests.length;
    const missing = 987654;
    // The same requests go to an existing conversation of someone else and to an id assumed to be
    // unused. Expecting the identical status and body for both means that a stranger cannot learn
    // which ids exist.
    for (const target of [id, missing]) {
      // The calls start as the array is built and run concurrently. They can do so because each is
      // expected to be refused, so none depends on another's result.
      const attempts = [
        stranger.client.get(`/api/conversations/${target}/messages`),
        stranger.client.patch(`/api/conversations/${target}`, { title: "Mine now" }),
        stranger.client.patch(`/api/conversations/${target}`, { is_archived: 1 }),
        stranger.client.delete(`/api/conversations/${target}`),
        stranger.client.post(`/api/conversations/${target}/share`),
        stranger.client.post(`/api/conversations/${target}/regenerate`),
        stranger.client.post("/chat", { conversationId: target, message: "let me in" }),
      ];
      for (const response of await Promise.all(attempts)) {
        assert.equal(response.status, 404, response.text);
        assert.deepEqual(response.body, { error: "Conversation not found." }, "the same answer as for a missing one");
      }
    }
    // Checked after all attempts, so a request that answered 404 but still changed the title,
    // archived the row, created a share or added a message would be caught.
    assert.deepEqual(await storedConversation(server, id), before);
    assert.equal((await storedMessages(server, id)).length, 2);
    assert.equal(server.ai.requests.length, providerCalls, "the provider is never asked");
    const list = (await stranger.client.get("/api/conversations")).body.conversations as Array<{ id: number }>;
    assert.ok(!list.some((record) => record.id === id));
  });

  test("every endpoint asks for a session", async () => {
    const anonymous = createClient(server.url);
    for (const [method, path] of [
      ["GET", "/api/conversations"],
      ["POST", "/api/conversations"],
      ["GET", "/api/conversations/1/messages"],
      ["PATCH", "/api/conversations/1"],
      ["DELETE", "/api/conversations/1"],
      ["POST", "/api/conversations/1/share"],
      ["POST", "/api/conversations/1/regenerate"],
    ]) {
      // `&&` binds tighter than `||`, so a body goes with PATCH and with POST to the collection
      // itself, but not with the share or regenerate posts. No conversation 1 is set up for this
      // test: 401 is expected whether or not it exists.
      const response = await anonymous.request(method, path, method === "PATCH" || path === "/api/conversations" && method === "POST" ? { title: "x" } : undefined);
      assert.equal(response.status, 401, `${method} ${path}`);
    }
  });
});
