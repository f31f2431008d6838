// What a reply asked for outside a chat turn (a scheduled task, the developer API) sends to the provider.
import { userContextNotes } from "../memory/context-notes";
import type { AppContext } from "../context";
import type { ChatMessage, ChatTuning } from "../providers/ai";

/** The share of the context budget the user's notes (memories, knowledge) may take at most. */
const NOTES_SHARE = 0.25;

/** System notes with what the user keeps for their replies (their memories, matching knowledge), within `budget` characters. */
function userContextNotesFor(ctx: AppContext, userId: number, message: string, budget: number): Promise<string[]> {
  return userContextNotes(ctx.db, userId, message, budget);
}

/** The notes for a reply to `message`, and the budget left for the conversation itself. */
export async function contextNotes(ctx: AppContext, userId: number, message: string): Promise<{ notes: ChatMessage[]; left: number }> {
  const budget = ctx.settings.ai.contextBudget;
  const notes = await userContextNotesFor(ctx, userId, message, Math.floor(budget * NOTES_SHARE));
  const used = notes.reduce((sum, note) => sum + note.length, 0);
  return { notes: notes.map((content) => ({ role: "system", content })), left: budget - used };
}

/** `messages` with `notes` put after the leading system messages. */
export function withNotes(messages: ChatMessage[], notes: ChatMessage[]): ChatMessage[] {
  if (!notes.length) return messages;
  let at = 0;
  while (at < messages.length && messages[at].role === "system") at += 1;
  return [...messages.slice(0, at), ...notes, ...messages.slice(at)];
}

/** The provider's whole reply as one text; stops early, with what came so far, once `signal` is aborted. */
export async function collectReply(ctx: AppContext, messages: ChatMessage[], signal: AbortSignal, tuning?: ChatTuning): Promise<string> {
  let text = "";
  for await (const piece of ctx.ai.streamChat({ messages, signal, tuning })) text += piece;
  return text;
}
