// Work that a reload would throw away: a reply still streaming, a turn still running, text in the composer.
// Something that must reload the page waits here until none of it is left.
import { $ } from "./dom";
import { state } from "./state";

let openStreams = 0;
let whenIdle: (() => void) | null = null;

/** Counts a reply stream as open until the returned function is called. */
export function trackStream(): () => void {
  openStreams += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    openStreams -= 1;
    checkIdle();
  };
}

function isPageBusy(): boolean {
  const composer = $<HTMLTextAreaElement>("messageInput");
  return openStreams > 0 || state.isSendingMessage || state.activeChatController !== null || (composer?.value.trim() ?? "") !== "";
}

/** Runs `action` now if nothing is under way, else at the first moment nothing is; a later call replaces an earlier. */
export function runWhenIdle(action: () => void): void {
  whenIdle = action;
  checkIdle();
}

/** Called whenever a turn, a stream or the composer's text changes. */
export function checkIdle(): void {
  if (!whenIdle || isPageBusy()) return;
  const action = whenIdle;
  whenIdle = null;
  action();
}
