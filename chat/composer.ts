// The composer's buttons follow its text and the turn; the attach menu opens from its "＋".
import { $, hide, toggle } from "../core/dom";
import { checkIdle } from "../core/idle";
import { state } from "../core/state";

const MAX_INPUT_HEIGHT = 220;

/** Grows the one-line field with its text, up to a limit beyond which it scrolls. */
function fitMessageInput(input: HTMLTextAreaElement): void {
  input.style.height = "auto";
  input.style.height = `${Math.min(input.scrollHeight, MAX_INPUT_HEIGHT)}px`;
}

export function updateComposerState(): void {
  const input = $("messageInput") as HTMLTextAreaElement | null;
  const hasText = (input?.value.trim() ?? "") !== "";
  const streaming = state.activeChatController !== null;
  toggle($("sendButton"), hasText && !state.isSendingMessage && !streaming);
  toggle($("stopButton"), streaming);
  toggle($("voiceButton"), !hasText);
  toggle($("callButton"), !hasText);
  if (!hasText) hidePlusMenu();
  if (input) fitMessageInput(input);
  // Every change of the text or of the turn passes here: a reload that waits for a quiet page may go now.
  checkIdle();
}

export function togglePlusMenu(): void {
  const menu = $("plusMenu");
  if (!menu) return;
  const opening = menu.classList.contains("hidden");
  toggle(menu, opening);
  $("attachButton")?.setAttribute("aria-expanded", String(opening));
}

export function hidePlusMenu(): void {
  hide($("plusMenu"));
  $("attachButton")?.setAttribute("aria-expanded", "false");
}
