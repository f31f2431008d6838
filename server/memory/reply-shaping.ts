import type { DB } from "../db/index";
import { assistantSystemPrompt, USE_PREFIX } from "../agents/assistant";
import type { ReplyShaping } from "../chat/context";
import { userContextNotes, type KeptForReplies } from "./context-notes";

/** The user's notes take at most this share of the context budget; the conversation keeps the rest. */
const NOTES_SHARE = 0.5;

/** What the conversation and its user have that may shape a reply; a reading known to find nothing is skipped. */
export interface ShapingSources extends KeptForReplies {
  /** Whether the conversation has been handed to an assistant (it may since have been disabled). */
  assistant: boolean;
}

const EVERYTHING: ShapingSources = { memories: true, knowledge: true, assistant: true };

/**
 * The assistant's prompt and the user's notes for one reply in a conversation. `budget` may still be
 * coming (what other context leaves); the reading starts at once and only the notes' cut waits for it.
 */
export async function replyShaping(db: DB, userId: number, conversationId: number, question: string, newMessage: string | null, budget: number | Promise<number>, sources: ShapingSources = EVERYTHING): Promise<ReplyShaping> {
  const notesBudget = Promise.resolve(budget).then((total) => Math.floor((total - question.length) * NOTES_SHARE));
  // A message naming an assistant may hand the conversation to one, so it is always read then.
  const mayName = newMessage !== null && newMessage.startsWith(USE_PREFIX);
  const [systemPrompt, notes] = await Promise.all([
    sources.assistant || mayName ? assistantSystemPrompt(db, userId, conversationId, newMessage) : null,
    userContextNotes(db, userId, question, notesBudget, sources),
  ]);
  return { systemPrompt, notes };
}
