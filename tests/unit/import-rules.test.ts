/*
 * Checks the import rules on small made-up graphs instead of the real sources. A graph maps a
 * module path to the paths it imports, and the path decides the floor: core at the bottom, then
 * the page shell, then the features, with the entry on top. Breaches come back as lines of text,
 * and an empty list means the graph is allowed.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
// @ts-expect-error: a plain script without type declarations
import { findCycles, findProblems } from "../../scripts/import-rules.mjs";

describe("the floors of the page code", () => {
  // The folder alone does not settle the floor: navigation/layout.ts counts as the page shell,
  // while navigation/conversation-list.ts belongs to a feature, so chat may import the first but
  // not the second.
  const cases: Array<[string, Record<string, string[]>, RegExp | null]> = [
    ["core importing core", { "core/api.ts": ["core/read.ts"], "core/read.ts": [] }, null],
    ["the entry importing features", { "core/main.ts": ["chat/chat.ts", "navigation/conversations.ts"] }, null],
    ["a feature importing core and the shell", { "chat/turn.ts": ["core/api.ts", "navigation/layout.ts"] }, null],
    ["modules of one feature", { "navigation/search.ts": ["navigation/conversation-open.ts"] }, null],
    ["core importing a feature", { "core/session.ts": ["navigation/conversation-open.ts"] }, /core\/session\.ts \(core\) imports/],
    ["core importing the shell", { "core/session.ts": ["navigation/layout.ts"] }, /\(core\) imports navigation\/layout\.ts/],
    ["core importing the account pages", { "core/session.ts": ["account/remembered-user.ts"] }, /\(core\) imports account/],
    ["the shell importing a feature", { "navigation/layout.ts": ["chat/modes.ts"] }, /page shell\) imports the feature chat\/modes\.ts/],
    ["a feature importing another", { "chat/modes.ts": ["navigation/conversation-list.ts"] }, /\(chat\) imports another feature's/],
    ["navigation's feature importing chat", { "navigation/conversation-open.ts": ["chat/messages.ts"] }, /\(conversations\) imports another feature's/],
    ["a module importing the entry", { "chat/chat.ts": ["core/main.ts"] }, /imports the entry/],
    ["a circle inside one feature", { "chat/messages.ts": ["chat/actions.ts"], "chat/actions.ts": ["chat/messages.ts"] }, /import circle: chat\/actions\.ts -> chat\/messages\.ts -> chat\/actions\.ts/],
  ];
  for (const [name, graph, expected] of cases) {
    test(name, () => {
      const problems: string[] = findProblems(graph);
      if (expected === null) assert.deepEqual(problems, []);
      else assert.ok(problems.some((line) => expected.test(line)), problems.join("\n"));
    });
  }

  test("a long circle is found once, whole", () => {
    // From a the path runs over b and c back to a, while d is a dead end. The result repeats its
    // first module at the end, and the same circle entered at b or c must not be reported again.
    const graph = { a: ["b"], b: ["c"], c: ["a", "d"], d: [] };
    assert.deepEqual(findCycles(graph), [["a", "b", "c", "a"]]);
  });
});
