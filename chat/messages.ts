// Message elements of the transcript, the reply placeholder with its activity label, and the frame-paced redraw.
import { $ } from "../core/dom";
import { escapeHtml } from "../core/format";
import type { MessageRecord } from "../core/types";
import { renderMarkdown, selfContainedLength, simpleMarkdown } from "./markdown";

/** Characters of a reply drawn into one part, and parts into one section that skips its layout off screen. */
const GROUP_CHARS = 2000;
const SECTION_CHARS = 4000;
/**
 * A stored reply's sections are larger, since nothing is drawn into them: every section is one more box the
 * browser looks at each frame, and a long conversation holds many.
 */
const STORED_SECTION_CHARS = 8000;
/** The end of a long stored reply that is always laid out: more than a tall screen shows. */
const LAID_OUT_CHARS = 16_000;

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
    const body = kind === "user" ? escapeHtml(entry.content) : storedReplyHtml(entry.content);
    html += `<div class="message ${kind} ${escapeHtml(entry.extraClass)}" data-role="${kind}"><div class="message-content">${body}</div></div>`;
  }
  chat.innerHTML = html;
}

/**
 * A stored reply's markup. A long one is cut as a streamed reply is, into sections that skip their layout and
 * painting while off screen: laid out whole, its thousands of boxes (each code block clips and scrolls) weighed
 * on every frame of the page, a reply streaming below it included. The last stretch, a few screens of it, stays
 * laid out, so that the view opens at the end for real. The cuts are self-contained starts, so the parts render
 * as the whole text does.
 */
function storedReplyHtml(text: string): string {
  if (text.length <= LAID_OUT_CHARS + STORED_SECTION_CHARS) return renderMarkdown(text);
  let html = "";
  let at = 0;
  while (text.length - at > LAID_OUT_CHARS) {
    // No cut within a section's worth (a long code block): a wider look, until the stretch has one.
    let length = 0;
    for (let span = STORED_SECTION_CHARS; length === 0 && at + span / 2 < text.length; span *= 2) length = selfContainedLength(text.slice(at, at + span));
    if (length === 0) break;
    html += `<div class="reply-section"><div class="reply-part">${simpleMarkdown(text.slice(at, at + length))}</div></div>`;
    at += length;
  }
  return html + `<div class="reply-part">${simpleMarkdown(text.slice(at))}</div>`;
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
  settle(message);
  streamed.delete(message);
  stopAIActivity(message);
  content.innerHTML = renderMarkdown(text);
}

/**
 * A growing reply, drawn in parts: the self-contained start of the text is rendered once into fixed groups,
 * and only the rest (the tail) is rendered again at each frame, so a long reply costs the same per frame as a
 * short one. Groups hold about `GROUP_CHARS` each and sit in sections of about `SECTION_CHARS`; only sections
 * skip their layout and painting while off screen, so the browser tracks a few large parts rather than one per
 * group, and a group being filled lays out only its own few thousand characters. The reply only grows while it
 * streams, so only what follows the fixed part is kept (`rest`), and a frame never reads the whole text.
 */
interface StreamedReply {
  rest: string;
  section: HTMLElement | null;
  sectionChars: number;
  /** Drawn height per character of the first section laid out, to size sections not laid out yet. */
  heightPerChar: number | null;
  first: HTMLElement | null;
  firstChars: number;
  group: HTMLElement | null;
  groupChars: number;
  tail: HTMLElement;
}
const streamed = new WeakMap<HTMLElement, StreamedReply>();

/**
 * Main-thread time one frame may spend turning arrived text into groups; the rest waits for the next frame. A
 * frame whose own style, layout and paint took little, with no input waiting, may spend more, up to
 * `FRAME_BUDGET_MAX_MS`, as long as the whole frame stays well under `FRAME_TASK_MS`: a burst is then drawn in
 * fewer frames.
 */
const FRAME_BUDGET_MS = 8;
const FRAME_BUDGET_MAX_MS = 20;
const FRAME_TASK_MS = 36;

function startReply(message: HTMLElement, content: HTMLElement): StreamedReply {
  stopAIActivity(message);
  const tail = document.createElement("div");
  tail.className = "reply-tail";
  content.replaceChildren(tail);
  const reply: StreamedReply = { rest: "", section: null, sectionChars: 0, heightPerChar: null, first: null, firstChars: 0, group: null, groupChars: 0, tail };
  streamed.set(message, reply);
  return reply;
}

