/*
 * Checks the writer that stores uploaded bytes through a thread, using a fixed number of shared
 * slots, and the path that writes without it. A caller takes a slot, fills it and places it, or
 * falls back to placeHere when there is no slot or the bytes do not fit. Both paths must give the
 * same kind of name and the same bytes. The later tests cover a failed write, a stopped thread and
 * closing with work under way.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createByteWriter, placeHere, type ByteWriter } from "../../server/media/byte-writer";
import { STORED_NAME } from "../../server/media/stored-files";
import { tinyPng } from "../fakes/image-provider";

/** `bytes` as a body arrives: in pieces. */
const pieces = (bytes: Buffer, size = 7000) => Array.from({ length: Math.ceil(bytes.length / size) }, (_, at) => bytes.subarray(at * size, (at + 1) * size));

/** Gathered in a slot when one is free and the bytes fit, as an upload's are, else placed here. */
function store(writer: ByteWriter, dir: string, bytes: Buffer, extension: string | undefined) {
  const slot = writer.take();
  if (slot && bytes.length <= slot.bytes.length) {
    let at = 0;
    // copy answers the number of bytes it wrote, so at is the offset for the next piece. The
    // 18,000 bytes of text arrive as 7,000, 7,000 and 4,000.
    for (const piece of pieces(bytes)) at += piece.copy(slot.bytes, at);
    // The length goes along because the slot is usually larger than the file; bytes beyond it are
    // not part of the upload.
    return writer.place(slot, bytes.length, extension);
  }
  // A slot that is too small for the bytes must go back. Kept, it would be lost to later uploads.
  if (slot) writer.release(slot);
  return placeHere(dir, pieces(bytes), bytes.length, bytes.subarray(0, 4100), extension);
}

describe("the file writing thread", () => {
  let dir: string;
  let writer: ByteWriter;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-byte-writer-"));
    // Two slots: most of the files below are written here, as when the thread is busy.
    writer = createByteWriter(dir, 64 * 1024, 2);
  });
  after(async () => {
    // Closing comes first, so that no write is still under way in the directory when it is
    // removed.
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const png = Buffer.concat([tinyPng(), crypto.randomBytes(20_000)]);
  const text = Buffer.from("notes\n".repeat(3000));
  // Each row holds a label, the bytes, the extension offered, the type expected from sniffing and
  // the pattern of the stored name.
  const cases: Array<[string, Buffer, string | undefined, string | undefined, RegExp]> = [
    ["bytes that show their kind name it, whatever the extension", png, "txt", "image/png", /^[a-f0-9]{32}\.png$/],
    ["bytes of no known kind keep a plain extension", text, "md", undefined, /^[a-f0-9]{32}\.md$/],
    ["an extension that is not plain is left out", text, "m-d", undefined, /^[a-f0-9]{32}$/],
    ["no extension, no known kind: a bare name", crypto.randomBytes(30_000), undefined, undefined, /^[a-f0-9]{32}$/],
    // Larger than a slot: always placed here.
    ["a file larger than a slot", Buffer.concat([png, crypto.randomBytes(70_000)]), undefined, "image/png", /^[a-f0-9]{32}\.png$/],
  ];

  test("every file of a crowd is sniffed, named and written whole, on the thread or here when no slot is free", async () => {
    // Each case at once, then again: more files than slots, and slots given back and taken again.
    const all = [...cases, ...cases];
    // The first round is awaited whole before the second starts, so the second can take slots the
    // first gave back. Within a round the store calls are all made before any result is awaited,
    // so they compete for the two slots.
    const placed = [
      ...await Promise.all(cases.map(([, bytes, extension]) => store(writer, dir, bytes, extension))),
      ...await Promise.all(cases.map(([, bytes, extension]) => store(writer, dir, bytes, extension))),
    ];
    placed.forEach((result, index) => {
      // Promise.all keeps the order of its input, so a result's index finds its case in the
      // doubled list whichever write finished first.
      const [label, bytes, , mime, name] = all[index];
      assert.match(result.storedName, name, label);
      assert.match(result.storedName, STORED_NAME, label);
      assert.equal(result.sniffed?.mime, mime, label);
      assert.ok(fs.readFileSync(path.join(dir, result.storedName)).equals(bytes), label);
    });
    // The same bytes are stored twice here and must get two names: ten files, ten names.
    assert.equal(new Set(placed.map((result) => result.storedName)).size, all.length);
  });

  test("a write that fails rejects, leaves no file and gives its slot back", async () => {
    const gone = path.join(dir, "gone");
    // The directory does not exist yet, so the first write fails with ENOENT. With a single slot,
    // a failure that kept it would make the next take come back empty.
    const failing = createByteWriter(gone, 64 * 1024, 1);
    try {
      await assert.rejects(store(failing, gone, text, "txt"), { code: "ENOENT" });
      fs.mkdirSync(gone);
      // The one slot is free again: taken, the thread writes.
      const slot = failing.take();
      assert.ok(slot);
      text.copy(slot.bytes);
      const placed = await failing.place(slot, text.length, "txt");
      // The listing holds the second file alone, so the failed attempt left nothing behind.
      assert.deepEqual(fs.readdirSync(gone), [placed.storedName]);
    } finally {
      await failing.close();
    }
  });

  test("once the thread has stopped, no slot is handed out and a slot taken before is written here", async () => {
    const stopped = createByteWriter(dir, 64 * 1024, 2);
    const slot = stopped.take();
    assert.ok(slot);
    png.copy(slot.bytes);
    // The slot is still held at this point. Closing must not wait for it, and the bytes already in
    // it must stay usable for the place call below.
    await stopped.close();
    assert.equal(stopped.take(), undefined);
    const placed = await stopped.place(slot, png.length, "txt");
    assert.match(placed.storedName, /^[a-f0-9]{32}\.png$/);
    assert.ok(fs.readFileSync(path.join(dir, placed.storedName)).equals(png));
  });

  test("closing waits for the files under way", async () => {
    const closing = createByteWriter(dir, 64 * 1024, 4);
    // Four slots for four files, so each gets one. The promises are left unawaited on purpose:
    // close has to run while the writes are pending.
    const written = Array.from({ length: 4 }, () => store(closing, dir, text, "txt"));
    await closing.close();
    for (const placed of await Promise.all(written)) assert.equal(fs.statSync(path.join(dir, placed.storedName)).size, text.length);
  });
});
