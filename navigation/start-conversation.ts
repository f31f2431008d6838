// The conversation start-up is expected to open, kept across visits, so its history can be asked for beside the
// session check instead of after the list has been read and drawn.
import { api } from "../core/api";
import { readItem, storeItem } from "../core/storage";
import type { ConversationRecord } from "../core/types";
import { mostRecentConversation, sameId } from "./conversation-rules";

const START_CONVERSATION_KEY = "tolvane_start_conversation";

export function historyPath(id: number | string): string {
  return `/api/conversations/${encodeURIComponent(String(id))}/messages`;
}

/** A history asked for ahead of its turn, used at most once, and only by the opening of that same id. */
let early: { id: string; request: Promise<unknown> } | null = null;

/** Sends the history request for the conversation the last visit would open next, if one was kept. */
export function requestStartHistory(): void {
  const id = readItem(START_CONVERSATION_KEY);
  if (!id || !/^[1-9]\d{0,15}$/.test(id)) return;
  const request = api(historyPath(id));
  // A wrong guess (deleted since, another account) fails here and is asked again in its turn; never unhandled.
  request.catch(() => undefined);
  early = { id, request };
}

/**
 * The history of `id`: the early answer when it was for this id and succeeded, else a request of its own, so a
 * failed guess shows the failure of a real request, not of the guess.
 */
export async function readHistory(id: number | string): Promise<unknown> {
  const guess = early;
  early = null;
  if (guess && sameId(guess.id, id)) {
    try {
      return await guess.request;
    } catch {
      // fall through to a request of its own
    }
  }
  return api(historyPath(id));
}

/** Start-up went elsewhere (a new chat): the early answer is of no use any more. */
export function dropStartHistory(): void {
  early = null;
}

/** Keeps which conversation the next start-up opens; after the frame, since no one waits for it. */
export function rememberStartConversation(conversations: readonly ConversationRecord[]): void {
  const later = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
  later(() => {
    const id = mostRecentConversation(conversations)?.id;
    const value = id === undefined || id === null ? "" : String(id);
    if (readItem(START_CONVERSATION_KEY) !== value) storeItem(START_CONVERSATION_KEY, value);
  });
}
