/*
 * Checks over real connections how the service treats callers: which origins may change state,
 * which body types it takes, which headers its answers carry, and how it limits logins, sign-ups,
 * connections and slow bodies. Groups that can share a server start one in `before`; tests that
 * need other settings, or an undisturbed connection count, start and close their own. Signed-in
 * clients come from seeded rows, and raw sockets serve where `fetch` would hide how a connection
 * ends.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import net from "node:net";
import { after, before, describe, test } from "node:test";
import { LOGIN_CLIENT_LIMIT } from "../../server/auth/limits";
import { SECURE_SESSION_COOKIE, sessionCookieName } from "../../server/auth/sessions";
import { SIGNUP_CLIENT_LIMIT } from "../../server/auth/signup-limit";
import { MAX_CONNECTIONS_PER_CLIENT } from "../../server/http/security";
import { createClient } from "../helpers/http";
import { seedConversation, seedSession, seedUser, signupBody } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

let counter = 0;
/**
 * The process id and the counter together keep addresses distinct within a run and between test
 * processes running side by side, so two seeded users do not collide on one e-mail.
 */
const newEmail = () => `http-${process.pid}-${++counter}@example.test`;

/**
 * Puts the user and session straight into the database instead of calling the login route. The
 * cookie name has to follow the server's own `secureCookies` setting, or the server would look for
 * the session under another name.
 */
async function signedIn(server: TestServer) {
  const user = await seedUser(server.db, { email: newEmail() });
  const session = await seedSession(server.db, user.id);
  const client = createClient(server.url);
  client.cookies.set(sessionCookieName(server.ctx.sessions.secureCookies), session.value);
  return { user, client };
}

/** Opens a raw connection and resolves once it is connected. */
function connect(url: string): Promise<net.Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => resolve(socket));
    // This listener stays on after the connection is made. A later reset then calls `reject` on a
    // settled promise, which does nothing, instead of surfacing as an unhandled error event.
    socket.once("error", reject);
  });
}

/**
 * A socket emits `close` once, so waiting for the event on one that has already closed would hang;
 * the `destroyed` check covers that case.
 */