/**
 * A section a burst of text placed off screen is not laid out until it is scrolled near, so it stands in with a
 * height guessed from its length and the first section's drawn height; the view then scrolls about as far as
 * the drawn reply reaches. Once laid out, a section keeps its own height.
 */
function guessHeight(reply: StreamedReply): void {
  if (reply.section && reply.heightPerChar) {
    reply.section.style.containIntrinsicSize = `auto ${Math.round(reply.sectionChars * reply.heightPerChar)}px`;
  }
}

// Read at the start of a frame's drawing, before this frame changes anything, so the layout is the last frame's.
function measureFirstSection(reply: StreamedReply): void {
  const first = reply.first;
  if (reply.heightPerChar || !first || first === reply.section || !first.checkVisibility({ contentVisibilityAuto: true })) return;
  const height = first.offsetHeight;
  if (reply.firstChars > 0 && height > 0) reply.heightPerChar = height / reply.firstChars;
}

function newGroup(reply: StreamedReply): HTMLElement {
  if (!reply.section || reply.sectionChars >= SECTION_CHARS) {
    guessHeight(reply);
    if (reply.section && !reply.first) {
      reply.first = reply.section;
      reply.firstChars = reply.sectionChars;
    }
    reply.section = document.createElement("div");
    reply.section.className = "reply-section";
    reply.sectionChars = 0;
    reply.tail.before(reply.section);
  }
  const group = document.createElement("div");
  group.className = "reply-part";
  reply.section.append(group);
  reply.group = group;
  reply.groupChars = 0;
  return group;
}

/**
 * How much of `rest` can be fixed into the current group, or into a new one (`fresh`). Only a group's worth is
 * looked at: a self-contained start of a stretch stays self-contained whatever follows it, so a burst of text is
 * cut group by group without scanning all of it each time. A stretch without any cut in a group's worth (a
 * long code block) is looked at whole.
 */
function nextCut(reply: StreamedReply): { length: number; fresh: boolean } {
  const { rest } = reply;
  const room = reply.group ? GROUP_CHARS - reply.groupChars : 0;
  if (room > 0) {
    const length = selfContainedLength(rest.slice(0, room));
    if (length > 0 || rest.length <= room) return { length, fresh: false };
  }
  const length = selfContainedLength(rest.slice(0, GROUP_CHARS));
  if (length > 0 || rest.length <= GROUP_CHARS) return { length, fresh: true };
  return { length: selfContainedLength(rest), fresh: true };
}

/**
 * Draws `added` after what the reply shows: fixed groups for what is self-contained, then the tail. With a
 * budget, stops adding groups once it is spent and leaves the tail empty, so a burst of text is drawn over a
 * few frames without one long task; the result tells whether all of the text is drawn.
 */
function drawStreamedText(message: HTMLElement, added: string, budgetMs = Infinity): boolean {
  const content = contentOf(message);
  if (!content) return true;
  let reply = streamed.get(message);
  if (!reply || !reply.tail.isConnected) reply = startReply(message, content);
  reply.rest += added;
  measureFirstSection(reply);
  const started = performance.now();
  let drawnNow = 0;
  for (;;) {
    const cut = nextCut(reply);
    if (cut.length === 0) break;
    const group = cut.fresh ? newGroup(reply) : reply.group!;
    // A fixed stretch ends after a line feed and closes all it opens, so its markup simply follows the group's.
    group.insertAdjacentHTML("beforeend", simpleMarkdown(reply.rest.slice(0, cut.length)));
    reply.groupChars += cut.length;
    reply.sectionChars += cut.length;
    reply.rest = reply.rest.slice(cut.length);
    drawnNow += cut.length;
    if (performance.now() - started >= budgetMs && reply.rest.length > 0) {
      guessHeight(reply);
      reply.tail.replaceChildren();
      return false;
    }
  }
  // Only a large arrival can leave the open section off screen before it was ever laid out.
  if (drawnNow > GROUP_CHARS) guessHeight(reply);
  reply.tail.innerHTML = renderMarkdown(reply.rest);
  return true;
}

export function scrollChatToBottom(): void {
  const area = $("chatArea");
  if (!area) return;
  requestAnimationFrame(() => area.scrollTo({ top: area.scrollHeight, behavior: "smooth" }));
}

/**
 * Once a long reply is drawn, the sections the last scroll brings into view are laid out for the first time and
 * their height can differ from the guess they stood at, so the end moves: a few more scrolls, each after the
 * previous one ended, reach it.
 */
