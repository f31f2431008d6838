import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { readCompletionStream } from "../../server/providers/ai-openai";

function bodyOf(parts: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const part of parts) controller.enqueue(typeof part === "string" ? encoder.encode(part) : part);
      controller.close();
    },
  });
}

const chunk = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;

async function read(parts: Array<string | Uint8Array>) {
  const events = [];
  for await (const event of readCompletionStream(bodyOf(parts))) events.push(event);
  return events;
}

describe("reading a provider's completion stream", () => {
  const euro = new TextEncoder().encode(chunk("€"));
  const inside = euro.indexOf(0xe2) + 1;
  const cases: Array<[string, Array<string | Uint8Array>, object[]]> = [
    ["pieces in order", [chunk("Hel") + chunk("lo")], [{ piece: "Hel" }, { piece: "lo" }]],
    ["a line split across arrivals", [chunk("Hello").slice(0, 17), chunk("Hello").slice(17)], [{ piece: "Hello" }]],
    ["a character split between arrivals", [euro.slice(0, inside), euro.slice(inside)], [{ piece: "€" }]],
    ["CRLF line ends", [chunk("a").replace(/\n/g, "\r\n")], [{ piece: "a" }]],
    ["data without a space", [`data:${JSON.stringify({ choices: [{ delta: { content: "x" } }] })}\n`], [{ piece: "x" }]],
    ["nothing after [DONE] is read", [chunk("a") + "data: [DONE]\n\n" + chunk("late")], [{ piece: "a" }]],
    ["a last line without a line feed", [chunk("a").trimEnd()], [{ piece: "a" }]],
    ["role-only, empty and non-JSON lines are skipped", [
      `data: ${JSON.stringify({ choices: [{ delta: { role: "assistant" } }] })}\n`,
      chunk(""), "data: {not json\n", ": comment\n", "event: ping\n", chunk("b"),
    ], [{ piece: "b" }]],
    ["an error event is passed on", [chunk("a") + `data: ${JSON.stringify({ error: { message: "overloaded" } })}\n\n`], [{ piece: "a" }, { error: { message: "overloaded" } }]],
  ];
  for (const [name, parts, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await read(parts), expected);
    });
  }
});
