/*
 * Feeds hand-written reply lines to readReplyStream and checks what an error line does with and
 * without tolerateErrors. With the option, reading goes on to the end and the error is handed back
 * in passedError, while error stays null. Without it, the first error line ends the reading and
 * lands in error.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readReplyStream } from "../../core/reply-stream";

function streamOf(...chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

describe("a regeneration's reply stream", () => {
  test("an error line does not end the reading; only the text beside it counts", async () => {
    const seen: string[] = [];
    // The third line carries both an error and a text: " two" still joins the reply, and "late"
    // replaces "provider hiccup" in passedError.
    const result = await readReplyStream(
      streamOf('data: {"delta":"One"}\n', 'data: {"error":"provider hiccup"}\n', 'data: {"error":"late","text":" two"}\n', 'data: {"content":" three"}\n'),
      (text) => seen.push(text),
      { tolerateErrors: true },
    );
    assert.deepEqual(result, { text: "One two three", error: null, passedError: "late" });
    assert.deepEqual(seen, ["One", "One two", "One two three"]);
  });

  test("an empty regeneration keeps the error it read past, for the reply to show", async () => {
    const result = await readReplyStream(streamOf('data: {"error":"The AI service is unavailable."}\n'), () => {}, { tolerateErrors: true });
    assert.deepEqual(result, { text: "", error: null, passedError: "The AI service is unavailable." });
  });

  test("a chat turn still stops at the first error", async () => {
    // The stopping line's own text "x" is dropped too. Strict deepEqual also demands that no
    // passedError key is present here.
    const result = await readReplyStream(streamOf('data: {"delta":"One"}\n', 'data: {"error":"boom","text":"x"}\n', 'data: {"delta":" more"}\n'), () => {});
    assert.deepEqual(result, { text: "One", error: "boom" });
  });
});
