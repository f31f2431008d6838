/*
 * Checks how the account routes hold up against guessing, reused sessions, weak passwords and
 * floods of requests. Most tests share one server with a fake clock, read codes from the mail it
 * sends and compare what the client sees with the rows in the database. The clock is only ever
 * moved forward, and tests keep apart by using fresh email and client addresses. The last group
 * starts its own server, because it changes the password hashing settings of the whole process and
 * has to put them back.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { CODE_REFUSED_TEXT } from "../../server/auth/accounts";
import { configureHashPool } from "../../server/auth/hash-pool";
import { SECRET_FILE } from "../../server/auth/server-secret";
import { SESSION_COOKIE } from "../../server/auth/sessions";
import { SIGNUP_CLIENT_LIMIT, SIGNUP_LIMIT_TEXT } from "../../server/auth/signup-limit";
import { createClient } from "../helpers/http";
import { seedSession, seedUser, signupBody } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

let counter = 0;
/**
 * The process id and a running number keep addresses unique within a run and unlikely to clash
 * with rows that another run left in a shared database.
 */
const newEmail = (local = "sec") => `${local}-${process.pid}-${++counter}@example.test`;
/**
 * The result differs from the code for any input: "000000" becomes "111111", and everything else
 * becomes "000000".
 */
const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

