// Action bars under the messages: copy, regenerate, like marks, read aloud and share for replies; copy and in-place edit for the user's own messages.
import { $ } from "../core/dom";
import { streamReply } from "../core/reply-stream";
import { state } from "../core/state";
import { showToast } from "../navigation/widgets";
import { appendAIMessageText, createAIMessage, flushAIMessageUpdate, renderMessage, stopAIActivity, updateAIMessage } from "./messages";

export const NO_RESPONSE_TEXT = "I didn't receive a response.";
const REGENERATION_FAILED_TEXT = "Regeneration failed.";

interface ActionButton {
  shows: string;
  tooltip: string;
  action: string;
}

const RESPONSE_BUTTONS: readonly ActionButton[] = [
  { shows: "⧉", tooltip: "Copy", action: "copy" },
  { shows: "↻", tooltip: "Regenerate", action: "regenerate" },
  { shows: "♡", tooltip: "Good response", action: "like" },
  { shows: "♧", tooltip: "Bad response", action: "dislike" },
];

const MORE_ENTRIES: readonly ActionButton[] = [
  { shows: "🔊", tooltip: "Read aloud", action: "read" },
  { shows: "↗", tooltip: "Share", action: "share" },
];

function actionButton(shows: string, tooltip: string): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "icon-button message-action";
  button.textContent = shows;
  button.title = tooltip;
  button.setAttribute("aria-label", tooltip);
  return button;
}

function actionBar(kind: "response" | "user" | "edit"): HTMLDivElement {
  const bar = document.createElement("div");
  bar.className = `message-actions ${kind}-actions`;
  return bar;
}

async function copyText(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

// ——— the assistant bar ———

function addResponseActions(message: HTMLElement, content: string): void {
  if (message.querySelector(":scope > .response-actions")) return;
  const bar = actionBar("response");
  for (const { shows, tooltip, action } of RESPONSE_BUTTONS) {
    const button = actionButton(shows, tooltip);
    button.dataset.action = action;
    if (action === "like" || action === "dislike") button.setAttribute("aria-pressed", "false");
    button.addEventListener("click", () => void handleResponseAction(action, content, message));
    bar.append(button);
  }
  bar.append(moreMenu(content, message));
  message.append(bar);
}

function moreMenu(content: string, message: HTMLElement): HTMLElement {
  const wrap = document.createElement("div");
  wrap.className = "response-more";
  const button = actionButton("⋯", "More");
  button.classList.add("response-more-button");
  button.setAttribute("aria-haspopup", "menu");
  button.setAttribute("aria-expanded", "false");
  const menu = document.createElement("div");
  menu.className = "response-menu hidden";
  menu.setAttribute("role", "menu");
  for (const { shows, tooltip, action } of MORE_ENTRIES) {
    const entry = document.createElement("button");
    entry.type = "button";
    entry.className = "menu-item";
    entry.setAttribute("role", "menuitem");
    entry.dataset.action = action;
    entry.textContent = `${shows} ${tooltip}`;
    // Choosing an entry leaves the menu open; only a click outside, Escape or another menu closes it.
    entry.addEventListener("click", () => void handleResponseAction(action, content, message));
    menu.append(entry);
  }
  button.addEventListener("click", (event) => {
    // Kept from the page-wide click handling, which would close the menu this click opens.
    event.stopPropagation();
    const opening = menu.classList.contains("hidden");
    closeResponseMenus(menu);
    setMenuOpen(menu, opening);
  });
  wrap.append(button, menu);
  return wrap;
}

function setMenuOpen(menu: Element, open: boolean): void {
  menu.classList.toggle("hidden", !open);
  // The bar stays shown while its menu is open; a class, since a :has() rule is re-checked on every change below it.
  menu.closest(".message-actions")?.classList.toggle("menu-open", open);
  menu.parentElement?.querySelector(".response-more-button")?.setAttribute("aria-expanded", String(open));
}

/** Hides every more menu on the page except `except`. */
export function closeResponseMenus(except?: Element | null): void {
  document.querySelectorAll(".response-menu").forEach((menu) => {
    if (menu !== except) setMenuOpen(menu, false);
  });
}

async function handleResponseAction(action: string, content: string, message: HTMLElement): Promise<void> {
  switch (action) {
    case "copy":
      showToast((await copyText(content)) ? "Response copied." : "Could not copy response.");
      break;
    case "regenerate":
      await regenerateLastResponse();
      break;
    case "like":
    case "dislike": {
      const marker = action === "like" ? "liked" : "disliked";
      const on = message.classList.toggle(marker);
      message.querySelector(`:scope > .response-actions [data-action="${action}"]`)?.setAttribute("aria-pressed", String(on));
      break;
    }
    case "read":
      readAloud(content);
      break;
    case "share":
      await shareResponse(content);
      break;
  }
}

async function shareResponse(content: string): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share({ title: "TOLVANE", text: content });
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== "AbortError") showToast("Could not share response.");
    }
    return;
  }
  showToast((await copyText(content)) ? "Response copied for sharing." : "Could not share response.");
}

