// Message elements of the transcript, the reply placeholder with its activity label, and the frame-paced redraw.
import { $ } from "../core/dom";
import { escapeHtml } from "../core/format";
import type { MessageRecord } from "../core/types";
import { renderMarkdown, selfContainedLength, simpleMarkdown } from "./markdown";

/** A message element; a reply placeholder also keeps its label rotation here. */
interface MessageElement extends HTMLElement {
  activityTimer?: ReturnType<typeof setInterval> | null;
}

const ACTIVITY_LABELS = ["Thinking", "Viewing your message", "Inspecting context", "Preparing a response"];
const ACTIVITY_MS = 1300;

function roleOf(role: string): "user" | "assistant" {
  return role === "user" ? "user" : "assistant";
}

function createMessageElement(role: string): { message: MessageElement; content: HTMLElement } {
  const message = document.createElement("div") as MessageElement;
  const kind = roleOf(role);
  message.className = `message ${kind}`;
  message.dataset.role = kind;
  const content = document.createElement("div");
  content.className = "message-content";
  message.append(content);
  return { message, content };
}

function contentOf(message: HTMLElement): HTMLElement | null {
  return message.querySelector(":scope > .message-content");
}

/** A message element appended to the transcript, without an action bar: its caller adds one where it belongs. */
export function renderMessage(role: string, content: string | undefined): HTMLElement {
  const text = content ?? "";
  const { message, content: body } = createMessageElement(role);
  if (roleOf(role) === "user") body.textContent = text;
  else body.innerHTML = renderMarkdown(text);
  $("chat")?.append(message);
  return message;
}

/** One stored message for `renderHistoryMessages`; `extraClass` marks it for the caller (e.g. "history"). */
interface HistoryEntry {
  role: string;
  content: string;
  extraClass: string;
}

/**
 * Replaces the transcript with stored messages, without action bars: the same elements `renderMessage`
 * makes, parsed as one piece of markup, since a long history parsed message by
 * message spends most of its time entering and leaving the parser.
 */
function renderHistoryMessages(entries: HistoryEntry[]): void {
  const chat = $("chat");
  if (!chat) return;
  let html = "";
  for (const entry of entries) {
    const kind = roleOf(entry.role);
    const body = kind === "user" ? escapeHtml(entry.content) : renderMarkdown(entry.content);
    html += `<div class="message ${kind} ${escapeHtml(entry.extraClass)}" data-role="${kind}"><div class="message-content">${body}</div></div>`;
  }
  chat.innerHTML = html;
}

/** Messages at the end of a history that are always laid out in full, more than a tall screen shows. */
const LAID_OUT_TAIL = 40;

/**
 * Fills the transcript with a stored conversation; history bubbles get no action bar. Bubbles well above the
 * end are marked so that the browser lays them out only when they are scrolled into view: a long
 * history then opens as fast as a short one, and the end, laid out for real, is where it lands.
 */
export function renderHistory(messages: MessageRecord[]): void {
  const farEnd = messages.length - LAID_OUT_TAIL;
  renderHistoryMessages(messages.map((message, index) => ({
    role: message.role === "user" ? "user" : String(message.role ?? "assistant"),
    content: message.content ?? "",
    extraClass: index < farEnd ? "history history-far" : "history",
  })));
}

export function createAIMessage(): HTMLElement {
  const { message, content } = createMessageElement("assistant");
  message.classList.add("pending");
  const activity = document.createElement("div");
  activity.className = "ai-activity";
  activity.setAttribute("role", "status");
  activity.setAttribute("aria-live", "polite");
  activity.innerHTML = '<span class="activity-dots" aria-hidden="true"><span></span><span></span><span></span></span><span class="activity-label"></span>';
  (activity.querySelector(".activity-label") as HTMLElement).textContent = ACTIVITY_LABELS[0];
  content.append(activity);
  startAIActivity(message);
  return message;
}

function startAIActivity(message: HTMLElement): void {
  const element = message as MessageElement;
  if (element.activityTimer) clearInterval(element.activityTimer);
  let index = 0;
  element.activityTimer = setInterval(() => {
    const label = element.querySelector(".activity-label");
    if (!label || !element.isConnected) {
      stopAIActivity(element);
      return;
    }
    index = (index + 1) % ACTIVITY_LABELS.length;
    label.textContent = ACTIVITY_LABELS[index];
  }, ACTIVITY_MS);
}

