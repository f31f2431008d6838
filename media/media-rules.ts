// DOM-free rules of generated assets, file cards and the file viewer.

/** A generated asset as the generation endpoints and the Library return it; every field may be missing. */
export interface AssetLike {
  type?: unknown;
  mime_type?: unknown;
  url?: unknown;
  path?: unknown;
  name?: unknown;
  created_with?: unknown;
}

const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

/** "image" or "video": the record's own type, else a video when its MIME type says so. */
export function assetKind(asset: AssetLike): "image" | "video" {
  if (asset.type === "image" || asset.type === "video") return asset.type;
  if (asset.type) return "image";
  return text(asset.mime_type).startsWith("video/") ? "video" : "image";
}

export interface AssetView {
  kind: "image" | "video";
  url: string;
  title: string;
  alt: string;
  /** What made it, e.g. "the built-in image generator". */
  maker: string;
}

/** What an asset bubble shows. */
export function assetView(asset: AssetLike): AssetView {
  const kind = assetKind(asset);
  const name = text(asset.name);
  const fallback = kind === "video" ? "Generated video" : "Generated image";
  return {
    kind,
    url: text(asset.url) || text(asset.path),
    title: name || fallback,
    alt: name || "Generated image",
    maker: makerPhrase(text(asset.created_with)),
  };
}

/** A built-in maker reads with its article ("the built-in image generator"); a provider's name stands alone. */
export function makerPhrase(name: string): string {
  if (!name) return "TOLVANE";
  return name.startsWith("built-in") ? `the ${name}` : name;
}

export interface ProviderName {
  name?: unknown;
}

/** The generators' subtitles, naming what will make the asset. */
export function generatorSubtitles(providers: { image?: ProviderName; video?: ProviderName } | null): { image: string; video: string } {
  const image = makerPhrase(text(providers?.image?.name));
  const video = makerPhrase(text(providers?.video?.name));
  return {
    image: `Generate an image with ${image}.`,
    video: `Turn a written idea into a short video with ${video}.`,
  };
}

/** The generate button's label while a video is being made: the progress as received, e.g. "Generating 42%...". */
export function progressLabel(progress: unknown): string {
  const value = Number(progress ?? 0);
  return value > 0 ? `Generating ${value}%...` : "Generating...";
}

export const VIDEO_POLL_MS = 5000;
export const VIDEO_POLL_LIMIT = 180;
export const VIDEO_TOO_LONG = "Video generation is taking longer than expected. You can try again later.";

/** A file record as the upload and the Library return it. */
export interface FileLike {
  original_name?: unknown;
  originalName?: unknown;
  name?: unknown;
  stored_name?: unknown;
  mime_type?: unknown;
  mimeType?: unknown;
  file_path?: unknown;
  url?: unknown;
}

export interface FileCard {
  sign: string;
  name: string;
  mime: string;
  /** The line under the name. */
  typeLine: string;
  url: string;
}

export function fileSign(mime: string): string {
  if (mime.startsWith("image/")) return "🖼";
  if (mime.startsWith("video/")) return "🎬";
  if (mime === "application/pdf") return "📕";
  return "📄";
}

export function fileCard(file: FileLike): FileCard {
  const mime = text(file.mime_type) || text(file.mimeType);
  const name = text(file.original_name) || text(file.originalName) || text(file.name) || "File";
  let url = text(file.url);
  if (!url && file.file_path) url = `/uploads/${encodeURIComponent(text(file.stored_name) || name)}`;
  return { sign: fileSign(mime), name, mime, typeLine: mime || "File", url };
}

/** How the viewer shows a file of this MIME type. */
export function viewerKind(mime: string): "image" | "video" | "pdf" | "link" {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  if (mime === "application/pdf") return "pdf";
  return "link";
}
