/*
 * Table-driven checks of the rules behind the account pages. The check functions answer the
 * message to show, with empty text meaning the input passed, so the tables fix both the exact
 * wording and which rule speaks first when several are broken. The later groups cover what follows
 * a submitted form: cleaning the code field, picking the next page, building the remembered-user
 * record and reading a text out of a reply.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  checkPasswordReset,
  checkPreferredName,
  checkSignIn,
  checkSignup,
  isOnboardingOnly,
  normaliseSignupCode,
  pageAfterSignIn,
} from "../../account/validation";
import { rememberedUserFrom } from "../../account/remembered-user";
import { replyText } from "../../core/api";

describe("sign-in check", () => {
  for (const [email, password, expected] of [
    ["", "secret", "Please enter your email and password."],
    ["ada@example.com", "", "Please enter your email and password."],
    // The password is taken as typed: spaces are a password.
    ["ada@example.com", "   ", ""],
  ]) {
    // JSON.stringify keeps the quotes in the test name, so an empty value and one of three spaces
    // stay apart in the report.
    test(`${JSON.stringify(email)} / ${JSON.stringify(password)}`, () => assert.equal(checkSignIn(email, password), expected));
  }
});

describe("password reset check", () => {
  // The rows pin the order of the rules: code, presence of the new password, its length, then the
  // match. The first row also lacks a password and has a different confirmation, yet the code
  // message alone is expected. With "1234567" against "other" the length message wins over the
  // mismatch.
  const rows: Array<[string, { code: string; newPassword: string; confirmPassword: string }, string]> = [
    ["no code comes first", { code: "", newPassword: "", confirmPassword: "x" }, "Enter the verification code."],
    ["no new password", { code: "123456", newPassword: "", confirmPassword: "" }, "Enter a new password."],
    ["seven characters fail even with a different confirmation", { code: "1", newPassword: "1234567", confirmPassword: "other" }, "Your new password must be at least 8 characters."],
    ["eight characters pass the length check", { code: "1", newPassword: "12345678", confirmPassword: "other" }, "The passwords do not match."],
    // "😀😀😀😀" is eight UTF-16 code units, as the browser counts them.
    ["length counts UTF-16 code units", { code: "1", newPassword: "😀😀😀😀", confirmPassword: "😀😀😀😀" }, ""],
    ["three astral signs are six units, too short", { code: "1", newPassword: "😀😀😀", confirmPassword: "😀😀😀" }, "Your new password must be at least 8 characters."],
    ["matching passwords pass", { code: "1", newPassword: "new password", confirmPassword: "new password" }, ""],
  ];
  for (const [name, input, expected] of rows) test(name, () => assert.equal(checkPasswordReset(input), expected));
});

describe("sign-up check", () => {
  // A form that passes every rule. Each row below states just what it changes, so the message it
  // expects can come from nothing else.
  const valid = { name: "Ada", password: "long enough", confirmPassword: "long enough", privacyAccepted: true };
  // The "empty name first" row breaks four rules at once: no name, five characters of password, a
  // confirmation that differs and no consent. The name message must still be the one returned.
  const rows: Array<[string, Partial<typeof valid>, string]> = [
    ["all fine", {}, ""],
    ["empty name first", { name: "", password: "short", privacyAccepted: false }, "Please enter your name."],
    ["short password", { password: "1234567", confirmPassword: "1234567" }, "Your password must be at least 8 characters."],
    ["eight characters, different confirmation", { password: "12345678", confirmPassword: "12345679" }, "The passwords do not match."],
    ["consent last", { privacyAccepted: false }, "Please agree to the Privacy Policy and Terms of Service."],
  ];
  for (const [name, change, expected] of rows) test(name, () => assert.equal(checkSignup({ ...valid, ...change }), expected));

  test("preferred name", () => {
    assert.equal(checkPreferredName(""), "Please enter a preferred name.");
    assert.equal(checkPreferredName("Ada"), "");
  });
});

describe("sign-up code field", () => {
  // Non-digits go first and the cut to six comes after. " 98 76 54 32 " becomes 98765432 and then
  // 987654; cutting first would leave " 98 76" and so just four digits. Full-width digits are
  // dropped too, since only ASCII 0 to 9 count.
  for (const [typed, kept] of [
    ["123456", "123456"],
    ["12a3-4 5", "12345"],
    ["abc", ""],
    ["１２３", ""],
    ["1234567890", "123456"],
    [" 98 76 54 32 ", "987654"],
  ]) {
    test(`${JSON.stringify(typed)} keeps ${JSON.stringify(kept)}`, () => assert.equal(normaliseSignupCode(typed), kept));
  }
});

describe("onboarding-only entry and where sign-in leads", () => {
  // The parameter must be exactly "1", wherever it stands in the query; "01" and "true" do not
  // count. "as const" keeps each pair a tuple, so search is typed as text and expected as a
  // boolean.
  for (const [search, expected] of [["?onboarding=1", true], ["?onboarding=true", false], ["?onboarding=01", false], ["", false], ["?x=1&onboarding=1", true]] as const) {
    test(`${JSON.stringify(search)} → ${expected}`, () => assert.equal(isOnboardingOnly(search), expected));
  }
  test("only a true onboardingRequired leads to onboarding", () => {
    assert.equal(pageAfterSignIn(true), "signup?onboarding=1");
    assert.equal(pageAfterSignIn(false), "index");
    // The text "true" is truthy, so a loose test would send this user to onboarding. Only the
    // boolean itself does.
    assert.equal(pageAfterSignIn("true"), "index");
    assert.equal(pageAfterSignIn(undefined), "index");
  });
});

describe("remembered-user record", () => {
  const fallback = { name: "Form Name", preferred_name: "Field Name", email: "form@example.com" };

  test("the reply's user wins, in the fixed field order", () => {
    const record = rememberedUserFrom({ name: "Ada Lovelace", preferred_name: "Ada", email: "ada@example.com", id: 3 }, fallback);
    // Compared as JSON text because deepEqual ignores key order. It also shows that the reply's id
    // is not carried into the record.
    assert.equal(JSON.stringify(record), '{"name":"Ada Lovelace","preferred_name":"Ada","email":"ada@example.com"}');
  });

  test("missing or unusable fields fall back to the page's own values", () => {
    // The fallback works field by field: the reply's name is kept while the null preferred_name
    // and the absent email come from the page.
    assert.deepEqual(rememberedUserFrom({ name: "Ada", preferred_name: null }, fallback), { ...fallback, name: "Ada" });
    assert.deepEqual(rememberedUserFrom(undefined, fallback), fallback);
    // Only the underscore form counts for preferred_name.
    assert.deepEqual(rememberedUserFrom({ preferredName: "Camel" }, fallback), fallback);
  });

  test("empty page values stay empty text", () => {
    assert.deepEqual(rememberedUserFrom(null, { name: "", preferred_name: "Ada", email: "" }), { name: "", preferred_name: "Ada", email: "" });
  });
});

describe("texts read from a reply", () => {
  // An empty text counts as no text, and a body of 42 or null must lead to the fallback rather
  // than throw when the field is read.
  const rows: Array<[string, unknown, string]> = [
    ["the server's error", { error: "Invalid code." }, "Invalid code."],
    ["an empty error falls back", { error: "" }, "Fallback."],
    ["a non-text error falls back", { error: { detail: 1 } }, "Fallback."],
    ["a body that is JSON but no object", 42, "Fallback."],
    ["no body", null, "Fallback."],
  ];
  for (const [name, body, expected] of rows) test(name, () => assert.equal(replyText(body, "error", "Fallback."), expected));
});
