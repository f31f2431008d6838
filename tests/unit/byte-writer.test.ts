import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createByteWriter, type ByteWriter } from "../../server/media/byte-writer";
import { STORED_NAME } from "../../server/media/stored-files";
import { tinyPng } from "../fakes/image-provider";

/** `bytes` as a body arrives: in pieces. */
const pieces = (bytes: Buffer, size = 7000) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, at) => bytes.subarray(at * size, (at + 1) * size));

describe("the file writing thread", () => {
  let dir: string;
  let writer: ByteWriter;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-byte-writer-"));
    // Two slots: most of the files below are written here, as when the thread is busy.
    writer = createByteWriter(dir, 64 * 1024, 2);
  });
  after(async () => {
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const png = Buffer.concat([tinyPng(), crypto.randomBytes(20_000)]);
  const text = Buffer.from("notes\n".repeat(3000));
  const cases: Array<[string, Buffer, string | undefined, string | undefined, RegExp]> = [
    ["bytes that show their kind name it, whatever the extension", png, "txt", "image/png", /^[a-f0-9]{32}\.png$/],
    ["bytes of no known kind keep a plain extension", text, "md", undefined, /^[a-f0-9]{32}\.md$/],
    ["an extension that is not plain is left out", text, "m-d", undefined, /^[a-f0-9]{32}$/],
    ["no extension, no known kind: a bare name", crypto.randomBytes(30_000), undefined, undefined, /^[a-f0-9]{32}$/],
    // Larger than a slot: always written in this thread.
    ["a file larger than a slot", Buffer.concat([png, crypto.randomBytes(70_000)]), undefined, "image/png", /^[a-f0-9]{32}\.png$/],
  ];

  test("every file of a crowd is sniffed, named and written whole, on the thread or here when no slot is free", async () => {
    // Three rounds of each case at once: more files than slots, and slots freed and taken again.
    const all = [...cases, ...cases, ...cases];
    const placed = await Promise.all(all.map(([, bytes, extension]) => writer.place(pieces(bytes), bytes.length, bytes.subarray(0, 4100), extension)));
    placed.forEach((result, index) => {
      const [label, bytes, , mime, name] = all[index];
      assert.match(result.storedName, name, label);
      assert.match(result.storedName, STORED_NAME, label);
      assert.equal(result.sniffed?.mime, mime, label);
      assert.ok(fs.readFileSync(path.join(dir, result.storedName)).equals(bytes), label);
    });
    assert.equal(new Set(placed.map((result) => result.storedName)).size, all.length);
  });

  test("a write that fails rejects and leaves no file; the next one is written", async () => {
    const gone = path.join(dir, "gone");
    const failing = createByteWriter(gone, 64 * 1024, 1);
    try {
      await assert.rejects(failing.place([text], text.length, text.subarray(0, 4100), "txt"), { code: "ENOENT" });
      fs.mkdirSync(gone);
      const placed = await failing.place([text], text.length, text.subarray(0, 4100), "txt");
      assert.deepEqual(fs.readdirSync(gone), [placed.storedName]);
    } finally {
      await failing.close();
    }
  });

  test("closing waits for the files under way", async () => {
    const closing = createByteWriter(dir, 64 * 1024, 4);
    const written = Array.from({ length: 4 }, () => closing.place([text], text.length, text.subarray(0, 4100), "txt"));
    await closing.close();
    for (const placed of await Promise.all(written)) assert.equal(fs.statSync(path.join(dir, placed.storedName)).size, text.length);
  });
});
