/*
 * Drives readReplyStream with streams built in memory and checks the text, the error and the
 * progress calls that come out. Most cases are rows of a table: the arrivals go through streamOf
 * into read, which adds the texts seen on the way to the result. The rest cover a failing stream
 * and one very large arrival, where the reader has to give way to timers and to an abort.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readReplyStream, type ReplyStreamResult } from "../../core/reply-stream";

const encoder = new TextEncoder();

/**
 * Strings are encoded, while byte arrays are enqueued as they are, so that a case can cut an
 * arrival in the middle of a character.
 */
function streamOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

/**
 * Collects the argument of every progress call in seen, next to the final text and error, so one
 * call serves both the table and the progress tests.
 */
async function read(chunks: Array<string | Uint8Array>): Promise<ReplyStreamResult & { seen: string[] }> {
  const seen: string[] = [];
  const result = await readReplyStream(streamOf(chunks), (text) => seen.push(text));
  return { ...result, seen };
}

const euro = encoder.encode('data: {"delta": "5 €"}\n');
/**
 * The text before "€" takes 19 bytes, so cut is 20: the first arrival ends with e2 and the second
 * starts with the other two bytes. A reader decoding each arrival on its own would put replacement
 * characters in the text.
 */
const cut = euro.indexOf(0xe2) + 1; // inside the three bytes of "€"

describe("reading the reply stream", () => {
  // Each row holds the test's name, the arrivals, the expected text and the expected error. Array
  // items are separate arrivals, whereas line feeds inside one item make several lines of the same
  // arrival; moving a break from one to the other changes what a row tests. In the row on comments
  // and events, the data line with a leading space is ignored as well, hence "a" and not "xa".
  const cases: Array<[string, Array<string | Uint8Array>, string, string | null]> = [
    ["one piece per line", ['data: {"delta": "Hel"}\n', 'data: {"delta": "lo"}\n'], "Hello", null],
    ["a line split across arrivals", ['data: {"del', 'ta": "Hi"}\n'], "Hi", null],
    ["several lines in one arrival", ['data: {"delta": "a"}\n\ndata: {"delta": "b"}\n\n'], "ab", null],
    ["a character split in two", [euro.slice(0, cut), euro.slice(cut)], "5 €", null],
    ["CRLF line ends", ['data: {"delta": "a"}\r\n\r\ndata: {"delta": "b"}\r\n'], "ab", null],
    ["data: without a space", ['data:{"content":"x"}\n'], "x", null],
    ["[DONE] does not end the reading", ['data: {"delta": "a"}\ndata: [DONE]\ndata: {"delta": "b"}\n'], "ab", null],
    ["a last line without line feed is dropped", ['data: {"delta": "a"}\ndata: {"delta": "b"}'], "a", null],
    ["non-JSON payloads are ignored", ["data: hello\n", 'data: {"delta": "a"}\n'], "a", null],
    ["non-object payloads are ignored", ['data: "text"\ndata: 5\ndata: null\ndata: ["x"]\ndata: {"delta":"a"}\n'], "a", null],
    ["delta wins over content and text", ['data: {"delta": "d", "content": "c", "text": "t"}\n'], "d", null],
    ["an empty delta falls to content", ['data: {"delta": "", "content": "c", "text": "t"}\n'], "c", null],
    ["text when delta and content are empty", ['data: {"delta": "", "content": "", "text": "t"}\n'], "t", null],
    ["an object without text is ignored", ['data: {"role": "assistant"}\ndata: {"delta": "a"}\n'], "a", null],
    ["comments, events, ids and blank lines are ignored", [': keep-alive\n\nevent: message\nid: 3\n data: {"delta":"x"}\ndata: {"delta":"a"}\n'], "a", null],
    ["an empty payload is ignored", ["data:\ndata:   \n", 'data: {"delta":"a"}\n'], "a", null],
    ["an error line ends the reading", ['data: {"delta": "a"}\ndata: {"error": "Provider down"}\ndata: {"delta": "b"}\n'], "a", "Provider down"],
    ["an empty error is not an error", ['data: {"error": "", "delta": "a"}\n'], "a", null],
    ["an empty body", [], "", null],
  ];
  for (const [name, chunks, text, error] of cases) {
    test(name, async () => {
      const result = await read(chunks);
      assert.equal(result.text, text);
      assert.equal(result.error, error);
    });
  }

  test("the whole text so far is passed after each piece", async () => {
    const result = await read(['data: {"delta": "a"}\ndata: {"content":"b"}\ndata: [DONE]\n']);
    // Two calls for three lines: [DONE] brings no text, so it must not repeat "ab".
    assert.deepEqual(result.seen, ["a", "ab"]);
  });

  test("a stream that fails mid-way rejects", async () => {
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('data: {"delta": "a"}\n'));
        controller.error(new Error("network lost"));
      },
    });
    // The stream's own error has to come out as a rejection, unlike an error line, which resolves
    // with the message in error.
    await assert.rejects(readReplyStream(body, () => {}), /network lost/);
  });

  // All 6000 lines come as one chunk, so nothing in the stream itself makes the reader wait
  // between them. Any pause has to come from readReplyStream.
  describe("a large arrival at once", () => {
    const count = 6000;
    const body = Array.from({ length: count }, (_, index) => `data: {"delta": "p${index} "}\n\n`).join("");
    const whole = Array.from({ length: count }, (_, index) => `p${index} `).join("");

    test("gives every piece in order, as small arrivals would", async () => {
      const result = await read([body]);
      assert.equal(result.text, whole);
      // One progress call per piece, even within a single arrival; joining pieces into fewer calls
      // would give the same text but fail here.
      assert.equal(result.seen.length, count);
      assert.equal(result.seen.at(-1), whole);
    });

    test("lets other work run before all of it is read", async () => {
      let pieces = 0;
      // Starts at -1 so that a timer which never ran before the reading ended fails the "> 0"
      // check.
      let piecesWhenTimerRan = -1;
      await readReplyStream(streamOf([body]), () => {
        // The first piece sets a timer of 0 ms. Awaiting settled promises does not let timers run,
        // so the reader must really return to the event loop before the last piece for the count
        // to lie between 0 and 6000.
        if (pieces++ === 0) setTimeout(() => (piecesWhenTimerRan = pieces), 0);
      });
      assert.ok(piecesWhenTimerRan > 0 && piecesWhenTimerRan < count, `the timer ran after ${piecesWhenTimerRan} pieces`);
    });

    // The whole body has already arrived when the abort comes, so the signal has to be noticed
    // between pieces, and not just while waiting for the next chunk. A count below 6000 shows that
    // the rest was left unread.
    test("stops at an abort that comes while it is read", async () => {
      const controller = new AbortController();
      let pieces = 0;
      const reading = readReplyStream(
        streamOf([body]),
        () => {
          if (pieces++ === 0) setTimeout(() => controller.abort(), 0);
        },
        { signal: controller.signal },
      );
      await assert.rejects(reading, { name: "AbortError" });
      assert.ok(pieces < count, `${pieces} pieces were read after the abort`);
    });
  });
});
