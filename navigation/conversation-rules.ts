// What the conversation list and search show, kept free of the page so the rules can be tested on their own.
import { escapeHtml } from "../core/format";
import type { ConversationRecord } from "../core/types";

export const EMPTY_LIST_TEXT = "No recent chats yet.";
export const NO_SEARCH_MATCH_TEXT = "No conversations found.";
const UNTITLED = "New chat";
const SHARE_FALLBACK_TITLE = "TOLVANE conversation";

export type ChatAction = "rename" | "share" | "pin" | "archive" | "delete";

/** Flags arrive as 0/1 or true/false; text forms of them are read the same way. */
export function isSet(flag: unknown): boolean {
  if (typeof flag === "string") return flag !== "" && flag !== "0" && flag !== "false";
  return Boolean(flag);
}

/** Ids may be numbers or text holding a number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return Number(a) === Number(b);
}

function messageCount(record: ConversationRecord): number {
  const count = Number(record.message_count ?? 0);
  return Number.isFinite(count) ? count : 0;
}

/** Milliseconds of the record's last activity; an unreadable date sorts as the oldest. */
function activityTime(record: ConversationRecord): number {
  const time = Date.parse(String(record.updated_at || record.created_at || ""));
  return Number.isNaN(time) ? -Infinity : time;
}

function conversationTitle(record: ConversationRecord): string {
  return record.title ? String(record.title) : UNTITLED;
}

function modeIcon(mode: unknown): string {
  return mode === "codex" ? "</>" : "💬";
}

function isListable(record: ConversationRecord): boolean {
  return !isSet(record.is_archived) && messageCount(record) > 0;
}

/** The sidebar's rows: unarchived records with messages, pinned first, newest first, ties in stored order. */
export function listedConversations(conversations: readonly ConversationRecord[]): ConversationRecord[] {
  // Array.prototype.sort is stable, so equal dates keep the service's order.
  return conversations
    .filter(isListable)
    .map((record) => ({ record, pinned: isSet(record.is_pinned) ? 1 : 0, time: activityTime(record) }))
    .sort((a, b) => b.pinned - a.pinned || (a.time === b.time ? 0 : b.time > a.time ? 1 : -1))
    .map((entry) => entry.record);
}

/** Start-up opens the newest unarchived conversation that has messages; an earlier one wins a tie. */
export function mostRecentConversation(conversations: readonly ConversationRecord[]): ConversationRecord | null {
  let best: ConversationRecord | null = null;
  let bestTime = -Infinity;
  for (const record of conversations) {
    if (!isListable(record)) continue;
    const time = activityTime(record);
    if (best === null || time > bestTime) {
      best = record;
      bestTime = time;
    }
  }
  return best;
}

/** Title search over the stored order: case-insensitive substring, archived left out, nothing else filtered. */
export function searchConversations(conversations: readonly ConversationRecord[], query: string): ConversationRecord[] {
  const needle = String(query ?? "").trim().toLowerCase();
  return conversations.filter(
    (record) => !isSet(record.is_archived) && (!needle || String(record.title ?? "").toLowerCase().includes(needle)),
  );
}

/** The local record after an update: its own fields, then the service's, then what was sent. */
export function mergeConversation(
  local: ConversationRecord,
  returned: unknown,
  changes: Partial<ConversationRecord>,
): ConversationRecord {
  const fromService = returned && typeof returned === "object" && !Array.isArray(returned) ? returned : {};
  return { ...local, ...fromService, ...changes } as ConversationRecord;
}

/** The share link exactly as the service sent it, or null when it sent none. */
export function shareLinkFrom(body: unknown): string | null {
  if (!body || typeof body !== "object") return null;
  const { url, shareUrl } = body as { url?: unknown; shareUrl?: unknown };
  if (typeof url === "string" && url) return url;
  if (typeof shareUrl === "string" && shareUrl) return shareUrl;
  return null;
}

export function shareTitle(record: ConversationRecord): string {
  return record.title ? String(record.title) : SHARE_FALLBACK_TITLE;
}

/** The PATCH a menu item sends: the opposite of the flag as the row showed it. */
export function toggleChanges(action: "pin" | "archive", record: ConversationRecord): Partial<ConversationRecord> {
  return action === "pin" ? { is_pinned: isSet(record.is_pinned) ? 0 : 1 } : { is_archived: isSet(record.is_archived) ? 0 : 1 };
}

export function menuItems(record: ConversationRecord): Array<{ action: ChatAction; label: string; danger?: boolean }> {
  return [
    { action: "rename", label: "✎ Rename" },
    { action: "share", label: "↗ Share" },
    { action: "pin", label: isSet(record.is_pinned) ? "📌 Unpin" : "📌 Pin" },
    // Listed rows are never archived, so the item always archives.
    { action: "archive", label: "▣ Archive" },
    { action: "delete", label: "🗑 Delete", danger: true },
  ];
}

/**
 * One row of the sidebar list as markup. Every text from the service is escaped; the row's index in
 * the drawn list (data-index) lets one delegated listener find the record the row was drawn from.
 * The row's menu is made when it is first opened, which keeps a long list light to draw.
 */
export function conversationRowHtml(record: ConversationRecord, index: number, active: boolean): string {
  const pinned = isSet(record.is_pinned);
  const classes = `chat-row${active ? " active" : ""}${pinned ? " pinned" : ""}`;
  return (
    `<div class="${classes}" data-index="${index}">` +
    `<button type="button" class="chat-row-main"${active ? ' aria-current="true"' : ""}>` +
    `<span class="chat-row-icon" aria-hidden="true">${escapeHtml(modeIcon(record.mode))}</span>` +
    `<span class="chat-row-title">${escapeHtml(conversationTitle(record))}</span>` +
    (pinned ? `<span class="chat-row-pin" title="Pinned">📌</span>` : "") +
    `</button>` +
    `<button type="button" class="chat-row-options" data-conversation-menu title="Chat options" aria-label="Chat options" aria-haspopup="menu" aria-expanded="false">⋯</button>` +
    `</div>`
  );
}

/**
 * What a row's markup is drawn from, beside its index and active mark: rows with the same key draw the same,
 * so a reloaded list keeps such rows without drawing them again. It must change whenever the markup would.
 */
export function conversationRowKey(record: ConversationRecord): string {
  return `${isSet(record.is_pinned) ? 1 : 0}${modeIcon(record.mode)}\u0000${conversationTitle(record)}`;
}

/** A row's conversation menu, hidden until placed and shown. */
export function conversationMenuHtml(record: ConversationRecord): string {
  const items = menuItems(record)
    .map(
      (item) =>
        `<button type="button" class="chat-menu-item${item.danger ? " danger" : ""}" role="menuitem" data-action="${item.action}">${escapeHtml(item.label)}</button>`,
    )
    .join("");
  return `<div class="chat-menu hidden" data-conversation-menu role="menu">${items}</div>`;
}

/** One search result as markup; data-index points into the list of matches. */
export function searchResultHtml(record: ConversationRecord, index: number): string {
  return (
    `<button type="button" class="search-result" data-index="${index}">` +
    `<span class="search-result-icon" aria-hidden="true">${escapeHtml(modeIcon(record.mode))}</span>` +
    `<span class="search-result-title">${escapeHtml(conversationTitle(record))}</span>` +
    `</button>`
  );
}
