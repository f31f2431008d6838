/*
 * Checks how the text sent to a provider is put together: notes from memories and knowledge
 * passages, the system prompt, and the part of the earlier conversation that still fits. The
 * budgets are counted in characters, and most cases are sized so that one more item would go over.
 * The last groups cover cutting sources into passages, choosing search words and finding the
 * assistant that a message names.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { buildContext } from "../../server/chat/context";
import { KNOWLEDGE_NOTE_HEAD, MEMORY_NOTE_HEAD, knowledgeNote, memoryNote } from "../../server/memory/context-notes";
import { searchTerms, splitPassages, termCounts } from "../../server/knowledge/passages";
import { assistantPrompt, namedAssistant } from "../../server/agents/assistant";

const memories = (...contents: string[]) => contents.map((content) => ({ content }));

describe("the memory note", () => {
  test("keeps the given (newest first) order and stops at the budget, letting a smaller older one in", () => {
    // Room for the head and exactly two lines, 9 and 6 characters long with their line breaks and
    // dashes. The long memory between them is skipped without ending the search, so "old" still
    // gets in.
    const budget = MEMORY_NOTE_HEAD.length + "\n- newest".length + "\n- old".length;
    assert.equal(memoryNote(memories("newest", "a memory too long to fit", "old"), budget), `${MEMORY_NOTE_HEAD}\n- newest\n- old`);
  });

  test("is null when nothing fits or there is nothing, and puts a memory of several lines on one", () => {
    assert.equal(memoryNote([], 10_000), null);
    // The budget holds the head and nothing more. A head without a single memory is not worth
    // sending, so the answer is null.
    assert.equal(memoryNote(memories("x"), MEMORY_NOTE_HEAD.length), null);
    assert.equal(memoryNote(memories("two\n  lines"), 10_000), `${MEMORY_NOTE_HEAD}\n- two lines`);
  });
});

describe("the knowledge note", () => {
  test("quotes each passage line by line under its source's name, best first, within the budget", () => {
    const passages = [
      { source_name: "Fish \"care\"", content: "Line one\nLine two" },
      { source_name: "Big", content: "x".repeat(500) },
      { source_name: "Garden", content: "Sun" },
    ];
    // The passage of 500 characters cannot fit in 400 and is passed over, while the one after it
    // still goes in. Double quotes in a source's name become single ones, as the name itself is
    // put in double quotes.
    const note = knowledgeNote(passages, 400)!;
    assert.equal(note, `${KNOWLEDGE_NOTE_HEAD}\n\nFrom the source "Fish 'care'":\n> Line one\n> Line two\n\nFrom the source "Garden":\n> Sun`);
    assert.ok(note.length <= 400);
    assert.equal(knowledgeNote([], 400), null);
  });
});

describe("the provider's context with notes and an assistant", () => {
  const earlier = [{ role: "assistant", content: "a".repeat(30) }, { role: "user", content: "u".repeat(30) }];

  test("notes follow the system prompt and take their room from the earlier conversation, never from the question", () => {
    // The note and the question take 30 + 8 of the 70, which leaves 32: room for one earlier
    // message of 30, not two. The list is read from its front, so the assistant's message is kept.
    // The 11 characters of system prompt are not counted, as the total sent is 79.
    const sent = buildContext("chat", earlier, "question", 70, { systemPrompt: "Be a coach.", notes: ["n".repeat(30)] });
    assert.deepEqual(sent.map((message) => [message.role, message.content.length]), [["system", 11], ["system", 30], ["assistant", 30], ["user", 8]]);
    assert.equal(sent[0].content, "Be a coach.");
    // Question and note come to 90, already past 70, so the earlier messages are dropped. The note
    // is still sent and the question is not cut.
    const tight = buildContext("chat", earlier, "q".repeat(60), 70, { notes: ["n".repeat(30)] });
    assert.deepEqual(tight.map((message) => message.role), ["system", "system", "user"], "the question stays whole even past the budget");
  });

  test("without shaping it is the mode's prompt as before", () => {
    assert.match(buildContext("codex", [], "q", 100)[0].content, /Codex mode/);
    // A null prompt counts as none given, so the mode's own prompt is used.
    assert.match(buildContext("codex", [], "q", 100, { systemPrompt: null })[0].content, /Codex mode/);
  });
});

describe("passages and search words", () => {
  test("passages break at paragraphs, join short ones and cut long ones at spaces, losing no word", () => {
    // About 400 characters in one paragraph without a break, so a limit of 100 forces cuts at
    // spaces.
    const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
    const passages = splitPassages(`First.\n\nSecond.\n\n${long}`, 100);
    assert.equal(passages[0], "First.\n\nSecond.");
    assert.ok(passages.every((passage) => passage.length <= 100));
    // Joining the passages and splitting them again must give the same words in the same order,
    // which fails if a cut drops, repeats or breaks one.
    assert.deepEqual(passages.slice(1).join(" ").split(" "), long.split(" "));
    assert.deepEqual(splitPassages("  \n\n "), []);
  });

  test("a word counts once per passage it is in, whatever its case", () => {
    // "Tea and tea" adds one to tea, not two, and "TEA time" adds the second. The entries come in
    // the order the words first appear.
    assert.deepEqual([...termCounts(["Tea and tea", "TEA time", "time"])], [["tea", 2], ["and", 1], ["time", 2]]);
  });

  // Words come back in lower case and without repeats, so "ÉTÉ été" gives one. Common words such
  // as "what" and "like" are dropped, as are quotes and signs like * and -, so none of them reach
  // the search as operators.
  const terms: Array<[string, string[]]> = [
    ["What temperature do neon tetras like?", ["temperature", "neon", "tetras"]],
    ["Ünïcode ÉTÉ été", ["ünïcode", "été"]],
    ['"quoted" OR NEAR(x) * -not', ["quoted", "near"]],
    ["a an of it", []],
  ];
  for (const [message, expected] of terms) {
    test(`search words of ${JSON.stringify(message)}`, () => assert.deepEqual(searchTerms(message), expected));
  }
});

describe("recognising the assistant a message names", () => {
  const agents = [{ name: "Coach" }, { name: "Coach Pro" }, { name: " Tutor " }];
  // The phrase must open the message in exactly this case, while the assistant's name may differ
  // in case. The colon ends the name, which is how "coach pro:" finds "Coach Pro" and not "Coach".
  // " Tutor " is matched without its outer spaces but returned as stored.
  const table: Array<[string, string | undefined]> = [
    ["Use assistant Coach: hi", "Coach"],
    ["Use assistant coach pro: plan", "Coach Pro"],
    ["Use assistant Tutor: help", " Tutor "],
    ["Use assistant Coach hi", undefined],
    ["use assistant Coach: hi", undefined],
    ["Please Use assistant Coach: hi", undefined],
    ["Use assistant Nobody: hi", undefined],
  ];
  for (const [message, name] of table) {
    test(`${JSON.stringify(message)} → ${name ?? "none"}`, () => assert.equal(namedAssistant(message, agents)?.name, name));
  }

  test("the assistant's prompt carries its name, description and instructions, with a default for none", () => {
    assert.equal(assistantPrompt({ name: "Coach", description: "Runs.", instructions: "Be brief." }),
      'You are "Coach", a custom assistant the user set up in TOLVANE. Runs.\n\nFollow these instructions from the user:\nBe brief.');
    // With no description the sentence ends right at the full stop, with no trailing space. A dot
    // in the pattern does not match a line break, so exactly one line may stand before the default
    // instruction.
    assert.match(assistantPrompt({ name: "Coach", description: "", instructions: "" }), /TOLVANE\.\n\n.*\nHelp the user with their request\.$/);
  });
});
