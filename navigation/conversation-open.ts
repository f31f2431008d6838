// Which conversation the chat section shows: a stored one with its history, or a new chat.
import { api } from "../core/api";
import { $, hide, show } from "../core/dom";
import { readList } from "../core/read";
import { operation } from "../core/registry";
import { updateWelcome } from "../core/session";
import { state } from "../core/state";
import type { ConversationMode, MessageRecord } from "../core/types";
import { clearWorkspace } from "./layout";
import { showToast } from "./widgets";
import { markActiveRow, renderChatHistory } from "./conversation-list";
import { sameId } from "./conversation-rules";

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
  operation("setCurrentMode")(state.currentConversationMode);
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
  operation("renderHistory")(messages);
  // Jump to the end at once; a smooth scroll across estimated heights would stop short of it.
  const area = $("chatArea");
  if (area) area.scrollTop = area.scrollHeight;
  renderChatHistory();
  operation("scrollChatToBottom")();
}

export function startNewChat(mode?: string): void {
  viewSerial += 1;
  state.currentConversationId = null;
  state.currentConversationMode = (mode || state.currentConversationMode || "chat") as ConversationMode;
  $("chat")?.replaceChildren();
  clearWorkspace();
  show($("welcome"));
  updateWelcome();
  operation("setCurrentMode")(state.currentConversationMode);
  // The sidebar must not keep marking the conversation just left.
  markActiveRow();
  operation("scrollChatToBottom")();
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
