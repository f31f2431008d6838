/*
 * Keeps the committed glyph font in step with the pages: signs used in the sources must be covered
 * by the font rules, and the font files must draw what those rules claim. The CSS links the two
 * checks and is read anew for each. File paths are relative, so the tests have to run from the
 * project root.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { test } from "node:test";
import { FAMILY, isSign, mappedCodePoints, wantedCodePoints } from "../../scripts/make-glyph-font.mjs";

/**
 * An ES module has no require of its own, so one is made from this module's URL to load
 * fontverter.
 */
const require = createRequire(import.meta.url);
const fontverter = require("fontverter") as { convert(font: Buffer, format: string): Promise<Buffer> };

/** The committed rules: each file with the code points its unicode-range claims. */
function committedRules(): { file: string; codePoints: number[] }[] {
  const css = fs.readFileSync("core/glyph-font.css", "utf8");
  // Excluding the closing brace keeps a match within one rule. Each range loses its leading U+ and
  // is read as hexadecimal, so U+21BB becomes 8635.
  return [...css.matchAll(/src: url\("\/assets\/([^"]+)"\)[^}]*unicode-range: ([^;]+);/g)].map(([, file, ranges]) => ({
    file,
    codePoints: ranges.split(",").map((range) => parseInt(range.trim().slice(2), 16)),
  }));
}

test("every sign the page sources use is in the committed glyph font (else run scripts/make-glyph-font.mjs)", () => {
  const covered = new Set(committedRules().flatMap((rule) => rule.codePoints));
  const missing = wantedCodePoints().filter((cp) => !covered.has(cp)).map((cp) => String.fromCodePoint(cp));
  assert.deepEqual(missing, []);
  // This sample is checked against the rules directly, so it still has force if the source scan
  // returns fewer signs.
  for (const sign of ["＋", "⧉", "↻", "♡", "⌁", "▣"]) assert.ok(covered.has(sign.codePointAt(0)!), sign);
});

test("each glyph file draws every code point its rule claims, and only a few KB of them", async () => {
  for (const { file, codePoints } of committedRules()) {
    const woff2 = fs.readFileSync(path.join("public/assets", file));
    assert.ok(woff2.length < 16 * 1024, `${file} is ${woff2.length} bytes`);
    // The WOFF2 file is unpacked to the sfnt form before its character mapping is read.
    const mapped = mappedCodePoints(await fontverter.convert(woff2, "sfnt"));
    assert.deepEqual(codePoints.filter((cp) => !mapped.has(cp)).map((cp) => cp.toString(16)), [], file);
  }
});

test("signs are told apart from letters and punctuation the system fonts draw", () => {
  const cases: [string, boolean][] = [["A", false], ["é", false], ["—", false], ["›", false], ["Ж", false], ["↻", true], ["⧉", true], ["＋", true], ["🚀", true], ["✓", true]];
  for (const [ch, sign] of cases) assert.equal(isSign(ch.codePointAt(0)!), sign, ch);
  assert.equal(FAMILY, "TOLVANE Glyphs");
  assert.match(fs.readFileSync("core/base.css", "utf8"), /--font:[^;]*"TOLVANE Glyphs";/);
});
