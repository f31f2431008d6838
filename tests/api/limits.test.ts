/*
 * Sends bursts of parallel requests at the limits and checks that exactly the allowed number get
 * through, which would fail if two requests could both pass on the same count. Requests are
 * injected with a chosen client address, and tests use addresses and accounts of their own, so
 * counts on the shared server do not mix. The second suite holds SQLite's write lock from a
 * separate connection to show that a waiting write does not stall the process.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import SQLite from "better-sqlite3";
import {
  CODE_GUESS_CLIENT_LIMIT,
  CODE_MAIL_CLIENT_LIMIT,
  CODE_MAIL_LIMIT,
  LOGIN_ACCOUNT_CLIENT_LIMIT,
  LOGIN_CLIENT_LIMIT,
} from "../../server/auth/limits";
import { issueCode } from "../../server/auth/codes";
import { claimStream } from "../../server/chat/streams.repository";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

let counter = 0;
const newEmail = () => `limits-${process.pid}-${++counter}@example.test`;

/** How many answers had each status. */
const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});

describe("limits under parallel requests", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  // Injection goes round the network socket, which lets a test name the client address the server
  // sees.
  const post = async (url: string, payload: object, remoteAddress: string) =>
    (await server.app.inject({ method: "POST", url, payload, remoteAddress })).statusCode;
  // All requests are started before any is awaited, so they overlap. If three of five answer 200
  // and two 429, the result is { 200: 3, 429: 2 }.
  const inParallel = (count: number, send: (index: number) => Promise<number>) => Promise.all(Array.from({ length: count }, (_, index) => send(index))).then(tally);

  test("parallel code requests for one address admit exactly the address's limit and leave one code", async () => {
    const { email } = await seedUser(server.db, { email: newEmail() });
    // Each request comes from a different client address, so only the limit on the e-mail address
    // can refuse it.
    const counts = await inParallel(20, (index) => post("/api/auth/forgot-password", { email }, `10.20.0.${index}`));
    assert.deepEqual(counts, { 200: CODE_MAIL_LIMIT.max, 429: 20 - CODE_MAIL_LIMIT.max });
    const codes = await server.db.selectFrom("email_codes").select("id").where("email", "=", email).where("purpose", "=", "reset").execute();
    // Several requests were admitted but one row remains, so a new code takes the place of the one
    // before it.
    assert.equal(codes.length, 1);
  });

  test("parallel code requests from one client address to many addresses admit exactly the client's limit", async () => {
    // The reverse of the test above: every e-mail address is new and the client address stays the
    // same. None of them has an account, yet the admitted requests still answer 200.
    const counts = await inParallel(CODE_MAIL_CLIENT_LIMIT.max + 10, () => post("/api/auth/forgot-password", { email: newEmail() }, "10.21.0.1"));
    assert.deepEqual(counts, { 200: CODE_MAIL_CLIENT_LIMIT.max, 429: 10 });
  });

  test("parallel wrong passwords on one account from one address: only the limit's worth are checked", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // A 401 stands for an attempt that was let through to be judged, a 429 for one turned away by
    // the limit.
    const counts = await inParallel(30, () => post("/api/auth/login", { email: user.email, password: "wrong guess" }, "10.22.0.1"));
    assert.deepEqual(counts, { 401: LOGIN_ACCOUNT_CLIENT_LIMIT.max, 429: 30 - LOGIN_ACCOUNT_CLIENT_LIMIT.max });
  });

  test("parallel sign-ins from one address to many accounts: only the address's limit are checked", async () => {
    // Each attempt names a new account, which keeps the limit per account and client out of play.
    const total = LOGIN_CLIENT_LIMIT.max + 30;
    const counts = await inParallel(total, () => post("/api/auth/login", { email: newEmail(), password: "wrong guess" }, "10.23.0.1"));
    assert.deepEqual(counts, { 401: LOGIN_CLIENT_LIMIT.max, 429: total - LOGIN_CLIENT_LIMIT.max });
  });

  test("a stranger guessing from one address does not lock the owner out of the account elsewhere", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    await inParallel(LOGIN_ACCOUNT_CLIENT_LIMIT.max + 5, () => post("/api/auth/login", { email: user.email, password: "wrong guess" }, "10.24.0.66"));
    // The password is right this time, so the refusal depends on the attempts already spent and
    // not on this one.
    assert.equal(await post("/api/auth/login", { email: user.email, password: user.password }, "10.24.0.66"), 429, "the guesser's address is held up");
    assert.equal(await post("/api/auth/login", { email: user.email, password: user.password }, "10.24.0.7"), 200, "the owner's own device is not");
  });

  test("wrong codes from one client address are limited over all accounts; right codes and codeless addresses do not count", async () => {
    // Eight accounts with four guesses each make 32, which must stay above
    // CODE_GUESS_CLIENT_LIMIT.max; at 32 or more the tally would have no 429 entry and the
    // comparison below would fail.
    const emails = Array.from({ length: 8 }, newEmail);
    const codes: string[] = [];
    for (const email of emails) {
      await seedUser(server.db, { email, verified: false });
      codes.push(await issueCode(server.db, server.ctx.codeSecret, email, "verify", Date.now()));
    }
    const client = "10.25.0.1";
    // Nothing to compare for an address with no code: these cost the guesser nothing and tell nothing.
    for (let i = 0; i < 5; i++) assert.equal(await post("/api/auth/verify-email", { email: newEmail(), code: "123456" }, client), 400);
    // Four wrong tries per code, on each account at once (five would burn the codes).
    const wrong = (code: string) => (code === "000000" ? "111111" : "000000");
    const guesses = emails.flatMap((email, index) => Array.from({ length: 4 }, () => ({ email, code: wrong(codes[index]) })));
    const counts = await inParallel(guesses.length, (index) => post("/api/auth/verify-email", guesses[index], client));
    assert.deepEqual(counts, { 400: CODE_GUESS_CLIENT_LIMIT.max, 429: guesses.length - CODE_GUESS_CLIENT_LIMIT.max });
    assert.equal(await post("/api/auth/verify-email", { email: emails[7], code: codes[7] }, client), 429, "even the right code waits now");
    assert.equal(await post("/api/auth/verify-email", { email: emails[7], code: codes[7] }, "10.25.0.2"), 200, "from another address it works");
  });

  test("parallel claims of reply places admit exactly the limit", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Twelve claims compete for 4 places; a claim that gets none resolves to undefined.
    const claims = await Promise.all(Array.from({ length: 12 }, () => claimStream(server.db, user.id, "test-owner", 4, Date.now(), 30_000)));
    assert.equal(claims.filter((id) => id !== undefined).length, 4);
    // The rows are counted too, so a refused claim cannot have left one behind.
    const rows = await server.db.selectFrom("reply_streams").select("id").where("user_id", "=", user.id).execute();
    assert.equal(rows.length, 4);
  });
});

