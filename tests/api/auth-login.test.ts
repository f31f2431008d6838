/*
 * Exercises password sign-in, its limits and the life of a session against test servers. The two
 * groups each share one server, database and hand-moved clock, so their tests stay apart by
 * seeding accounts under fresh addresses and by counting failures under separate client addresses.
 * Requests go either through a client that keeps cookies or through injection, where the test
 * picks the client address that the limits count by. The last two tests start servers of their
 * own, because the public origin and the hash cost are given at start.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildApp } from "../../server/app";
import { hashPassword } from "../../server/auth/passwords";
import { hashToken, SECURE_SESSION_COOKIE, SESSION_COOKIE } from "../../server/auth/sessions";
import { LOGIN_ACCOUNT_CLIENT_LIMIT, LOGIN_ACCOUNT_LIMIT, LOGIN_CLIENT_LIMIT } from "../../server/auth/limits";
import { createClient } from "../helpers/http";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

/**
 * Shared by both groups and the two tests after them, so no address comes up twice in this
 * process; the process id keeps parallel test processes apart. In process 4711 the first address
 * begins with login-4711-1.
 */
let counter = 0;
const newEmail = () => `login-${process.pid}-${++counter}@example.test`;
const DAY = 24 * 60 * 60 * 1000;

/**
 * Returns the whole Set-Cookie line, because the callers check its attributes as well as its
 * value. The equals sign belongs to the searched prefix, so a cookie whose name merely starts the
 * same is not taken. The test fails here if there is no such line.
 */
function sessionCookieLine(headers: Headers, name = SESSION_COOKIE): string {
  const line = headers.getSetCookie().find((value) => value.startsWith(`${name}=`));
  assert.ok(line, "a session cookie is set");
  return line;
}