const closed = (socket: net.Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

describe("requests from browsers elsewhere", () => {
  let server: TestServer;
  // The server is reached at another address than the one users know: only PUBLIC_ORIGIN and
  // TRUSTED_ORIGINS count, never the Host header the client wrote.
  before(async () => (server = await startTestServer({ env: { PUBLIC_ORIGIN: "https://tolvane.test", TRUSTED_ORIGINS: "capacitor://localhost" } })));
  after(() => server.close());

  // Each row holds a name, the headers to send and the expected status. The first row's headers
  // are empty because the server's address is unknown until `before` has run; the test fills them
  // in by looking at the name, so renaming that row changes what it sends.
  const cases: Array<[string, Record<string, string>, number]> = [
    ["an Origin equal to the Host the client sent", {}, 403],
    ["a foreign Origin", { origin: "https://evil.example" }, 403],
    ["the null Origin", { origin: "null" }, 403],
    ["Sec-Fetch-Site same-site without an Origin", { "sec-fetch-site": "same-site" }, 403],
    ["Sec-Fetch-Site cross-site without an Origin", { "sec-fetch-site": "cross-site" }, 403],
    ["PUBLIC_ORIGIN", { origin: "https://tolvane.test" }, 200],
    ["a trusted origin", { origin: "capacitor://localhost" }, 200],
    ["Sec-Fetch-Site same-origin without an Origin", { "sec-fetch-site": "same-origin" }, 200],
    ["no Origin and no Sec-Fetch-Site (not a browser)", {}, 200],
  ];
  for (const [name, headers, status] of cases) {
    test(`${name} answers ${status}`, async () => {
      const { client } = await signedIn(server);
      const sent = name.startsWith("an Origin equal") ? { origin: server.url } : headers;
      // Taken before the request, because the answer to a logout may change the client's own
      // cookies. A second client presents the same value afterwards, which asks the server itself
      // whether the session still exists.
      const cookie = client.cookies.get(SECURE_SESSION_COOKIE) ?? "";
      const response = await client.request("POST", "/api/auth/logout", undefined, sent);
      assert.equal(response.status, status, response.text);
      // Checked for refused and accepted requests alike: the answer depends on the Origin header,
      // and a cache must not hand one origin's answer to another.
      assert.match(response.headers.get("vary") ?? "", /Origin/);
      const still = createClient(server.url);
      still.cookies.set(SECURE_SESSION_COOKIE, cookie);
      // Proves the effect as well as the status: after a 403 the old cookie still works (200),
      // after an accepted logout it no longer does (401).
      assert.equal((await still.get("/api/auth/me")).status, status === 403 ? 200 : 401, "a refused request changes nothing");
    });
  }
});

describe("the service's answers", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  describe("plain-text bodies are refused everywhere", () => {
    const paths: Array<[string, string]> = [
      ["logout (no body)", "/api/auth/logout"],
      ["share (no body)", "/api/conversations/{id}/share"],
      ["sign-up (JSON)", "/api/auth/signup"],
    ];
    for (const [name, path] of paths) {
      // The empty string is a case of its own: the request declares text/plain but carries no
      // bytes, and it must be refused like one with content.
      for (const body of ["", JSON.stringify(signupBody("plain@example.test"))]) {
        test(`${name} with ${body ? "a" : "an empty"} text/plain body`, async () => {
          const { user, client } = await signedIn(server);
          const id = await seedConversation(server.db, user.id, { messages: ["hi", "hello"] });
          const response = await client.request("POST", path.replace("{id}", String(id)), body, { "content-type": "text/plain;charset=UTF-8" });
          assert.equal(response.status, 415);
          assert.match(response.body.error, /application\/json/);
          // A 415 alone would not show that the handler stayed idle. The session still answering
          // rules out a logout, and the missing share token below rules out a share.
          assert.equal((await client.get("/api/auth/me")).status, 200);
          const shared = await server.db.selectFrom("conversations").select("share_token").where("id", "=", id).executeTakeFirstOrThrow();
          assert.equal(shared.share_token ?? null, null);
        });
      }
    }
  });

  test("a local server takes its other loopback spellings on its own port, and nothing else", async () => {
    const port = new URL(server.url).port;
    const cases: Array<[string, number]> = [
      [`http://localhost:${port}`, 200],
      [`http://[::1]:${port}`, 200],
      [`http://localhost:${Number(port) + 1}`, 403],
      [`https://localhost:${port}`, 403],
    ];
    for (const [origin, status] of cases) {
      // A fresh session for each row, since an accepted logout ends the one it was sent with.
      const { client } = await signedIn(server);
      assert.equal((await client.request("POST", "/api/auth/logout", undefined, { origin })).status, status, origin);
    }
  });

  test("pages carry the policies: no base URL, only our own microphone and screen capture", async () => {
    for (const path of ["/login", "/api/version"]) {
      const response = await fetch(server.url + path);
      assert.match(response.headers.get("content-security-policy") ?? "", /base-uri 'none'/, path);
      const permissions = response.headers.get("permissions-policy") ?? "";
      assert.match(permissions, /microphone=\(self\)/);
      assert.match(permissions, /display-capture=\(self\)/);
      assert.match(permissions, /camera=\(\)/);
      assert.equal(response.headers.get("strict-transport-security"), null, "no HSTS over plain http");
    }
  });

  test("answers with account data are never stored by a cache", async () => {
    const { user, client } = await signedIn(server);
    // The list mixes reads, writes, a successful login and a failed one, so the header cannot
    // depend on the method or on the outcome.
    const answers = [
      await client.get("/api/auth/me"),
      await client.get("/api/conversations"),
      await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password }),
      await createClient(server.url).post("/api/auth/login", { email: user.email, password: "wrong guess" }),
      await client.patch("/api/preferences", { theme: "dark" }),
      await client.post("/api/conversations", { title: "x", mode: "chat" }),
    ];
    for (const answer of answers) assert.equal(answer.headers.get("cache-control"), "no-store", `${answer.status} ${answer.text.slice(0, 80)}`);
  });

  test("logout clears the site's cookies but not its storage", async () => {
    const { client } = await signedIn(server);
    const response = await client.post("/api/auth/logout");
    // The double quotes belong to the header value: Clear-Site-Data takes quoted names. The exact
    // comparison also fails if "storage" is ever added.
    assert.equal(response.headers.get("clear-site-data"), '"cookies"');
  });

  test("every 429 says when to try again", async () => {
    // `inject` lets the test choose the remote address without a real connection. A random one
    // keeps these attempts apart from logins that other tests make from loopback.
    const client = `10.80.${crypto.randomInt(256)}.${crypto.randomInt(256)}`;
    // Uses up the allowance exactly: were the limit 3, attempts 0, 1 and 2 would spend it and the
    // request after the loop would be the first refused. Each attempt names a new e-mail, so what
    // trips is the count per client address.
    for (let attempt = 0; attempt < LOGIN_CLIENT_LIMIT.max; attempt++) {
      await server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: newEmail(), password: "wrong guess" }, remoteAddress: client });
    }
    const limited = await server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: newEmail(), password: "wrong guess" }, remoteAddress: client });
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers["retry-after"]) > 0, `Retry-After ${limited.headers["retry-after"]}`);
  });

  test("source maps are served outside production", async () => {
    assert.equal((await fetch(`${server.url}/script.js.map`)).status, 200);
  });
});

