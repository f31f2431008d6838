import type { ConversationMode, ConversationRecord, ModeSelection, ThemeChoice, UserRecord } from "./types";

/** The main page's shared state: one object, so every module reads and writes the same values. */
export const state = {
  /** The signed-in user, e.g. { name: "Ada Lovelace", preferred_name: "Ada", email: "ada@example.com" } */
  currentUser: null as UserRecord | null,
  /** The loaded conversation list, as the service sent it, e.g. [{ id: 7, title: "Trip plan", ... }] */
  conversations: [] as ConversationRecord[],
  /** The open conversation's id; null is a new chat not yet created on the service, e.g. 7 */
  currentConversationId: null as number | string | null,
  /** Mode of the open or next conversation, e.g. "codex" */
  currentConversationMode: "chat" as ConversationMode,
  /** The entry chosen in the mode menu, e.g. "website" */
  currentModeSelection: "chat" as ModeSelection,
  /** The applied theme, e.g. "dark" */
  currentTheme: "system" as ThemeChoice,
  /** True while a chat turn is being sent or streamed */
  isSendingMessage: false,
  /** Cancels the reply that is streaming, e.g. an AbortController */
  activeChatController: null as AbortController | null,
  /** The project opened last, sent with every upload; kept until the page reloads, e.g. 12 */
  selectedProjectId: null as number | string | null,
  /** Version reported by the first successful version poll, e.g. "0.1.0+lz3k9a" */
  backendVersion: null as string | null,
};
