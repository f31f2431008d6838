/*
 * Feeds made-up response bodies to the reader of a completion stream and compares the text pieces
 * that come out. The body is cut at chosen places, because a network delivers bytes without regard
 * for lines or characters. The helper collects pieces until the stream ends or fails and reports
 * both, so a case can expect text followed by an error.
 */
import assert from "node:assert/strict";
import { Readable } from "node:stream";
import { describe, test } from "node:test";
import { piecesOf } from "../../server/providers/ai-openai";

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

/** The pieces read from a body arriving in these parts, and the failure that ended it, if any. */
async function read(parts: Array<string | Uint8Array>) {
  // Each part becomes one chunk of the stream, so the array decides where the arrivals are split.
  const body = Readable.from(parts.map((part) => Buffer.from(part)));
  const pieces: string[] = [];
  let error: string | undefined;
  try {
    for await (const piece of piecesOf(body, new AbortController().signal, (cause) => new Error(String((cause as { message?: string }).message ?? cause)))) {
      pieces.push(piece);
    }
  } catch (failure) {
    // Caught rather than passed on, so the pieces read before the failure can still be compared.
    error = (failure as Error).message;
  }
  return { pieces, error };
}

describe("reading a provider's completion stream", () => {
  const euro = new TextEncoder().encode(chunk("€"));
  // The euro sign is the three bytes e2 82 ac in UTF-8. Adding 1 cuts after the first, so decoding
  // each arrival by itself would give broken characters.
  const inside = euro.indexOf(0xe2) + 1;
  const cases: Array<[string, Array<string | Uint8Array>, { pieces: string[]; error?: string }]> = [
    ["pieces in order", [chunk("Hel") + chunk("lo")], { pieces: ["Hel", "lo"] }],
    ["a line split across arrivals", [chunk("Hello").slice(0, 17), chunk("Hello").slice(17)], { pieces: ["Hello"] }],
    ["a character split between arrivals", [euro.slice(0, inside), euro.slice(inside)], { pieces: ["€"] }],
    ["CRLF line ends", [chunk("a").replace(/\n/g, "\r\n")], { pieces: ["a"] }],
    ["data without a space", [`data:${JSON.stringify({ choices: [{ delta: { content: "x" } }] })}\n`], { pieces: ["x"] }],
    ["nothing after [DONE] is read", [chunk("a") + "data: [DONE]\n\n" + chunk("late")], { pieces: ["a"] }],
    ["a last line without a line feed", [chunk("a").trimEnd()], { pieces: ["a"] }],
    ["role-only, empty and non-JSON lines are skipped", [
      `data: ${JSON.stringify({ choices: [{ delta: { role: "assistant" } }] })}\n`,
      chunk(""), "data: {not json\n", ": comment\n", "event: ping\n", chunk("b"),
    ], { pieces: ["b"] }],
    ["an error event ends the stream after the pieces before it", [chunk("a") + `data: ${JSON.stringify({ error: { message: "overloaded" } })}\n\n` + chunk("late")], { pieces: ["a"], error: "overloaded" }],
  ];
  for (const [name, parts, expected] of cases) {
    test(name, async () => {
      // The strict deepEqual tells a missing key from one that is undefined, and read always
      // returns an error key. Cases without an error therefore get it added.
      assert.deepEqual(await read(parts), expected.error ? expected : { ...expected, error: undefined });
    });
  }

  // All 300 events come in a single chunk, so they are ready far faster than the loop takes them.
  // The numbers in the text would show a lost, doubled or swapped piece.
  test("many pieces waiting pause the body and all of them still arrive in order", async () => {
    const parts = Array.from({ length: 300 }, (_, i) => chunk(`${i},`));
    const { pieces } = await read([parts.join("")]);
    assert.equal(pieces.join(""), Array.from({ length: 300 }, (_, i) => `${i},`).join(""));
  });
});
