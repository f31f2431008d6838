/*
 * Pins down the voice rules that work on recognised speech: which phrases end a call, which words
 * wake the assistant, when the wake listener may act or restart, and what dictation puts in the
 * composer. The phrase tables call the rules with plain values, while the event and dictation
 * tables use result lists shaped like those of the browser's speech recognition, together with the
 * index of the first changed result. The listener table checks two decisions against one shared
 * state, so a change to either shows up beside the other.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  containsWakeWord,
  dictatedComposerText,
  heardWakeWord,
  isVoiceCallEndCommand,
  isWakeErrorWorthReporting,
  shouldRestartWakeListener,
  shouldStartWakeCall,
  type SpeechResultListLike,
} from "../../media/voice-rules";

/** A result list as the speech service builds it: [transcript, isFinal] per result, one alternative each. */
function results(...entries: Array<[string, boolean]>): SpeechResultListLike {
  // Object.assign puts isFinal on the array of alternatives itself, as the speech API has both on
  // one object. The second alternative is a decoy: code that reads past the best guess would bring
  // its words into the result.
  return entries.map(([transcript, isFinal]) => Object.assign([{ transcript }, { transcript: "a worse guess" }], { isFinal }));
}

describe("end phrases", () => {
  // The phrases match anywhere in the transcript, whatever the case and spacing, but only as whole
  // words: "weekend call" and "hang upstairs" contain the right letters and still do not end a
  // call. The article matters in some: "end call" works without it, "stop call" does not. Values
  // that are not strings give false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ["Okay, goodbye!", true],
    ["good bye", true],
    ["GOODBYE", true],
    ["goodbyes", false],
    ["goodbye2", false],
    ["Please end the call now", true],
    ["end call", true],
    ["end   the\tcall", true],
    ["this is the end of the call", true],
    ["end of call", false],
    ["end the meeting", false],
    ["weekend call", false],
    ["let's hang up", true],
    ["hang-up", true],
    ["hang upstairs", false],
    ["stop the call", true],
    ["stop call", false],
    ["", false],
    [undefined, false],
    [null, false],
    [42, false],
  ];
  for (const [transcript, expected] of cases) {
    test(`${JSON.stringify(transcript)} ${expected ? "ends" : "does not end"} the call`, () => {
      assert.equal(isVoiceCallEndCommand(transcript), expected);
    });
  }
});

describe("wake word", () => {
  // Several spellings count, as does a space or hyphen after the first syllable, because
  // recognisers write an invented word in different ways. A letter or digit directly before or
  // after prevents a match, while an apostrophe ends the word: "tolvane's" passes and "tolvanes"
  // fails.
  const cases: Array<[string, boolean]> = [
    ["Hey Tolvane!", true],
    ["tolvane", true],
    ["TOLVENE, start a call", true],
    ["ok tulvane", true],
    ["tol vane", true],
    ["Tol-vane please", true],
    ["tolvanes", false],
    ["tolvane2", false],
    ["2tolvane", false],
    ["atolvane", false],
    ["tol", false],
    ["vane", false],
    ["tolvane's", true],
    ["", false],
  ];
  for (const [transcript, expected] of cases) {
    test(`${JSON.stringify(transcript)} ${expected ? "is" : "is not"} a wake word`, () => {
      assert.equal(containsWakeWord(transcript), expected);
    });
  }

  // The number is the index of the first result changed by the event. Results before it were
  // delivered by earlier events, so a wake word there must not fire again; interim results are
  // ignored because their text may still change.
  const events: Array<[string, SpeechResultListLike, number, boolean]> = [
    ["a final result with the word", results(["hey tolvane", true]), 0, true],
    ["an interim result with the word", results(["hey tolvane", false]), 0, false],
    ["a final result before the first changed one", results(["hey tolvane", true], ["what time is it", true]), 1, false],
    ["a later final result", results(["hello", true], ["and tolvane", true]), 0, true],
    ["only the best alternative counts", [Object.assign([{ transcript: "hello" }, { transcript: "tolvane" }], { isFinal: true })], 0, false],
    ["no results", results(), 0, false],
  ];
  for (const [name, list, resultIndex, expected] of events) {
    test(`a result event: ${name}`, () => {
      assert.equal(heardWakeWord(list, resultIndex), expected);
    });
  }

  // A call that is up or being set up blocks both decisions. The enabled flag affects restarting
  // alone: in the last row the word would still start a call, but the listener is not started
  // again.
  const states: Array<[string, { enabled: boolean; callUp: boolean; starting: boolean }, boolean, boolean]> = [
    // name, state, starts a call on the word, listens again
    ["idle", { enabled: true, callUp: false, starting: false }, true, true],
    ["a call from the call button is up", { enabled: true, callUp: true, starting: false }, false, false],
    ["a wake-started call is being set up", { enabled: true, callUp: false, starting: true }, false, false],
    ["set up and started", { enabled: true, callUp: true, starting: true }, false, false],
    ["never set up", { enabled: false, callUp: false, starting: false }, true, false],
  ];
  for (const [name, state, starts, restarts] of states) {
    test(`listener state: ${name}`, () => {
      assert.equal(shouldStartWakeCall(state), starts);
      assert.equal(shouldRestartWakeListener(state), restarts);
    });
  }

  // Aborted and no-speech are ordinary ends of a listening session and stay silent. Everything
  // else is reported, including an error without a code.
  const errors: Array<[unknown, boolean]> = [["aborted", false], ["no-speech", false], ["not-allowed", true], ["network", true], ["audio-capture", true], [undefined, true]];
  for (const [error, reported] of errors) {
    test(`listener error ${String(error)} is ${reported ? "" : "not "}reported`, () => {
      assert.equal(isWakeErrorWorthReporting(error), reported);
    });
  }
});

describe("dictated text in the composer", () => {
  // Interim results count here, unlike for the wake word, so the text follows the speaker. Joining
  // adds no space because the service puts it in the transcript, as in " world". Results before
  // the given index are left out, so index 1 of "hello", " world" yields just " world".
  const cases: Array<[string, SpeechResultListLike, number, string]> = [
    ["one interim result", results(["hello", false]), 0, "hello"],
    ["a final result replaces the interim one", results(["hello there", true]), 0, "hello there"],
    ["results are joined without a separator", results(["hello", true], [" world", false]), 0, "hello world"],
    ["results before the first changed one are left out", results(["hello", true], [" world", true]), 1, " world"],
    ["a result without alternatives adds nothing", [Object.assign([], { isFinal: true })], 0, ""],
    ["no results", results(), 0, ""],
  ];
  for (const [name, list, resultIndex, value] of cases) {
    test(`${name}: the whole input becomes ${JSON.stringify(value)}, caret at its end`, () => {
      // The caret is compared along with the text, so an empty value must come with caret 0.
      assert.deepEqual(dictatedComposerText(list, resultIndex), { value, caret: value.length });
    });
  }
});
