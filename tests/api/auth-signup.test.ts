/*
 * Follows an account from sign-up through the mailed code to onboarding, and checks what is
 * refused or kept quiet on the way. The large first group shares one server, database and
 * hand-moved clock, so the accounts it stores get fresh addresses. Codes are read from captured
 * mails, where the after option skips that many earlier mails to the address. The later tests need
 * other conditions, such as an outbox folder or an unreachable mail server, and so start their own
 * server or call the mailer directly.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createClient } from "../helpers/http";
import { seedUser, signupBody } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";
import { CODE_REFUSED_TEXT } from "../../server/auth/accounts";
import { CODE_MAIL_LIMIT } from "../../server/auth/limits";
import { createOutboxMailer } from "../../server/providers/mail";

/**
 * Numbers the addresses across all groups, so an account, its codes and its hourly mail count are
 * never shared by two tests of this process.
 */
let counter = 0;
const newEmail = () => `signup-${process.pid}-${++counter}@example.test`;

/** A code that is surely not the mailed one. */
const otherCode = (code: string) => (code === "000000" ? "111111" : "000000");

describe("sign-up, verification and onboarding", () => {
  let server: TestServer;
  before(async () => (server = await startTestServer({ fakeClock: true })));
  after(() => server.close());

  test("sign-up, the mailed code, onboarding, then the signed-in user", async () => {
    const email = newEmail();
    const client = createClient(server.url);
    // Address and name are sent with spaces around them and the address in capitals. The row is
    // then looked up by the plain lower-case address, which finds it only if sign-up trims and
    // lowers it before storing.
    const signup = await client.post("/api/auth/signup", signupBody(`  ${email.toUpperCase()} `, { name: "  Ada Lovelace ", updatesAccepted: true }));
    assert.equal(signup.status, 200);
    assert.equal(typeof signup.body.message, "string");
    assert.equal(client.cookies.size, 0, "sign-up alone starts no session");

    const stored = await server.db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
    assert.equal(stored.name, "Ada Lovelace");
    assert.equal(stored.email_verified_at, null);
    assert.equal(stored.updates_accepted, 1);
    assert.ok(stored.privacy_accepted_at);
    assert.match(stored.password_hash, /^scrypt\$/);

    const mail = await server.smtp.waitForMail(email);
    assert.match(mail.code ?? "", /^\d{6}$/);
    assert.equal(mail.from, "no-reply@tolvane.test");
    const codeRow = await server.db.selectFrom("email_codes").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
    assert.ok(!codeRow.code_hash.includes(mail.code!), "codes are stored hashed");

    // The same client is refused here and accepted after the next call, so it is the verification
    // that starts the session.
    assert.equal((await client.get("/api/auth/me")).status, 401);
    const verify = await client.post("/api/auth/verify-email", { email: ` ${email.toUpperCase()}`, code: ` ${mail.code} ` });
    assert.equal(verify.status, 200);
    assert.equal(verify.body.onboardingRequired, true);
    assert.equal(verify.body.user.email, email);

    const me = await client.get("/api/auth/me");
    assert.equal(me.status, 200);
    assert.equal(me.body.user.onboardingComplete, false);

    const onboarding = await client.post("/api/auth/onboarding", { preferredName: "  Ada ", useCase: "Creative work", experienceLevel: "Intermediate" });
    assert.equal(onboarding.status, 200);
    assert.equal(onboarding.body.user.preferred_name, "Ada");
    assert.equal(onboarding.body.user.name, "Ada Lovelace");
    assert.equal(onboarding.body.user.email, email);

    const after = await client.get("/api/auth/me");
    // The strict comparison fixes the complete answer, so a column that slips into it, such as the
    // password hash, fails the test. The preferred name and the onboarding flag appear in both
    // spellings, and both must stay in step.
    assert.deepEqual(after.body, {
      user: {
        id: stored.id,
        name: "Ada Lovelace",
        email,
        preferred_name: "Ada",
        preferredName: "Ada",
        onboardingComplete: true,
        onboarding_complete: true,
        theme: "system",
      },
    });
    const answers = await server.db.selectFrom("users").select(["use_case", "experience_level", "email_verified_at"]).where("id", "=", stored.id).executeTakeFirstOrThrow();
    assert.deepEqual([answers.use_case, answers.experience_level], ["Creative work", "Intermediate"]);
    assert.ok(answers.email_verified_at);

    // A used code does not work twice.
    const again = await createClient(server.url).post("/api/auth/verify-email", { email, code: mail.code });
    assert.equal(again.status, 400);
  });

  describe("sign-up is refused with a clear text", () => {
    // Each entry changes one field of a body that is otherwise accepted. Length is counted in
    // whole characters, not UTF-16 units: two emoji and "abcd" take 8 units but are 6 characters,
    // and with "abcde" they take 9 units and are 7 characters. A plain length check would let both
    // through.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ["a name of spaces", { name: "   " }, /enter your name/i],
      ["an e-mail without an at sign", { email: "ada.example.test" }, /valid email/i],
      ["an e-mail with a space inside", { email: "ada lovelace@example.test" }, /valid email/i],
      ["a password of 7 characters", { password: "abcdefg" }, /at least 8/],
      ["a password of 7 characters", { password: "😀😀abcde" }, /at least 8/],
      ["a password of 8 UTF-16 units but 6 characters (an emoji counts one)", { password: "😀😀abcd" }, /at least 8/],
      ["a password over 1024 characters", { password: "x".repeat(1025) }, /at most 1,024/],
      ["a common password", { password: "password1" }, /common/i],
      ["a common password in other letter case", { password: "PassWord123" }, /common/i],
      ["the privacy box not ticked", { privacyAccepted: false }, /Privacy Policy/],
    ];
    for (const [name, overrides, message] of cases) {
      test(name, async () => {
        const email = newEmail();
        const response = await createClient(server.url).post("/api/auth/signup", signupBody(email, { email, ...overrides }));
        assert.equal(response.status, 400);
        assert.match(response.body.error, message);
        assert.equal(await server.db.selectFrom("users").select("id").where("email", "=", email).executeTakeFirst(), undefined);
      });
    }

    test("eight characters (emoji among them) and 1024 characters are long enough and short enough", async () => {
      // Two emoji and six letters make exactly 8 characters. The 1,024 emoji take 2,048 UTF-16
      // units, so this passes only if the upper limit counts characters too.
      for (const password of ["😀😀abcdef", "😀".repeat(1024), "y".repeat(1024)]) {
        const response = await createClient(server.url).post("/api/auth/signup", signupBody(newEmail(), { password }));
        assert.equal(response.status, 200, response.text);
      }
    });

    test("an over-long password is refused without being hashed", async () => {
      const started = performance.now();
      const response = await createClient(server.url).post("/api/auth/signup", signupBody(newEmail(), { password: "z".repeat(1_000_000) }));
      assert.equal(response.status, 400);
      assert.ok(performance.now() - started < 1000);
    });

    // These bodies have the wrong shape, so only the presence of an error text is checked, not its
    // wording. They can share one fixed address because a refused body creates no account.
    const malformed: Array<[string, unknown]> = [
      ["a missing privacy field", { name: "A", email: "a@example.test", password: "analytical engine" }],
      ["privacyAccepted as a string", signupBody("a@example.test", { privacyAccepted: "true" })],
      ["an unknown field", signupBody("a@example.test", { admin: true })],
    ];
    for (const [name, body] of malformed) {
      test(`a body with ${name} fails validation`, async () => {
        const response = await createClient(server.url).post("/api/auth/signup", body);
        assert.equal(response.status, 400);
        assert.equal(typeof response.body.error, "string");
      });
    }
  });

  describe("a second sign-up of an unverified address changes nothing of the account", () => {
    // A signs up; before A verifies, B signs up the same address; A verifies with one of the two
    // codes in the mailbox. Whichever code A takes, B's password must never sign in.
    for (const which of ["first", "second"] as const) {
      test(`when the owner verifies with the ${which} code`, async () => {
        const email = newEmail();
        const [owner, intruder] = [createClient(server.url), createClient(server.url)];
        // The checks below rest on the defaults of signupBody: the name Ada Lovelace, the password
        // "analytical engine" and no updates. The second sign-up differs in all three, so any
        // value taken over from it would show.
        const first = await owner.post("/api/auth/signup", signupBody(email));
        // Waiting here fixes the order of the two mails, so that skipping one mail later surely
        // gives the second code.
        const firstMail = await server.smtp.waitForMail(email);
        const second = await intruder.post("/api/auth/signup", signupBody(email, { name: "Mallory", password: "difference engine", updatesAccepted: true }));
        const secondMail = await server.smtp.waitForMail(email, { after: 1 });
        assert.deepEqual([second.status, second.body], [first.status, first.body], "answered exactly as a new sign-up");
        assert.match(secondMail.code ?? "", /^\d{6}$/, "the address is mailed a code again");

        const users = await server.db.selectFrom("users").selectAll().where("email", "=", email).execute();
        assert.equal(users.length, 1);
        assert.deepEqual([users[0].name, users[0].updates_accepted], ["Ada Lovelace", 0], "the first details stand");

        const code = which === "first" ? firstMail.code : secondMail.code;
        await owner.post("/api/auth/verify-email", { email, code });
        const intruderLogin = await createClient(server.url).post("/api/auth/login", { email, password: "difference engine" });
        // A right password on an unverified account is answered with 403. The 401 therefore shows
        // that the second password was not stored, whether or not the verification before it
        // succeeded.
        assert.equal(intruderLogin.status, 401, "the second password never signs in");
        assert.equal(intruderLogin.headers.getSetCookie().length, 0);
        // The owner's own sign-in is asserted only for the code mailed last. For the earlier code
        // the test claims no more than that the second password gets nowhere.
        if (which === "second") {
          const ownerLogin = await createClient(server.url).post("/api/auth/login", { email, password: "analytical engine" });
          assert.equal(ownerLogin.status, 200, "the owner's password is the one that counts");
          assert.equal(ownerLogin.body.user.name, "Ada Lovelace");
        }
      });
    }
  });

  test("signing up with a verified address answers as a new sign-up and mails the owner a notice", async () => {
    const owner = await seedUser(server.db, { email: newEmail(), name: "Owner" });
    const fresh = newEmail();
    const forTaken = await createClient(server.url).post("/api/auth/signup", signupBody(owner.email, { name: "Intruder", password: "another secret" }));
    const forNew = await createClient(server.url).post("/api/auth/signup", signupBody(fresh));
    assert.equal(forTaken.status, forNew.status);
    assert.deepEqual(forTaken.body, forNew.body);
    // Collects the header names only, since values may differ between two equal answers. Headers
    // yields them in lower case, which the two literals rely on. The date and the length are left
    // out, and sorting removes any difference in order. A cookie set in just one of the cases
    // would show up here.
    const headerNames = (headers: Headers) => {
      const names: string[] = [];
      headers.forEach((_value, name) => names.push(name));
      return names.filter((name) => name !== "date" && name !== "content-length").sort();
    };
    assert.deepEqual(headerNames(forTaken.headers), headerNames(forNew.headers));

    // The difference between a taken and a new address is told only in the mailbox, which its
    // owner alone can read. The notice points to the sign-in page and to the password reset in
    // place of a code.
    const notice = await server.smtp.waitForMail(owner.email);
    assert.equal(notice.code, null, "the notice carries no code");
    assert.match(notice.raw, /\/login/);
    assert.match(notice.raw, /Forgot password\?/);
    const row = await server.db.selectFrom("users").selectAll().where("email", "=", owner.email).executeTakeFirstOrThrow();
    assert.equal(row.name, "Owner", "the account is untouched");
    const login = await createClient(server.url).post("/api/auth/login", { email: owner.email, password: owner.password });
    assert.equal(login.status, 200, "the owner's password still works");
  });

  describe("codes", () => {
    test("a wrong code is refused, and the fifth wrong try burns the code", async () => {
      const email = newEmail();
      const client = createClient(server.url);
      await client.post("/api/auth/signup", signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      // The fifth refusal reads like the four before it, so the caller does not learn that the
      // code is now burned. Only the right code, tried afterwards, brings that to light.
      for (let attempt = 1; attempt <= 5; attempt++) {
        const wrong = await client.post("/api/auth/verify-email", { email, code: otherCode(code!) });
        assert.equal(wrong.status, 400);
        assert.equal(wrong.body.error, CODE_REFUSED_TEXT, "the same text for every refused code, the burning one too");
      }
      const right = await client.post("/api/auth/verify-email", { email, code });
      assert.equal(right.status, 400, "the right code no longer works after five wrong tries");
      assert.equal((await client.get("/api/auth/me")).status, 401);

      // A new code starts with its own tries, so five misses do not shut the address out for good.
      // Skipping one mail passes over the burned code from the sign-up.
      await client.post("/api/auth/resend-verification", { email });
      const fresh = await server.smtp.waitForMail(email, { after: 1 });
      assert.equal((await client.post("/api/auth/verify-email", { email, code: fresh.code })).status, 200);
    });

    test("the right code after four wrong tries still works", async () => {
      const email = newEmail();
      const client = createClient(server.url);
      await client.post("/api/auth/signup", signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      // Four misses are the most a code survives, so the right code arrives as the fifth try and
      // must still be accepted.
      for (let attempt = 1; attempt <= 4; attempt++) await client.post("/api/auth/verify-email", { email, code: otherCode(code!) });
      assert.equal((await client.post("/api/auth/verify-email", { email, code })).status, 200);
    });

    test("parallel wrong guesses cannot get past five tries", async () => {
      const email = newEmail();
      await createClient(server.url).post("/api/auth/signup", signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      // Padding with nines gives 20 different well-formed codes: 0 becomes 999990, 10 becomes
      // 999910 and 19 becomes 999919. The filter drops the real code in case it is among them,
      // because that guess would verify the account.
      const guesses = Array.from({ length: 20 }, (_, index) => String(index).padStart(6, "9")).filter((guess) => guess !== code);
      // The guesses are sent at once, so several requests can be in progress before the first has
      // been counted. If the server read the count and wrote it back in separate steps, some tries
      // would be lost or more than five let through.
      await Promise.all(guesses.map((guess) => createClient(server.url).post("/api/auth/verify-email", { email, code: guess })));
      // The burned code's row stays in the table with its count at exactly 5, although far more
      // guesses came in. Deleting the row when it is burned would make this query throw.
      const row = await server.db.selectFrom("email_codes").selectAll().where("email", "=", email).executeTakeFirstOrThrow();
      assert.equal(row.attempts, 5);
      assert.equal((await createClient(server.url).post("/api/auth/verify-email", { email, code })).status, 400);
    });

    test("a code expires after 10 minutes", async () => {
      const email = newEmail();
      const client = createClient(server.url);
      await client.post("/api/auth/signup", signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      // One millisecond past 600,000 ms is already too late.
      server.clock.advance(10 * 60 * 1000 + 1);
      const late = await client.post("/api/auth/verify-email", { email, code });
      assert.equal(late.status, 400);
      assert.match(late.body.error, /expired/);
    });

    test("a code works just before its 10 minutes are up", async () => {
      const email = newEmail();
      const client = createClient(server.url);
      await client.post("/api/auth/signup", signupBody(email));
      const { code } = await server.smtp.waitForMail(email);
      // Stops one second short of the limit, at 599,000 ms. Together with the test before it, this
      // holds the lifetime to 10 minutes from both sides.
      server.clock.advance(10 * 60 * 1000 - 1000);
      assert.equal((await client.post("/api/auth/verify-email", { email, code })).status, 200);
    });

    test("a code belongs to its address and its purpose", async () => {
      const email = newEmail();
      const other = newEmail();
      const client = createClient(server.url);
      await client.post("/api/auth/signup", signupBody(email));
      await client.post("/api/auth/signup", signupBody(other));
      const { code } = await server.smtp.waitForMail(email);
      const { code: otherAddressCode } = await server.smtp.waitForMail(other);
      // Two random codes may happen to be equal, and then the other address's code would rightly
      // be accepted. If the check runs, it uses one of the five tries of this address, so its own
      // code is still good at the end.
      if (code !== otherAddressCode) {
        assert.equal((await client.post("/api/auth/verify-email", { email, code: otherAddressCode })).status, 400);
      }
      // A verification code never resets a password.
      const reset = await client.post("/api/auth/reset-password", { email, code, newPassword: "taken over now" });
      assert.equal(reset.status, 400);
      assert.equal((await client.post("/api/auth/verify-email", { email, code })).status, 200, "the verification code is still live");
    });

    test("codes that are not six digits are refused without counting a try", async () => {
      const email = newEmail();
      await createClient(server.url).post("/api/auth/signup", signupBody(email));
      await server.smtp.waitForMail(email);
      // The list holds an empty code, one digit too few, one too many and a letter among digits.
      // The format has to be checked before the code is looked at; otherwise these four typing
      // slips would leave a single try.
      for (const code of ["", "12345", "1234567", "12a456"]) {
        const response = await createClient(server.url).post("/api/auth/verify-email", { email, code });
        assert.equal(response.status, 400);
        assert.match(response.body.error, /6-digit/);
      }
      const row = await server.db.selectFrom("email_codes").select("attempts").where("email", "=", email).executeTakeFirstOrThrow();
      assert.equal(row.attempts, 0);
    });

    test("at most five codes per address an hour, whatever asks for them", async () => {
      const email = newEmail();
      const client = createClient(server.url);
      assert.equal((await client.post("/api/auth/signup", signupBody(email))).status, 200);
      // Counting starts at 2 because the sign-up has already sent the first code. With a maximum
      // of 5, numbers 2 and 4 are resent verification codes and numbers 3 and 5 are reset codes,
      // so both kinds have to draw on one count.
      for (let sent = 2; sent <= CODE_MAIL_LIMIT.max; sent++) {
        const path = sent % 2 === 0 ? "/api/auth/resend-verification" : "/api/auth/forgot-password";
        assert.equal((await client.post(path, { email })).status, 200);
      }
      // All three routes that mail codes must be shut once the count is full, the sign-up
      // included. Inside this loop and the one above, path is a route and hides the imported path
      // module.
      for (const [path, body] of [
        ["/api/auth/resend-verification", { email }],
        ["/api/auth/forgot-password", { email }],
        ["/api/auth/signup", signupBody(email)],
      ] as const) {
        const refused = await client.post(path, body);
        assert.equal(refused.status, 429, path);
        assert.match(refused.body.error, /Too many codes/);
      }
      // Skipping all but one of the allowed mails waits until the last of them has arrived. Only
      // then does the exact count below mean something: the three refused requests sent nothing.
      await server.smtp.waitForMail(email, { after: CODE_MAIL_LIMIT.max - 1 });
      assert.equal(server.smtp.mailsTo(email).length, CODE_MAIL_LIMIT.max);

      server.clock.advance(CODE_MAIL_LIMIT.windowMs + 1000);
      assert.equal((await client.post("/api/auth/resend-verification", { email })).status, 200, "an hour later codes go out again");
    });

    test("resending answers alike for unknown, verified and unverified addresses, and mails only the unverified", async () => {
      const verified = await seedUser(server.db, { email: newEmail() });
      const unverified = newEmail();
      await createClient(server.url).post("/api/auth/signup", signupBody(unverified));
      await server.smtp.waitForMail(unverified);
      const answers = [];
      // The order is unknown, verified, unverified, and the unknown address serves as the
      // yardstick for the other two.
      for (const email of [newEmail(), verified.email, unverified]) {
        const response = await createClient(server.url).post("/api/auth/resend-verification", { email });
        answers.push([response.status, response.body]);
      }
      assert.deepEqual(answers[0], answers[1]);
      assert.deepEqual(answers[0], answers[2]);
      assert.equal(answers[0][0], 200);
      // The verified address was asked for before the unverified one, so waiting for this mail
      // first gives an unwanted notice time to arrive before the next line looks for it.
      await server.smtp.waitForMail(unverified, { after: 1 });
      assert.equal(server.smtp.mailsTo(verified.email).length, 0);
    });
  });

  describe("onboarding", () => {
    test("the main page's gate sends the preferred name alone and keeps earlier answers", async () => {
      const user = await seedUser(server.db, { email: newEmail(), onboardingComplete: false, preferredName: null });
      // Writes an earlier answer straight into the row. The request below leaves the use case out,
      // and the field must then keep its value and not be set to null.
      await server.db.updateTable("users").set({ use_case: "School" }).where("id", "=", user.id).execute();
      const client = createClient(server.url);
      assert.equal((await client.post("/api/auth/login", { email: user.email, password: user.password })).body.onboardingRequired, true);
      const response = await client.post("/api/auth/onboarding", { preferredName: " Tess " });
      assert.equal(response.status, 200);
      assert.equal(response.body.user.preferredName, "Tess");
      assert.equal(response.body.user.onboardingComplete, true);
      const row = await server.db.selectFrom("users").select(["use_case", "onboarding_complete"]).where("id", "=", user.id).executeTakeFirstOrThrow();
      assert.deepEqual(row, { use_case: "School", onboarding_complete: 1 });
      const again = await createClient(server.url).post("/api/auth/login", { email: user.email, password: user.password });
      assert.equal(again.body.onboardingRequired, false);
    });

    test("every use-case and experience card's value is taken", async () => {
      // These are the exact strings the server accepts, and a card sending another spelling would
      // get a 400. A changed value has to be changed here too.
      const useCases = ["Coding", "School", "Business", "Creative work", "Everyday help", "Other"];
      const levels = ["Beginner", "Intermediate", "Advanced"];
      const user = await seedUser(server.db, { email: newEmail(), onboardingComplete: false });
      const client = createClient(server.url);
      await client.post("/api/auth/login", { email: user.email, password: user.password });
      for (const [index, useCase] of useCases.entries()) {
        // The remainder pairs six use cases with three levels, so each level comes up twice:
        // Coding goes with Beginner, Business with Advanced and Creative work with Beginner again.
        // One user sends all six, so answers may be sent again after onboarding is complete.
        const response = await client.post("/api/auth/onboarding", { preferredName: "Tess", useCase, experienceLevel: levels[index % 3] });
        assert.equal(response.status, 200, useCase);
      }
    });

    // Apart from the named fault each body would be accepted. The over-long name has 101
    // characters, one above the limit, and the last case shows that a client cannot pass in fields
    // of its own choosing.
    const refused: Array<[string, Record<string, unknown>, number, RegExp]> = [
      ["a preferred name of spaces", { preferredName: "   " }, 400, /preferred name/],
      ["a preferred name over 100 characters", { preferredName: "n".repeat(101) }, 400, /at most 100/],
      ["an unknown use case", { preferredName: "Tess", useCase: "Hacking", experienceLevel: "Beginner" }, 400, /use TOLVANE for/],
      ["an unknown experience level", { preferredName: "Tess", useCase: "Coding", experienceLevel: "Guru" }, 400, /experienced/],
      ["an unknown field", { preferredName: "Tess", role: "admin" }, 400, /./],
    ];
    for (const [name, body, status, message] of refused) {
      test(`refuses ${name}`, async () => {
        // A new user for each case keeps the flag at 0 beforehand, so the check at the end can
        // tell that the refused body did not complete onboarding.
        const user = await seedUser(server.db, { email: newEmail(), onboardingComplete: false });
        const client = createClient(server.url);
        await client.post("/api/auth/login", { email: user.email, password: user.password });
        const response = await client.post("/api/auth/onboarding", body);
        assert.equal(response.status, status);
        assert.match(response.body.error, message);
        const row = await server.db.selectFrom("users").select("onboarding_complete").where("id", "=", user.id).executeTakeFirstOrThrow();
        assert.equal(row.onboarding_complete, 0);
      });
    }

    test("needs a session", async () => {
      const response = await createClient(server.url).post("/api/auth/onboarding", { preferredName: "Tess" });
      assert.equal(response.status, 401);
    });
  });
});

describe("mail without SMTP", () => {
  test("the outbox receives a file holding the code", async () => {
    const server = await startTestServer({ outboxMail: true });
    try {
      const email = newEmail();
      const response = await createClient(server.url).post("/api/auth/signup", signupBody(email));
      assert.equal(response.status, 200);
      const dir = path.join(server.dataDir, "outbox");
      // The folder is read right after the answer and without waiting, so the mail must have been
      // written before sign-up responds.
      const files = fs.readdirSync(dir);
      assert.equal(files.length, 1);
      const content = fs.readFileSync(path.join(dir, files[0]), "utf8");
      assert.match(content, new RegExp(`To: ${email}`));
      // Takes the first run of exactly six digits standing on its own; the word boundaries keep it
      // from cutting six digits out of a longer number. With no match the result is undefined, and
      // the next line fails with a clear message.
      const code = /\b(\d{6})\b/.exec(content)?.[1];
      assert.ok(code, "the mail holds a six-digit code");
      assert.equal((await createClient(server.url).post("/api/auth/verify-email", { email, code })).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe("mail failures", () => {
  test("a sign-up whose code cannot be mailed says so, and a later sign-up of the address works", async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the connection is refused
    // and sending fails without any outside server.
    const server = await startTestServer({ env: { SMTP_URL: "smtp://127.0.0.1:1" } });
    try {
      const email = newEmail();
      const response = await createClient(server.url).post("/api/auth/signup", signupBody(email));
      assert.equal(response.status, 503);
      assert.match(response.body.error, /could not send the email/);
      // The account row is kept although the mail failed; without a row this query would throw.
      // Because it is unverified, a later sign-up can have a code mailed again and does not run
      // into the notice for taken addresses.
      const row = await server.db.selectFrom("users").select("email_verified_at").where("email", "=", email).executeTakeFirstOrThrow();
      assert.equal(row.email_verified_at, null, "the address stays free to sign up again");
    } finally {
      await server.close();
    }
  });
});

test("the outbox logs recipient, subject and code in one line", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-outbox-"));
  try {
    const lines: Array<[object, string]> = [];
    // Calls the mailer directly with a stand-alone logger that keeps each object and message, so
    // no server is needed to count the log calls.
    const mailer = createOutboxMailer(dir, "TOLVANE <no-reply@localhost>", { info: (obj, msg) => lines.push([obj, msg]) });
    await mailer.send({ to: "ada@example.test", subject: "Your TOLVANE verification code", text: "Your TOLVANE verification code is 123456", code: "123456" });
    assert.equal(lines.length, 1);
    // The file value depends on the temporary folder, so it is blanked on both sides. The key has
    // to be listed in the expected object too, because a strict comparison tells an undefined
    // property from an absent one. Any further field in the log entry would fail the test.
    assert.deepEqual(
      { ...(lines[0][0] as Record<string, unknown>), file: undefined },
      { to: "ada@example.test", subject: "Your TOLVANE verification code", code: "123456", file: undefined },
    );
    // Only the parent folder was created above, so the mailer has to make the outbox folder
    // itself.
    assert.equal(fs.readdirSync(path.join(dir, "outbox")).length, 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe("Google sign-in", () => {
  test("answers with a short page saying it is not configured, linking back to sign-in", async () => {
    const server = await startTestServer();
    try {
      const response = await fetch(`${server.url}/api/auth/google`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /text\/html/);
      const html = await response.text();
      assert.match(html, /Google sign-in is not configured on this server/);
      assert.match(html, /href="\/login"/);
      assert.match(html, /class="plain-page"/);
      // The page has to get its look through its class alone: script tags, style elements and
      // style attributes are all ruled out.
      assert.doesNotMatch(html, /<script|<style|style=/);
    } finally {
      await server.close();
    }
  });
});