function readAloud(text: string): void {
  if (typeof speechSynthesis === "undefined" || typeof SpeechSynthesisUtterance === "undefined") {
    showToast("Read aloud is not supported.");
    return;
  }
  speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.rate = 1;
  utterance.pitch = 1;
  utterance.lang = "en-US";
  speechSynthesis.speak(utterance);
}

/** Ends a streamed reply: its action bar goes on, the activity label goes away. An empty reply gets no bar. */
export function finishAIMessage(message: HTMLElement, text: string): void {
  if (!text) return;
  addResponseActions(message, text);
  stopAIActivity(message);
}

// ——— regenerate ———

function isAssistantMessage(element: Element): boolean {
  return element.classList.contains("message") && !element.classList.contains("user");
}

function lastAssistantMessage(chat: HTMLElement): Element | null {
  const messages = Array.from(chat.children);
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (isAssistantMessage(messages[index])) return messages[index];
  }
  return null;
}

/**
 * Replaces the conversation's last reply with a new one. It stays outside the chat turn's guard: no sending
 * flag, no stop handle, and each press sends its own request; the transcript is never scrolled for it.
 */
async function regenerateLastResponse(): Promise<void> {
  const conversationId = state.currentConversationId;
  const chat = $("chat");
  if (conversationId === null || conversationId === undefined || !chat) return;
  lastAssistantMessage(chat)?.remove();
  const placeholder = createAIMessage();
  chat.append(placeholder);
  try {
    // Unlike a chat turn, an error line in a regeneration does not end it; it counts for the text it may carry.
    const result = await streamReply({
      path: `/api/conversations/${encodeURIComponent(String(conversationId))}/regenerate`,
      tolerateErrors: true,
      failureText: () => REGENERATION_FAILED_TEXT,
      onText: (_text, piece) => appendAIMessageText(placeholder, piece),
    });
    await flushAIMessageUpdate(placeholder);
    // A reply that ended empty on the service's error shows that error rather than a vague "nothing came".
    if (!result.text) updateAIMessage(placeholder, result.passedError || NO_RESPONSE_TEXT);
    else finishAIMessage(placeholder, result.text);
  } catch (error) {
    updateAIMessage(placeholder, error instanceof Error ? error.message : String(error));
  }
}

// ——— the user bar and the in-place editor ———

function addUserActions(message: HTMLElement, content: string): void {
  message.querySelector(":scope > .user-actions")?.remove();
  const bar = actionBar("user");
  const copy = actionButton("⧉", "Copy message");
  copy.addEventListener("click", async () => {
    showToast((await copyText(content)) ? "Message copied." : "Could not copy message.");
  });
  const edit = actionButton("✎", "Edit message");
  edit.addEventListener("click", () => startEditingUserMessage(message, content));
  bar.append(copy, edit);
  message.append(bar);
}

/** The user's message of a chat turn, appended to the transcript with its action bar. */
export function renderUserMessage(content: string): HTMLElement {
  const message = renderMessage("user", content);
  addUserActions(message, content);
  return message;
}

/** A user message holding `content` as plain text, with its action bar, not yet placed in the transcript. */
function renderTemporaryUserMessage(content: string): HTMLElement {
  const message = document.createElement("div");
  message.className = "message user";
  message.dataset.role = "user";
  const body = document.createElement("div");
  body.className = "message-content";
  body.textContent = content;
  message.append(body);
  addUserActions(message, content);
  return message;
}

function editorRows(text: string): number {
  return Math.min(6, Math.max(2, text.split("\n").length));
}

/** Edits the message on the page only: nothing is sent, and the stored conversation keeps its text. */
function startEditingUserMessage(message: HTMLElement, content: string): void {
  if (message.classList.contains("editing")) return;
  const editor = document.createElement("textarea");
  editor.className = "message-editor";
  editor.value = content;
  editor.rows = editorRows(content);
  editor.setAttribute("aria-label", "Edit message");

  const bar = actionBar("edit");
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "edit-button";
  cancel.textContent = "Cancel";
  const save = document.createElement("button");
  save.type = "button";
  save.className = "edit-button primary";
  save.textContent = "Save";
  bar.append(cancel, save);

  cancel.addEventListener("click", () => message.replaceWith(renderTemporaryUserMessage(content)));
  save.addEventListener("click", () => {
    const text = editor.value.trim();
    if (!text) {
      editor.focus();
      return;
    }
    message.replaceWith(renderTemporaryUserMessage(text));
  });

  const body = message.querySelector(":scope > .message-content");
  if (body) body.replaceWith(editor);
  else message.prepend(editor);
  const oldBar = message.querySelector(":scope > .user-actions");
  if (oldBar) oldBar.replaceWith(bar);
  else message.append(bar);
  message.classList.add("editing");
  editor.focus();
  editor.setSelectionRange(editor.value.length, editor.value.length);
}
