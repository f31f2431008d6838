/*
 * Checks how a raw value becomes a menu selection, and how that selection becomes the conversation
 * mode, the title and the marks on the menu rows. Selection and conversation mode are kept apart:
 * several selections share one mode, and the row states depend on both.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { conversationModeFor, getModeTitle, MODE_ENTRIES, modeRowStates, normalizeModeSelection } from "../../chat/mode-rules";

describe("mode selection and conversation mode", () => {
  // Five selections map onto three modes, since work and website both run as chat. Matching is
  // exact, so "Codex" with a capital is unknown and becomes chat, like null or a number.
  const cases: Array<[unknown, string, string, string]> = [
    // value, selection, conversation mode, title
    ["chat", "chat", "chat", "Chat"],
    ["work", "work", "chat", "Work"],
    ["codex", "codex", "codex", "Codex"],
    ["research", "research", "research", "Research"],
    ["website", "website", "chat", "Website operator"],
    ["Codex", "chat", "chat", "Chat"],
    ["image", "chat", "chat", "Chat"],
    ["", "chat", "chat", "Chat"],
    [null, "chat", "chat", "Chat"],
    [undefined, "chat", "chat", "Chat"],
    [42, "chat", "chat", "Chat"],
  ];
  for (const [value, selection, mode, title] of cases) {
    test(`${JSON.stringify(value)} → ${selection} / ${mode} / "${title}"`, () => {
      assert.equal(normalizeModeSelection(value), selection);
      // The selection is normalised before its mode is looked up, while getModeTitle below accepts
      // the raw value.
      assert.equal(conversationModeFor(normalizeModeSelection(value)), mode);
      assert.equal(getModeTitle(value), title);
    });
  }

  test("the menu lists the five entries in order with their texts", () => {
    assert.deepEqual(
      MODE_ENTRIES.map((entry) => [entry.selection, entry.rowTitle, entry.icon]),
      [
        ["chat", "Chat", "✦"],
        ["work", "Work", "◇"],
        ["codex", "Codex", "</>"],
        ["research", "Internet research", "⌕"],
        ["website", "Website operator", "↗"],
      ],
    );
  });
});

describe("check marks and highlighted rows", () => {
  // Reduces the row states to the names of checked and highlighted rows, in the order of the
  // states, so a case can compare two short lists.
  const rows = (selection: string) => {
    const states = modeRowStates(selection, conversationModeFor(selection));
    return {
      checked: states.filter((row) => row.checked).map((row) => row.selection),
      active: states.filter((row) => row.active).map((row) => row.selection),
    };
  };
  // Exactly one row is checked, but two can be highlighted: under work the conversation mode is
  // chat, so the Chat row lights up beside Work. It doesn't work the other way round; under chat,
  // Work stays dark.
  const cases: Array<[string, string[], string[]]> = [
    ["chat", ["chat"], ["chat"]],
    ["work", ["work"], ["chat", "work"]],
    ["codex", ["codex"], ["codex"]],
    ["research", ["research"], ["research"]],
    ["website", ["website"], ["chat", "website"]],
    ["nonsense", ["chat"], ["chat"]],
  ];
  for (const [selection, checked, active] of cases) {
    test(`under ${selection}: checked ${checked.join(", ")}, highlighted ${active.join(", ")}`, () => {
      assert.deepEqual(rows(selection), { checked, active });
    });
  }
});
