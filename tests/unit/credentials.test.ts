/*
 * Checks two password rules: how length is counted, and which passwords are refused for being
 * close to their owner's details or to common words. In the second table null means the password
 * passes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { codePointLength, passwordProblem } from "../../server/auth/credentials";

test("lengths count characters, an emoji or a combined sign as one, and stop counting at the bound", () => {
  // An emoji takes two UTF-16 units, so two of them plus ab count as 4 rather than 6, and a lone
  // surrogate counts as 1. Fifty letters with a bound of 10 give 10, not the true length.
  const cases: Array<[string, number, number]> = [
    ["", Infinity, 0],
    ["abc", Infinity, 3],
    ["😀😀ab", Infinity, 4],
    ["\ud83d", Infinity, 1],
    ["x".repeat(50), 10, 10],
  ];
  for (const [text, stopAt, expected] of cases) assert.equal(codePointLength(text, stopAt), expected, JSON.stringify(text));
});

test("passwords near the owner's names or common words are refused, others pass", () => {
  const common = new Set(["password", "dragon"]);
  const owner = { name: "Grace Brewster Hopper", email: "g.hopper@example.test" };
  // The last two rows show the limit of the rule: a name or common word inside a longer phrase
  // does not by itself refuse the password.
  const cases: Array<[string, RegExp | null]> = [
    ["Hopper1906", /your name/],
    ["grace-brewster-hopper", /your name/],
    ["g.hopper42", /email address/],
    ["Tolvane_2025", /TOLVANE/],
    ["2025dragon!", /common word/],
    ["Password", /most common/],
    ["hopper's compiler", null],
    ["dragon slayer 7", null],
  ];
  for (const [password, reason] of cases) {
    const problem = passwordProblem(password, common, owner);
    if (reason) assert.match(problem ?? "", reason, password);
    else assert.equal(problem, null, password);
  }
});
