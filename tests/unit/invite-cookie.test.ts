/*
 * Checks the cookie that keeps an invitation during sign-in: its options, the paths it is sent to,
 * and the values accepted when it is read back.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CALLBACK_PATH } from "../../server/auth/oidc";
import { INVITE_COOKIE, inviteCookieOptions, readInviteCookie } from "../../server/teams/invite-cookie";

/**
 * Follows the browser's path matching: the paths are equal or a slash comes next, so /api/auth
 * would cover /api/auth/login but not /api/authors.
 */
const pathCovers = (cookiePath: string, url: string) => url === cookiePath || url.startsWith(`${cookiePath}/`);

describe("the invitation cookie", () => {
  test("page scripts cannot read it, it rides along on same-site navigations only, and it lasts an hour or less", () => {
    for (const secure of [true, false]) {
      const options = inviteCookieOptions(secure);
      assert.equal(options.httpOnly, true);
      assert.equal(options.sameSite, "lax");
      assert.equal(options.secure, secure, "Secure under https");
      // Zero is excluded because a cookie with no lifetime left expires at once.
      assert.ok(options.maxAge > 0 && options.maxAge <= 3600);
    }
  });

  test("its path reaches every sign-in answer and nothing else of the API", () => {
    const { path } = inviteCookieOptions(false);
    // CALLBACK_PATH comes from the sign-in code, so moving that route outside the cookie's path
    // fails here.
    for (const url of ["/api/auth/login", "/api/auth/verify-email", CALLBACK_PATH]) assert.ok(pathCovers(path, url), url);
    for (const url of ["/api/conversations", "/chat", "/api/workspace/teams", "/"]) assert.ok(!pathCovers(path, url), url);
  });

  // A value needs 43 characters made of letters, digits, hyphens and underscores. The last two
  // rows have the right length but end in = or /, which shows that length is not enough.
  const values: Array<[string | undefined, boolean]> = [
    ["A".repeat(43), true],
    ["abc_-".padEnd(43, "9"), true],
    [undefined, false],
    ["", false],
    ["A".repeat(42), false],
    ["A".repeat(44), false],
    [`${"A".repeat(42)}=`, false],
    [`${"A".repeat(42)}/`, false],
  ];
  for (const [value, accepted] of values) {
    test(`a cookie of ${value === undefined ? "nothing" : `${value.length} characters (${value.slice(-1) || "empty"})`} is ${accepted ? "read" : "ignored"}`, () => {
      assert.equal(readInviteCookie({ [INVITE_COOKIE]: value }), accepted ? value : null);
    });
  }
});
