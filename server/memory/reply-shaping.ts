import type { DB } from "../db/index";
import { assistantSystemPrompt } from "../agents/assistant";
import type { ReplyShaping } from "../chat/context";
import { userContextNotes } from "./context-notes";

/** The user's notes take at most this share of the context budget; the conversation keeps the rest. */
const NOTES_SHARE = 0.5;

/**
 * The assistant's prompt and the user's notes for one reply in a conversation. `budget` may still be
 * coming (what other context leaves); the reading starts at once and only the notes' cut waits for it.
 */
export async function replyShaping(db: DB, userId: number, conversationId: number, question: string, newMessage: string | null, budget: number | Promise<number>): Promise<ReplyShaping> {
  const notesBudget = Promise.resolve(budget).then((total) => Math.floor((total - question.length) * NOTES_SHARE));
  const [systemPrompt, notes] = await Promise.all([
    assistantSystemPrompt(db, userId, conversationId, newMessage),
    userContextNotes(db, userId, question, notesBudget),
  ]);
  return { systemPrompt, notes };
}