describe("sign-in", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ fakeClock: true })));
  after(() => server.close());

  /** Signs in through the app's own request injection, from a chosen client address. */
  const injectLogin = (email: string, password: string, remoteAddress = "127.0.0.1", app = server.app) =>
    app.inject({ method: "POST", url: "/api/auth/login", payload: { email, password }, remoteAddress });

  test("the right password starts a session and answers the user and whether onboarding waits", async () => {
    const user = await seedUser(server.db, { email: newEmail(), onboardingComplete: false, preferredName: null });
    const client = createClient(server.url);
    // The address goes out padded and in capitals, while the answer below must carry it as stored,
    // so sign-in has to normalise it before the lookup.
    const response = await client.post("/api/auth/login", { email: `  ${user.email.toUpperCase()} `, password: user.password });
    assert.equal(response.status, 200);
    assert.equal(response.body.onboardingRequired, true);
    assert.equal(response.body.user.email, user.email);
    assert.equal(response.body.user.onboarding_complete, false);
    assert.equal(response.body.verificationRequired, undefined);

    const line = sessionCookieLine(response.headers);
    assert.match(line, /HttpOnly/i);
    assert.match(line, /SameSite=Lax/i);
    assert.match(line, /Path=\/(;|$)/);
    assert.doesNotMatch(line, /Secure/i, "plain http keeps the cookie usable");

    const token = client.cookies.get(SESSION_COOKIE)!;
    // The cookie holds base64url text, so it is decoded before it is measured: 32 bytes make 256
    // bits but 43 characters.
    assert.ok(Buffer.from(token, "base64url").length >= 32, "a 256-bit token");
    const rows = await server.db.selectFrom("sessions").selectAll().where("user_id", "=", user.id).execute();
    assert.equal(rows.length, 1);
    assert.notEqual(rows[0].token_hash, token, "only the token's hash is stored");
    assert.equal(rows[0].token_hash, hashToken(token));
    assert.equal((await client.get("/api/auth/me")).body.user.id, user.id);
  });

  test("every sign-in gets a new token", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const first = await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password });
    const second = await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password });
    assert.notEqual(sessionCookieLine(first.headers), sessionCookieLine(second.headers));
  });

  test("a wrong e-mail and a wrong password get one and the same answer", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Sign-up answers a malformed address or a password over 1,024 characters with 400. Here both
    // must end in the same 401 as a wrong guess, so that the answer does not tell which part was
    // at fault.
    const cases: Array<[string, string, string]> = [
      ["wrong password", user.email, "not the password"],
      ["unknown address", newEmail(), user.password],
      ["malformed address", "not-an-address", user.password],
      ["over-long password", user.email, "p".repeat(1025)],
    ];
    const answers = [];
    for (const [name, email, password] of cases) {
      const response = await createClient(server.url).post("/api/auth/login", { email, password });
      assert.equal(response.status, 401, name);
      assert.equal(response.headers.getSetCookie().length, 0, name);
      answers.push(response.body);
    }
    // Each body is held against the first one, so the text check that follows on a single answer
    // covers all four.
    for (const body of answers) assert.deepEqual(body, answers[0]);
    assert.match(answers[0].error, /email or password/);
  });

  test("an unverified account with the right password is asked to verify and gets a fresh code", async () => {
    const user = await seedUser(server.db, { email: newEmail(), verified: false });
    const client = createClient(server.url);
    const response = await client.post("/api/auth/login", { email: user.email, password: user.password });
    assert.equal(response.status, 403);
    assert.equal(response.body.verificationRequired, true);
    assert.match(response.body.error, /verify your email/);
    assert.equal(client.cookies.size, 0);
    // The sign-in attempt itself sends this mail; the test never asks for a code.
    const mail = await server.smtp.waitForMail(user.email);

    const wrong = await client.post("/api/auth/login", { email: user.email, password: "not the password" });
    assert.equal(wrong.status, 401);
    assert.equal(wrong.body.verificationRequired, undefined, "a wrong password says nothing about verification");

    // Verification starts the session on its own, so the user request after it succeeds without
    // another sign-in. The wrong password tried in between must not have used up the code.
    const verified = await client.post("/api/auth/verify-email", { email: user.email, code: mail.code });
    assert.equal(verified.status, 200);
    assert.equal(verified.body.onboardingRequired, false);
    assert.equal(verified.body.user.email, user.email);
    assert.equal((await client.get("/api/auth/me")).status, 200);
  });

  test("a hash made with weaker parameters is replaced at the next sign-in", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Overwrites the seeded hash with one of the same password at logN 10. The check below tells
    // the two apart only while the server's own logN is something other than 10.
    await server.db.updateTable("users").set({ password_hash: await hashPassword(user.password, { logN: 10, r: 8, p: 1 }) }).where("id", "=", user.id).execute();
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
    const row = await server.db.selectFrom("users").select("password_hash").where("id", "=", user.id).executeTakeFirstOrThrow();
    const { logN } = server.ctx.hashParams;
    // The doubled backslashes leave one in the pattern, so each dollar sign is matched literally.
    // With logN 14 the stored hash has to begin with scrypt$14$8$1$.
    assert.match(row.password_hash, new RegExp(`^scrypt\\$${logN}\\$8\\$1\\$`));
    // Signing in once more proves that the replacement hash still belongs to the same password.
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
  });

  test("failed sign-ins of one account are limited from every address, and the limit holds in a rebuilt app", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const bystander = await seedUser(server.db, { email: newEmail() });
    // Every guess comes from another client address, so no address gathers more than one failure
    // and only the count for the account reaches its maximum. The attempt number is the last part
    // of an IPv4 address, which works for a maximum of up to 256.
    for (let attempt = 0; attempt < LOGIN_ACCOUNT_LIMIT.max; attempt++) {
      const response = await injectLogin(user.email, "wrong guess", `10.1.0.${attempt}`);
      assert.equal(response.statusCode, 401);
    }
    const locked = await injectLogin(user.email, user.password, "10.1.1.1");
    assert.equal(locked.statusCode, 429, "the right password is refused too");
    assert.match(locked.json().error, /Too many sign-in attempts/);
    assert.equal(locked.headers["set-cookie"], undefined);
    assert.equal((await injectLogin(bystander.email, bystander.password, "10.1.1.1")).statusCode, 200, "other accounts are not held up");

    // The counters live in the database: a new app on it (a restart, another instance) sees them.
    const { app: rebuilt } = await buildApp({
      settings: server.settings,
      db: server.db,
      dialect: server.ctx.dialect,
      mailer: server.ctx.mailer,
      ai: server.ctx.ai,
      version: "test+2",
      rootDir: server.ctx.rootDir,
      now: server.clock.now,
      hashParams: server.ctx.hashParams,
    });
    try {
      assert.equal((await injectLogin(user.email, user.password, "10.1.1.2", rebuilt)).statusCode, 429);
      // Both apps read the same clock function, so moving it here also moves time for the rebuilt
      // app. The extra second puts the attempt clearly past the window.
      server.clock.advance(LOGIN_ACCOUNT_LIMIT.windowMs + 1000);
      assert.equal((await injectLogin(user.email, user.password, "10.1.1.2", rebuilt)).statusCode, 200, "the limit lifts after its window");
    } finally {
      // Later tests in this group go on using the same database, so closing this app has to leave
      // the connection open.
      await rebuilt.close();
    }
  });

  test("failed sign-ins from one client address are limited over all accounts", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Each guess names a new unknown address, so no account collects more than one failure and the
    // count for the client is what fills up. Counters outlive a test on the shared server, which
    // is why this test uses an address range that the others do not.
    for (let attempt = 0; attempt < LOGIN_CLIENT_LIMIT.max; attempt++) {
      assert.equal((await injectLogin(newEmail(), "wrong guess", "10.2.0.1")).statusCode, 401);
    }
    const blocked = await injectLogin(user.email, user.password, "10.2.0.1");
    assert.equal(blocked.statusCode, 429);
    assert.match(blocked.json().error, /Too many sign-in attempts/);
    assert.equal((await injectLogin(user.email, user.password, "10.2.0.2")).statusCode, 200, "another address signs in");
  });

  test("a successful sign-in clears the account's failures from its address", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Two rounds are needed to see the clearing. If the maximum were 5, each round would make 4
    // wrong guesses and then sign in; without clearing, the first guess of round two would be the
    // fifth failure and the right password at its end would be refused.
    for (let round = 0; round < 2; round++) {
      for (let attempt = 0; attempt < LOGIN_ACCOUNT_CLIENT_LIMIT.max - 1; attempt++) await injectLogin(user.email, "wrong guess", "10.3.0.1");
      assert.equal((await injectLogin(user.email, user.password, "10.3.0.1")).statusCode, 200, `round ${round}`);
    }
  });
});

