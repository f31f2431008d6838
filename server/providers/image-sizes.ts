import type { ImageGenerationBody } from "../contract/media";

/** The page's choices (the request schema lists them) and the pixel sizes they become. */
export type ImageAspectRatio = NonNullable<ImageGenerationBody["aspectRatio"]>;
export type ImageSize = NonNullable<ImageGenerationBody["imageSize"]>;

interface PixelSize {
  width: number;
  height: number;
}

const LONG_SIDE: Record<ImageSize, number> = { "1K": 1024, "2K": 2048, "4K": 3840 };
// Models that take any size accept multiples of 16 up to 3840x2160 (either way round).
const MAX_LONG = 3840;
const MAX_SHORT = 2160;

function ratioOf(aspect: ImageAspectRatio): number {
  const [w, h] = aspect.split(":").map(Number);
  return w / h;
}

const toMultipleOf16 = (value: number) => Math.max(16, Math.round(value / 16) * 16);

/** The free size for a choice: the long side from the size, the short one from the ratio, within the largest frame. */
export function freeImageSize(aspect: ImageAspectRatio, size: ImageSize): PixelSize {
  const ratio = ratioOf(aspect);
  const longRatio = Math.max(ratio, 1 / ratio);
  let long = LONG_SIDE[size];
  let short = long / longRatio;
  if (long > MAX_LONG) long = MAX_LONG;
  if (short > MAX_SHORT) {
    short = MAX_SHORT;
    long = Math.min(MAX_LONG, short * longRatio);
  }
  if (long / longRatio < short) short = long / longRatio;
  const a = toMultipleOf16(long);
  const b = toMultipleOf16(short);
  return ratio >= 1 ? { width: a, height: b } : { width: b, height: a };
}

function parsePixelSize(text: string): PixelSize {
  const [width, height] = text.toLowerCase().split("x").map(Number);
  return { width, height };
}

const orientation = (size: PixelSize) => Math.sign(size.width - size.height);

/**
 * For a model with a fixed list: the listed size of the same orientation (landscape, portrait, square)
 * nearest in shape, then in area; when the list has none of that orientation, the nearest of all.
 */
function nearestListedSize(wanted: PixelSize, listed: PixelSize[]): PixelSize {
  const same = listed.filter((size) => orientation(size) === orientation(wanted));
  const pool = same.length ? same : listed;
  const shape = (size: PixelSize) => Math.abs(Math.log(size.width / size.height) - Math.log(wanted.width / wanted.height));
  const area = (size: PixelSize) => Math.abs(Math.log((size.width * size.height) / (wanted.width * wanted.height)));
  return [...pool].sort((a, b) => shape(a) - shape(b) || area(a) - area(b))[0];
}

/** What to ask the model for: `sizes` is "any" or a comma-separated list of the sizes it accepts. */
export function imageSizeFor(aspect: ImageAspectRatio, size: ImageSize, sizes: string): PixelSize {
  const free = freeImageSize(aspect, size);
  if (sizes === "any") return free;
  return nearestListedSize(free, sizes.split(",").map(parsePixelSize));
}

export const formatPixelSize = (size: PixelSize) => `${size.width}x${size.height}`;