describe("accounts under attack", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ fakeClock: true })));
  after(() => server.close());

  /** Signs up from its own client address, so the per-address sign-up limit stays out of the way. */
  let clientNumber = 0;
  const runOctet = crypto.randomInt(256);
  // `inject` is used because it can set the remote address. The counter is spread over two octets:
  // sign-up 255 comes from 10.50.x.255 and sign-up 256 from 10.51.x.0.
  const signUp = (body: object) =>
    server.app.inject({ method: "POST", url: "/api/auth/signup", payload: body, remoteAddress: `10.${50 + (++clientNumber >> 8)}.${runOctet}.${clientNumber & 255}` });

  describe("every refused code gets one and the same answer", () => {
    // Each case leaves the address in a state a guesser might probe, then sends a code.
    type Case = [string, "/api/auth/verify-email" | "/api/auth/reset-password", () => Promise<{ email: string; code: string }>];
    const unverified = async () => {
      const email = newEmail();
      await signUp(signupBody(email));
      return { email, code: (await server.smtp.waitForMail(email)).code! };
    };
    const resetCode = async () => {
      const { email } = await seedUser(server.db, { email: newEmail() });
      await createClient(server.url).post("/api/auth/forgot-password", { email });
      return { email, code: (await server.smtp.waitForMail(email)).code! };
    };
    // The third entry is a function, since `server` is not set yet while this list is built. It
    // runs inside the test, after `before` has finished.
    const cases: Case[] = [
      ["verify: a wrong code for a new account", "/api/auth/verify-email", async () => {
        const { email, code } = await unverified();
        return { email, code: otherCode(code) };
      }],
      ["verify: any code for a verified address", "/api/auth/verify-email", async () => ({ email: (await seedUser(server.db, { email: newEmail() })).email, code: "123456" })],
      ["verify: any code for an unknown address", "/api/auth/verify-email", async () => ({ email: newEmail(), code: "123456" })],
      ["verify: a used code", "/api/auth/verify-email", async () => {
        // The first use succeeds, which proves the code was right. The test then sends the same
        // one again.
        const found = await unverified();
        assert.equal((await createClient(server.url).post("/api/auth/verify-email", found)).status, 200);
        return found;
      }],
      ["verify: an expired code", "/api/auth/verify-email", async () => {
        const found = await unverified();
        // One millisecond beyond ten minutes, just past the life of a code.
        server.clock.advance(10 * 60 * 1000 + 1);
        return found;
      }],
      ["verify: the right code after five wrong ones", "/api/auth/verify-email", async () => {
        const found = await unverified();
        // Five wrong tries use the code up, so the sixth request is refused although it carries
        // the right one. Each wrong try must already get the common answer, with no hint of how
        // many remain.
        for (let tries = 1; tries <= 5; tries++) {
          const wrong = await createClient(server.url).post("/api/auth/verify-email", { ...found, code: otherCode(found.code) });
          assert.deepEqual(wrong.body, { error: CODE_REFUSED_TEXT }, `wrong try ${tries}`);
        }
        return found;
      }],
      ["reset: a wrong code for an account", "/api/auth/reset-password", async () => {
        const { email, code } = await resetCode();
        return { email, code: otherCode(code) };
      }],
      ["reset: any code for an unknown address", "/api/auth/reset-password", async () => ({ email: newEmail(), code: "123456" })],
      ["reset: an expired code", "/api/auth/reset-password", async () => {
        const found = await resetCode();
        server.clock.advance(10 * 60 * 1000 + 1);
        return found;
      }],
    ];
    for (const [name, url, prepare] of cases) {
      test(name, async () => {
        const { email, code } = await prepare();
        const body = url === "/api/auth/reset-password" ? { email, code, newPassword: "a brand new secret" } : { email, code };
        const response = await createClient(server.url).post(url, body);
        // The whole body is compared, so an extra field that told one case from another would fail
        // the test too.
        assert.deepEqual([response.status, response.body], [400, { error: CODE_REFUSED_TEXT }]);
      });
    }
  });

  describe("a sign-in ends the session the request still carries", () => {
    // Counts rows in the database, so a session that no client holds a cookie for is still
    // noticed.
    const sessionCount = async (userId: number) => (await server.db.selectFrom("sessions").select("id").where("user_id", "=", userId).execute()).length;

    test("signing in again on one device leaves one session, and the old token is dead", async () => {
      const user = await seedUser(server.db, { email: newEmail() });
      const client = createClient(server.url);
      await client.post("/api/auth/login", { email: user.email, password: user.password });
      // Kept before the second sign-in replaces it in the client's cookies.
      const oldToken = client.cookies.get(SESSION_COOKIE)!;
      assert.equal((await client.post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
      assert.notEqual(client.cookies.get(SESSION_COOKIE), oldToken);
      assert.equal(await sessionCount(user.id), 1);
      // A separate client presents only the old token, so the 401 shows the server has dropped it
      // and not merely that the browser's cookie changed.
      const stale = createClient(server.url);
      stale.cookies.set(SESSION_COOKIE, oldToken);
      assert.equal((await stale.get("/api/auth/me")).status, 401);
    });

    test("a verification that signs another user in ends the session of the first", async () => {
      const first = await seedUser(server.db, { email: newEmail() });
      const session = await seedSession(server.db, first.id);
      const email = newEmail();
      await signUp(signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      const client = createClient(server.url);
      // The request that verifies the new account carries the first user's cookie, as on a shared
      // device.
      client.cookies.set(session.name, session.value);
      assert.equal((await client.post("/api/auth/verify-email", { email, code })).status, 200);
      assert.equal(await sessionCount(first.id), 0);
      assert.equal((await client.get("/api/auth/me")).body.user.email, email);
    });

    test("a failed sign-in leaves the session alone", async () => {
      const user = await seedUser(server.db, { email: newEmail() });
      const session = await seedSession(server.db, user.id);
      const client = createClient(server.url);
      client.cookies.set(session.name, session.value);
      // A wrong password must not sign the current user out, so the old session may end only after
      // the new sign-in has succeeded.
      assert.equal((await client.post("/api/auth/login", { email: user.email, password: "not the password" })).status, 401);
      assert.equal((await client.get("/api/auth/me")).status, 200);
    });
  });

  describe("passwords built from what a guesser knows are refused with a reason", () => {
    const owner = { name: "Ada Lovelace", local: "countess.ada" };
    // A null reason marks a password that must be accepted. "lovelace engines" shows that
    // containing the owner's name is not enough for a refusal when another word goes with it,
    // whereas "lovelace2024" adds only digits.
    const cases: Array<[string, RegExp | null]> = [
      ["tolvane2025", /name TOLVANE/],
      ["TOLVANE!!2025", /name TOLVANE/],
      ["countess.ada123", /email address/],
      ["countessada99", /email address/],
      ["lovelace2024", /your name/],
      ["Ada Lovelace 1", /your name/],
      ["password1234", /common word/],
      ["!!Dragon2024", /common word/],
      ["password", /most common/],
      ["lovelace engines", null],
      ["analytical engine", null],
    ];
    for (const [password, reason] of cases) {
      test(`${password} ${reason ? "is refused" : "is taken"}`, async () => {
        // The local part reads like countess.ada-4242-7, so "countess.ada123" has to be matched
        // against a piece of it and not the whole. "countessada99" must match without the dot as
        // well.
        const email = `${owner.local}-${process.pid}-${++counter}@example.test`;
        const response = await signUp(signupBody(email, { name: owner.name, password }));
        if (!reason) {
          assert.equal(response.statusCode, 200, response.body);
          return;
        }
        assert.equal(response.statusCode, 400);
        assert.match(response.json().error, reason);
      });
    }

    test("a reset names the account's own name only to the holder of a right code", async () => {
      const user = await seedUser(server.db, { email: newEmail(), name: "Grace Hopper" });
      // No code has been requested yet, so "123456" is certainly wrong. The new password would
      // also fail for the name, but the code has to be judged first, or the answer would confirm
      // part of the name to a stranger.
      const strangerAnswer = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code: "123456", newPassword: "hopper2024" });
      assert.deepEqual(strangerAnswer.body, { error: CODE_REFUSED_TEXT }, "a wrong code learns nothing of the name");
      await createClient(server.url).post("/api/auth/forgot-password", { email: user.email });
      const { code } = await server.smtp.waitForMail(user.email);
      // A right code with a refused password must not use the code up: the same one is sent twice
      // more below, and the last request succeeds with it.
      const named = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "hopper2024" });
      assert.equal(named.status, 400);
      assert.match(named.body.error, /your name/);
      const local = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: `${user.email.split("@")[0]}1` });
      assert.match(local.body.error, /email address/);
      assert.equal((await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "compiler pioneer" })).status, 200);
    });
  });

  describe("codes in the database give nothing away", () => {
    test("the stored value is keyed with the secret in DATA_DIR, not a plain hash of the code", async () => {
      const email = newEmail();
      await signUp(signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      const row = await server.db.selectFrom("email_codes").select("code_hash").where("email", "=", email).executeTakeFirstOrThrow();
      // Try every code as a plain hash, as someone holding only the database would.
      for (let guess = 0; guess < 1_000_000; guess++) {
        const plain = crypto.createHash("sha256").update(`verify\n${email}\n${String(guess).padStart(6, "0")}`).digest("hex");
        assert.notEqual(plain, row.code_hash);
      }
      const file = path.join(server.dataDir, SECRET_FILE);
      // The mask drops the file type bits and leaves the permissions, which must allow reading and
      // writing to the owner alone.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const secret = Buffer.from(fs.readFileSync(file, "utf8").trim(), "base64url");
      assert.ok(secret.length >= 32);
      // Rebuilding the stored value with the key shows that the text layout used in the loop above
      // is the real one. Without this check the loop could pass just because it hashed the wrong
      // text.
      assert.equal(crypto.createHmac("sha256", secret).update(`verify\n${email}\n${code}`).digest("hex"), row.code_hash);
    });
  });

  describe("sign-ups per client address", () => {
    test("are limited, with the wait until the next one, and other addresses go on", async () => {
      // Addresses of this run alone, so counters a shared database kept from other runs do not count.
      const [address, other] = [`10.60.${crypto.randomInt(256)}.1`, `10.61.${crypto.randomInt(256)}.2`];
      // Each call uses a new email address, so the client address is the only thing the sign-ups
      // have in common.
      const signUpFrom = (remoteAddress: string) =>
        server.app.inject({ method: "POST", url: "/api/auth/signup", payload: signupBody(newEmail()), remoteAddress });
      for (let made = 0; made < SIGNUP_CLIENT_LIMIT.max; made++) assert.equal((await signUpFrom(address)).statusCode, 200);
      // A minute passes before the refusal, so the wait must be counted from the oldest sign-up
      // and not be the full window. It should be about 60 s shorter, and the bound of 59 leaves
      // one second for rounding up.
      server.clock.advance(60_000);
      const refused = await signUpFrom(address);
      assert.equal(refused.statusCode, 429);
      assert.equal(refused.json().error, SIGNUP_LIMIT_TEXT);
      const wait = Number(refused.headers["retry-after"]);
      assert.ok(wait > 0 && wait <= SIGNUP_CLIENT_LIMIT.windowMs / 1000 - 59, `Retry-After ${refused.headers["retry-after"]}`);
      assert.equal((await signUpFrom(other)).statusCode, 200);
      // Waiting exactly as long as the header says has to be enough for the next sign-up.
      server.clock.advance(wait * 1000);
      assert.equal((await signUpFrom(address)).statusCode, 200, "a slot frees when the oldest sign-up leaves the window");
    });
  });
});

