/*
 * Drives the chat endpoint over HTTP against a started test server and checks what the client
 * reads, what the provider was asked and what the database holds afterwards. Most tests follow one
 * path: sign in, seed a conversation, queue a provider reply on `server.ai`, post to /chat, read
 * the stream to its end, then compare the stored rows. The first suite shares one server and
 * resets only its fake provider between tests, so its tests keep apart by seeding their own users
 * and conversations. Tests that need other settings, a second process or a shutdown start servers
 * of their own and close them.
 */
import assert from "node:assert/strict";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { seedConversation, seedSession, seedUser } from "../helpers/seed";
import { streamTimings } from "../../server/chat/stream";
import { renewStreams } from "../../server/chat/streams.repository";
import { postChat, readReply, signedIn, storedConversation, storedMessages, streamedRequests, until } from "./chat-helpers";

describe("chat replies", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());
  // Tests index the recorded requests from 0 and expect exact counts such as one aborted stream,
  // so leftovers of an earlier test would break them. Database rows are not cleared here.
  beforeEach(() => server.ai.reset());

  test("pieces are relayed in order as data lines, then [DONE]; both messages are stored", async () => {
    const { user, client } = await signedIn(server);
    // The old date gives the check at the end something to exceed. Both are ISO strings in UTC, so
    // comparing them as text compares them in time.
    const id = await seedConversation(server.db, user.id, { updatedAt: "2020-01-01T00:00:00.000Z" });
    // The pieces hold multi-byte characters and a newline. The newline has to travel escaped
    // inside the JSON, since a raw one would split the data line in two.
    server.ai.enqueue({ pieces: ["Hello", ", ", "wörld", " ✓", "\nnext line"], delayMs: 5 });
    // The spaces around the message are there to be trimmed: the stored question below is "Say
    // hello".
    const response = await postChat(client, { conversationId: id, message: "  Say hello  ", mode: "chat" });
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    assert.match(response.headers.get("cache-control") ?? "", /no-cache/);
    assert.equal(response.headers.get("x-accel-buffering"), "no");
    const reply = await readReply(response);
    assert.deepEqual(reply.deltas, ["Hello", ", ", "wörld", " ✓", "\nnext line"]);
    assert.equal(reply.done, true);
    assert.equal(reply.error, undefined);
    // The five pieces are stored as one assistant row, joined without separators, next to the
    // user's row.
    assert.deepEqual(await storedMessages(server, id), [
      { role: "user", content: "Say hello", status: "complete" },
      { role: "assistant", content: "Hello, wörld ✓\nnext line", status: "complete" },
    ]);
    const conversation = await storedConversation(server, id);
    assert.equal(conversation.message_count, 2);
    assert.ok(conversation.updated_at > "2020-01-01T00:00:00.000Z");
  });

  test("the provider gets the mode's system prompt, the earlier turns and the question", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Code", mode: "codex", messages: ["first question", "first answer"] });
    await readReply(await postChat(client, { conversationId: id, message: "second question", mode: "codex" }));
    // The whole stream was read first, so the request is certain to be recorded by now.
    const [request] = streamedRequests(server);
    assert.equal(request.body.model, "fake-model");
    assert.equal(request.headers.authorization, "Bearer test-key");
    const messages = request.body.messages as Array<{ role: string; content: string }>;
    assert.equal(messages[0].role, "system");
    assert.match(messages[0].content, /Codex/);
    // The first entry is the system prompt, checked above. Seeded messages take turns starting
    // with the user, and the new question comes last, exactly once.
    assert.deepEqual(messages.slice(1), [
      { role: "user", content: "first question" },
      { role: "assistant", content: "first answer" },
      { role: "user", content: "second question" },
    ]);
    // The conversation was seeded in codex mode, yet the prompt follows the mode sent with this
    // turn.
    await readReply(await postChat(client, { conversationId: id, message: "third", mode: "research" }));
    assert.match(streamedRequests(server)[1].body.messages[0].content, /Research mode/);
  });

  test("the first reply names the conversation; later replies leave the name alone", async () => {
    const { user, client } = await signedIn(server);
    // Seeded without a title, so the first reply has a name to find. Tests that do pass a title
    // start from a named conversation.
    const id = await seedConversation(server.db, user.id);
    // The quotes and the final full stop belong to the provider's answer and must be gone from the
    // stored title.
    server.ai.titleReply = '"Planning a trip to Lisbon."';
    await readReply(await postChat(client, { conversationId: id, message: "Help me plan a trip to Lisbon" }));
    // Read without polling, so this also requires the title to be stored by the time the stream
    // has ended.
    assert.equal((await storedConversation(server, id)).title, "Planning a trip to Lisbon");
    const titleRequest = server.ai.requests.find((request) => !request.body?.stream);
    assert.match(titleRequest?.body.messages.at(-1).content, /Lisbon/);
    server.ai.titleReply = "Something else";
    await readReply(await postChat(client, { conversationId: id, message: "And Porto?" }));
    assert.equal((await storedConversation(server, id)).title, "Planning a trip to Lisbon");
    // The second turn must not even ask for a title; an unchanged name alone would not show that.
    assert.equal(server.ai.requests.filter((request) => !request.body?.stream).length, 1);
  });

  test("a title from a provider that gives none falls back to the first words of the message", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id);
    // A title of blanks counts as none.
    server.ai.titleReply = "  ";
    await readReply(await postChat(client, { conversationId: id, message: "What   is the   tallest mountain in Europe, really?" }));
    // Runs of spaces shrink to one and the first six words remain, so "Europe, really?" is left
    // out.
    assert.equal((await storedConversation(server, id)).title, "What is the tallest mountain in");
  });

  describe("provider failures", () => {
    // `stored` serves twice: joined, it is the text the client must have received, and each entry
    // is an assistant row expected in the database. An empty list means that no assistant row is
    // written at all.
    const cases = [
      { name: "a server error before any piece", reply: { status: 500 }, message: /status 500/, stored: [] as string[] },
      { name: "a refused key", reply: { status: 401 }, message: /refused the API key \(status 401\)/, stored: [] },
      { name: "an error in the middle of the stream", reply: { pieces: ["Part", "ial"], errorAfterPieces: "model overloaded" }, message: /model overloaded/, stored: ["Partial"] },
      { name: "a connection cut mid-stream", reply: { pieces: ["Cut"], dropAfterPieces: true }, message: /broke off/, stored: ["Cut"] },
    ];
    for (const { name, reply: fakeReply, message, stored } of cases) {
      test(name, async () => {
        const { user, client } = await signedIn(server);
        const id = await seedConversation(server.db, user.id, { title: "Failing" });
        server.ai.enqueue(fakeReply);
        const reply = await readReply(await postChat(client, { conversationId: id, message: "Go" }));
        // The provider's failure travels as a line inside the stream, so the HTTP status stays 200
        // even where no piece arrived.
        assert.equal(reply.status, 200);
        assert.match(reply.error ?? "", message);
        assert.doesNotMatch(reply.error ?? "", /test-key/);
        assert.equal(reply.done, false, "a failed reply never ends with [DONE]");
        // `readReply` keeps just the last error it sees, so a repeated error line would show only
        // in the raw lines.
        assert.equal(reply.lines.filter((line) => line.includes('"error"')).length, 1);
        assert.equal(reply.text, stored.join(""));
        const messages = await storedMessages(server, id);
        assert.deepEqual(messages[0], { role: "user", content: "Go", status: "complete" });
        assert.deepEqual(messages.slice(1), stored.map((content) => ({ role: "assistant", content, status: "failed" })));
        // The count must match the rows really written: 2 for "Partial", where the cut-off reply
        // is kept, but 1 for the 500 case, where only the question is.
        assert.equal((await storedConversation(server, id)).message_count, messages.length);
      });
    }
  });

  test("a kept-alive connection the provider dropped is tried again on a new one", async () => {
    // Answers the first request on each connection and drops the next one unanswered, as a provider
    // does when it closes an idle connection just as a request is sent on it.
    let connections = 0;
    // Holds, for each request in order of arrival, its position on its own connection: 1 for the
    // first on a connection, 2 for the next.
    const requests: number[] = [];
    const provider = http.createServer((req, res) => {
      const socket = req.socket as net.Socket & { served?: number };
      socket.served = (socket.served ?? 0) + 1;
      // Recorded before the drop below, so that unanswered requests are counted too.
      requests.push(socket.served);
      if (socket.served > 1) return void socket.destroy();
      // The body has to be drained, or "end" would not fire and no answer would be sent.
      req.resume().on("end", () => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        // The number in the text counts all requests so far, dropped ones included, which lets the
        // client's text tell which attempt was answered.
        res.end(`data: ${JSON.stringify({ choices: [{ delta: { content: `reply ${requests.length}` } }] })}\n\ndata: [DONE]\n\n`);
      });
    });
    provider.on("connection", () => (connections += 1));
    // Port 0 lets the system pick a free port, which is read back from `address()`.
    await new Promise<void>((resolve) => provider.listen(0, "127.0.0.1", resolve));
    const { port } = provider.address() as AddressInfo;
    const flaky = await startTestServer({ env: { AI_BASE_URL: `http://127.0.0.1:${port}/v1` } });
    try {
      const { user, client } = await signedIn(flaky);
      // The title matters here: a request for one would add to `requests` and upset the exact list
      // below.
      const id = await seedConversation(flaky.db, user.id, { title: "Flaky" });
      const firstReply = await readReply(await postChat(client, { conversationId: id, message: "One" }));
      const secondReply = await readReply(await postChat(client, { conversationId: id, message: "Two" }));
      // "One" is request 1 on the first connection. "Two" goes out as request 2 on the same
      // connection and is dropped, then succeeds as request 3 on a new one, hence "reply 3".
      assert.deepEqual([firstReply.text, secondReply.text], ["reply 1", "reply 3"]);
      assert.equal(secondReply.done, true);
      assert.deepEqual(requests, [1, 2, 1], "the dropped request is sent once more, on a new connection");
      assert.equal(connections, 2);
    } finally {
      await flaky.close();
      // `close()` stops new connections but waits for open ones, so any still held are ended
      // first.
      provider.closeAllConnections();
      provider.close();
    }
  });

  test("a conversation deleted while its reply streams gets no reply stored afterwards", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Going away" });
    // The delay of 150 ms leaves time to delete the conversation while the reply is still under
    // way.
    server.ai.enqueue({ pieces: ["Still ", "talking"], delayMs: 150 });
    // Not awaited, so the reply is read in the background while the test deletes the conversation.
    const pending = postChat(client, { conversationId: id, message: "Long answer please" }).then((response) => readReply(response));
    // One row means that the question is stored and the reply is not, which is the moment the
    // delete has to hit.
    await until(async () => (await storedMessages(server, id)).length === 1, "the question to be stored");
    assert.equal((await client.delete(`/api/conversations/${id}`)).status, 200);
    const reply = await pending;
    assert.equal(reply.text, "Still talking");
    assert.equal(reply.done, true, "deleting is the user's own doing, not a failure");
    const left = await server.db.selectFrom("messages").select("id").where("conversation_id", "=", id).execute();
    assert.deepEqual(left, [], "no message may point at a deleted conversation");
  });

  test("a provider that cannot be reached gives a clear error line", async () => {
    // Listening and closing again yields a port that was just free, so connecting to it is refused
    // rather than left hanging.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // A key of its own gives the leak check below a distinct text to look for in the error line.
    const down = await startTestServer({ env: { AI_BASE_URL: `http://127.0.0.1:${port}/v1`, AI_API_KEY: "secret-key-123456" } });
    try {
      const { user, client } = await signedIn(down);
      const id = await seedConversation(down.db, user.id, { title: "Down" });
      const reply = await readReply(await postChat(client, { conversationId: id, message: "Anyone there?" }));
      assert.match(reply.error ?? "", /refused the connection/);
      assert.doesNotMatch(reply.error ?? "", /secret-key/);
      // The question is kept although the provider was never reached, and no empty assistant row
      // is added.
      assert.deepEqual((await storedMessages(down, id)).map((message) => message.role), ["user"]);
    } finally {
      await down.close();
    }
  });

  test("stopping the request cancels the provider request and stores what arrived, marked stopped", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Stop me" });
    // 200 pieces at 20 ms take about 4 seconds, so the stop after the third piece falls well
    // inside the reply.
    server.ai.enqueue({ pieces: Array.from({ length: 200 }, (_, i) => `p${i} `), delayMs: 20 });
    const stop = new AbortController();
    const received: string[] = [];
    // The signal reaches `fetch` through `postChat`. The read has to return normally after the
    // abort, since its result is checked below.
    const reply = await readReply(await postChat(client, { conversationId: id, message: "Long answer" }, stop.signal), (piece) => {
      received.push(piece);
      if (received.length === 3) stop.abort();
    });
    assert.equal(reply.done, false);
    // The client is finished as soon as it aborts, while the server notices the closed connection
    // a little later, so this and the stored row are polled for.
    await until(() => server.ai.abortedStreams === 1, "the provider request to be cancelled");
    await until(async () => (await storedMessages(server, id)).length === 2, "the partial reply to be stored");
    const [, assistant] = await storedMessages(server, id);
    assert.equal(assistant.status, "stopped");
    // A prefix and not an equal text: pieces may still have reached the server after the client
    // stopped reading.
    assert.ok(assistant.content.startsWith(received.join("")), "everything the user saw is kept");
    // The full reply would be 890 characters (10 pieces of 3, 90 of 4 and 100 of 5), so anything
    // under 800 proves that it was cut.
    assert.ok(assistant.content.length < 200 * 4, "the reply was cut short");
  });

  test("the stream's framing holds: two replies in a row on one kept-alive connection, and a reply to an HTTP/1.0 client", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Framing" });
    // These requests bypass the test client, so its session cookie is written into the header by
    // hand.
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const body = JSON.stringify({ conversationId: id, message: "Frame it" });
    const { port } = new URL(server.url);
    // With a single socket, each request has to wait for the one before and can reuse its
    // connection only if that reply was ended properly.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const viaAgent = () => new Promise<{ text: string; reused: boolean }>((resolve, reject) => {
      const request = http.request({ host: "127.0.0.1", port, path: "/chat", method: "POST", agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body), cookie } }, (response) => {
        let text = "";
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding("utf8");
        response.on("data", (part: string) => (text += part));
        response.on("end", () => resolve({ text, reused: request.reusedSocket }));
      });
      request.on("error", reject);
      request.end(body);
    });
    try {
      for (const pieces of [["é€", " 😀", "\n"], ["plain"]]) {
        server.ai.enqueue({ pieces });
        const { text } = await viaAgent();
        // Compares the whole body, so a stray byte from the previous reply or a missing blank line
        // fails. For the second round it is data: {"delta":"plain"}, a blank line, data: [DONE]
        // and a blank line.
        assert.equal(text, pieces.map((piece) => `data: ${JSON.stringify({ delta: piece })}\n\n`).join("") + "data: [DONE]\n\n");
      }
      server.ai.enqueue({ pieces: ["again"] });
      assert.equal((await viaAgent()).reused, true, "the connection was kept for the next request");
    } finally {
      // Closes the idle connection the agent still holds, which could otherwise keep the server
      // from closing.
      agent.destroy();
    }

    // An HTTP/1.0 client gets the lines unframed, and the end of the connection ends the reply.
    server.ai.enqueue({ pieces: ["old", " client"] });
    // Written on a bare socket because Node's HTTP client sends HTTP/1.1. The promise settles on
    // "end", so it resolves only if the server closes the connection after the reply.
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(port), "127.0.0.1");
      let received = "";
      socket.setEncoding("utf8");
      socket.on("data", (part: string) => (received += part));
      socket.on("end", () => resolve(received));
      socket.on("error", reject);
      // Content-Length counts bytes, hence `Buffer.byteLength` and not the length of the string.
      socket.write(`POST /chat HTTP/1.0\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCookie: ${cookie}\r\n\r\n${body}`);
    });
    const split = raw.indexOf("\r\n\r\n");
    const head = raw.slice(0, split);
    // Skips the four characters of the blank line that separates head and body.
    const rest = raw.slice(split + 4);
    assert.match(head, /^HTTP\/1\.1 200/);
    // Chunked encoding does not exist in HTTP/1.0, so such a client would take the chunk sizes for
    // text.
    assert.doesNotMatch(head, /transfer-encoding/i);
    assert.equal(rest, 'data: {"delta":"old"}\n\ndata: {"delta":" client"}\n\ndata: [DONE]\n\n');
  });

  /** Runs `check` with keep-alive comments due every 30 ms. */
  const withQuickKeepAlive = async (check: () => Promise<void>) => {
    // The test server runs in this process and shares this object, so the change takes effect at
    // once. It has to be put back even when `check` fails, or later tests would run with the short
    // interval.
    const saved = streamTimings.keepAliveMs;
    streamTimings.keepAliveMs = 60;
    try {
      await check();
    } finally {
      streamTimings.keepAliveMs = saved;
    }
  };

  test("a comment line keeps the stream alive while the provider pauses", () => withQuickKeepAlive(async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Pause" });
    // `holdMs` keeps the provider's reply open without further pieces, long enough for a comment
    // to fall due.
    server.ai.enqueue({ pieces: ["before"], holdMs: 300 });
    const reply = await readReply(await postChat(client, { conversationId: id, message: "Think hard" }));
    // A line that starts with a colon is a comment in an event stream. It shows up in `lines` but
    // must add nothing to the text.
    assert.ok(reply.lines.includes(": keep-alive"), "a keep-alive comment during the pause");
    assert.equal(reply.text, "before");
    assert.equal(reply.done, true);
  }));

  test("a provider slow to start still gets the stream's head and a keep-alive comment to the client before its first piece", () => withQuickKeepAlive(async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Slow start" });
    server.ai.enqueue({ pieces: ["late"], delayMs: 400 });
    // `fetch` resolves once the head has arrived, so the header can be checked before the body is
    // read.
    const response = await postChat(client, { conversationId: id, message: "Take your time" });
    assert.equal(response.headers.get("content-type"), "text/event-stream; charset=utf-8");
    const reply = await readReply(response);
    assert.equal(reply.lines[0], ": keep-alive", "the first line is a comment, sent while the provider had not answered");
    assert.equal(reply.text, "late");
    assert.equal(reply.done, true);
  }));

  describe("refused requests", () => {
    // Each entry holds a name, a function that builds the body, the expected status and a pattern
    // for the error. The body is a function because the conversation's id is known only after
    // seeding in the test.
    const cases: Array<[string, (id: number) => unknown, number, RegExp]> = [
      ["a message over 200000 characters", (id) => ({ conversationId: id, message: "x".repeat(200_001) }), 413, /too long: at most 200,000 characters/],
      ["an empty message", (id) => ({ conversationId: id, message: "   " }), 400, /empty/],
      ["no message", (id) => ({ conversationId: id }), 400, /message/],
      ["an id that is not a number", () => ({ conversationId: "abc", message: "hi" }), 400, /conversationId/],
      ["an unknown mode", (id) => ({ conversationId: id, message: "hi", mode: "work" }), 400, /mode/],
      ["an unknown field", (id) => ({ conversationId: id, message: "hi", temperature: 2 }), 400, /temperature/],
      ["a conversation that does not exist", () => ({ conversationId: 999999, message: "hi" }), 404, /not found/],
    ];
    for (const [name, body, status, message] of cases) {
      test(name, async () => {
        const { user, client } = await signedIn(server);
        const id = await seedConversation(server.db, user.id);
        // Uses the client's own `post`, since a refusal is a plain JSON answer and not a stream.
        const response = await client.post("/chat", body(id));
        assert.equal(response.status, status);
        assert.match(response.body.error, message);
        // Together with the check below, this requires a refusal to come before anything is
        // written or the provider is asked.
        assert.equal((await storedMessages(server, id)).length, 0, "nothing is stored for a refused message");
        assert.equal(streamedRequests(server).length, 0);
      });
    }

    // The other side of the limit: 200,000 characters pass, while 200,001 get a 413 above.
    test("a message of exactly 200000 characters is accepted", async () => {
      const { user, client } = await signedIn(server);
      const id = await seedConversation(server.db, user.id, { title: "Big" });
      server.ai.enqueue({ pieces: ["Read it."] });
      const reply = await readReply(await postChat(client, { conversationId: id, message: "y".repeat(200_000) }));
      assert.equal(reply.text, "Read it.");
    });

    test("without a session", async () => {
      const response = await createClient(server.url).post("/chat", { conversationId: 1, message: "hi" });
      assert.equal(response.status, 401);
    });
  });

  test("at most 4 replies stream at once per user; the fifth is refused with 429", async () => {
    const { user, client } = await signedIn(server);
    const other = await signedIn(server);
    // Five conversations, so that the fifth request is refused for the user's limit and not
    // because its own conversation is busy.
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => seedConversation(server.db, user.id, { title: "Busy" })));
    const otherId = await seedConversation(server.db, other.user.id, { title: "Other" });
    // Each reply is held open for 400 ms, the time in which the requests below must find all four
    // places taken.
    for (let i = 0; i < 4; i++) server.ai.enqueue({ pieces: ["slow"], holdMs: 400 });
    const running = ids.slice(0, 4).map((id) => postChat(client, { conversationId: id, message: "wait" }).then((r) => readReply(r)));
    // Once the provider has seen all four requests, each of those turns has passed the limit
    // check.
    await until(() => streamedRequests(server).length === 4, "four streams to start");
    const refused = await client.post("/chat", { conversationId: ids[4], message: "one more" });
    assert.equal(refused.status, 429);
    assert.match(refused.body.error, /already have 4 replies/);
    // Someone else's conversation is not found, even with no place free.
    const foreign = await client.post("/chat", { conversationId: otherId, message: "not mine" });
    assert.equal(foreign.status, 404);
    assert.equal((await storedMessages(server, otherId)).length, 0);
    server.ai.enqueue({ pieces: ["fine"] });
    // The limit belongs to a user: this one gets a reply although the other's four places were
    // taken.
    assert.equal((await readReply(await postChat(other.client, { conversationId: otherId, message: "mine" }))).text, "fine");
    assert.ok((await Promise.all(running)).every((reply) => reply.done));
    server.ai.enqueue({ pieces: ["now"] });
    assert.equal((await readReply(await postChat(client, { conversationId: ids[4], message: "again" }))).text, "now");
  });

  test("turns refused as not found give back the place they took on the way", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const foreignId = await seedConversation(server.db, other.user.id, { title: "Theirs" });
    // A place that was kept would not show in these statuses, as someone else's conversation gives
    // 404 even with no place free. The row count below is what reveals it.
    for (let i = 0; i < 6; i++) assert.equal((await client.post("/chat", { conversationId: foreignId, message: "mine?" })).status, 404);
    // Counts the rows of all users, so it reaches 0 only when no reply on this server holds a
    // place any more.
    const held = async () => Number((await server.db.selectFrom("reply_streams").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow()).count);
    await until(async () => (await held()) === 0, "the places to be given back");
    assert.equal(streamedRequests(server).length, 0);
  });
});

