/*
 * Describes the body of one chat turn: which conversation it belongs to, the message text and an
 * optional mode shared with the conversation contract.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ID_PATTERN } from "./common";
import { ConversationMode } from "./conversations";

/** The composer's own limit. */
export const MESSAGE_MAX = 200_000;

/**
 * conversationId can arrive as 12 or "12", so code reading it must handle both.
 */
export const ChatInput = Type.Object({
  conversationId: Type.Union(
    [Type.Integer({ minimum: 1 }), Type.String({ pattern: ID_PATTERN })],
    { errorMessage: "conversationId must be a positive whole number." },
  ),
  message: Type.String(),
  mode: Type.Optional(ConversationMode),
}, { additionalProperties: false });
export type ChatInput = Static<typeof ChatInput>;