describe("password hashing under a rush", () => {
  test("a queue longer than its bound is refused at once with 429 and Retry-After, while other requests go on", async () => {
    // A costlier hash, one thread and a short bound make the queue overflow with a few dozen sign-ins.
    configureHashPool({ threads: 1, maxWaitMs: 100 });
    const server = await startTestServer({ hashParams: { logN: 14, r: 8, p: 1 } });
    try {
      // The calls are gathered without awaiting them, so all forty overlap and fill the queue.
      // Each has its own email and client address, so a limit counted per account or per address
      // would not explain the 429s.
      const attempts = Array.from({ length: 40 }, (_, index) =>
        server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: `rush-${index}@example.test`, password: "a guess of mine" }, remoteAddress: `10.70.${crypto.randomInt(256)}.${index}` }));
      // Sent while the sign-ins are still outstanding, to show that a full hash queue does not
      // hold up a request that needs no hashing.
      const version = await createClient(server.url).get("/api/version");
      assert.equal(version.status, 200);
      const answers = await Promise.all(attempts);
      const busy = answers.filter((answer) => answer.statusCode === 429);
      assert.ok(busy.length > 0, "some sign-ins are turned away");
      assert.ok(answers.some((answer) => answer.statusCode === 401), "the first ones are checked");
      for (const answer of busy) {
        assert.match(answer.json().error, /try again in a few seconds/);
        assert.ok(Number(answer.headers["retry-after"]) >= 1);
      }
      // Only these two statuses may occur, so a sign-in that broke under the load with a server
      // error would fail here.
      assert.deepEqual(new Set(answers.map((answer) => answer.statusCode)), new Set([401, 429]));
    } finally {
      // The pool settings belong to the process, not to this server, so they are reset even when
      // the test fails.
      configureHashPool({});
      await server.close();
    }
  });
});
