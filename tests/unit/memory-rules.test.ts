/*
 * Checks the small rules that turn workspace records into list lines and texts: reading a list
 * from a reply, falling back when a field is empty, and reading an enabled flag that may arrive in
 * several types.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { descriptionText, instructionsText, isEnabled, listOf, memorySourceLine, sourceLine, useAssistantMessage } from "../../workspace/memory-rules";

describe("what the workspace lists show for a record", () => {
  test("a list is read under its name or bare, anything else is empty", () => {
    // Entries that are not objects are dropped, so callers can read fields without checking each
    // one.
    assert.deepEqual(listOf({ memories: [{ id: 1 }, null, 3] }, "memories"), [{ id: 1 }]);
    assert.deepEqual(listOf([{ id: 2 }], "memories"), [{ id: 2 }]);
    for (const reply of [null, {}, { memories: "x" }, "text"]) assert.deepEqual(listOf(reply, "memories"), []);
  });

  test("a memory's source falls back to manual; a source's line to its type", () => {
    assert.equal(memorySourceLine({ source: "chat" }), "chat");
    // An empty string falls back just like a missing field.
    assert.equal(memorySourceLine({ source: "" }), "manual");
    assert.equal(memorySourceLine({}), "manual");
    assert.equal(sourceLine({ source_ref: "https://a.example", source_type: "web", status: "ready" }), "https://a.example · ready");
    assert.equal(sourceLine({ source_ref: "", source_type: "note", status: "ready" }), "note · ready");
  });

  // Plain truthiness would not do, because the strings "0" and "yes" are both truthy in JavaScript
  // and must read as disabled. Any listed value that counts as a non-zero number is enabled, 2
  // included.
  const enabled: Array<[unknown, boolean]> = [[1, true], ["1", true], [true, true], [2, true], [0, false], ["0", false], [false, false], [undefined, false], [null, false], ["", false], ["yes", false]];
  for (const [value, expected] of enabled) {
    test(`enabled ${JSON.stringify(value)} reads as ${expected ? "enabled" : "disabled"}`, () => assert.equal(isEnabled({ enabled: value }), expected));
  }

  test("an assistant's stand-in texts and the composer's text", () => {
    assert.equal(descriptionText({ description: "" }), "No description yet");
    assert.equal(instructionsText({}), "No instructions added yet.");
    // The text ends in a space, so the user's own words can follow directly.
    assert.equal(useAssistantMessage("Coach"), "Use assistant Coach: ");
  });
});
