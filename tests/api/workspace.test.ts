/*
 * Exercises the workspace HTTP API through signed-in clients: the overview counts, canvases and
 * connections. A describe block starts its own server before its tests and closes it afterwards,
 * so tests within one block share a database and keep apart by signing in new users. A second user
 * in several tests shows that reads, writes and counts stay with the owner. Refusals are checked
 * twice, by their status and message and by reading the stored data again.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn } from "./chat-helpers";

describe("workspace overview", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("counts the user's own canvases, connections and teams; areas without a table count 0", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    for (const title of ["One", "Two", "Three"]) await client.post("/api/workspace/canvases", { title });
    await client.post("/api/workspace/connections", { provider: "Slack" });
    // The two users get different numbers on purpose: 3 canvases, 1 connection and 1 team against
    // 1, 2 and 0. A count that ignored the owner would give 4, 3 and 1 and fail for both.
    await other.client.post("/api/workspace/canvases", { title: "Not mine" });
    await other.client.post("/api/workspace/connections", { provider: "Gmail" });
    await other.client.post("/api/workspace/connections", { provider: "Notion" });
    assert.equal((await client.post("/api/workspace/teams", { name: "Studio" })).status, 201);

    const response = await client.get("/api/workspace/overview");
    assert.equal(response.status, 200);
    // The strict comparison covers the whole body, so a new or missing feature key fails here, and
    // so does a count sent as the text "3".
    assert.deepEqual(response.body, { features: { memories: 0, knowledge: 0, agents: 0, assistants: 0, canvas: 3, connections: 1, api: 0, teams: 1 } });
    const theirs = (await other.client.get("/api/workspace/overview")).body.features;
    assert.deepEqual([theirs.canvas, theirs.connections, theirs.teams], [1, 2, 0]);
  });
});

describe("canvases", () => {
  let server: TestServer;
  before(async () => {
    // The fake clock lets the test set update times apart by hand instead of sleeping.
    server = await startTestServer({ fakeClock: true });
  });
  after(() => server.close());

  test("are listed newest first with id, title and update time, and opened and saved by their owner only", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const first = (await client.post("/api/workspace/canvases", { title: " Plan " })).body.canvas;
    assert.equal(first.title, "Plan");
    assert.equal(first.content, "");
    // Without this step both canvases could carry the same update time, which would leave their
    // order undecided.
    server.clock.advance(1000);
    const second = (await client.post("/api/workspace/canvases", { title: "Outline" })).body.canvas;
    const list = (await client.get("/api/workspace/canvases")).body.canvases;
    assert.deepEqual(list.map((canvas: { id: number }) => canvas.id), [second.id, first.id]);
    // A list entry carries no content, so a list stays small however long the canvases are.
    // Sorting the keys makes the check independent of their order.
    assert.deepEqual(Object.keys(list[0]).sort(), ["id", "title", "updated_at"]);

    // The first canvas was made at 0 ms and the second at 1000 ms; this save falls at 2000 ms. The
    // first must therefore move back to the top, which shows that the list goes by update time,
    // not creation.
    server.clock.advance(1000);
    const saved = await client.patch(`/api/workspace/canvases/${first.id}`, { title: "Plan v2", content: "Step 1\nStep 2 ✓" });
    assert.equal(saved.status, 200, saved.text);
    const opened = (await client.get(`/api/workspace/canvases/${first.id}`)).body.canvas;
    assert.deepEqual([opened.title, opened.content], ["Plan v2", "Step 1\nStep 2 ✓"]);
    assert.deepEqual((await client.get("/api/workspace/canvases")).body.canvases.map((canvas: { id: number }) => canvas.id), [first.id, second.id]);

    // Another user's canvas looks like none at all; a malformed id is refused before any query.
    for (const [method, path, body, status] of [
      ["GET", `/api/workspace/canvases/${first.id}`, undefined, 404],
      ["PATCH", `/api/workspace/canvases/${first.id}`, { content: "taken over" }, 404],
      ["GET", "/api/workspace/canvases/999999", undefined, 404],
      ["GET", "/api/workspace/canvases/abc", undefined, 400],
      ["PATCH", "/api/workspace/canvases/0", { content: "x" }, 400],
    ] as const) {
      // The other user is properly signed in, so a 404 here comes from ownership or a missing row,
      // not from the session.
      const response = await other.client.request(method, path, body);
      assert.equal(response.status, status, `${method} ${path}: ${response.text}`);
      assert.equal(typeof response.body.error, "string");
    }
    // Read back as the owner, to show that the refused PATCH wrote nothing.
    assert.equal((await client.get(`/api/workspace/canvases/${first.id}`)).body.canvas.content, "Step 1\nStep 2 ✓");
    assert.deepEqual((await other.client.get("/api/workspace/canvases")).body.canvases, []);
  });

  // Columns are the case, method, body, status and a pattern for the error. The oversized content
  // is 524,289 characters of two UTF-8 bytes each, 1,048,578 bytes in all: two bytes over the
  // limit, though a limit counted in characters would let it pass.
  const refused: Array<[string, "POST" | "PATCH", unknown, number, RegExp]> = [
    ["a title of spaces", "POST", { title: "  " }, 400, /needs a title/],
    ["a title of 201 characters", "POST", { title: "t".repeat(201) }, 400, /at most 200 characters/],
    ["no title", "POST", {}, 400, /title is required/],
    ["an empty change", "PATCH", {}, 400, /at least 1 field/],
    ["content over 1 MB", "PATCH", { content: "é".repeat(512 * 1024 + 1) }, 413, /1 MB/],
    ["content that is no text", "PATCH", { content: 5 }, 400, /content must be text/],
  ];
  // A row becomes a test of its own, with a new user and one canvas, so a failing case is named
  // and cannot disturb the next.
  for (const [what, method, body, status, text] of refused) {
    test(`${what} is refused with ${status} and changes nothing`, async () => {
      const { client } = await signedIn(server);
      const canvas = (await client.post("/api/workspace/canvases", { title: "Kept" })).body.canvas;
      await client.patch(`/api/workspace/canvases/${canvas.id}`, { content: "kept text" });
      const path = method === "POST" ? "/api/workspace/canvases" : `/api/workspace/canvases/${canvas.id}`;
      const response = await client.request(method, path, body);
      assert.equal(response.status, status, response.text);
      assert.match(response.body.error, text);
      // The list would reveal a canvas added by a refused POST or a title changed by a refused
      // PATCH; the content is compared separately because the list leaves it out.
      const list = (await client.get("/api/workspace/canvases")).body.canvases;
      assert.deepEqual(list.map((entry: { title: string }) => entry.title), ["Kept"]);
      assert.equal((await client.get(`/api/workspace/canvases/${canvas.id}`)).body.canvas.content, "kept text");
    });
  }

  test("content of exactly 1 MB is stored whole; an emptied title is stored as the untitled one", async () => {
    const { client } = await signedIn(server);
    const canvas = (await client.post("/api/workspace/canvases", { title: "Big" })).body.canvas;
    // 2 × 524,288 ASCII characters make 1,048,576 bytes, the largest size that is still accepted.
    const content = "ab".repeat(512 * 1024);
    // A blank title is refused when a canvas is created, but a save accepts it and stores the
    // default title.
    const response = await client.patch(`/api/workspace/canvases/${canvas.id}`, { title: " ", content });
    assert.equal(response.status, 200, response.text);
    const opened = (await client.get(`/api/workspace/canvases/${canvas.id}`)).body.canvas;
    // Lengths go first, so truncated content fails with two numbers instead of a diff of huge
    // strings.
    assert.equal(opened.content.length, content.length);
    assert.equal(opened.content, content);
    assert.equal(opened.title, "Untitled canvas");
  });

  test("two saves of one canvas at once: one of them stands whole, never a mix", async () => {
    const { client } = await signedIn(server);
    const canvas = (await client.post("/api/workspace/canvases", { title: "Shared" })).body.canvas;
    // Titles, letters and lengths all differ, so a title from one save beside content from the
    // other, or content joined from both, matches neither entry.
    const tabs = [
      { title: "From tab A", content: "A".repeat(300_000) },
      { title: "From tab B", content: "B".repeat(200_000) },
    ];
    // How the two saves overlap depends on timing, so several rounds give a mix more chances to
    // show.
    for (let round = 0; round < 5; round += 1) {
      const answers = await Promise.all(tabs.map((tab) => client.patch(`/api/workspace/canvases/${canvas.id}`, tab)));
      // Neither save is refused as a conflict; either may be the one that stands.
      assert.deepEqual(answers.map((answer) => answer.status), [200, 200]);
      const stored = (await client.get(`/api/workspace/canvases/${canvas.id}`)).body.canvas;
      assert.ok(tabs.some((tab) => tab.title === stored.title && tab.content === stored.content), `round ${round}: a mix of two saves`);
    }
  });
});

describe("connections", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("record one connection per user and provider, for the five providers only", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    assert.deepEqual((await client.get("/api/workspace/connections")).body, { connections: [] });
    // Connecting the same provider again succeeds and answers with the connection, rather than
    // failing as a duplicate.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const response = await client.post("/api/workspace/connections", { provider: "Gmail" });
      assert.equal(response.status, 200, response.text);
      assert.equal(response.body.connection.provider, "Gmail");
    }
    await client.post("/api/workspace/connections", { provider: "Google Calendar" });
    await other.client.post("/api/workspace/connections", { provider: "Slack" });
    const mine = (await client.get("/api/workspace/connections")).body.connections;
    assert.deepEqual(mine.map((record: { provider: string }) => record.provider), ["Gmail", "Google Calendar"]);
    // Counts in the table itself, across all users, since a list could hide a duplicate row. The
    // other user connects only Slack, so the single Gmail row is this user's. A driver may return
    // the count as text, hence the Number below.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from connections where provider = 'Gmail'`.execute(server.db);
    assert.equal(Number(rows[0].n), 1);

    // Names must match exactly: unlike canvas titles they are not trimmed, so " Slack" is refused,
    // as is "gmail" for its case.
    for (const provider of ["gmail", "Dropbox", " Slack", ""]) {
      const response = await client.post("/api/workspace/connections", { provider });
      assert.equal(response.status, 400, provider);
      assert.match(response.body.error, /provider must be one of Google Calendar, Gmail, Google Drive, Slack, Notion/);
    }
    assert.equal((await client.get("/api/workspace/connections")).body.connections.length, 2);
  });
});
