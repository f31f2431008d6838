// Makes the fallback font for the signs the pages use as icons (arrows, shapes, emoji), so they render on
// machines without a symbol or emoji font. It scans the page sources for such signs, takes each from the
// first font from npm (Noto, OFL-1.1) that has it, and writes one small woff2 per source font to
// public/assets/ with the @font-face rules in core/glyph-font.css. Each rule's unicode-range lists exactly
// its signs, so a browser fetches a file only when a page shows one of them and no earlier font draws it.
// Run it after adding a new sign: `node scripts/make-glyph-font.mjs` (the output is committed).
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const subsetFont = require("subset-font");
const fontverter = require("fontverter");

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const assetsDir = path.join(root, "public", "assets");
const cssFile = path.join(root, "core", "glyph-font.css");
export const FAMILY = "TOLVANE Glyphs";
const PREFIX = "tolvane-glyphs-";

// Earlier fonts win: the text-style symbol fonts before the emoji font.
// Sawarabi Gothic (OFL-1.1 too) only for the full-width forms: a Noto CJK package would add 80 MB to install.
const SOURCES = ["@fontsource/noto-sans-symbols-2", "@fontsource/noto-sans-math", "@fontsource/noto-sans-symbols", "@fontsource/noto-emoji", "@fontsource/sawarabi-gothic"];
const SCANNED = ["public", "core", "chat", "navigation", "library", "workspace", "media", "account"];
// Signs the pages are meant to show even before their code uses them.
const ALWAYS = "＋⧉↻♡⌁▣";
// The signs the main page draws when it opens (sidebar, conversation rows, composer, mode switcher): each source
// font's share of them is a file of its own, so the first load fetches only these and the rest come when shown.
export const FIRST_SCREEN = "＋⌕📚📁🕐✦💬⋯⚙▾🖥🎙◉☰";

/** Blocks of signs that text fonts often lack; letters and punctuation are left to the system's fonts. */
const SIGN_RANGES = [
  [0x2190, 0x23ff], // arrows, mathematical operators, technical signs
  [0x2460, 0x27bf], // enclosed numbers, boxes, shapes, symbols, dingbats
  [0x2900, 0x2bff], // supplemental arrows and mathematical operators, further symbols
  [0xff01, 0xff5e], // full-width forms
  [0x1f000, 0x1faff], // emoji and pictographs
];
export const isSign = (cp) => SIGN_RANGES.some(([from, to]) => cp >= from && cp <= to);

function* sourceFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(full);
    else if (/\.(html|ts|css)$/.test(entry.name) && full !== cssFile) yield full;
  }
}

