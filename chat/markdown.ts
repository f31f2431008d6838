// The small markdown subset of assistant text. Pure and cheap: it runs again on every streamed piece.
import { escapeHtml } from "../core/format";

const FENCE = /```([\s\S]*?)```/g;
const INLINE_CODE = /`([^`]+)`/g;
// `.` stops at a line feed, so strong and emphasis never reach across lines.
const STRONG = /\*\*(.*?)\*\*/g;
const EMPHASIS = /\*(.*?)\*/g;
const LINE_FEED = /\n/g;

/** Escapes first, so no markup of the text itself survives; then five rewrites, in this order. */
export function simpleMarkdown(text: string): string {
  return escapeHtml(text)
    .replace(FENCE, "<pre><code>$1</code></pre>")
    .replace(INLINE_CODE, "<code>$1</code>")
    .replace(STRONG, "<strong>$1</strong>")
    .replace(EMPHASIS, "<em>$1</em>")
    .replace(LINE_FEED, "<br>");
}

export function renderMarkdown(text: string | null | undefined): string {
  if (!text) return "";
  return simpleMarkdown(text);
}

const FENCE_MARKS = /```([\s\S]*?)```/g;

/**
 * The length of the longest start of `text`, ending just after a line feed, that renders the same on its own as
 * inside the whole text: no fence or inline code runs across its end, and no backtick in it still waits for a
 * closing one. Streaming draws that part once and re-renders only what follows. Strong and emphasis never cross
 * a line feed, so they need no check.
 */
export function selfContainedLength(text: string): number {
  const ranges: Array<[number, number]> = [];
  let limit = text.length;
  let fenceEnd = 0;
  // The fence marks become markup without backticks; same-length stand-ins keep the positions.
  const afterFences = text.replace(FENCE_MARKS, (whole, inner: string, offset: number) => {
    ranges.push([offset, offset + whole.length]);
    fenceEnd = offset + whole.length;
    return `\0\0\0${inner}\0\0\0`;
  });
  const openFence = text.indexOf("```", fenceEnd);
  if (openFence >= 0) limit = openFence;

  // Inline code pairs backticks left to right, as its pattern does; an unpaired one may pair with a later piece.
  let tick = afterFences.indexOf("`");
  while (tick >= 0 && tick < limit) {
    const next = afterFences.indexOf("`", tick + 1);
    if (next < 0) {
      limit = tick;
      break;
    }
    if (next === tick + 1) {
      tick = next;
      continue;
    }
    ranges.push([tick, next + 1]);
    tick = afterFences.indexOf("`", next + 1);
  }

  for (let cut = text.lastIndexOf("\n", limit - 1); cut >= 0; cut = text.lastIndexOf("\n", cut - 1)) {
    const end = cut + 1;
    if (!ranges.some(([start, stop]) => start < end && end < stop)) return end;
    if (cut === 0) break;
  }
  return 0;
}
