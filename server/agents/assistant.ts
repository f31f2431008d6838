import type { DB } from "../db/index";
import { conversationAgent, enabledAgents, setConversationAgent } from "./agents.repository";

/** How a message hands a conversation to an assistant: this, the assistant's name, then a colon. */
export const USE_PREFIX = "Use assistant ";

/**
 * The assistant a message names ("Use assistant Name: ..."), among `agents`; the longest name wins, so
 * "Coach Pro" is not read as "Coach". Names are compared without regard to case or surrounding spaces.
 */
export function namedAssistant<T extends { name: string }>(message: string, agents: readonly T[]): T | undefined {
  if (!message.startsWith(USE_PREFIX)) return undefined;
  const rest = message.slice(USE_PREFIX.length).toLowerCase();
  let best: T | undefined;
  for (const agent of agents) {
    const name = agent.name.trim().toLowerCase();
    if (!name || !rest.startsWith(`${name}:`)) continue;
    if (!best || name.length > best.name.trim().length) best = agent;
  }
  return best;
}

/** The system prompt a custom assistant gives its conversation. */
export function assistantPrompt(agent: { name: string; description: string; instructions: string }): string {
  const about = agent.description.trim() ? ` ${agent.description.trim()}` : "";
  const instructions = agent.instructions.trim() || "Help the user with their request.";
  return `You are "${agent.name.trim()}", a custom assistant the user set up in TOLVANE.${about}\n\nFollow these instructions from the user:\n${instructions}`;
}

/**
 * The system prompt of a conversation's assistant, or null for the mode's own. A new message that names
 * one of the user's enabled assistants makes it the conversation's assistant from then on; one whose
 * assistant was since disabled or deleted answers with the mode's prompt again.
 */
export async function assistantSystemPrompt(db: DB, userId: number, conversationId: number, newMessage: string | null): Promise<string | null> {
  if (newMessage !== null && newMessage.startsWith(USE_PREFIX)) {
    const named = namedAssistant(newMessage, await enabledAgents(db, userId));
    if (named) await setConversationAgent(db, conversationId, named.id);
  }
  const agent = await conversationAgent(db, userId, conversationId);
  return agent ? assistantPrompt(agent) : null;
}
