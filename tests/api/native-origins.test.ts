/*
 * Checks how the server treats requests from the origins of a native app, which differ from its
 * own. The first suite lists two trusted origins in the environment and compares the CORS headers
 * of preflights and real answers for them and for strangers. The second starts a server for each
 * configuration and reads the attributes of the session cookie that a login sets, since a cookie
 * sent across sites needs other attributes than one used on the server's own pages.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedSession, seedUser } from "../helpers/seed";

const APP_IOS = "tolvane://localhost";
const APP_ANDROID = "https://localhost";
const STRANGER = "https://evil.example";

/**
 * A missing header reads as null, so one deepEqual can check both that the headers are there and
 * that they are absent.
 */
const corsOf = (response: Response) => ({
  origin: response.headers.get("access-control-allow-origin"),
  credentials: response.headers.get("access-control-allow-credentials"),
});

describe("CORS for the native app's origins", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { TRUSTED_ORIGINS: `${APP_IOS}, ${APP_ANDROID}` } });
  });
  after(() => server.close());

  test("a preflight is answered, with credentials, for exactly the trusted origins", async () => {
    const cases: Array<[string, string | null]> = [[APP_IOS, APP_IOS], [APP_ANDROID, APP_ANDROID], ["TOLVANE://LOCALHOST", "TOLVANE://LOCALHOST"], [STRANGER, null], ["http://localhost", null], ["null", null]];
    for (const [origin, allowed] of cases) {
      const response = await fetch(`${server.url}/api/auth/login`, {
        method: "OPTIONS",
        headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
      });
      assert.deepEqual(corsOf(response), { origin: allowed, credentials: allowed ? "true" : null }, origin);
      // Checked for refused origins too: without Vary, a cache could hand the answer for one
      // origin to another.
      assert.match(String(response.headers.get("vary")), /origin/i, origin);
      if (allowed) {
        assert.equal(response.status, 204, origin);
        assert.match(String(response.headers.get("access-control-allow-methods")), /POST/);
        assert.match(String(response.headers.get("access-control-allow-headers")), /content-type/i);
      }
    }
  });

  test("the answers themselves carry the origin for a trusted page and nothing for another, whose changes stay refused", async () => {
    const user = await seedUser(server.db);
    const cookie = await seedSession(server.db, user.id);
    const me = (origin: string) => fetch(`${server.url}/api/auth/me`, { headers: { origin, cookie: `${cookie.name}=${cookie.value}` } });
    const trusted = await me(APP_IOS);
    assert.equal(trusted.status, 200);
    assert.deepEqual(corsOf(trusted), { origin: APP_IOS, credentials: "true" });
    assert.match(String(trusted.headers.get("vary")), /origin/i);
    // A read from a stranger is judged by its headers alone; without them a browser keeps the
    // answer from the page.
    assert.deepEqual(corsOf(await me(STRANGER)), { origin: null, credentials: null });

    const login = (origin: string) =>
      fetch(`${server.url}/api/auth/login`, { method: "POST", headers: { origin, "content-type": "application/json" }, body: JSON.stringify({ email: user.email, password: user.password }) });
    const fromApp = await login(APP_ANDROID);
    assert.equal(fromApp.status, 200);
    assert.equal(corsOf(fromApp).origin, APP_ANDROID);
    // The same correct password as before, so only the origin can be the reason for the 403.
    const fromStranger = await login(STRANGER);
    assert.equal(fromStranger.status, 403);
    assert.equal(corsOf(fromStranger).origin, null);
  });
});

describe("the session cookie for the native app", () => {
  // Browsers drop a SameSite=None cookie that is not Secure, so None is expected only where https
  // and native origins come together. The last row has native origins but plain http and must stay
  // at Lax.
  const cases: Array<{ name: string; env: Record<string, string>; sameSite: RegExp; secure: boolean }> = [
    { name: "https with native origins: SameSite=None, Secure", env: { PUBLIC_ORIGIN: "https://tolvane.test", TRUSTED_ORIGINS: APP_IOS }, sameSite: /SameSite=None/i, secure: true },
    { name: "https without native origins: Lax", env: { PUBLIC_ORIGIN: "https://tolvane.test" }, sameSite: /SameSite=Lax/i, secure: true },
    { name: "plain http with native origins: Lax, never None without Secure", env: { TRUSTED_ORIGINS: APP_IOS }, sameSite: /SameSite=Lax/i, secure: false },
  ];
  for (const { name, env, sameSite, secure } of cases) {
    test(name, async () => {
      const server = await startTestServer({ env });
      try {
        const user = await seedUser(server.db);
        // The plain http row sets no public origin, so its login comes from the server's own
        // address.
        const origin = env.PUBLIC_ORIGIN ?? server.url;
        // inject hands the request to the app without a network connection, so the https rows need
        // no certificate.
        const response = await server.app.inject({ method: "POST", url: "/api/auth/login", headers: { origin }, payload: { email: user.email, password: user.password } });
        assert.equal(response.statusCode, 200, response.body);
        // The header may be absent, one string or a list; wrapping and flattening makes a list of
        // all three.
        const session = [response.headers["set-cookie"]].flat().find((line) => /tolvane_session=/.test(String(line)));
        assert.ok(session, "a session cookie is set");
        assert.match(String(session), sameSite);
        // Compared with a boolean, so an unexpected Secure fails just as a missing one does.
        assert.equal(/;\s*Secure/i.test(String(session)), secure, String(session));
      } finally {
        await server.close();
      }
    });
  }
});