export function stopAIActivity(message: HTMLElement): void {
  const element = message as MessageElement;
  if (element.activityTimer) clearInterval(element.activityTimer);
  element.activityTimer = null;
  element.querySelector(".ai-activity")?.remove();
  element.classList.remove("pending");
}

export function updateAIMessage(message: HTMLElement, text: string): void {
  const content = contentOf(message);
  if (!content) return;
  cancelScheduledUpdate(message);
  streamed.delete(message);
  stopAIActivity(message);
  content.innerHTML = renderMarkdown(text);
}

/**
 * A growing reply, drawn in parts: the self-contained start of the text is rendered once into fixed blocks,
 * and only the rest is rendered again at each frame, so a long reply costs the same per frame as a short one.
 * Fixed text is gathered into groups of about `GROUP_CHARS`, so the browser keeps track of a few large parts
 * rather than one per frame. The text only grows while it streams; `settled` is how much of it is fixed, and
 * `edge` (its last characters) tells a continuation from a new text without comparing all of it again.
 */
interface StreamedReply { settled: number; edge: string; group: HTMLElement | null; groupChars: number; tail: HTMLElement }
const streamed = new WeakMap<HTMLElement, StreamedReply>();
const GROUP_CHARS = 4000;
const EDGE_CHARS = 32;

function continues(reply: StreamedReply, text: string): boolean {
  return text.length >= reply.settled && text.startsWith(reply.edge, reply.settled - reply.edge.length) && reply.tail.isConnected;
}

function drawStreamedText(message: HTMLElement, text: string): void {
  const content = contentOf(message);
  if (!content) return;
  let reply = streamed.get(message);
  if (!reply || !continues(reply, text)) {
    stopAIActivity(message);
    const tail = document.createElement("div");
    tail.className = "reply-part";
    content.replaceChildren(tail);
    reply = { settled: 0, edge: "", group: null, groupChars: 0, tail };
    streamed.set(message, reply);
  }
  let rest = text.slice(reply.settled);
  const fixed = selfContainedLength(rest);
  if (fixed > 0) {
    if (!reply.group || reply.groupChars >= GROUP_CHARS) {
      reply.group = document.createElement("div");
      reply.group.className = "reply-part";
      reply.groupChars = 0;
      reply.tail.before(reply.group);
    }
    // A fixed stretch ends after a line feed and closes all it opens, so its markup simply follows the group's.
    reply.group.insertAdjacentHTML("beforeend", simpleMarkdown(rest.slice(0, fixed)));
    reply.groupChars += fixed;
    reply.settled += fixed;
    reply.edge = text.slice(Math.max(0, reply.settled - EDGE_CHARS), reply.settled);
    rest = rest.slice(fixed);
  }
  reply.tail.innerHTML = renderMarkdown(rest);
}

export function scrollChatToBottom(): void {
  const area = $("chatArea");
  if (!area) return;
  requestAnimationFrame(() => area.scrollTo({ top: area.scrollHeight, behavior: "smooth" }));
}

// Streamed pieces change the text at once; drawing waits for the next display frame, at most once per frame.
const pendingText = new WeakMap<HTMLElement, string>();
const pendingFrame = new WeakMap<HTMLElement, number>();

function cancelScheduledUpdate(message: HTMLElement): void {
  const frame = pendingFrame.get(message);
  if (frame !== undefined) cancelAnimationFrame(frame);
  pendingFrame.delete(message);
  pendingText.delete(message);
}

/** Shows `text` in the reply at the next frame; later calls before that frame only replace the text. */
export function scheduleAIMessageUpdate(message: HTMLElement, text: string, afterDraw?: () => void): void {
  pendingText.set(message, text);
  if (pendingFrame.has(message)) return;
  pendingFrame.set(
    message,
    requestAnimationFrame(() => {
      const latest = pendingText.get(message);
      pendingFrame.delete(message);
      pendingText.delete(message);
      if (latest === undefined) return;
      drawStreamedText(message, latest);
      afterDraw?.();
    }),
  );
}

/** Draws a scheduled update now (the stream ended); nothing when none is waiting. */
export function flushAIMessageUpdate(message: HTMLElement): void {
  const latest = pendingText.get(message);
  cancelScheduledUpdate(message);
  if (latest !== undefined) drawStreamedText(message, latest);
}
