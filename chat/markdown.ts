// The small markdown subset of assistant text. Pure and cheap: it runs again on every streamed piece.
import { escapeHtml } from "../core/format";

const FENCE = /```([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
// `.` stops at a line feed, so strong and emphasis never reach across lines.
const STRONG = /\*\*(.*?)\*\*/g;
const EMPHASIS = /\*(.*?)\*/g;
const LINE_FEED = /\n/g;
// A language word alone on the opening fence's line, such as "python", "c++" or "objective-c".
const LANGUAGE_LINE = /^([\w+#.-]+)?[ \t\r]*\n/;

/** A stretch of the text: prose, a closed fence (`inner` is what lay between its marks), or a fence still open. */
interface Piece { kind: "prose" | "fence" | "open"; start: number; end: number; inner: string }

function splitFences(text: string): Piece[] {
  const pieces: Piece[] = [];
  let last = 0;
  for (const match of text.matchAll(FENCE)) {
    const start = match.index ?? 0;
    if (start > last) pieces.push({ kind: "prose", start: last, end: start, inner: "" });
    last = start + match[0].length;
    pieces.push({ kind: "fence", start, end: last, inner: match[1] });
  }
  const open = text.indexOf("```", last);
  if (open >= 0) {
    if (open > last) pieces.push({ kind: "prose", start: last, end: open, inner: "" });
    pieces.push({ kind: "open", start: open, end: text.length, inner: "" });
  } else if (last < text.length) {
    pieces.push({ kind: "prose", start: last, end: text.length, inner: "" });
  }
  return pieces;
}

function breakLines(html: string): string {
  return html.replace(LINE_FEED, "<br>");
}

// The code is escaped and nothing in it is converted; the opening line's language word becomes a label.
// A long line scrolls the block sideways, so it takes the focus to be scrolled from the keyboard.
function codeBlockHtml(inner: string): string {
  const language = LANGUAGE_LINE.exec(inner);
  const code = language ? inner.slice(language[0].length) : inner;
  const label = language?.[1] ? `<span class="code-lang">${escapeHtml(language[1])}</span>` : "";
  return `<div class="code-block">${label}<pre tabindex="0"><code>${breakLines(escapeHtml(code))}</code></pre></div>`;
}

// Inline code is set aside first, so strong and emphasis never reach into it; the stand-ins hold a "<",
// which escaped text never does.
function proseHtml(text: string): string {
  const codes: string[] = [];
  const marked = escapeHtml(text)
    .replace(INLINE_CODE, (_whole, code: string) => `<${codes.push(`<code>${breakLines(code)}</code>`) - 1}>`)
    .replace(STRONG, "<strong>$1</strong>")
    .replace(EMPHASIS, "<em>$1</em>");
  return breakLines(marked).replace(/<(\d+)>/g, (_whole, index: string) => codes[Number(index)]);
}

/**
 * Escapes every text, so no markup of the text itself survives. Fenced code and inline code are shown as
 * typed; prose gets strong, emphasis and line breaks. A fence still waiting for its closing marks stays as
 * plain text, backticks included, until they arrive.
 */
export function simpleMarkdown(text: string): string {
  let html = "";
  let afterBlock = false;
  for (const piece of splitFences(text)) {
    const part = text.slice(piece.start, piece.end);
    if (piece.kind === "fence") html += codeBlockHtml(piece.inner);
    else if (piece.kind === "open") html += breakLines(escapeHtml(part));
    // A block ends its own line, so the line feed after its closing fence would only leave an empty line.
    else html += proseHtml(afterBlock && part.startsWith("\n") ? part.slice(1) : part);
    afterBlock = piece.kind === "fence";
  }
  return html;
}

export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return "";
  return simpleMarkdown(text);
}

/**
 * The length of the longest start of `text`, ending just after a line feed, that renders the same on its own as
 * inside the whole text and after anything appended to it: no fence or inline code runs across its end, and no
 * fence or backtick in it still waits for its closing marks. Streaming draws that part once and re-renders only
 * what follows. Strong and emphasis never cross a line feed, so they need no check.
 */
export function selfContainedLength(text: string): number {
  const ranges: Array<[number, number]> = [];
  let limit = text.length;
  for (const piece of splitFences(text)) {
    if (piece.kind === "fence") ranges.push([piece.start, piece.end]);
    if (piece.kind === "open") limit = Math.min(limit, piece.start);
    if (piece.kind !== "prose") continue;
    const prose = text.slice(piece.start, piece.end);
    let paired = 0;
    for (const match of prose.matchAll(INLINE_CODE)) {
      const start = piece.start + (match.index ?? 0);
      ranges.push([start, start + match[0].length]);
      paired = (match.index ?? 0) + match[0].length;
    }
    // A backtick left unpaired in the last prose may still pair with a later piece of the reply.
    const lone = prose.indexOf("`", paired);
    if (lone >= 0 && piece.end === text.length) limit = Math.min(limit, piece.start + lone);
  }

  for (let cut = text.lastIndexOf("\n", limit - 1); cut >= 0; cut = text.lastIndexOf("\n", cut - 1)) {
    const end = cut + 1;
    if (!ranges.some(([start, stop]) => start < end && end < stop)) return end;
    if (cut === 0) break;
  }
  return 0;
}