export function wantedCodePoints() {
  const found = new Set([...ALWAYS].map((ch) => ch.codePointAt(0)));
  for (const folder of SCANNED) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const file of sourceFiles(dir)) {
      for (const ch of fs.readFileSync(file, "utf8")) {
        const cp = ch.codePointAt(0);
        if (isSign(cp)) found.add(cp);
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** The code points a font maps (cmap formats 4 and 12, which every Noto font carries). */
export function mappedCodePoints(sfnt) {
  const view = new DataView(sfnt.buffer, sfnt.byteOffset, sfnt.byteLength);
  const tables = view.getUint16(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const at = 12 + i * 16;
    if (String.fromCharCode(...sfnt.subarray(at, at + 4)) === "cmap") cmap = view.getUint32(at + 8);
  }
  if (cmap < 0) return new Set();
  const mapped = new Set();
  const subtables = view.getUint16(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const offset = cmap + view.getUint32(cmap + 4 + i * 8 + 4);
    const format = view.getUint16(offset);
    if (format === 4) {
      const segments = view.getUint16(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(ends + s * 2);
        const start = view.getUint16(starts + s * 2);
        const delta = view.getInt16(deltas + s * 2);
        const rangeOffset = view.getUint16(rangeOffsets + s * 2);
        for (let cp = start; cp <= end && cp !== 0xffff; cp++) {
          let glyph;
          if (rangeOffset === 0) glyph = (cp + delta) & 0xffff;
          else {
            const at = rangeOffsets + s * 2 + rangeOffset + (cp - start) * 2;
            glyph = view.getUint16(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) mapped.add(cp);
        }
      }
    } else if (format === 12) {
      const groups = view.getUint32(offset + 12);
      for (let g = 0; g < groups; g++) {
        const at = offset + 16 + g * 12;
        const glyph = view.getUint32(at + 8);
        for (let cp = view.getUint32(at), end = view.getUint32(at + 4); cp <= end; cp++) if (glyph + (cp - view.getUint32(at)) !== 0) mapped.add(cp);
      }
    }
  }
  return mapped;
}

const hex = (cp) => `U+${cp.toString(16).toUpperCase().padStart(4, "0")}`;

async function main() {
  const wanted = wantedCodePoints();
  const left = new Set(wanted);
  const picks = [];
  for (const pkg of SOURCES) {
    const dir = path.dirname(require.resolve(`${pkg}/package.json`));
    const files = fs.readdirSync(path.join(dir, "files")).filter((name) => /-400-normal\.woff2$/.test(name)).sort();
    for (const name of files) {
      if (!left.size) break;
      const woff2 = fs.readFileSync(path.join(dir, "files", name));
      const mapped = mappedCodePoints(await fontverter.convert(woff2, "sfnt"));
      const taken = [...left].filter((cp) => mapped.has(cp));
      if (!taken.length) continue;
      for (const cp of taken) left.delete(cp);
      picks.push({ pkg, name, woff2, codePoints: taken, license: path.join(dir, "LICENSE") });
    }
  }

  for (const old of fs.readdirSync(assetsDir).filter((name) => name.startsWith(PREFIX))) fs.rmSync(path.join(assetsDir, old));
  const rules = [];
  const licenses = new Set();
  const first = new Set([...FIRST_SCREEN].map((ch) => ch.codePointAt(0)));
  for (const pick of picks) {
    const base = `${PREFIX}${pick.name.replace(/^noto-/, "").replace(/-400-normal\.woff2$/, "")}`;
    const parts = [
      { out: `${base}-first.woff2`, codePoints: pick.codePoints.filter((cp) => first.has(cp)) },
      { out: `${base}.woff2`, codePoints: pick.codePoints.filter((cp) => !first.has(cp)) },
    ];
    for (const { out, codePoints } of parts.filter((part) => part.codePoints.length)) {
      const text = codePoints.map((cp) => String.fromCodePoint(cp)).join("");
      const font = await subsetFont(pick.woff2, text, { targetFormat: "woff2", noHinting: true });
      fs.writeFileSync(path.join(assetsDir, out), font);
      rules.push(
        `@font-face {\n  font-family: "${FAMILY}";\n  src: url("/assets/${out}") format("woff2");\n  font-display: block;\n` +
          `  unicode-range: ${codePoints.map(hex).join(", ")};\n}`,
      );
      console.log(`${out}: ${font.length} bytes, ${codePoints.length} signs from ${pick.pkg}`);
    }
    licenses.add(pick.license);
  }
  fs.writeFileSync(
    cssFile,
    `/* Written by scripts/make-glyph-font.mjs: a fallback for the signs the pages use (Noto fonts and Sawarabi Gothic, OFL-1.1). */\n${rules.join("\n")}\n`,
  );
  const notice = [...licenses].map((file) => fs.readFileSync(file, "utf8")).join("\n\n");
  fs.writeFileSync(path.join(assetsDir, `${PREFIX}LICENSE.txt`), `The ${PREFIX}*.woff2 files are subsets of Noto fonts and Sawarabi Gothic, under these licences.\n\n${notice}`);
  if (left.size) {
    console.error(`No source font has ${[...left].map((cp) => `${String.fromCodePoint(cp)} (${hex(cp)})`).join(", ")}; add a font to SOURCES.`);
    process.exitCode = 1;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
