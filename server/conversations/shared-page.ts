import { renderMarkdown } from "../../chat/markdown";
import { escapeHtml } from "../../core/format";
import type { ConversationRecord, MessageRecord } from "./conversations.repository";

const dateFormat = new Intl.DateTimeFormat("en", { year: "numeric", month: "long", day: "numeric", timeZone: "UTC" });

// The main page's own message classes, so a shared conversation looks like the transcript it came from.
function messageHtml(message: MessageRecord): string {
  if (message.role === "user") {
    return `<div class="message user"><div class="message-content">${escapeHtml(message.content)}</div></div>`;
  }
  const note = message.status === "stopped"
    ? '<p class="shared-note">This reply was stopped before it was finished.</p>'
    : message.status === "failed"
      ? '<p class="shared-note">This reply was cut off by an error.</p>'
      : "";
  return `<div class="message assistant"><div class="message-content">${renderMarkdown(message.content)}</div>${note}</div>`;
}

/**
 * The read-only copy behind a share link. Every text of the conversation is escaped (assistant text by the
 * same markdown rules as the main page), and the page loads no script at all.
 */
export function renderSharedPage(conversation: ConversationRecord, messages: MessageRecord[]): string {
  const title = conversation.title.trim() || "New chat";
  const updated = dateFormat.format(new Date(conversation.updated_at));
  const body = messages.length
    ? messages.map(messageHtml).join("\n")
    : '<p class="shared-empty">This conversation has no messages yet.</p>';
  return `<!doctype html>
<html lang="en" class="system-theme">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · TOLVANE</title>
<link rel="stylesheet" href="/style.css">
</head>
<body class="shared-page">
<header class="shared-header">
<a class="shared-brand" href="/"><img src="/assets/tolvane-t-logo.png" alt="" width="28" height="28"><span>TOLVANE</span></a>
<span class="shared-badge">Shared conversation · read-only</span>
</header>
<main class="shared-main">
<div class="shared-heading">
<h1 class="shared-title">${escapeHtml(title)}</h1>
<p class="shared-meta">${messages.length} ${messages.length === 1 ? "message" : "messages"} · last active ${escapeHtml(updated)}</p>
</div>
<section class="chat shared-transcript" aria-label="Messages">
${body}
</section>
</main>
<footer class="shared-footer">Shared from TOLVANE. Anyone with this link can read this conversation; only its owner can change it.</footer>
</body>
</html>
`;
}
