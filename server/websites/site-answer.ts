// What a provider's answer must look like to become a site, and the checks that keep its files in their folder.

export interface SiteFile {
  /** A relative path such as "index.html" or "css/site.css". */
  name: string;
  content: string;
}

export type ParsedSite = { ok: true; files: SiteFile[] } | { ok: false; reason: string };

export const MAX_FILES = 20;
export const MAX_FILE_CHARS = 512 * 1024;
export const MAX_SITE_CHARS = 2 * 1024 * 1024;
const ALLOWED_TYPES = new Set(["html", "css", "js", "json", "svg", "txt", "md"]);
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The instruction that goes to the provider with the user's description. */
export const SITE_FORMAT_INSTRUCTION = [
  "You build small, complete, responsive websites.",
  'Answer with one JSON object and nothing else, of the form {"files":[{"name":"index.html","content":"..."},{"name":"styles.css","content":"..."},{"name":"script.js","content":"..."}]}.',
  "Make one HTML page, index.html, and put its CSS and JavaScript in separate files linked with relative paths.",
  "File names use letters, digits, dots, dashes and underscores, optionally in folders (css/site.css); no absolute paths and no '..'.",
  "Use no external scripts. Do not wrap the JSON in markdown.",
].join(" ");

/** Why a file name is refused, or null when it is a safe relative path. */
export function fileNameProblem(name: unknown): string | null {
  if (typeof name !== "string" || !name) return "a file has no name";
  if (name.startsWith("/") || name.startsWith("\\") || /^[A-Za-z]:/.test(name)) return `the file name "${name}" is an absolute path`;
  const segments = name.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return `the file name "${name}" leaves the site's folder`;
  if (segments.length > 3) return `the file name "${name}" is nested too deeply`;
  if (!segments.every((segment) => SEGMENT.test(segment))) return `the file name "${name}" holds characters a file name may not have`;
  const type = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  if (!name.includes(".") || !ALLOWED_TYPES.has(type)) return `the file "${name}" is not HTML, CSS, JavaScript or text`;
  return null;
}

/** The JSON object in an answer that may wrap it in a code fence or a sentence. */
function jsonPart(answer: string): string | null {
  const fenced = /```(?:json)?\s*([\s\S]*?)```/i.exec(answer);
  const text = fenced ? fenced[1] : answer;
  const start = text.indexOf("{");
  const end = text.lastIndexOf("}");
  return start >= 0 && end > start ? text.slice(start, end + 1) : null;
}

/** Reads a provider's answer into checked files; anything doubtful refuses the whole site. */
export function parseSiteAnswer(answer: string): ParsedSite {
  const part = jsonPart(answer);
  if (!part) return { ok: false, reason: "the answer was not in the expected format." };
  let data: unknown;
  try {
    data = JSON.parse(part);
  } catch {
    return { ok: false, reason: "the answer was not valid JSON." };
  }
  const list = (data as { files?: unknown } | null)?.files;
  if (!Array.isArray(list) || list.length === 0) return { ok: false, reason: "the answer holds no files." };
  if (list.length > MAX_FILES) return { ok: false, reason: `the answer holds more than ${MAX_FILES} files.` };
  const files: SiteFile[] = [];
  const seen = new Set<string>();
  let total = 0;
  for (const entry of list) {
    const { name, content } = (entry ?? {}) as { name?: unknown; content?: unknown };
    const problem = fileNameProblem(name);
    if (problem) return { ok: false, reason: `${problem}.` };
    const path = name as string;
    if (typeof content !== "string") return { ok: false, reason: `the file "${path}" has no content.` };
    if (seen.has(path.toLowerCase())) return { ok: false, reason: `the file "${path}" appears twice.` };
    if (content.length > MAX_FILE_CHARS) return { ok: false, reason: `the file "${path}" is too large.` };
    total += content.length;
    if (total > MAX_SITE_CHARS) return { ok: false, reason: "the site is too large." };
    seen.add(path.toLowerCase());
    files.push({ name: path, content });
  }
  if (!files.some((file) => /\.html$/i.test(file.name))) return { ok: false, reason: "the answer holds no HTML page." };
  if (!files.some((file) => file.name === "index.html")) return { ok: false, reason: "the answer has no index.html start page." };
  return { ok: true, files };
}