// With DATABASE_URL set, skip becomes the reason text; without it, skip is false and the suite
// runs.
describe("a write waiting for another process's lock on SQLite", { skip: Boolean(process.env.DATABASE_URL) && "SQLite only" }, () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  test("does not hold up other requests or reads, and goes through once the lock is released", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // SQLite locks between connections, so a second one to the same file acts as another process
    // would.
    const outside = new SQLite(path.join(server.dataDir, "tolvane.db"));
    try {
      // Takes the write lock at once, without having to write anything; a plain begin would wait
      // for the first write.
      outside.exec("begin immediate");
      let written = false;
      // Deliberately not awaited, as it cannot finish while the lock is held; the flag turns true
      // only when its answer arrives.
      const write = server.app
        .inject({ method: "POST", url: "/api/auth/forgot-password", payload: { email: newEmail() }, remoteAddress: "10.26.0.1" })
        .then((response) => {
          written = true;
          return response.statusCode;
        });
      const page = await fetch(`${server.url}/login.html`);
      assert.equal(page.status, 200);
      // Reads the page to its end, so it has been served in full before the flag is checked.
      await page.text();
      assert.equal(written, false, "the page was served while the write still waited");
      const read = await server.db.selectFrom("users").select("email").where("id", "=", user.id).executeTakeFirstOrThrow();
      assert.equal(read.email, user.email);
      assert.equal(written, false, "this process's reads went on while the write still waited");
      // Releases the lock, after which the waiting request must succeed and not merely end.
      outside.exec("commit");
      assert.equal(await write, 200);
    } finally {
      // After a failed assertion the transaction is still open; ending it frees the lock for the
      // waiting write. After the commit above there is nothing to roll back.
      if (outside.inTransaction) outside.exec("rollback");
      outside.close();
    }
  });
});