describe("sessions", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ fakeClock: true })));
  after(() => server.close());

  // Gives each test a new account and a client that already holds its session cookie. The clock is
  // wherever earlier tests left it, so expectations are counted from this sign-in and not from a
  // fixed date.
  async function signedInClient() {
    const user = await seedUser(server.db, { email: newEmail() });
    const client = createClient(server.url);
    assert.equal((await client.post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
    return { user, client };
  }

  test("a session ends after 7 days without use", async () => {
    const { client } = await signedInClient();
    // Two steps of 7 days less a minute come to almost 14 days, so the second success is possible
    // only if the first use moved the deadline. The last step brings the total to just under 21
    // days, well inside the 30-day maximum, so that refusal is due to idleness alone.
    server.clock.advance(7 * DAY - 60_000);
    assert.equal((await client.get("/api/auth/me")).status, 200, "used just before the 7 days are up");
    server.clock.advance(7 * DAY - 60_000);
    assert.equal((await client.get("/api/auth/me")).status, 200, "each use starts the 7 days again");
    server.clock.advance(7 * DAY);
    const idle = await client.get("/api/auth/me");
    assert.equal(idle.status, 401);
    assert.equal(typeof idle.body.error, "string");
  });

  test("a session ends 30 days after sign-in however often it is used", async () => {
    const { user, client } = await signedInClient();
    // Steps of 6 days stay below the 7-day idle limit. The loop uses the session on days 6, 12, 18
    // and 24, and the step after it lands on day 30, where only the age of the session can end it.
    for (let day = 6; day < 30; day += 6) {
      server.clock.advance(6 * DAY);
      assert.equal((await client.get("/api/auth/me")).status, 200, `day ${day}`);
    }
    server.clock.advance(6 * DAY);
    assert.equal((await client.get("/api/auth/me")).status, 401, "day 30 and beyond");
    // The row must be gone once the refused request has been answered; no separate clean-up is run
    // here.
    const left = await server.db.selectFrom("sessions").select("id").where("user_id", "=", user.id).execute();
    assert.equal(left.length, 0, "the expired session is deleted");
  });

  test("sign-out ends the session and clears the cookie", async () => {
    const { user, client } = await signedInClient();
    const response = await client.post("/api/auth/logout");
    assert.equal(response.status, 200);
    // An empty value directly followed by a semicolon is how the cookie is cleared. The lines are
    // joined because the pattern may match in any of them.
    assert.match(response.headers.getSetCookie().join("\n"), new RegExp(`${SESSION_COOKIE}=;`));
    assert.equal((await client.get("/api/auth/me")).status, 401);
    // Since the row is gone as well, the token would be refused even if a browser kept its cookie.
    assert.equal((await server.db.selectFrom("sessions").select("id").where("user_id", "=", user.id).execute()).length, 0);
  });

  test("sign-out succeeds without a session, with an unknown token and twice in a row", async () => {
    const stale = createClient(server.url);
    stale.cookies.set(SESSION_COOKIE, "not-a-real-token");
    // Covers a client with no cookie, one with an invented token and one with a real session. The
    // second sign-out of the third client finds its session already ended and must still answer
    // 200.
    for (const client of [createClient(server.url), stale, (await signedInClient()).client]) {
      assert.equal((await client.post("/api/auth/logout")).status, 200);
      assert.equal((await client.post("/api/auth/logout")).status, 200);
    }
  });

  test("signing out ends only that session", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const [phone, laptop] = [createClient(server.url), createClient(server.url)];
    for (const client of [phone, laptop]) await client.post("/api/auth/login", { email: user.email, password: user.password });
    await phone.post("/api/auth/logout");
    assert.equal((await phone.get("/api/auth/me")).status, 401);
    assert.equal((await laptop.get("/api/auth/me")).status, 200);
  });
});

