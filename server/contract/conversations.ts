/*
 * Sets the shapes of conversation requests and answers, including messages and share links. Bodies
 * are checked against the create and patch schemas, while the view schemas fix which fields an
 * answer carries. Each TypeScript type is derived from the schema of the same name, so changing a
 * schema changes both the runtime check and the compile-time type.
 */
import { Type, type Static } from "@sinclair/typebox";
import { oneOf } from "./common";

/**
 * The "as const" keeps the literal values, so ConversationMode becomes the union of these three
 * words rather than plain string.
 */
const CONVERSATION_MODES = ["chat", "codex", "research"] as const;
export const ConversationMode = oneOf(CONVERSATION_MODES);
export type ConversationMode = Static<typeof ConversationMode>;

export const TITLE_MAX = 100;
export const CONVERSATION_NOT_FOUND = "Conversation not found.";

/** The conversation as the pages read it: never the owner or the share token. */
export const ConversationView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  mode: Type.String(),
  is_archived: Type.Integer(),
  is_pinned: Type.Integer(),
  message_count: Type.Integer(),
  updated_at: Type.String(),
  created_at: Type.String(),
});
export type ConversationView = Static<typeof ConversationView>;

export const MessageView = Type.Object({
  id: Type.Integer(),
  role: Type.String(),
  content: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});
export type MessageView = Static<typeof MessageView>;

// The title's limit counts what is kept after trimming (checked by the routes); this bound only stops huge bodies early.
const title = Type.String({ maxLength: 1000, errorMessage: { maxLength: `title must be at most ${TITLE_MAX} characters.` } });
/**
 * The views give is_pinned and is_archived as integers, so a page may send 1 back or use true;
 * code that stores the flag must treat both spellings alike.
 */
const flag = oneOf([0, 1, true, false] as const);

export const ConversationCreate = Type.Object({
  title: Type.Optional(title),
  mode: Type.Optional(ConversationMode),
}, { additionalProperties: false });
export type ConversationCreate = Static<typeof ConversationCreate>;

/**
 * Every field is optional, but minProperties refuses an empty {}, so a patch has to name something
 * to change.
 */
export const ConversationPatch = Type.Object({
  title: Type.Optional(title),
  is_pinned: Type.Optional(flag),
  is_archived: Type.Optional(flag),
  mode: Type.Optional(ConversationMode),
}, { additionalProperties: false, minProperties: 1 });
export type ConversationPatch = Static<typeof ConversationPatch>;

export const ConversationBody = Type.Object({ conversation: ConversationView });
export const ConversationListBody = Type.Object({ conversations: Type.Array(ConversationView) });
export const MessageListBody = Type.Object({ messages: Type.Array(MessageView) });
export const ShareBody = Type.Object({ url: Type.String() });

export const ShareParams = Type.Object({ token: Type.String({ maxLength: 100 }) });
export type ShareParams = Static<typeof ShareParams>;
