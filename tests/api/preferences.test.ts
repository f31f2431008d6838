/*
 * Checks the stored theme of an account through its HTTP routes: the default, saving and reading
 * back, refusals, separation of users and the need for a session. Tests sign in fresh users on one
 * shared server, so each begins from the default "system" and no cleaning up is needed between
 * them.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { signedIn } from "./chat-helpers";

describe("preferences", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a new account follows the device", async () => {
    const { client } = await signedIn(server);
    const response = await client.get("/api/preferences");
    assert.equal(response.status, 200);
    assert.deepEqual(response.body, { preferences: { theme: "system" } });
  });

  for (const theme of ["dark", "light", "system"]) {
    test(`"${theme}" is stored, read back, and followed by the session check`, async () => {
      const { client } = await signedIn(server);
      const saved = await client.patch("/api/preferences", { theme });
      assert.equal(saved.status, 200);
      assert.deepEqual(saved.body, { preferences: { theme } });
      assert.deepEqual((await client.get("/api/preferences")).body, { preferences: { theme } });
      const me = await client.get("/api/auth/me");
      // Accepts the user either nested under user or as the body itself; only the theme matters
      // here.
      assert.equal((me.body.user ?? me.body).theme, theme);
    });
  }

  // Names and bodies that must give 400. The last row carries a valid theme beside an unknown
  // field, so it shows that such a change is refused whole and not applied in part.
  const refused: Array<[string, unknown]> = [
    ["an unknown theme", { theme: "blue" }],
    ["a theme in capitals", { theme: "Dark" }],
    ["a theme that is not text", { theme: 1 }],
    ["no theme", {}],
    ["another field", { theme: "dark", language: "fr" }],
  ];
  for (const [name, body] of refused) {
    test(`refuses ${name} and keeps the stored theme`, async () => {
      const { client } = await signedIn(server);
      // "light" is not the default, so the final read would reveal a reset to "system" as well as
      // a wrongly stored value.
      await client.patch("/api/preferences", { theme: "light" });
      const response = await client.patch("/api/preferences", body);
      assert.equal(response.status, 400);
      assert.equal(typeof response.body.error, "string");
      assert.deepEqual((await client.get("/api/preferences")).body, { preferences: { theme: "light" } });
    });
  }

  test("one user's choice does not touch another's", async () => {
    const first = await signedIn(server);
    const second = await signedIn(server);
    await first.client.patch("/api/preferences", { theme: "dark" });
    // The second account existed before the change and still reads the default.
    assert.deepEqual((await second.client.get("/api/preferences")).body, { preferences: { theme: "system" } });
  });

  test("both ask for a session", async () => {
    // A client that never signed in has no session cookie, so reading and changing must both
    // answer 401.
    const anonymous = createClient(server.url);
    assert.equal((await anonymous.get("/api/preferences")).status, 401);
    assert.equal((await anonymous.patch("/api/preferences", { theme: "dark" })).status, 401);
  });
});
