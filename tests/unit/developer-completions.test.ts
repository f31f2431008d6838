/*
 * Checks how a caller's chat request is prepared: which messages stay within a length budget, and
 * which sampling fields are passed along.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fitMessages, tuningOf } from "../../server/developer/completions";

test("a request's messages keep every system message and the last one, then the newest others that fit", () => {
  const system = { role: "system" as const, content: "S".repeat(10) };
  const turn = (role: "user" | "assistant", length: number, mark: string) => ({ role, content: mark.repeat(length) });
  // The lengths are 10, 30, 30, 20, 20 and 25, 135 in all, and the first letter of a message
  // identifies it in the results.
  const messages = [system, turn("user", 30, "a"), turn("assistant", 30, "b"), turn("user", 20, "c"), turn("assistant", 20, "d"), turn("user", 25, "e")];
  // S and e are kept first and take 35. A budget of 75 leaves 40, just enough for d and c; with
  // 74, d fits and c is one over. At 10 both S and e stay although they exceed the budget.
  const cases: Array<[number, string[]]> = [
    [1000, ["S", "a", "b", "c", "d", "e"]],
    [75, ["S", "c", "d", "e"]],
    [74, ["S", "d", "e"]],
    [10, ["S", "e"]],
  ];
  for (const [budget, marks] of cases) {
    assert.deepEqual(fitMessages(messages, budget).map((message) => message.content[0]), marks, `budget ${budget}`);
  }
  // The developer role becomes system, text parts are joined, and null content becomes an empty
  // string.
  assert.deepEqual(
    fitMessages([{ role: "developer", content: [{ type: "text", text: "Be " }, { type: "text", text: "brief" }] }, { role: "user", content: null }], 100),
    [{ role: "system", content: "Be brief" }, { role: "user", content: "" }],
  );
});

test("only the sampling fields a caller set go on, max_completion_tokens before max_tokens", () => {
  // Temperature 0 must survive, so fields cannot be picked by truthiness, while a null top_p
  // counts as not set. The limit of 20 goes out under the name max_tokens.
  assert.deepEqual(tuningOf({ model: "m", messages: [], temperature: 0, top_p: null, max_tokens: 10, max_completion_tokens: 20, stop: ["x"], seed: 3 }), {
    temperature: 0, max_tokens: 20, stop: ["x"], seed: 3,
  });
  assert.deepEqual(tuningOf({ model: "m", messages: [] }), {});
});
