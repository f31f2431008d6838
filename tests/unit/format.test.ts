/*
 * Checks the small formatting helpers that turn values of uncertain type into display text. Absent
 * values must yield a defined string rather than throw.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { escapeHtml, formatDate, formatFileSize, getInitial } from "../../core/format";

describe("escapeHtml", () => {
  // Null and undefined vanish, but the number 0 must stay visible, so emptiness cannot be tested
  // by truthiness.
  const cases: Array<[unknown, string]> = [
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["plain", "plain"],
    [`<a href="x">Tom & 'Jerry'</a>`, "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;"],
    // the ampersand goes first, so an escaped entity is escaped again rather than left alone
    ["&lt;", "&amp;lt;"],
    [42, "42"],
    [0, "0"],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify returns undefined for undefined, hence the fallback for the test name.
    test(JSON.stringify(input) ?? String(input), () => assert.equal(escapeHtml(input), expected));
  }
});

describe("formatFileSize", () => {
  // Units step by 1024, so 1536 gives 1.5 KB. Plain bytes carry no decimal, and GB is the largest
  // unit, which is why 1024 ** 4 shows as 1024.0 GB.
  const cases: Array<[unknown, string]> = [
    [0, "0 B"],
    [undefined, "0 B"],
    [null, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048576, "1.0 MB"],
    [5 * 1024 ** 3, "5.0 GB"],
    [1024 ** 4, "1024.0 GB"],
    ["2048", "2.0 KB"],
  ];
  for (const [input, expected] of cases) {
    test(`${String(input)} bytes`, () => assert.equal(formatFileSize(input), expected));
  }
});

describe("getInitial", () => {
  // The first character is taken whole, so an emoji of two UTF-16 units is not split. Absent and
  // empty names fall back to T, while a name of spaces gives an empty string.
  const cases: Array<[unknown, string]> = [
    ["ada", "A"],
    ["  bob ", "B"],
    ["élodie", "É"],
    ["😀 smile", "😀"],
    ["   ", ""],
    ["", "T"],
    [undefined, "T"],
    [null, "T"],
  ];
  for (const [input, expected] of cases) {
    test(JSON.stringify(input) ?? "undefined", () => assert.equal(getInitial(input), expected));
  }
});

describe("formatDate", () => {
  for (const input of ["", undefined, null, "not a date", "2024-13-45"]) {
    test(`${JSON.stringify(input) ?? "undefined"} gives nothing`, () => assert.equal(formatDate(input), ""));
  }

  test("a date shows its abbreviated month and day", () => {
    // Noon UTC keeps the local day at 5 March in zones from UTC-12 to just short of UTC+12, so the
    // result hardly depends on the machine's zone.
    const shown = formatDate("2024-03-05T12:00:00Z");
    assert.match(shown, /\bMar\b/);
    assert.match(shown, /\b5\b/);
    assert.doesNotMatch(shown, /2024/);
  });
});
