/*
 * Covers the way back into an account: asking for a reset code, reading it from the captured mail
 * and setting a new password with it. All tests share one server and a clock that is moved by
 * hand, so those that need an account make one under a new address. Sessions, sign-in limits and
 * verification codes come in wherever a reset must end them, lift them or leave them alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { LOGIN_ACCOUNT_LIMIT } from "../../server/auth/limits";
import { createClient } from "../helpers/http";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

let counter = 0;
const newEmail = () => `recovery-${process.pid}-${++counter}@example.test`;
/**
 * The result is always six digits, so the server counts it as a wrong try and does not turn it
 * away as malformed.
 */
const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

describe("password recovery", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ fakeClock: true })));
  after(() => server.close());

  // Counts the mails already there before asking and then waits for one beyond that number.
  // Without the count, a second request for the same address could hand back the older code. The
  // local name before hides the test hook of that name inside this function.
  async function requestResetCode(email: string): Promise<string> {
    const before = server.smtp.mailsTo(email).length;
    assert.equal((await createClient(server.url).post("/api/auth/forgot-password", { email })).status, 200);
    const mail = await server.smtp.waitForMail(email, { after: before });
    assert.match(mail.subject, /reset/i);
    return mail.code!;
  }

  test("the answer is the same whether or not the address has an account", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const known = await createClient(server.url).post("/api/auth/forgot-password", { email: ` ${user.email.toUpperCase()} ` });
    const unknownEmail = newEmail();
    const unknown = await createClient(server.url).post("/api/auth/forgot-password", { email: unknownEmail });
    assert.equal(known.status, 200);
    assert.equal(unknown.status, known.status);
    assert.deepEqual(unknown.body, known.body);
    assert.equal(typeof known.body.message, "string");
    const mail = await server.smtp.waitForMail(user.email);
    assert.match(mail.code ?? "", /^\d{6}$/);
    assert.equal(server.smtp.mailsTo(unknownEmail).length, 0);
  });

  test("the right code sets the new password, burns the code and ends every session", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // Both sessions have to exist before the reset, otherwise the check that it ends them would
    // show nothing.
    const [phone, laptop] = [createClient(server.url), createClient(server.url)];
    for (const client of [phone, laptop]) {
      assert.equal((await client.post("/api/auth/login", { email: user.email, password: user.password })).status, 200);
    }
    const code = await requestResetCode(user.email);
    const reset = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code: ` ${code} `, newPassword: "a brand new secret" });
    assert.equal(reset.status, 200);
    assert.equal(typeof reset.body.message, "string");

    for (const client of [phone, laptop]) assert.equal((await client.get("/api/auth/me")).status, 401);
    assert.equal((await server.db.selectFrom("sessions").select("id").where("user_id", "=", user.id).execute()).length, 0);
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password })).status, 401);
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: "a brand new secret" })).status, 200);

    // The new password is acceptable in itself, so the 400 can only come from the used code.
    const reuse = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "yet another secret" });
    assert.equal(reuse.status, 400, "a used code does not work again");
  });

  test("a new password that cannot be used is refused and leaves the code usable", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const code = await requestResetCode(user.email);
    // The second entry has 10 characters and so passes the length rule, and the third is one
    // character over the maximum. All three are sent with the same live code; had any refusal used
    // it up, the reset after the loop would fail. Its password, "eight ok", is exactly 8
    // characters with the space.
    const cases: Array<[string, RegExp]> = [["seven77", /at least 8/], ["qwertyuiop", /common/], ["l".repeat(1025), /at most 1,024/]];
    for (const [newPassword, message] of cases) {
      const response = await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword });
      assert.equal(response.status, 400);
      assert.match(response.body.error, message);
    }
    assert.equal((await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "eight ok" })).status, 200);
  });

  test("wrong codes: the fifth burns the code; an expired one is refused; a new one replaces the old", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    const attempt = (code: string) =>
      createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "a brand new secret" });

    // The test asks for four codes in all for one address, while the clock moves only about 10
    // minutes. That stays below the five codes an hour that an address may get, so a fifth would
    // still fit but a sixth would not.
    let code = await requestResetCode(user.email);
    for (let tries = 1; tries <= 5; tries++) assert.equal((await attempt(otherCode(code))).status, 400);
    assert.equal((await attempt(code)).status, 400, "burned after five wrong tries");

    code = await requestResetCode(user.email);
    server.clock.advance(10 * 60 * 1000 + 1);
    const late = await attempt(code);
    assert.equal(late.status, 400);
    assert.match(late.body.error, /expired/);

    const first = await requestResetCode(user.email);
    const second = await requestResetCode(user.email);
    // Two random codes can be equal, and then the first would rightly work, so the check is
    // skipped. When it runs, it costs the second code one of its five tries, which still leaves it
    // usable.
    if (first !== second) assert.equal((await attempt(first)).status, 400, "the earlier code was replaced");
    assert.equal((await attempt(second)).status, 200);
  });

  test("a reset code does not verify an e-mail address, nor work for another address", async () => {
    const email = newEmail();
    await createClient(server.url).post("/api/auth/signup", { name: "Ada", email, password: "analytical engine", privacyAccepted: true, updatesAccepted: false });
    // The sign-up mail must have arrived before the reset code is requested. Arriving later, it
    // would be the first mail past the count and be taken for the reset mail.
    await server.smtp.waitForMail(email);
    const code = await requestResetCode(email);
    assert.equal((await createClient(server.url).post("/api/auth/verify-email", { email, code })).status, 400);
    const other = await seedUser(server.db, { email: newEmail() });
    const elsewhere = await createClient(server.url).post("/api/auth/reset-password", { email: other.email, code, newPassword: "a brand new secret" });
    assert.equal(elsewhere.status, 400);
  });

  test("a reset lets a locked-out owner in again", async () => {
    const user = await seedUser(server.db, { email: newEmail() });
    // A new client address for each guess keeps the limits per client out of play, so the lock
    // belongs to the account.
    for (let tries = 0; tries < LOGIN_ACCOUNT_LIMIT.max; tries++) {
      await server.app.inject({ method: "POST", url: "/api/auth/login", payload: { email: user.email, password: "wrong guess" }, remoteAddress: `10.9.0.${tries}` });
    }
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password })).status, 429);
    const code = await requestResetCode(user.email);
    await createClient(server.url).post("/api/auth/reset-password", { email: user.email, code, newPassword: "a brand new secret" });
    // The clock has not moved since the lock, so this success shows that the reset itself lifted
    // it and not the end of the window.
    assert.equal((await createClient(server.url).post("/api/auth/login", { email: user.email, password: "a brand new secret" })).status, 200);
  });

  test("reset bodies are checked", async () => {
    // Each body breaks a single rule. The pattern /./ asks only for some error text, and the last
    // case shows that an unexpected field is refused, not ignored.
    const cases: Array<[string, unknown, RegExp]> = [
      ["a missing new password", { email: "a@example.test", code: "123456" }, /./],
      ["a malformed address", { email: "nobody", code: "123456", newPassword: "a brand new secret" }, /valid email/],
      ["a code of letters", { email: "a@example.test", code: "abcdef", newPassword: "a brand new secret" }, /6-digit/],
      ["an extra field", { email: "a@example.test", code: "123456", newPassword: "a brand new secret", userId: 1 }, /./],
    ];
    for (const [name, body, message] of cases) {
      const response = await createClient(server.url).post("/api/auth/reset-password", body);
      assert.equal(response.status, 400, name);
      assert.match(response.body.error, message, name);
    }
  });
});
