import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readReplyStream } from "../../chat/reply-stream";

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
    const result = await readReplyStream(
      streamOf('data: {"delta":"One"}\n', 'data: {"error":"provider hiccup"}\n', 'data: {"error":"late","text":" two"}\n', 'data: {"content":" three"}\n'),
      (text) => seen.push(text),
      { tolerateErrors: true },
    );
    assert.deepEqual(result, { text: "One two three", error: null });
    assert.deepEqual(seen, ["One", "One two", "One two three"]);
  });

  test("a chat turn still stops at the first error", async () => {
    const result = await readReplyStream(streamOf('data: {"delta":"One"}\n', 'data: {"error":"boom","text":"x"}\n', 'data: {"delta":" more"}\n'), () => {});
    assert.deepEqual(result, { text: "One", error: "boom" });
  });
});
