/*
 * Covers behaviour that belongs to the service as a whole: unknown paths, security headers,
 * version and health, refused bodies and origins, and an orderly close. The first group shares one
 * running server. The database failure gets its own server, because its handle is destroyed for
 * good, and so does the closing test, which shuts the server down while a request is still being
 * sent.
 */
import assert from "node:assert/strict";
import http from "node:http";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";
import { seedSession, seedUser } from "../helpers/seed";

describe("the service", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("unknown API paths answer 404 as JSON", async () => {
    const response = await createClient(server.url).get("/api/nothing-here");
    assert.equal(response.status, 404);
    assert.deepEqual(response.body, { error: "Not found" });
  });

  test("pages carry a strict Content-Security-Policy and safe headers", async () => {
    const response = await fetch(server.url + "/api/version");
    const csp = response.headers.get("content-security-policy") ?? "";
    // The ending demands that 'self' is the sole script source: `script-src 'self' 'unsafe-eval'`
    // would not match, as a semicolon or the end of the policy must follow.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'self'/);
    assert.doesNotMatch(csp, /unsafe-inline/);
    assert.equal(response.headers.get("x-content-type-options"), "nosniff");
    assert.ok(response.headers.get("referrer-policy"));
  });

  test("version is the package version joined with a build id", async () => {
    const response = await createClient(server.url).get("/api/version");
    assert.equal(response.status, 200);
    assert.equal(response.body.version, "test+1");
    assert.equal(response.headers.get("cache-control"), "no-store");
  });

  test("health answers once the database does", async () => {
    const response = await createClient(server.url).get("/api/health");
    assert.equal(response.status, 200);
    assert.deepEqual(response.body, { ok: true });
  });

  test.describe("request bodies", () => {
    // Each row gives the body, its headers, the expected status and a pattern for the error text.
    // The oversized body holds 3 × 1024 × 1024 = 3,145,728 letters plus 8 characters of JSON
    // around them.
    const cases: Array<[string, string, Record<string, string>, number, RegExp]> = [
      ["malformed JSON", "{not json", { "content-type": "application/json" }, 400, /not valid JSON/],
      ["oversized body", JSON.stringify({ x: "a".repeat(3 * 1024 * 1024) }), { "content-type": "application/json" }, 413, /too large/],
      ["non-JSON content type", "a=b", { "content-type": "application/x-www-form-urlencoded" }, 415, /JSON/],
    ];
    for (const [name, body, headers, status, message] of cases) {
      test(name, async () => {
        // The client has no session cookie, so the refusals come from the body or its type and not
        // from anything about an account.
        const response = await createClient(server.url).request("POST", "/api/auth/logout", body, headers);
        assert.equal(response.status, status);
        assert.match(response.body.error, message);
      });
    }
  });

  test("a state-changing request from a foreign origin is refused", async () => {
    const user = await seedUser(server.db);
    const session = await seedSession(server.db, user.id);
    const client = createClient(server.url);
    client.cookies.set(session.name, session.value);
    // The order matters: both refused requests go first, while the session is alive, and the
    // accepted logout comes last because it ends the session they all share.
    const foreign = await client.request("POST", "/api/auth/logout", undefined, { origin: "https://evil.example" });
    assert.equal(foreign.status, 403);
    assert.equal((await client.get("/api/auth/me")).status, 200, "the session must survive the refused request");
    const crossSite = await client.request("POST", "/api/auth/logout", undefined, { "sec-fetch-site": "cross-site" });
    assert.equal(crossSite.status, 403);
    const sameOrigin = await client.request("POST", "/api/auth/logout", undefined, { origin: server.url });
    assert.equal(sameOrigin.status, 200);
    assert.equal((await client.get("/api/auth/me")).status, 401);
  });
});

describe("health with a database that does not answer", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
    // Destroys the database handle alone. The HTTP side keeps listening, so requests still arrive
    // while queries can no longer succeed.
    await server.db.destroy();
  });
  after(() => server.close());

  test("answers 503 with a text, while the process itself still serves", async () => {
    const response = await createClient(server.url).get("/api/health");
    assert.equal(response.status, 503);
    assert.deepEqual(response.body, { error: "The database is not answering." });
    // The version needs no database, so a 200 here separates a failed database from a dead
    // process.
    assert.equal((await createClient(server.url).get("/api/version")).status, 200);
  });
});

describe("closing", () => {
  test("a keep-alive connection whose request was running when closing began does not hold the close up", async () => {
    const server = await startTestServer();
    const agent = new http.Agent({ keepAlive: true });
    try {
      const answered = new Promise<number>((resolve, reject) => {
        const request = http.request(`${server.url}/api/auth/login`, { method: "POST", agent, headers: { "content-type": "application/json", origin: server.url } }, (response) => {
          // The response body must be consumed, or `end` would not fire and the promise would stay
          // pending.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        });
        request.on("error", reject);
        // Sends half of the JSON now and the rest after 200 ms. Closing begins at about 50 ms, so
        // it falls between the halves, while the server is still reading the request.
        request.write('{"email":"nobody@tolvane.test",');
        setTimeout(() => request.end('"password":"wrong password"}'), 200);
      });
      // The body is still on its way when closing begins; the client keeps its socket for reuse.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Deliberately not awaited yet: the test first needs the answer to the running request, and
      // its 401 shows that the login was handled to the end in spite of the closing.
      const closed = server.close().then(() => "closed");
      assert.equal(await answered, 401);
      // The third argument of `setTimeout` is the value the promise resolves with. A close that
      // hangs therefore yields "still open" after 5 s and a plain failed comparison.
      const outcome = await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000, "still open"))]);
      assert.equal(outcome, "closed");
    } finally {
      // Comes after the outcome is known. Destroying the agent earlier would close the idle socket
      // from the client's side and hide a server that waits for it.
      agent.destroy();
    }
  });
});