// Two servers share one data directory. Places are rows in `reply_streams`, which is how one
// server can count the replies that another is streaming.
describe("the per-user limit across server processes", () => {
  let first: TestServer;
  let second: TestServer;
  before(async () => {
    first = await startTestServer();
    // A second process on the same database, as with WORKERS or several machines.
    second = await startTestServer({ env: { DATA_DIR: first.dataDir } });
  });
  after(async () => {
    await second.close();
    await first.close();
  });

  // A session seeded once is valid on both servers, so the same cookie works whichever one the
  // client is pointed at.
  const client = (server: TestServer, cookie: { name: string; value: string }) => {
    const made = createClient(server.url);
    made.cookies.set(cookie.name, cookie.value);
    return made;
  };

  test("four replies on one process leave no place for a fifth on another; the places come back when they end", async () => {
    const user = await seedUser(first.db);
    const session = await seedSession(first.db, user.id);
    const ids = await Promise.all([1, 2, 3, 4, 5].map(() => seedConversation(first.db, user.id, { title: "Busy" })));
    for (let i = 0; i < 4; i++) first.ai.enqueue({ pieces: ["slow"], holdMs: 400 });
    const running = ids.slice(0, 4).map((id) => postChat(client(first, session), { conversationId: id, message: "wait" }).then((r) => readReply(r)));
    await until(() => streamedRequests(first).length === 4, "four streams to start");
    const refused = await client(second, session).post("/chat", { conversationId: ids[4], message: "one more" });
    assert.equal(refused.status, 429);
    assert.ok((await Promise.all(running)).every((reply) => reply.done));
    // The client may see the end of a reply slightly before its row is gone, so the test waits
    // before asking again.
    await until(async () => (await places(first, user.id)).length === 0, "the places to be freed");
    second.ai.enqueue({ pieces: ["now"] });
    assert.equal((await readReply(await postChat(client(second, session), { conversationId: ids[4], message: "again" }))).text, "now");
  });

  // `expiresIn` is in milliseconds from now: -1000 is a lease that ended a second ago, 60,000 one
  // with a minute left.
  const cases = [
    { name: "places of a process that died stop counting once their lease ran out", expiresIn: -1000, status: 200 },
    { name: "places of a live process still count", expiresIn: 60_000, status: 429 },
  ];
  for (const { name, expiresIn, status } of cases) {
    test(name, async () => {
      const user = await seedUser(first.db);
      const session = await seedSession(first.db, user.id);
      const id = await seedConversation(first.db, user.id, { title: "Left over" });
      const expiresAt = new Date(Date.now() + expiresIn).toISOString();
      // Four rows fill the limit exactly, and their owner is neither of the servers here. Only the
      // expiry time differs between the two cases, so it alone decides the status.
      await first.db.insertInto("reply_streams").values([1, 2, 3, 4].map(() => ({ user_id: user.id, owner: "gone", expires_at: expiresAt }))).execute();
      const response = await postChat(client(first, session), { conversationId: id, message: "Hello?" });
      assert.equal(response.status, status);
      // An accepted reply is read to its end so that it finishes within the test. A refused one
      // has its unread body cancelled, which lets go of the connection.
      if (status === 200) assert.equal((await readReply(response)).done, true);
      else await response.body?.cancel();
    });
  }
  test("a live process keeps its places past their first lease, and clears places whose lease ran out", async () => {
    const user = await seedUser(first.db);
    // One fixed time for all the rows, so that the expected expiry times can be compared exactly.
    const now = Date.now();
    const at = (ms: number) => new Date(now + ms).toISOString();
    await first.db.insertInto("reply_streams").values([
      { user_id: user.id, owner: "live", expires_at: at(1000) },
      { user_id: user.id, owner: "dead", expires_at: at(-1000) },
      { user_id: user.id, owner: "other", expires_at: at(10_000) },
    ]).execute();
    // Renews as if 5 seconds had passed. The "live" row expired at 1,000 ms but belongs to the
    // caller, so it moves to 5,000 + 60,000 = 65,000 instead of being cleared. The "dead" row is
    // past its lease and goes, while "other" is valid until 10,000 and stays as it is.
    await renewStreams(first.db, "live", now + 5000, 60_000);
    const rows = await first.db.selectFrom("reply_streams").select(["owner", "expires_at"]).where("user_id", "=", user.id).orderBy("owner").execute();
    assert.deepEqual(rows, [
      { owner: "live", expires_at: at(65_000) },
      // Another live process's place: left for that process to renew.
      { owner: "other", expires_at: at(10_000) },
    ]);
  });
});

