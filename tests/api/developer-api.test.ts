/*
 * Tests developer API keys and the /v1 routes they open, mostly through the real openai client, so
 * that answers must suit that library and not just look right. Keys are made over a signed-in
 * session and then used as bearer tokens, while a fake provider behind the server is given its
 * replies in advance and records what it was sent. The three suites differ in their server:
 * default settings, a low rate limit, and the built-in assistant in place of a provider. In the
 * rate-limited suite the tests make their own keys, so the requests of one do not use up the
 * allowance of another.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import OpenAI from "openai";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn } from "./chat-helpers";

/**
 * The accepted field is the string "true", not a boolean; the refusal cases below spread their
 * changes over this object.
 */
const VALID = { label: "Support dashboard", usage: "internal", accepted: "true" };

/**
 * Signs in and creates a key with that session. The full key is taken from the creation reply,
 * since the listing gives only its prefix.
 */
async function newKey(server: TestServer): Promise<{ key: string; userId: number }> {
  const { user, client } = await signedIn(server);
  const created = await client.post("/api/developer/keys", VALID);
  assert.equal(created.status, 201, created.text);
  return { key: created.body.key, userId: user.id };
}

/**
 * Retries are off because the openai client by default repeats requests answered with 429 or a 5xx
 * status. That would use up more of the rate limit and let a second attempt hide the failure a
 * test is waiting for.
 */
const clientFor = (server: TestServer, apiKey: string) => new OpenAI({ baseURL: `${server.url}/v1`, apiKey, maxRetries: 0 });

describe("developer keys", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a key is shown once, listed by its prefix, kept only as a hash, and scoped to its owner", async () => {
    const { client } = await signedIn(server);
    // A second account, to show below that keys can be neither seen nor deleted across owners.
    const other = await signedIn(server);
    const created = await client.post("/api/developer/keys", { ...VALID, label: " Padded label " });
    assert.equal(created.status, 201);
    const { key } = created.body;
    assert.match(key, /^tlv_[A-Za-z0-9_-]{43}$/);
    const { keys } = (await client.get("/api/developer/keys")).body;
    assert.equal(keys.length, 1);
    // The spaces come back untouched: a label is stored as given, although one made only of spaces
    // is refused in the next test.
    assert.equal(keys[0].label, " Padded label ");
    // The prefix is 12 characters: the four of "tlv_" and the first eight of the 43 that follow.
    assert.equal(keys[0].key_prefix, key.slice(0, 12));
    assert.ok(!JSON.stringify(keys).includes(key));
    const stored = await server.db.selectFrom("developer_keys").selectAll().execute();
    // The search is for the 35 characters after the prefix, because the prefix itself is kept for
    // the listing and would be found in the row.
    assert.ok(!JSON.stringify(stored).includes(key.slice(12)), "the secret part is not stored");
    assert.deepEqual((await other.client.get("/api/developer/keys")).body.keys, []);
    // Someone else's key answers 404, which does not reveal that the id exists. The owner's delete
    // on the next line then succeeds, so this attempt removed nothing.
    assert.equal((await other.client.delete(`/api/developer/keys/${keys[0].id}`)).status, 404);
    assert.equal((await client.delete(`/api/developer/keys/${keys[0].id}`)).status, 200);
    assert.deepEqual((await client.get("/api/developer/keys")).body.keys, []);
    // A bare fetch carries no session cookie, so this is the answer to a visitor who is not signed
    // in.
    assert.equal((await fetch(`${server.url}/api/developer/keys`)).status, 401);
  });

  test("refuses bad fields and more than 20 keys", async () => {
    const { client } = await signedIn(server);
    const cases: Array<[string, object, RegExp]> = [
      ["no label", { label: "" }, /label must be 1 to 100/],
      ["blank label", { label: "   " }, /label must be 1 to 100/],
      ["long label", { label: "x".repeat(101) }, /label must be 1 to 100/],
      ["no usage", { usage: "" }, /usage must be one of internal, customer, automation, development/],
      ["other usage", { usage: "resale" }, /usage must be one of/],
      ["not accepted", { accepted: "false" }, /accepted must be "true"/],
      ["accepted missing", { accepted: undefined }, /accepted is required/],
    ];
    // Each change replaces one field of an otherwise valid request, so the refusal can only come
    // from that field. An undefined value replaces the valid one too, which is how the missing
    // field gets a case apart from the wrong one.
    for (const [name, change, pattern] of cases) {
      const answer = await client.post("/api/developer/keys", { ...VALID, ...change });
      assert.equal(answer.status, 400, name);
      assert.match(answer.body.error, pattern, name);
    }
    // 100 characters is the longest label allowed, next to the 101 refused above. This key also
    // counts as the first of the 20.
    assert.equal((await client.post("/api/developer/keys", { ...VALID, label: "x".repeat(100) })).status, 201);
    // The requests are sent together, so a limit that counts first and inserts later without a
    // guard could let too many through. One key exists already, so of these 21 exactly 19 succeed
    // and two are refused, which leaves 20.
    const made = await Promise.all(Array.from({ length: 21 }, () => client.post("/api/developer/keys", VALID)));
    assert.equal(made.filter((answer) => answer.status === 201).length, 19);
    assert.match(made.find((answer) => answer.status === 400)!.body.error, /at most 20 API keys/);
    assert.equal((await client.get("/api/developer/keys")).body.keys.length, 20);
  });
});