test("one client address holds a bounded number of connections", async () => {
  // A server of its own, so no kept-alive connection of another test takes a place.
  const server = await startTestServer();
  const sockets: net.Socket[] = [];
  // Sends one request on a connection of its own and returns all the server wrote, or an empty
  // string if it closed the socket without answering. `Connection: close` makes the server end the
  // connection, which is what the wait relies on.
  const health = async () => {
    const socket = await connect(server.url);
    sockets.push(socket);
    let text = "";
    socket.on("data", (part) => (text += part));
    socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
    await closed(socket);
    return text;
  };
  try {
    for (let index = 0; index < MAX_CONNECTIONS_PER_CLIENT; index++) sockets.push(await connect(server.url));
    assert.equal(await health(), "", "one more is closed unanswered");
    // The last socket is the refused one, which `health` added to the list before waiting for it
    // to close, so it is exempt from the check.
    assert.ok(sockets.every((socket) => socket === sockets.at(-1) || !socket.destroyed), "the connections within the bound stay open");
    sockets[0].destroy();
    // The server sees the close a moment later; until then the place is still taken.
    let answer = "";
    // A refused try returns an empty string and the loop goes on; the first answer ends it. Each
    // try waits for its own socket to close before the next one starts.
    for (let tries = 0; tries < 50 && !answer; tries++) answer = await health();
    assert.match(answer, /^HTTP\/1\.1 200/, "a freed place can be taken again");
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.close();
  }
});

describe("behind HTTPS", () => {
  test("HSTS for a year; source maps not served in production", async () => {
    const server = await startTestServer({ env: { PUBLIC_ORIGIN: "https://tolvane.test", NODE_ENV: "production" } });
    try {
      const response = await fetch(`${server.url}/login`);
      // One year in seconds: 365 × 86,400 = 31,536,000.
      assert.equal(response.headers.get("strict-transport-security"), "max-age=31536000");
      assert.equal((await fetch(`${server.url}/script.js.map`)).status, 404);
      // Shows that the script itself is served, so the 404 above concerns the map alone.
      assert.equal((await fetch(`${server.url}/script.js`)).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe("a slow client", () => {
  test("that sends its body too slowly is cut off", async () => {
    const server = await startTestServer({ env: { REQUEST_TIMEOUT: "1" } });
    try {
      const socket = await connect(server.url);
      let answer = "";
      socket.on("data", (part) => (answer += part));
      // Announces 100 bytes of body but sends 9 and then falls silent, so the server is left
      // waiting for the rest until its time limit ends the request.
      socket.write("POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{\"email\":");
      await closed(socket);
      assert.match(answer, /^HTTP\/1\.1 408/);
    } finally {
      await server.close();
    }
  });
});

describe("TRUST_PROXY", () => {
  // The client names itself in the left-most X-Forwarded-For entry; only the proxy's own entry counts.
  for (const [index, trust] of ["1", "127.0.0.1", "127.0.0.0/8"].entries()) {
    test(`=${trust} takes the address the proxy added, never one the client wrote`, async () => {
      const server = await startTestServer({ env: { TRUST_PROXY: trust }, fakeClock: true });
      try {
        // Addresses of this run alone, so counters a shared database kept from other runs do not count.
        const proxy = `203.0.${crypto.randomInt(256)}.${index}`;
        const signUp = (forwarded: string) =>
          createClient(server.url).request("POST", "/api/auth/signup", signupBody(newEmail()), { "x-forwarded-for": forwarded });
        for (let made = 0; made < SIGNUP_CLIENT_LIMIT.max; made++) assert.equal((await signUp(`192.0.2.${made}, ${proxy}`)).status, 200);
        const refused = await signUp(`198.51.100.99, ${proxy}`);
        assert.equal(refused.status, 429, "a new left-most value does not make a new client");
        // The used-up address now stands on the left, where the client writes, and must not count
        // against this request.
        assert.equal((await signUp(`${proxy}, ${proxy}9`)).status, 200, "another client behind the proxy goes on");
      } finally {
        await server.close();
      }
    });
  }
});
