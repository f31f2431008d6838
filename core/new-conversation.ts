// The new chat on screen becomes a conversation on the service when its first message or file needs one.
import { api, jsonBody } from "./api";
import { readRecord } from "./read";
import { operation } from "./registry";
import { state } from "./state";
import type { ConversationMode, ConversationRecord } from "./types";

/** Creates it in the current mode, makes it the open one and puts it at the top of the list. */
export async function createOpenConversation(): Promise<void> {
  const body = await api("/api/conversations", jsonBody("POST", { title: "New chat", mode: state.currentConversationMode }));
  const record = readRecord<ConversationRecord>(body, "conversation");
  if (!record || record.id === undefined || record.id === null) throw new Error("The server returned no conversation.");
  state.currentConversationId = record.id;
  if (record.mode) state.currentConversationMode = record.mode as ConversationMode;
  state.conversations = [record, ...state.conversations.filter((conversation) => conversation.id !== record.id)];
  operation("renderChatHistory")();
}