export function scrollChatToEndOfReply(tries = 3): void {
  const area = $("chatArea");
  if (!area) return;
  scrollChatToBottom();
  let left = tries;
  const check = () => {
    if (area.scrollHeight - area.clientHeight - area.scrollTop > 1 && left > 0) {
      left -= 1;
      scrollChatToBottom();
    } else {
      area.removeEventListener("scrollend", check);
    }
  };
  area.addEventListener("scrollend", check);
  setTimeout(() => area.removeEventListener("scrollend", check), 3000);
}

/**
 * Streamed pieces are gathered at once (`added`); drawing waits for the next display frame, at most once per
 * frame, and goes on in the frames after while more has arrived than one frame's budget draws. `drawn` are the
 * callers waiting for all of it to be drawn.
 */
interface PendingDraw {
  added: string;
  frame: number | null;
  afterDraw?: () => void;
  drawn: Array<() => void>;
  /** What the browser's work after the last drawing frame took (its rendering and whatever ran before it). */
  renderMs: number | null;
}
const pending = new WeakMap<HTMLElement, PendingDraw>();

function settle(message: HTMLElement): void {
  const draw = pending.get(message);
  if (!draw) return;
  if (draw.frame !== null) cancelAnimationFrame(draw.frame);
  pending.delete(message);
  for (const resolve of draw.drawn) resolve();
}

function drawPending(message: HTMLElement, budgetMs: number, scroll = true): void {
  const draw = pending.get(message);
  if (!draw) return;
  if (draw.frame !== null) cancelAnimationFrame(draw.frame);
  draw.frame = null;
  const added = draw.added;
  draw.added = "";
  // A reply taken out of the page is not drawn further; its waiters need not wait for it.
  const done = !message.isConnected || drawStreamedText(message, added, budgetMs);
  if (scroll) draw.afterDraw?.();
  if (done) settle(message);
  else requestFrame(message, draw);
}

function frameBudget(draw: PendingDraw): number {
  const scheduling = (navigator as { scheduling?: { isInputPending?: () => boolean } }).scheduling;
  if (draw.renderMs === null || scheduling?.isInputPending?.()) return FRAME_BUDGET_MS;
  return Math.max(FRAME_BUDGET_MS, Math.min(FRAME_BUDGET_MAX_MS, FRAME_TASK_MS - 2 * draw.renderMs));
}

// A message posted from a frame's callback is handled once the frame's rendering is done.
const renderClock = typeof MessageChannel === "function" ? new MessageChannel() : null;

function timeRendering(draw: PendingDraw): void {
  if (!renderClock) return;
  const from = performance.now();
  draw.renderMs = null;
  renderClock.port1.onmessage = () => {
    draw.renderMs = performance.now() - from;
  };
  renderClock.port2.postMessage(null);
}

function requestFrame(message: HTMLElement, draw: PendingDraw): void {
  if (draw.frame !== null) return;
  draw.frame = requestAnimationFrame(() => {
    drawPending(message, frameBudget(draw));
    // Timed only from a frame, and only while more is left for the frames after.
    if (pending.get(message) === draw) timeRendering(draw);
  });
}

/**
 * Adds a streamed piece to the reply; it is shown at the next frame, with all pieces added before it. The
 * first piece replaces the placeholder. `afterDraw` runs after each frame that drew some of it.
 */
export function appendAIMessageText(message: HTMLElement, piece: string, afterDraw?: () => void): void {
  const draw = pending.get(message) ?? { added: "", frame: null, drawn: [], renderMs: null };
  draw.added += piece;
  draw.afterDraw = afterDraw;
  pending.set(message, draw);
  requestFrame(message, draw);
}

/**
 * Draws what was added since the last frame now (the stream ended) as far as one frame's budget goes, and
 * resolves once all of it is drawn; at once when nothing is waiting. A hidden page has no frames, so there the
 * rest is drawn in one go.
 */
export function flushAIMessageUpdate(message: HTMLElement): Promise<void> {
  const draw = pending.get(message);
  if (!draw) return Promise.resolve();
  const whenHidden = () => {
    if (document.visibilityState === "hidden") drawPending(message, Infinity);
  };
  const finished = new Promise<void>((resolve) => draw.drawn.push(resolve)).finally(() => document.removeEventListener("visibilitychange", whenHidden));
  document.addEventListener("visibilitychange", whenHidden);
  // What arrived since the last frame is drawn where the stream left the view, as it always was.
  drawPending(message, document.visibilityState === "hidden" ? Infinity : FRAME_BUDGET_MS, false);
  return finished;
}