/**
 * Called only from running tests, by which time this constant is set, although it stands below its
 * use.
 */
const places = (server: TestServer, userId: number) =>
  server.db.selectFrom("reply_streams").select("id").where("user_id", "=", userId).execute();

describe("chat replies with a small context budget", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { AI_CONTEXT_CHARS: "1000" } });
  });
  after(() => server.close());

  test("only the newest earlier turns that fit are sent; the question always goes whole", async () => {
    const { user, client } = await signedIn(server);
    // Seeded roles alternate from the user on: a, c and e are the user's turns, b and d the
    // assistant's.
    const turns = ["a", "b", "c", "d", "e"].map((letter) => letter.repeat(400));
    const id = await seedConversation(server.db, user.id, { title: "Long", messages: turns });
    await readReply(await postChat(client, { conversationId: id, message: "question" }));
    const messages = streamedRequests(server)[0].body.messages as Array<{ role: string; content: string }>;
    // Counted from the newest: "question" is 8 characters, e and d bring the total to 808, and c
    // would make it 1,208, over the budget of 1,000.
    assert.deepEqual(messages.slice(1).map((message) => message.content), ["d".repeat(400), "e".repeat(400), "question"]);
    // An odd number of seeded turns ends with the user, so two user messages in a row are expected
    // here.
    assert.deepEqual(messages.slice(1).map((message) => message.role), ["assistant", "user", "user"]);

    // The question alone is over the budget: no earlier turn is sent, yet the question itself is
    // not shortened.
    await readReply(await postChat(client, { conversationId: id, message: "q".repeat(1500) }));
    const second = streamedRequests(server)[1].body.messages as Array<{ content: string }>;
    assert.deepEqual(second.slice(1).map((message) => message.content), ["q".repeat(1500)]);
  });
});

