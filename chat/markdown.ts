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
