/*
 * Paints a picture for a prompt inside this process, with no network call. The prompt's hash picks
 * two colours for a vertical gradient, then its words are wrapped, centred and drawn over it in
 * white bitmap glyphs. The pixel buffer holds packed RGB, so each step that touches it must count
 * three bytes per pixel, from the gradient rows to the final PNG encoding.
 */
import crypto from "node:crypto";
import { PNG } from "pngjs";
import { freeImageSize } from "./image-sizes";
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphRows } from "./image-font";
import type { ImageProvider, ImageRequest } from "./image-provider";

type Rgb = [number, number, number];

/**
 * Hue is in degrees, saturation and lightness run from 0 to 1: (0, 1, 0.5) gives [255, 0, 0].
 */
function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** Two colours from the prompt, so the same words always give the same picture. */
function promptColours(prompt: string): { top: Rgb; bottom: Rgb } {
  const digest = crypto.createHash("sha256").update(prompt).digest();
  // Two bytes are combined because one alone could reach only 256 of the 360 hues.
  const hue = (digest[0] * 256 + digest[1]) % 360;
  return { top: hslToRgb(hue, 0.55, 0.42), bottom: hslToRgb((hue + 40) % 360, 0.6, 0.22) };
}

/** Breaks the words into lines of at most `width` characters (long words are cut). */
export function wrapWords(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const raw of text.split(/\s+/).filter(Boolean)) {
    let word = raw;
    // Needs a width of at least 1, or the word would never shrink. With width 4, "abcdefghij"
    // becomes "abcd", "efgh" and "ij"; the remainder can still share its line with the next word.
    while (word.length > width) {
      if (line) lines.push(line);
      lines.push(word.slice(0, width));
      line = "";
      word = word.slice(width);
    }
    if (!line) line = word;
    else if (line.length + 1 + word.length <= width) line += ` ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    // Cutting first leaves room for the dots, so at width 8 "abcdefgh" ends as "abcde...".
    kept[maxLines - 1] = `${kept[maxLines - 1].slice(0, width - 3)}...`;
    return kept;
  }
  return lines;
}

/** Draws the prompt's words on a colour field derived from them, as a PNG of the asked size. */
export function drawPromptImage(prompt: string, width: number, height: number): Buffer {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  const { top, bottom } = promptColours(prompt);
  const row = Buffer.alloc(width * 3);
  for (let y = 0; y < height; y++) {
    // Runs from 0 on the top row to 1 on the bottom one; a single-row image would otherwise divide
    // by zero.
    const t = height > 1 ? y / (height - 1) : 0;
    const r = Math.round(top[0] + (bottom[0] - top[0]) * t);
    const g = Math.round(top[1] + (bottom[1] - top[1]) * t);
    const b = Math.round(top[2] + (bottom[2] - top[2]) * t);
    for (let x = 0; x < width; x++) {
      row[x * 3] = r;
      row[x * 3 + 1] = g;
      row[x * 3 + 2] = b;
    }
    row.copy(png.data, y * width * 3);
  }
  // Text fills about four fifths of the width at a whole-pixel scale.
  const charsPerLine = Math.max(8, Math.min(28, Math.round(Math.sqrt(prompt.length * 3)) + 6));
  // Longer prompts get more characters per line and so smaller letters: 48 characters give
  // sqrt(144) + 6 = 18 per line.
  const scale = Math.max(1, Math.floor((width * 0.8) / (charsPerLine * (GLYPH_WIDTH + 1))));
  const lineHeight = (GLYPH_HEIGHT + 3) * scale;
  const maxLines = Math.max(1, Math.floor((height * 0.8) / lineHeight));
  const lines = wrapWords(prompt, charsPerLine, maxLines);
  const startY = Math.floor((height - lines.length * lineHeight) / 2);
  lines.forEach((line, index) => {
    const lineWidth = line.length * (GLYPH_WIDTH + 1) * scale;
    let x0 = Math.floor((width - lineWidth) / 2);
    const y0 = startY + index * lineHeight;
    for (const char of line) {
      glyphRows(char).forEach((bits, gy) => {
        for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
          // The highest of the GLYPH_WIDTH bits is the leftmost column.
          if (!(bits & (1 << (GLYPH_WIDTH - 1 - gx)))) continue;
          for (let dy = 0; dy < scale; dy++) {
            const y = y0 + gy * scale + dy;
            if (y < 0 || y >= height) continue;
            // Clamping to this row keeps an overwide line from spilling into neighbouring rows; a
            // block wholly outside ends up with an empty range.
            const start = (y * width + Math.max(0, x0 + gx * scale)) * 3;
            const end = (y * width + Math.min(width, x0 + (gx + 1) * scale)) * 3;
            png.data.fill(255, start, Math.max(start, end));
          }
        }
      });
      x0 += (GLYPH_WIDTH + 1) * scale;
    }
  });
  // These options must match the constructor's, or the encoder would misread the three-byte
  // pixels.
  return PNG.sync.write(png, { colorType: 2, inputColorType: 2, inputHasAlpha: false });
}

export function createBuiltinImageGenerator(): ImageProvider {
  return {
    description: "built-in image generator",
    real: false,
    async generate(request: ImageRequest) {
      // A 1:1 ratio at 4K gives 2160x2160, because the short side is capped.
      const { width, height } = freeImageSize(request.aspectRatio, request.imageSize);
      return { bytes: drawPromptImage(request.prompt, width, height), mimeType: "image/png", extension: "png" };
    },
  };
}