describe("chat replies while the server shuts down", () => {
  test("a running reply ends with the restart line and keeps its text", async () => {
    const server = await startTestServer();
    try {
      const { user, client } = await signedIn(server);
      const id = await seedConversation(server.db, user.id, { title: "Shutdown" });
      // About 2 seconds of pieces, so the reply is still running when the first one triggers the
      // shutdown.
      server.ai.enqueue({ pieces: Array.from({ length: 100 }, (_, i) => `w${i} `), delayMs: 20 });
      let begun = false;
      const reply = await readReply(await postChat(client, { conversationId: id, message: "Keep going" }), () => {
        // The callback runs for each piece, and more may arrive after the shutdown has begun, so
        // it is started only once.
        if (!begun) {
          begun = true;
          server.beginShutdown();
        }
      });
      assert.equal(reply.error, "The server is restarting. Please try again in a moment.");
      assert.equal(reply.done, false);
      await until(() => server.ai.abortedStreams === 1, "the provider request to be cancelled");
      const [, assistant] = await storedMessages(server, id);
      assert.equal(assistant.status, "failed");
      // Exactly equal, unlike the stopped reply above: this client reads to the end, so it gets
      // all the text that is stored.
      assert.equal(assistant.content, reply.text);
      // The server still answers at this stage, but takes no new turns.
      const refused = await client.post("/chat", { conversationId: id, message: "again" });
      assert.equal(refused.status, 503);
    } finally {
      await server.close();
    }
  });

  test("closing the app ends running replies and stores them before it returns", async () => {
    const server = await startTestServer();
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Close" });
    server.ai.enqueue({ pieces: Array.from({ length: 100 }, (_, i) => `z${i} `), delayMs: 20 });
    // The promise's executor runs at once and sets this before it is used, which the compiler
    // cannot see, hence the `!`.
    let firstPiece!: () => void;
    const started = new Promise<void>((resolve) => (firstPiece = resolve));
    // Left running so that the app is closed in the middle of the reply, once `started` has seen
    // the first piece.
    const reading = postChat(client, { conversationId: id, message: "Go on" }).then((response) => readReply(response, () => firstPiece()));
    await started;
    await server.app.close();
    // Read straight after closing, without polling: the partial reply must already be stored when
    // `close()` returns.
    const stored = await storedMessages(server, id);
    assert.equal(stored.length, 2);
    assert.equal(stored[1].status, "failed");
    const reply = await reading;
    assert.match(reply.error ?? "", /restarting/);
    await server.close();
  });
});

describe("the built-in assistant", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ builtinAi: true });
  });
  after(() => server.close());

  test("streams an honest reply in pieces that says how to configure a provider and echoes the question", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id);
    const reply = await readReply(await postChat(client, { conversationId: id, message: "What is <b>bold</b> & why?" }));
    assert.ok(reply.deltas.length > 10, "several pieces");
    assert.match(reply.text, /No AI provider is configured/);
    assert.match(reply.text, /AI_BASE_URL/);
    // The question comes back as a Markdown quote with its tags and ampersand unchanged, not
    // escaped on the server.
    assert.match(reply.text, /> What is <b>bold<\/b> & why\?/);
    assert.equal(reply.done, true);
    assert.equal(server.ai.requests.length, 0, "no outside provider is asked");
    // No provider is asked for a title either, so the name comes from the message, which is short
    // enough to be used whole.
    assert.equal((await storedConversation(server, id)).title, "What is <b>bold</b> & why?");
    const [, assistant] = await storedMessages(server, id);
    assert.equal(assistant.content, reply.text);
  });
});
