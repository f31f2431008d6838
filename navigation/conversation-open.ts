// Which conversation the chat section shows: a stored one with its history, or a new chat.
import { api } from "../core/api";
import { $, hide, show } from "../core/dom";
import { updateWelcome } from "../core/session";
import { state } from "../core/state";
import type { ConversationMode, MessageRecord } from "../core/types";
import { renderMessage, scrollChatToBottom } from "../chat/messages";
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

/** Fills the transcript with stored messages; history bubbles get no action bar. */
function renderHistory(messages: MessageRecord[]): void {
  const chat = $("chat");
  if (!chat) return;
  chat.replaceChildren();
  for (const message of messages) {
    const bubble = renderMessage(message.role === "user" ? "user" : String(message.role ?? "assistant"), message.content ?? "", { persist: false });
    if (bubble && !bubble.parentNode) chat.append(bubble);
  }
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
