import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { routesOf } from "../../server/app";
import { SESSION_COOKIE } from "../../server/auth/sessions";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient } from "../helpers/http";

// Routes anybody may call. Every other route the app serves must ask for a session, so a route added
// later outside the signed-in tree fails here until it is deliberately listed.
const OPEN = new Set([
  "GET /", "GET /index", "GET /login", "GET /signup", "GET /privacy", "GET /terms",
  "GET /style", "GET /script", "GET /manifest.webmanifest", "GET /*",
  "GET /shared/:token", "GET /api/version", "GET /api/health", "GET /api/auth/google",
  "POST /api/auth/signup", "POST /api/auth/verify-email", "POST /api/auth/resend-verification",
  "POST /api/auth/login", "POST /api/auth/forgot-password", "POST /api/auth/reset-password", "POST /api/auth/logout",
  "GET /api/auth/google/callback", "GET /downloads/TOLVANE.apk",
  // Answers 404 to everyone but the owner, so a stored name tells a visitor nothing.
  "GET /uploads/:storedName",
  // CORS preflights carry no cookie by definition; they answer only the native app's origins.
  "OPTIONS *",
  "GET /team-invite",
  // Names a team for a valid token and nothing else; counted per client address.
  "GET /api/workspace/team-invites/:token",
  // Pages answer only their owner; what they load answers the holder of the unguessable address.
  "GET /sites/:token/*",
  // The developer API asks for a developer key instead of a session (developer-api.test.ts).
  "GET /v1/models", "POST /v1/chat/completions",
]);

describe("signed-in routes", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const guarded = () =>
    routesOf(server.app).filter(({ method, url }) => method !== "HEAD" && !OPEN.has(`${method} ${url}`));

  test("the app's own route list holds the signed-in routes", () => {
    const names = guarded().map(({ method, url }) => `${method} ${url}`);
    for (const known of ["GET /api/auth/me", "PATCH /api/preferences", "POST /chat", "POST /api/conversations/:id/regenerate"]) {
      assert.ok(names.includes(known), `${known} is listed`);
    }
  });

  const callers: Array<[string, Record<string, string>]> = [
    ["no session cookie", {}],
    ["a session nobody was given", { cookie: `${SESSION_COOKIE}=${"x".repeat(43)}` }],
  ];
  for (const [name, headers] of callers) {
    test(`every one answers 401 with ${name}, whatever the body`, async () => {
      for (const { method, url } of guarded()) {
        const path = url.replace(/:id\b/g, "1").replace(/:\w+/g, "x");
        const body = method === "GET" || method === "DELETE" ? undefined : {};
        const response = await createClient(server.url).request(method, path, body, headers);
        assert.equal(response.status, 401, `${method} ${url}`);
        assert.deepEqual(response.body, { error: "Please sign in to continue." }, `${method} ${url}`);
      }
    });
  }
});
