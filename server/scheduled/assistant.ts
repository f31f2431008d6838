// What a reply asked for outside a chat turn (a scheduled task, the developer API) sends to the provider.
import type { AppContext } from "../context";
import type { ChatMessage, ChatTuning } from "../providers/ai";

/**
 * The user's memories as one system note, or null when there are none.
 * Seam: the memory area fills this in once it lands; until then no note is added.
 */
export async function userMemoryNote(_ctx: AppContext, _userId: number): Promise<string | null> {
  return null;
}

/** `messages` with the user's memory note put after the leading system messages. */
export async function withMemoryNote(ctx: AppContext, userId: number, messages: ChatMessage[]): Promise<ChatMessage[]> {
  const note = await userMemoryNote(ctx, userId);
  if (!note) return messages;
  let at = 0;
  while (at < messages.length && messages[at].role === "system") at += 1;
  return [...messages.slice(0, at), { role: "system", content: note }, ...messages.slice(at)];
}

/** The provider's whole reply as one text; stops early, with what came so far, once `signal` is aborted. */
export async function collectReply(ctx: AppContext, messages: ChatMessage[], signal: AbortSignal, tuning?: ChatTuning): Promise<string> {
  let text = "";
  for await (const piece of ctx.ai.streamChat({ messages, signal, tuning })) text += piece;
  return text;
}
