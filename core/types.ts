// Record shapes come from the server's API contract; type-only imports leave nothing in the bundle.
// The page reads them leniently (fields may be missing, ids may arrive as text), so each is widened here.
import type { UserView } from "../server/contract/auth";
import type { ConversationMode as ContractMode, ConversationView, MessageView } from "../server/contract/conversations";
import type { Theme } from "../server/contract/preferences";

/** The signed-in user as the Backend service describes it; either spelling may be present. */
export type UserRecord = Partial<UserView> & { [key: string]: unknown };

export type ConversationRecord = Partial<Omit<ConversationView, "id" | "is_archived" | "is_pinned" | "message_count">> & {
  id: ConversationView["id"] | string;
  is_archived?: ConversationView["is_archived"] | boolean;
  is_pinned?: ConversationView["is_pinned"] | boolean;
  message_count?: ConversationView["message_count"] | string;
  [key: string]: unknown;
};

export type MessageRecord = Partial<Omit<MessageView, "id">> & { id?: MessageView["id"] | string };

export type ConversationMode = ContractMode;
export type ModeSelection = "chat" | "work" | "codex" | "research" | "website";
export type ThemeChoice = Theme;
