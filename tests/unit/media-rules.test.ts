/*
 * Checks the server's media rules without a network or an encoder: choosing picture sizes,
 * deciding and serving file types, reading byte ranges, refusing video requests, and reading
 * progress lines. The functions are called directly with small values, and most groups are tables
 * whose rows become separate tests. Two groups belong together: the type decided when a file is
 * kept is the kind of value that servedAs later turns into a response type and an inline or
 * attachment choice.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { freeImageSize, imageSizeFor } from "../../server/providers/image-sizes";
import { decideMimeType, looksLikeText, parseRange, servedAs } from "../../server/media/mime";
import { checkOffered } from "../../server/providers/video-provider";
import { progressFromLine } from "../../server/providers/video-builtin";
import { wrapWords } from "../../server/providers/image-builtin";
import { uploadUrl } from "../../server/media/records";

describe("image size mapping", () => {
  // At 1K and 2K the long side is 1024 or 2048 and the other follows from the ratio: 1024 × 9 / 16
  // = 576. At 4K the short side is held at 2160 instead, so 4:3 gives 2160 × 4 / 3 = 2880 and a
  // square is 2160x2160, not 3840 on each side.
  const free: Array<[Parameters<typeof freeImageSize>[0], Parameters<typeof freeImageSize>[1], string]> = [
    ["16:9", "2K", "2048x1152"], ["16:9", "1K", "1024x576"], ["16:9", "4K", "3840x2160"], ["9:16", "4K", "2160x3840"],
    ["1:1", "1K", "1024x1024"], ["1:1", "4K", "2160x2160"], ["4:3", "4K", "2880x2160"], ["3:4", "2K", "1536x2048"],
  ];
  for (const [aspect, size, expected] of free) {
    test(`any size: ${aspect} at ${size} is ${expected}`, () => {
      const { width, height } = freeImageSize(aspect, size);
      assert.equal(`${width}x${height}`, expected);
      // Both sides must be multiples of 16, for example 576 = 36 × 16 and 2160 = 135 × 16.
      assert.equal(width % 16, 0);
      assert.equal(height % 16, 0);
    });
  }
  const list = "1024x1024,1536x1024,1024x1536";
  // With a fixed list the shape decides and the 1K, 2K or 4K label cannot produce a size outside
  // the list. For 3:4 (0.75) the portrait 1024x1536 (0.67) is nearer than the square. In the last
  // row 9:16 (0.56) has no portrait to take, and the square (1.0) is nearer than 1536x1024 (1.5).
  const listed: Array<[Parameters<typeof freeImageSize>[0], Parameters<typeof freeImageSize>[1], string, string]> = [
    ["16:9", "2K", list, "1536x1024"], ["9:16", "1K", list, "1024x1536"], ["1:1", "4K", list, "1024x1024"], ["3:4", "1K", list, "1024x1536"],
    ["16:9", "1K", "1024x1024,1792x1024,1024x1792", "1792x1024"],
    // No portrait size in the list: the nearest of all.
    ["9:16", "1K", "1024x1024,1536x1024", "1024x1024"],
  ];
  for (const [aspect, size, sizes, expected] of listed) {
    test(`fixed list ${sizes}: ${aspect} at ${size} is ${expected}`, () => {
      const { width, height } = imageSizeFor(aspect, size, sizes);
      assert.equal(`${width}x${height}`, expected);
    });
  }
});

describe("the type a file is kept as", () => {
  // The columns are the type recognised from the bytes, the extension, whether the content is
  // text, and the result. An extension counts only for text: unrecognised bytes named .png stay
  // application/octet-stream. For text it can also refine a recognised type, so XML named .svg
  // becomes image/svg+xml, and an unknown extension gives text/plain.
  const cases: Array<[string | undefined, string | undefined, boolean, string]> = [
    ["image/png", "txt", false, "image/png"],
    ["application/pdf", "pdf", false, "application/pdf"],
    [undefined, "png", false, "application/octet-stream"],
    [undefined, "txt", true, "text/plain"],
    [undefined, "html", true, "text/html"],
    [undefined, "svg", true, "image/svg+xml"],
    ["application/xml", "svg", true, "image/svg+xml"],
    [undefined, "csv", true, "text/csv"],
    [undefined, "weird", true, "text/plain"],
    [undefined, undefined, false, "application/octet-stream"],
  ];
  for (const [sniffed, extension, isText, expected] of cases) {
    test(`bytes ${sniffed ?? "unknown"}, .${extension ?? "-"}, text ${isText} → ${expected}`, () => {
      assert.equal(decideMimeType(sniffed, extension, isText), expected);
    });
  }
  test("text is told from binary", () => {
    assert.equal(looksLikeText(Buffer.from("héllo wörld")), true);
    // A single zero byte marks the content as binary.
    assert.equal(looksLikeText(Buffer.from([0x68, 0, 0x69])), false);
    // The byte 0xff cannot occur in UTF-8, so this is not text even though ordinary letters
    // follow.
    assert.equal(looksLikeText(Buffer.from([0xff, 0xfe, 0x41, 0x42, 0x43, 0x44])), false);
  });
});

describe("how a stored file is served", () => {
  // Types that a browser could run as a page or script, such as HTML, SVG, XML and JavaScript, are
  // sent as plain bytes to download instead of being opened inline. Other text types are all
  // served as text/plain in UTF-8, so Python source can be read in the browser.
  const cases: Array<[string, string, boolean]> = [
    ["image/png", "image/png", true], ["image/svg+xml", "application/octet-stream", false], ["text/html", "application/octet-stream", false],
    ["application/xml", "application/octet-stream", false], ["text/javascript", "application/octet-stream", false],
    ["application/pdf", "application/pdf", true], ["video/webm", "video/webm", true], ["audio/mpeg", "audio/mpeg", true],
    ["text/plain", "text/plain; charset=utf-8", true], ["text/x-python", "text/plain; charset=utf-8", true],
    ["application/octet-stream", "application/octet-stream", false], ["application/zip", "application/octet-stream", false],
  ];
  for (const [mime, type, inline] of cases) {
    test(`${mime} → ${type}, ${inline ? "inline" : "attachment"}`, () => assert.deepEqual(servedAs(mime), { contentType: type, inline }));
  }
  test("ranges", () => {
    // Ends are inclusive, so 0-0 is one byte and the last valid end in a file of 10 bytes is 9.
    assert.deepEqual(parseRange("bytes=0-0", 10), { start: 0, end: 0 });
    assert.deepEqual(parseRange("bytes=5-100", 10), { start: 5, end: 9 });
    // A suffix longer than the file means the whole file, not an error.
    assert.deepEqual(parseRange("bytes=-100", 10), { start: 0, end: 9 });
    // Starting at the file's length, or asking for its last 0 bytes, selects nothing. That differs
    // from the undefined below, which marks a header that is not treated as a range, here several
    // ranges or another unit.
    assert.equal(parseRange("bytes=10-", 10), "unsatisfiable");
    assert.equal(parseRange("bytes=-0", 10), "unsatisfiable");
    assert.equal(parseRange("bytes=0-1,4-5", 10), undefined);
    assert.equal(parseRange("items=0-1", 10), undefined);
  });
  test("a stored name is encoded as one path segment", () => {
    assert.equal(uploadUrl("a b/c.txt"), "/uploads/a%20b%2Fc.txt");
  });
});

describe("video rules", () => {
  test("offered values pass; others are refused with the offer", () => {
    const request = { prompt: "p", aspectRatio: "9:16" as const, resolution: "720p" as const, durationSeconds: 15 };
    assert.doesNotThrow(() => checkOffered(request, [15], ["720x1280"]));
    assert.throws(() => checkOffered(request, [4, 8, 12], ["720x1280"]), /15 seconds is not offered\. The video provider makes videos of 4, 8 or 12 seconds at 720x1280\./);
    // The duration passes here, so the error must come from the size check: 720p at 9:16 needs
    // 720x1280, and the offer has just the landscape size. Status 400 marks it as the caller's
    // mistake.
    assert.throws(() => checkOffered(request, [15], ["1280x720"]), (error: Error & { status?: number }) => error.status === 400 && /720p at 9:16 \(720x1280\)/.test(error.message));
  });
  test("encoder progress lines", () => {
    // 7,500,000 microseconds are 7.5 seconds, half of the 15 asked for.
    assert.equal(progressFromLine("out_time_us=7500000", 15), 50);
    // The value covers the full 15 seconds, yet the result stops at 99, so an encoder line does
    // not report the video as finished.
    assert.equal(progressFromLine("out_time_ms=15000000", 15), 99);
    assert.equal(progressFromLine("frame=12", 15), undefined);
  });
  test("prompt words wrap and long prompts end in dots", () => {
    // The numbers are characters per line and the most lines allowed. "a lighthouse" would take
    // 12, so it breaks; "lighthouse" and "on a cliff" fill exactly 10.
    assert.deepEqual(wrapWords("a lighthouse on a cliff", 10, 5), ["a", "lighthouse", "on a cliff"]);
    // The dots count towards the width: five characters and three dots make 8, which cuts "two" in
    // the middle.
    assert.deepEqual(wrapWords("one two three four", 8, 1), ["one t..."]);
  });
});
