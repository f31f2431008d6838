/*
 * Checks creating and listing projects over HTTP against a real test server: what a valid request
 * stores, how the list is ordered, and which bodies are refused. The tests share one server, and
 * signedIn supplies a signed-in client in each of them, so isolation rests on users rather than on
 * a fresh database. The server runs on a fake clock, which lets the ordering test set the distance
 * between two creations itself.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn } from "./chat-helpers";

describe("projects", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ fakeClock: true });
  });
  after(() => server.close());

  test("lists only the user's own projects, newest first, with trimmed names and descriptions", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const first = await client.post("/api/projects", { name: "  Launch  ", description: "  Ship it  " });
    assert.equal(first.status, 201, first.text);
    assert.deepEqual({ name: first.body.project.name, description: first.body.project.description }, { name: "Launch", description: "Ship it" });
    // Puts one second between the two creations, so newest-first is decided by time and not by a
    // tie.
    server.clock.advance(1000);
    await client.post("/api/projects", { name: "Taxes" });
    await other.client.post("/api/projects", { name: "Not mine" });

    const list = (await client.get("/api/projects")).body.projects;
    assert.deepEqual(list.map((project: { name: string; description: string }) => [project.name, project.description]), [["Taxes", ""], ["Launch", "Ship it"]]);
    assert.deepEqual(Object.keys(list[0]).sort(), ["created_at", "description", "id", "name"]);
  });

  const refused: Array<[string, unknown, RegExp]> = [
    ["no name", {}, /name is required/],
    ["a name of spaces", { name: "   " }, /needs a name/],
    ["a name of 101 characters", { name: "n".repeat(101) }, /at most 100 characters/],
    ["a description of 2,001 characters", { name: "Ok", description: "d".repeat(2001) }, /at most 2000 characters/],
    ["a name that is no text", { name: 5 }, /name must be text/],
    ["an unknown field", { name: "Ok", owner: 1 }, /owner is not a field/],
  ];
  // Each case signs in again, so the empty list at the end speaks for this one request.
  for (const [what, body, text] of refused) {
    test(`${what} is refused with 400 and stores nothing`, async () => {
      const { client } = await signedIn(server);
      const response = await client.post("/api/projects", body);
      assert.equal(response.status, 400, response.text);
      assert.match(response.body.error, text);
      assert.deepEqual((await client.get("/api/projects")).body.projects, []);
    });
  }

  test("limits count what is kept: 100 characters after trimming are accepted", async () => {
    const { client } = await signedIn(server);
    // The name is sent with 102 characters and counts as 100 once its two outer spaces are
    // trimmed. The description sits exactly on its limit of 2000.
    const response = await client.post("/api/projects", { name: ` ${"n".repeat(100)} `, description: "d".repeat(2000) });
    assert.equal(response.status, 201, response.text);
    assert.equal(response.body.project.name.length, 100);
  });
});
