/*
 * Reads the real stylesheet, computes the contrast of each listed text colour on each listed
 * surface, and fails with the pairs below 4.5:1. The palettes are parsed from the CSS text, so the
 * variables must stay in blocks that the parser can find.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";

// Hover, selected and pressed states put text on every surface of the palette, and the page checks only see the
// states they open; so every text colour must read on every surface, in both palettes.
const TEXTS = ["--text", "--text-muted", "--text-faint", "--accent", "--accent-strong", "--danger", "--success", "--brand"];
const SURFACES = ["--bg", "--surface", "--surface-2", "--surface-3", "--brand-soft", "--danger-soft"];

/**
 * Resolved from this module's own address, so the working directory doesn't matter.
 */
const css = fs.readFileSync(new URL("../../core/base.css", import.meta.url), "utf8");

/**
 * The selector must start a line and be followed by a space and a brace, which keeps ":root" from
 * matching ":root.dark". The block ends at the first closing brace.
 */
function palette(selector: string): Record<string, string> {
  const block = new RegExp(`^${selector.replace(".", "\\.")} \\{([^}]*)\\}`, "m").exec(css);
  assert.ok(block, selector);
  // Six-digit hex values alone are collected; a variable written another way would be missing from
  // the palette.
  return Object.fromEntries(Array.from(block[1].matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\b/gi), (match) => [match[1], match[2]]));
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white. The offsets 1, 3 and 5 skip the
 * "#".
 */
function luminance(hex: string): number {
  const channel = (offset: number) => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour first, so the argument order doesn't matter. White and black
  // give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe("palette contrast", () => {
  test("the measure itself: black on white is 21, a colour on itself is 1", () => {
    assert.equal(contrast("#000000", "#ffffff"), 21);
    assert.equal(contrast("#5c6862", "#5c6862"), 1);
  });

  const light = palette(":root");
  // The dark palette overrides the light one, so a variable it leaves out keeps its light value.
  const dark = { ...light, ...palette(":root.dark") };
  for (const [name, colours] of [["light", light], ["dark", dark]] as const) {
    test(`${name}: every text colour reaches 4.5:1 on every surface`, () => {
      const weak = TEXTS.flatMap((text) =>
        SURFACES.map((surface) => ({ pair: `${text} on ${surface}`, ratio: contrast(colours[text], colours[surface]) })),
      ).filter(({ ratio }) => !(ratio >= 4.5));
      assert.deepEqual(weak.map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}`), []);
    });
  }
});
