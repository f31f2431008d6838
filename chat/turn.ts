// One chat turn: the conversation created if needed, the user's message, and the streamed reply.
import { $, hide, show } from "../core/dom";
import { createOpenConversation } from "../core/new-conversation";
import { operation } from "../core/registry";
import { streamReply as requestReply } from "../core/reply-stream";
import { state } from "../core/state";
import { clearWorkspace } from "../navigation/layout";
import { finishAIMessage, NO_RESPONSE_TEXT, renderUserMessage } from "./actions";
import { updateComposerState } from "./composer";
import { setCurrentMode } from "./modes";
import { appendAIMessageText, createAIMessage, flushAIMessageUpdate, scrollChatToBottom, scrollChatToEndOfReply, updateAIMessage } from "./messages";

const STOPPED_TEXT = "Response stopped.";
const FAILURE_PREFIX = "Sorry, something went wrong: ";

async function createConversation(): Promise<void> {
  await createOpenConversation();
  // createOpenConversation may have replaced the mode in the state with the one on the returned
  // record, so the switcher is redrawn from it.
  setCurrentMode(state.currentConversationMode);
}

/**
 * Used for a failed response: a truthy `error` in a JSON body becomes the message, and everything
 * else, an unreadable body included, gets the general text.
 */
async function failureText(response: Response): Promise<string> {
  try {
    const body = await response.json();
    if (body && typeof body === "object" && body.error) return String(body.error);
  } catch {
    // Not JSON: the general text below.
  }
  return "The AI request failed.";
}

/** Posts the message and grows the reply in the placeholder; resolves with the whole reply text. */
async function streamReply(message: string, placeholder: HTMLElement, signal: AbortSignal): Promise<string> {
  const result = await requestReply({
    path: "/chat",
    body: { conversationId: state.currentConversationId, message, mode: state.currentConversationMode },
    signal,
    failureText,
    onText: (_text, piece) => {
      // The user can leave this conversation while the reply streams. A placeholder no longer in
      // the page must not scroll whatever chat is now shown.
      appendAIMessageText(placeholder, piece, () => {
        if (placeholder.isConnected) scrollChatToBottom();
      });
    },
  });
  // Awaited before the final scroll and before an error is raised, so sendMessage writes its
  // closing text only after this update.
  await flushAIMessageUpdate(placeholder);
  if (placeholder.isConnected) scrollChatToEndOfReply();
  // A stream error comes back as a value beside the partial text. Throwing it sends it to
  // sendMessage's catch, where the failure text replaces that partial reply.
  if (result.error) throw new Error(result.error);
  return result.text;
}

function showTranscript(): void {
  hide($("welcome"));
  show($("chat"));
  clearWorkspace();
}

export async function sendMessage(): Promise<void> {
  if (state.isSendingMessage || state.activeChatController) return;
  const input = $("messageInput") as HTMLTextAreaElement | null;
  const text = input?.value.trim() ?? "";
  if (!input || !text) return;

  // Set before the first await, so a second call made while the conversation is being created
  // returns at the guard above.
  state.isSendingMessage = true;
  updateComposerState();
  if (state.currentConversationId === null || state.currentConversationId === undefined) {
    try {
      await createConversation();
    } catch (error) {
      // The text stays in the composer for another try; the transcript is left untouched.
      console.error("Chat error:", error);
      // This return comes before the try/finally below, so the flag has to be cleared here or no
      // later message could be sent.
      state.isSendingMessage = false;
      updateComposerState();
      return;
    }
  }

  input.value = "";
  updateComposerState();
  input.focus();
  showTranscript();
  renderUserMessage(text);
  const placeholder = createAIMessage();
  $("chat")?.append(placeholder);
  scrollChatToBottom();

  const controller = new AbortController();
  state.activeChatController = controller;
  updateComposerState();
  try {
    const reply = await streamReply(text, placeholder, controller.signal);
    // The request is over: stop no longer applies while the list reloads.
    state.activeChatController = null;
    updateComposerState();
    if (!reply) updateAIMessage(placeholder, NO_RESPONSE_TEXT);
    finishAIMessage(placeholder, reply);
    // Caught separately: in the outer catch, a failed list reload would overwrite a finished reply
    // with the failure text.
    try {
      await operation("loadConversations")();
    } catch (error) {
      console.error("Could not load conversations:", error);
    }
  } catch (error) {
    // The signal, not the error's type, tells a stop from a failure, so whatever an aborted
    // request throws shows as stopped.
    if (controller.signal.aborted) {
      updateAIMessage(placeholder, STOPPED_TEXT);
    } else {
      console.error("Chat error:", error);
      updateAIMessage(placeholder, FAILURE_PREFIX + (error instanceof Error ? error.message : String(error)));
    }
  } finally {
    // On success the controller was already cleared before the list reload, so one found here may
    // belong to another request and is left alone.
    if (state.activeChatController === controller) state.activeChatController = null;
    state.isSendingMessage = false;
    updateComposerState();
  }
}

/**
 * Does nothing when no request is active; otherwise the abort rejects the pending request and
 * sendMessage's catch finishes the message.
 */
export function stopAIResponse(): void {
  state.activeChatController?.abort();
}