describe("the OpenAI-compatible API", () => {
  let server: TestServer;
  before(async () => {
    // Low enough for the rate-limit test to pass it with ten requests, yet enough for the few
    // calls other tests make with one key.
    server = await startTestServer({ env: { DEVELOPER_API_RATE_LIMIT: "8" } });
  });
  after(() => server.close());

  test("the openai client lists the model and gets whole and streamed answers from the provider", async () => {
    const { key } = await newKey(server);
    const openai = clientFor(server, key);
    const models = await openai.models.list();
    assert.deepEqual(models.data.map((model) => model.id), ["fake-model"]);

    // Reset comes before enqueue, so that the lookup of the recorded request below does not meet
    // one from earlier work.
    server.ai.reset();
    server.ai.enqueue({ pieces: ["Hello", " there"] });
    const answer = await openai.chat.completions.create({
      model: "fake-model",
      messages: [{ role: "system", content: "Be brief." }, { role: "user", content: "Hi" }],
      temperature: 0.2,
      max_tokens: 50,
    });
    assert.equal(answer.object, "chat.completion");
    assert.equal(answer.choices[0].message.content, "Hello there");
    assert.equal(answer.choices[0].finish_reason, "stop");
    // The provider is asked for a stream even though this client wanted a whole answer: the server
    // joins the pieces "Hello" and " there" itself.
    const sent = server.ai.requests.find((request) => request.body?.stream === true)!.body;
    assert.deepEqual(sent.messages, [{ role: "system", content: "Be brief." }, { role: "user", content: "Hi" }]);
    assert.equal(sent.temperature, 0.2);
    assert.equal(sent.max_tokens, 50);

    server.ai.enqueue({ pieces: ["One", " two", " three"] });
    // A model name the server does not list is accepted, and content may be an array of text parts
    // as well as a string.
    const stream = await openai.chat.completions.create({
      model: "anything", stream: true,
      messages: [{ role: "user", content: [{ type: "text", text: "Count" }] }],
    });
    const deltas: string[] = [];
    let finish: string | null = null;
    for await (const chunk of stream) {
      deltas.push(chunk.choices[0]?.delta?.content ?? "");
      // Chunks before the last carry no finish reason, so the earlier value is kept until one
      // arrives. The optional chaining allows for a chunk with no choices.
      finish = chunk.choices[0]?.finish_reason ?? finish;
    }
    assert.equal(deltas.join(""), "One two three");
    assert.equal(finish, "stop");
  });

  test("the key owner's memories go to the provider with each request", async () => {
    const { key, userId } = await newKey(server);
    // Written straight to the database, for the same user who owns the key, so the test does not
    // depend on the route that saves memories.
    await server.db.insertInto("memories").values({ user_id: userId, content: "Works in the Lisbon office", source: "manual", created_at: new Date().toISOString() }).execute();
    server.ai.reset();
    server.ai.enqueue({ pieces: ["Noted."] });
    await clientFor(server, key).chat.completions.create({ model: "any", messages: [{ role: "user", content: "Where do I work?" }] });
    // All messages are searched as one string, so the test does not fix which message carries the
    // memory.
    const sent = JSON.stringify(server.ai.requests.at(-1)?.body.messages);
    assert.match(sent, /Works in the Lisbon office/);
  });

  test("no key, a wrong key or a malformed header answer 401 in OpenAI's shape; a deleted key stops working", async () => {
    const { key } = await newKey(server);
    const headers: Array<[string, Record<string, string>]> = [
      ["none", {}],
      ["wrong key", { authorization: `Bearer tlv_${"A".repeat(43)}` }],
      ["malformed", { authorization: "Basic abc" }],
      ["key without scheme", { authorization: key }],
      ["truncated", { authorization: `Bearer ${key.slice(0, -1)}` }],
    ];
    // The wrong key has the right length and alphabet, and the truncated one lacks just its last
    // character, so neither a check of the shape nor a match on the prefix would be enough to
    // refuse them.
    for (const [name, header] of headers) {
      const response = await fetch(`${server.url}/v1/models`, { headers: header });
      assert.equal(response.status, 401, name);
      const body = await response.json();
      assert.equal(body.error.type, "authentication_error", name);
      assert.equal(body.error.code, "invalid_api_key", name);
    }
    // The client picks its error class by status, so this also shows that it understands the 401.
    await assert.rejects(clientFor(server, "tlv_nope").models.list(), OpenAI.AuthenticationError);

    const { client } = await signedIn(server);
    const created = (await client.post("/api/developer/keys", VALID)).body;
    // The key must work once before it is deleted; otherwise the rejection below would prove
    // nothing about the deletion.
    assert.equal((await clientFor(server, created.key).models.list()).data.length, 1);
    await client.delete(`/api/developer/keys/${created.api_key.id}`);
    await assert.rejects(clientFor(server, created.key).models.list(), OpenAI.AuthenticationError);
  });

  test("refused requests say why in OpenAI's shape; a browser page elsewhere may call with a key, never with a cookie", async () => {
    const { key } = await newKey(server);
    const openai = clientFor(server, key);
    await assert.rejects(
      openai.chat.completions.create({ model: "m", messages: [] }),
      (error: unknown) => error instanceof OpenAI.BadRequestError && /messages must hold 1 to 1,000/.test(error.message),
    );
    // Image parts are refused with a 400 instead of being dropped, which would leave the model
    // answering an incomplete question.
    await assert.rejects(
      openai.chat.completions.create({ model: "m", messages: [{ role: "user", content: [{ type: "image_url", image_url: { url: "x" } }] }] }),
      OpenAI.BadRequestError,
    );
    // An unknown path under /v1 must answer in the same error shape, since clients read error.type
    // there too.
    const unknown = await fetch(`${server.url}/v1/embeddings`, { method: "POST", headers: { authorization: `Bearer ${key}`, "content-type": "application/json" }, body: "{}" });
    assert.equal(unknown.status, 404);
    assert.equal((await unknown.json()).error.type, "invalid_request_error");

    server.ai.enqueue({ pieces: ["ok"] });
    // The headers are those a browser sends from another site. The key is sent on purpose by the
    // caller, unlike a cookie, which the browser may attach by itself.
    const foreign = await fetch(`${server.url}/v1/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json", origin: "https://elsewhere.example", "sec-fetch-site": "cross-site" },
      body: JSON.stringify({ model: "m", messages: [{ role: "user", content: "hi" }] }),
    });
    assert.equal(foreign.status, 200);
    const session = await signedIn(server);
    // The same foreign origin with a session cookie is refused, even though the body is valid and
    // the user is signed in.
    const cookieRoute = await session.client.request("POST", "/api/developer/keys", VALID, { origin: "https://elsewhere.example" });
    assert.equal(cookieRoute.status, 403, "the exemption is only for the key-only routes");
  });

  test("each key is limited per minute with 429 and Retry-After; another key is not held back", async () => {
    const { key } = await newKey(server);
    const { key: otherKey } = await newKey(server);
    const answers = await Promise.all(Array.from({ length: 10 }, () => fetch(`${server.url}/v1/models`, { headers: { authorization: `Bearer ${key}` } })));
    // Which requests are refused depends on arrival, so the statuses are sorted before comparing:
    // with a limit of 8, ten requests give eight 200s and two 429s.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [...new Array(8).fill(200), 429, 429]);
    const refused = answers.find((answer) => answer.status === 429)!;
    const wait = Number(refused.headers.get("retry-after"));
    // A missing header becomes Number(null), which is 0, and so fails the lower bound too.
    assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
    assert.equal((await refused.json()).error.code, "rate_limit_exceeded");
    await assert.rejects(clientFor(server, key).models.list(), OpenAI.RateLimitError);
    assert.equal((await clientFor(server, otherKey).models.list()).data.length, 1);
  });

  test("a provider failure reaches the client as an API error, whole or mid-stream", async () => {
    const { key } = await newKey(server);
    const openai = clientFor(server, key);
    server.ai.reset();
    server.ai.enqueue({ status: 500 });
    // The provider's 500 comes back as 502: the fault is reported as lying behind the server, not
    // in it.
    await assert.rejects(openai.chat.completions.create({ model: "m", messages: [{ role: "user", content: "hi" }] }), (error: unknown) =>
      error instanceof OpenAI.APIError && error.status === 502 && /AI provider answered with an error/.test(error.message));
    server.ai.enqueue({ pieces: ["Partly"], errorAfterPieces: "model overloaded" });
    // Here create succeeds, because the reply has begun before the provider fails. The error can
    // only surface while the stream is read, so the loop itself stands inside the rejects check.
    const stream = await openai.chat.completions.create({ model: "m", stream: true, messages: [{ role: "user", content: "hi" }] });
    let text = "";
    await assert.rejects(async () => {
      for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
    }, OpenAI.APIError);
    // Text that arrived before the failure still reaches the caller.
    assert.equal(text, "Partly");
  });
});

describe("the OpenAI-compatible API without a provider", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ builtinAi: true });
  });
  after(() => server.close());

  test("the built-in assistant answers through the same client", async () => {
    const { key } = await newKey(server);
    const openai = clientFor(server, key);
    assert.deepEqual((await openai.models.list()).data.map((model) => model.id), ["tolvane-assistant"]);
    const answer = await openai.chat.completions.create({ model: "tolvane-assistant", messages: [{ role: "user", content: "Ping" }] });
    // The reply must name the assistant and quote the question. The [\s\S] part lets the match run
    // across line breaks, which a dot would not.
    assert.match(answer.choices[0].message.content ?? "", /built-in assistant[\s\S]*> Ping/);
  });
});
