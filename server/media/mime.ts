/** Text kinds a file may be taken for by its extension, when its bytes are text. */
const TEXT_BY_EXTENSION: Record<string, string> = {
  txt: "text/plain", log: "text/plain", md: "text/markdown", csv: "text/csv", tsv: "text/tab-separated-values",
  json: "application/json", xml: "application/xml", html: "text/html", htm: "text/html", svg: "image/svg+xml",
  css: "text/css", js: "text/javascript", mjs: "text/javascript", jsx: "text/javascript", ts: "text/plain", tsx: "text/plain",
  py: "text/x-python", java: "text/x-java", sql: "text/x-sql", c: "text/x-c", h: "text/x-c", cpp: "text/x-c++", hpp: "text/x-c++",
  go: "text/x-go", rs: "text/x-rust", php: "text/x-php", rb: "text/x-ruby", sh: "text/x-shellscript", yaml: "text/yaml", yml: "text/yaml",
};

/** Reads as text: no NUL byte and valid UTF-8 in the first bytes (a cut last character allowed). */
export function looksLikeText(head: Uint8Array): boolean {
  if (head.includes(0)) return false;
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(head.subarray(0, Math.max(0, head.length - 3)));
    return true;
  } catch {
    return false;
  }
}

/**
 * The type a stored file is kept as: what its bytes are when they say so; otherwise, for bytes that read
 * as text, the extension's text kind; anything else is plain bytes. The client's own claim is never used.
 */
export function decideMimeType(sniffed: string | undefined, extension: string | undefined, isText: boolean): string {
  // XML-based kinds are sniffed as XML; an SVG keeps its own name so it is served as the risky kind it is.
  if (sniffed === "application/xml" && extension === "svg") return "image/svg+xml";
  if (sniffed) return sniffed;
  if (!isText) return "application/octet-stream";
  return (extension && TEXT_BY_EXTENSION[extension]) ?? "text/plain";
}

interface ServedAs {
  contentType: string;
  inline: boolean;
}

const INLINE_IMAGES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif", "image/bmp"]);
const PLAIN_TEXT = new Set(["text/plain", "text/markdown", "text/csv", "text/tab-separated-values", "application/json"]);

/**
 * How a stored file goes out: pictures, sound, film, PDF and plain text are shown; anything a browser could
 * run or draw as a page (HTML, SVG, XML, scripts, unknown kinds) is a download of plain bytes.
 */
export function servedAs(mimeType: string): ServedAs {
  if (INLINE_IMAGES.has(mimeType) || mimeType === "application/pdf") return { contentType: mimeType, inline: true };
  if (/^(audio|video)\/[a-z0-9.+-]+$/.test(mimeType)) return { contentType: mimeType, inline: true };
  if (PLAIN_TEXT.has(mimeType) || (mimeType.startsWith("text/x-") || mimeType === "text/yaml")) {
    return { contentType: "text/plain; charset=utf-8", inline: true };
  }
  return { contentType: "application/octet-stream", inline: false };
}

interface ByteRange {
  start: number;
  end: number;
}

/**
 * One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-50"); undefined when there is none or
 * it asks for several (the whole file is sent), "unsatisfiable" when it lies outside the file.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  let start: number;
  let end: number;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}