test("the session cookie is Secure and __Host- prefixed when TOLVANE is reached over https", async () => {
  // The configured origin decides on the cookie's name and flags here; the client still connects
  // to the test server's own URL.
  const server = await startTestServer({ env: { PUBLIC_ORIGIN: "https://tolvane.test" } });
  try {
    const user = await seedUser(server.db, { email: newEmail() });
    const response = await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password });
    assert.equal(response.status, 200);
    // Browsers accept a __Host- cookie only with Secure, with Path=/ and without Domain. One wrong
    // attribute and the browser would drop it, leaving the user signed out after a successful
    // sign-in.
    const line = sessionCookieLine(response.headers, SECURE_SESSION_COOKIE);
    assert.equal(SECURE_SESSION_COOKIE, `__Host-${SESSION_COOKIE}`);
    assert.doesNotMatch(line, /Domain=/i, "a __Host- cookie names no domain");
    assert.match(line, /;\s*Secure/i);
    assert.match(line, /HttpOnly/i);
    assert.match(line, /SameSite=Lax/i);
  } finally {
    await server.close();
  }
});

test("an unknown address costs about as long as a wrong password", async () => {
  // A costlier hash than the other tests use, so the hash dominates the timing.
  const server = await startTestServer({ hashParams: { logN: 14, r: 8, p: 1 } });
  try {
    const user = await seedUser(server.db, { email: newEmail() });
    // Puts the known account on the server's own hash cost, so both sides of the comparison are
    // measured against the same parameters.
    await server.db.updateTable("users").set({ password_hash: await hashPassword(user.password, server.ctx.hashParams) }).where("id", "=", user.id).execute();
    const time = async (email: string) => {
      const started = performance.now();
      await createClient(server.url).post("/api/auth/login", { email, password: "wrong guess" });
      return performance.now() - started;
    };
    // Sorts the array in place and takes the middle value, index 2 of 5, so one slow request does
    // not decide the result.
    const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown addresses alternate, so a slow phase of the machine hits both. The rounds
    // must stay below the sign-in limits, because after that the test would be timing refusals:
    // five rounds make five failures on one account and ten from one client.
    for (let round = 0; round < 5; round++) {
      known.push(await time(user.email));
      unknown.push(await time(newEmail()));
    }
    // With a known median of 60 ms the unknown one has to exceed 30 ms. Half leaves room for
    // noise, yet an answer that skips the hash falls far below it.
    assert.ok(median(unknown) > median(known) * 0.5, `unknown ${median(unknown).toFixed(1)} ms vs known ${median(known).toFixed(1)} ms`);
  } finally {
    await server.close();
  }
});
