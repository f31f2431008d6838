/*
 * Checks the pure rules that turn loosely shaped server records into what the media pages and the
 * Library show: titles, addresses, progress labels, viewer kinds and list order. Records may lack
 * fields or spell them differently, so much of the data here is about which field wins and what is
 * shown when none is present. The Library part follows an item from the merged list, through the
 * question whether it can be deleted, to the file handed to the viewer.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { assetView, fileCard, generatorSubtitles, progressLabel, viewerKind } from "../../media/media-rules";
import { canDelete, libraryItems, viewerFile } from "../../library/library-rules";

describe("asset bubbles", () => {
  // The expected part names just the fields that a row is about. The rows also fix precedence:
  // type beats mime_type, url is replaced by path when absent, and the name serves as both title
  // and alt text.
  const cases: Array<[string, Parameters<typeof assetView>[0], Partial<ReturnType<typeof assetView>>]> = [
    ["a video by its MIME type", { mime_type: "video/webm", url: "/uploads/a.webm" }, { kind: "video", title: "Generated video", url: "/uploads/a.webm" }],
    ["an image when nothing says otherwise", {}, { kind: "image", title: "Generated image", alt: "Generated image", url: "" }],
    ["the type over the MIME type", { type: "image", mime_type: "video/mp4" }, { kind: "image" }],
    ["the path when there is no url", { path: "/uploads/b.png", name: "Kite" }, { url: "/uploads/b.png", title: "Kite", alt: "Kite" }],
    ["a built-in maker with its article", { created_with: "built-in image generator" }, { maker: "the built-in image generator" }],
    ["a provider's name as it is", { created_with: "openai-compatible images (gpt-image-1)" }, { maker: "openai-compatible images (gpt-image-1)" }],
  ];
  // Laying the expected fields over the real result and comparing with the real result checks
  // those fields alone. A wrong value, or a key the result doesn't have, makes the two sides
  // differ; other fields cancel out.
  for (const [name, asset, expected] of cases) test(name, () => assert.deepEqual({ ...assetView(asset), ...expected }, assetView(asset)));

  // A maker whose name starts with "built-in" reads with "the" before it, while a provider's name
  // goes into the sentence unchanged. With null in place of the service's answer the sentence must
  // still be complete.
  test("the subtitles name the configured makers, and something true when the service said nothing", () => {
    assert.deepEqual(generatorSubtitles({ image: { name: "built-in image generator" }, video: { name: "openai-compatible videos (sora-2)" } }), {
      image: "Generate an image with the built-in image generator.",
      video: "Turn a written idea into a short video with openai-compatible videos (sora-2).",
    });
    assert.equal(generatorSubtitles(null).image, "Generate an image with TOLVANE.");
  });

  // Numeric strings count as numbers and fractions are kept. Zero gets no percentage, the same as
  // undefined and null.
  const labels: Array<[unknown, string]> = [[42, "Generating 42%..."], [42.5, "Generating 42.5%..."], ["7", "Generating 7%..."], [0, "Generating..."], [undefined, "Generating..."], [null, "Generating..."]];
  for (const [progress, label] of labels) test(`progress ${String(progress)} reads ${label}`, () => assert.equal(progressLabel(progress), label));
});

describe("file cards and the viewer", () => {
  // A ready url is taken untouched, query included. Otherwise the address is built from
  // stored_name, not from file_path: "a b/c.txt" is encoded as a single segment, so its slash
  // becomes %2F. A stored name with no file_path gives an empty address.
  const cards: Array<[string, Parameters<typeof fileCard>[0], Partial<ReturnType<typeof fileCard>>]> = [
    ["a ready url as it comes", { url: "https://cdn.example/x?y=1", file_path: "uploads/a", stored_name: "a b" }, { url: "https://cdn.example/x?y=1" }],
    ["a stored name encoded under /uploads/", { file_path: "uploads/a b.txt", stored_name: "a b/c.txt" }, { url: "/uploads/a%20b%2Fc.txt" }],
    ["no address without a path", { stored_name: "a.txt" }, { url: "" }],
    ["the shown name's fallbacks", { originalName: "camel.txt", name: "plain.txt" }, { name: "camel.txt" }],
    ["no name at all", {}, { name: "File", typeLine: "File", sign: "📄", mime: "" }],
    ["the other spelling of the type", { mimeType: "application/pdf" }, { sign: "📕", typeLine: "application/pdf" }],
    ["any image subtype", { mime_type: "image/x-icon" }, { sign: "🖼" }],
    ["a video", { mime_type: "video/quicktime" }, { sign: "🎬" }],
  ];
  // As with the asset bubbles, fields that a row doesn't list are not compared.
  for (const [name, file, expected] of cards) test(name, () => assert.deepEqual({ ...fileCard(file), ...expected }, fileCard(file)));

  // Images and videos go by the part before the slash, but a PDF needs the exact type: with a
  // parameter after it, "application/pdf; x=1" falls back to a link, as do text, office documents
  // and an empty type.
  const kinds: Array<[string, ReturnType<typeof viewerKind>]> = [
    ["image/svg+xml", "image"], ["video/webm", "video"], ["application/pdf", "pdf"], ["application/pdf; x=1", "link"],
    ["text/plain", "link"], ["application/vnd.openxmlformats-officedocument.wordprocessingml.document", "link"], ["", "link"],
  ];
  for (const [mime, kind] of kinds) test(`${mime || "no type"} is shown as ${kind}`, () => assert.equal(viewerKind(mime), kind));
});

describe("the Library's list", () => {
  test("assets, then uploads, newest first; ties keep their order and undated items go last", () => {
    // The input is deliberately out of order. tie-asset and tie-file share the newest time and
    // keep their order because assets are put before uploads; old follows, and the item without a
    // time comes last although it stood second.
    const items = libraryItems({
      assets: [
        { id: 1, type: "image", name: "old", created_at: "2026-01-01T00:00:00Z" },
        { id: 2, type: "video", name: "undated" },
        { id: 3, type: "image", name: "tie-asset", created_at: "2026-03-01T00:00:00Z" },
      ],
      files: [{ id: 9, original_name: "tie-file", stored_name: "a b/c.txt", mime_type: "text/plain", created_at: "2026-03-01T00:00:00Z" }],
    });
    assert.deepEqual(items.map((item) => item.name), ["tie-asset", "tie-file", "old", "undated"]);
    // An upload's id gets the prefix "file-", so upload 9 and asset 9 cannot share an id in the
    // merged list. The prefix also matters to canDelete, which refuses such ids.
    assert.deepEqual(items[1], { id: "file-9", type: "file", name: "tie-file", url: "/uploads/a%20b%2Fc.txt", mime_type: "text/plain", created_at: "2026-03-01T00:00:00Z" });
  });

  // The third column holds the names expected in the list. An unknown or empty shape gives an
  // empty list and does not throw.
  const shapes: Array<[string, unknown, string[]]> = [
    ["a bare list, with no files", [{ name: "bare" }], ["bare"]],
    ["the list under library when assets is missing", { library: [{ name: "old shape" }] }, ["old shape"]],
    ["neither list", { something: [] }, []],
    ["empty assets and files", { assets: [], files: [] }, []],
    ["not an object", null, []],
  ];
  for (const [name, body, names] of shapes) test(name, () => assert.deepEqual(libraryItems(body).map((item) => item.name), names));

  const deletable: Array<[unknown, boolean]> = [[7, true], ["7", true], ["file-7", false], [0, false], ["", false], [undefined, false], [null, false]];
  // The cast is for the type checker alone; strings, null and undefined reach canDelete as they
  // are. A positive number passes, also when written as a string, while 0 and empty values do not.
  for (const [id, expected] of deletable) test(`an item with id ${JSON.stringify(id)} ${expected ? "can" : "cannot"} be deleted`, () => assert.equal(canDelete({ id: id as number }), expected));

  const viewed: Array<[Parameters<typeof viewerFile>[0], ReturnType<typeof viewerFile>]> = [
    [{ type: "image", url: "/u/a" }, { name: "Library item", mime: "image/*", url: "/u/a" }],
    [{ type: "video", name: "Clip", mime_type: "video/webm", url: "/u/b" }, { name: "Clip", mime: "video/webm", url: "/u/b" }],
    [{ type: "document" }, { name: "Library item", mime: "", url: "" }],
  ];
  for (const [item, expected] of viewed) test(`a ${item.type} opens in the viewer as ${expected.mime || "a link"}`, () => assert.deepEqual(viewerFile(item), expected));
});
