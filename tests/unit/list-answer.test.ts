/*
 * Checks how a conversation list is answered: which compression the Accept-Encoding value selects,
 * and how compressed forms are kept by user, version and tag. A KeptLists instance holds state
 * across calls, so the order of keep, compressed and find matters in the second group, and each
 * test there starts with a new one.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import zlib from "node:zlib";
import { KeptLists, preferredEncoding } from "../../server/conversations/list-answer";

describe("the encoding a list is answered in", () => {
  // The higher q wins and a tie goes to br; without a q the weight is 1, so gzip beats br;q=0.5. A
  // q of 0 rules an encoding out even next to a star, which is why "*;q=0.2, br;q=0" leaves gzip.
  // An unreadable q still counts as accepted.
  const cases: Array<[string | string[] | undefined, "br" | "gzip" | null]> = [
    [undefined, null],
    ["", null],
    ["identity", null],
    ["deflate", null],
    ["gzip, deflate", "gzip"],
    ["gzip, deflate, br, zstd", "br"],
    ["BR", "br"],
    ["br;q=0.5, gzip", "gzip"],
    ["br;q=0, gzip;q=0", null],
    ["br; q=0.8, gzip; q=0.8", "br"],
    ["*", "br"],
    ["*;q=0.2, br;q=0", "gzip"],
    ["gzip;q=0, *", "br"],
    ["br;q=nonsense", "br"],
    [["gzip", "br;q=0.1"], "gzip"],
  ];
  for (const [header, expected] of cases) test(`${JSON.stringify(header)} → ${expected}`, () => assert.equal(preferredEncoding(header), expected));
});

describe("lists kept by version", () => {
  const body = Buffer.from(JSON.stringify({ conversations: Array.from({ length: 300 }, (_, id) => ({ id, title: `Conversation ${id}` })) }));
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;

  test("a kept list answers at its own version only, and its compressed forms decode to the list", async () => {
    const kept = new KeptLists();
    assert.equal(kept.find(1, 0), null);
    for (const encoding of ["br", "gzip"] as const) {
      // No keep comes first: compressed stores the list itself, so find(1, 3) has an entry right
      // after it.
      const form = await kept.compressed(1, 3, '"t1"', body, encoding);
      assert.deepEqual(decode[encoding](form), body);
      // Made once while kept: the same bytes again, not a second compression.
      assert.equal(kept.compressed(1, 3, '"t1"', body, encoding), kept.find(1, 3)!.form(encoding));
    }
    assert.equal(kept.find(1, 3)?.tag, '"t1"');
    assert.equal(kept.find(1, 4), null, "a moved version finds nothing");
    assert.equal(kept.find(2, 3), null, "another user finds nothing");
  });

  test("a new tag or version replaces the forms kept before", async () => {
    const kept = new KeptLists();
    await kept.compressed(1, 3, '"t1"', body, "gzip");
    // The version is still 3, but the new tag alone must drop the gzip form made for t1. The later
    // step does the reverse, with the same tag and a new version.
    kept.keep(1, 3, '"t2"');
    assert.equal(kept.find(1, 3)?.tag, '"t2"');
    // Undefined means the entry exists without this form, whereas an outdated version gives null
    // from find itself.
    assert.equal(kept.find(1, 3)?.form("gzip"), undefined);
    await kept.compressed(1, 3, '"t2"', body, "gzip");
    kept.keep(1, 4, '"t2"');
    assert.equal(kept.find(1, 3), null);
    assert.equal(kept.find(1, 4)?.form("gzip"), undefined);
  });

  test("beyond its capacity the user seen longest ago leaves first", () => {
    const kept = new KeptLists(2);
    kept.keep(1, 1, '"a"');
    kept.keep(2, 1, '"b"');
    // This find is a step of the test as well as a check: without it user 1 would be the oldest
    // and would leave when user 3 is kept.
    assert.ok(kept.find(1, 1), "user 1 is used again, so user 2 is now the oldest");
    kept.keep(3, 1, '"c"');
    assert.equal(kept.size, 2);
    assert.equal(kept.find(2, 1), null);
    assert.equal(kept.find(1, 1)?.tag, '"a"');
    assert.equal(kept.find(3, 1)?.tag, '"c"');
  });
});
