// Which conversation the chat section shows: a stored one with its history, or a new chat.
import { api } from "../core/api";
import { $, hide, show } from "../core/dom";
import { updateWelcome } from "../core/session";
import { state } from "../core/state";
import type { ConversationMode, MessageRecord } from "../core/types";
import { renderHistoryMessages, scrollChatToBottom } from "../chat/messages";
import { setCurrentMode } from "../chat/modes";
import { markActiveRow, renderChatHistory } from "./conversation-list";
import { readList, sameId } from "./conversation-rules";
import { clearWorkspace, showToast } from "./layout";

/**
 * Counts every change of the open conversation. A history answer that arrives after a later opening,
 * a new chat or a delete has moved on belongs to a view the user left, so it is dropped.
 */
let viewSerial = 0;

export async function openConversation(id: number | string): Promise<void> {
  const record = state.conversations.find((entry) => sameId(entry.id, id));
  if (!record) return;
  const serial = ++viewSerial;
  state.currentConversationId = record.id;
  state.currentConversationMode = (record.mode || "chat") as ConversationMode;
  setCurrentMode(state.currentConversationMode);
  clearWorkspace();
  show($("chat"));
  hide($("welcome"));

  let messages: MessageRecord[];
  try {
    messages = readList<MessageRecord>(await api(`/api/conversations/${encodeURIComponent(String(id))}/messages`), "messages");
  } catch (error) {
    console.error("Could not open conversation:", error);
    if (serial === viewSerial) showToast(error instanceof Error ? error.message : String(error));
    return;
  }
  if (serial !== viewSerial || state.currentConversationId !== record.id) return;
  renderHistory(messages);
  renderChatHistory();
  scrollChatToBottom();
}

/** Messages at the end of a history that are always laid out in full, more than a tall screen shows. */
const LAID_OUT_TAIL = 40;

/**
 * Fills the transcript with stored messages; history bubbles get no action bar. Bubbles well above the
 * end are marked so that the browser lays them out only when they are scrolled into view: a long
 * history then opens as fast as a short one, and the end, laid out for real, is where it lands.
 */
function renderHistory(messages: MessageRecord[]): void {
  const farEnd = messages.length - LAID_OUT_TAIL;
  renderHistoryMessages(messages.map((message, index) => ({
    role: message.role === "user" ? "user" : String(message.role ?? "assistant"),
    content: message.content ?? "",
    extraClass: index < farEnd ? "history history-far" : "history",
  })));
  // Jump to the end at once; a smooth scroll across estimated heights would stop short of it.
  const area = $("chatArea");
  if (area) area.scrollTop = area.scrollHeight;
}

export function startNewChat(mode?: string): void {
  viewSerial += 1;
  state.currentConversationId = null;
  state.currentConversationMode = (mode || state.currentConversationMode || "chat") as ConversationMode;
  $("chat")?.replaceChildren();
  clearWorkspace();
  show($("welcome"));
  updateWelcome();
  setCurrentMode(state.currentConversationMode);
  // The sidebar must not keep marking the conversation just left.
  markActiveRow();
  scrollChatToBottom();
}

/** Leaves the open conversation after it was deleted: like a new chat, but the mode stays as it is. */
export function endOpenConversation(): void {
  viewSerial += 1;
  state.currentConversationId = null;
  $("chat")?.replaceChildren();
  clearWorkspace();
  show($("welcome"));
  updateWelcome();
}
