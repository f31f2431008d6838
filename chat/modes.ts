// The mode switcher in the top bar: the selection, the conversation mode it implies, and the menu's choices.
import { $, hide, show, toggle } from "../core/dom";
import { operation } from "../core/registry";
import { state } from "../core/state";
import { setSection } from "../navigation/layout";
import { conversationModeFor, getModeEntry, modeRowStates, normalizeModeSelection } from "./mode-rules";

/** Redraws the mode button, the check marks and the highlighted rows from the state. */
function renderModeSwitcher(): void {
  const entry = getModeEntry(state.currentModeSelection);
  const icon = $("modeIcon");
  const label = $("modeLabel");
  if (icon) icon.textContent = entry.icon;
  if (label) label.textContent = entry.label;
  for (const row of modeRowStates(state.currentModeSelection, state.currentConversationMode)) {
    const option = $(`${row.selection}ModeOption`);
    option?.classList.toggle("active", row.active);
    option?.setAttribute("aria-checked", String(row.checked));
    toggle($(`${row.selection}ModeCheck`), row.checked);
  }
}

export function setCurrentMode(mode: string): void {
  state.currentModeSelection = normalizeModeSelection(mode);
  state.currentConversationMode = conversationModeFor(state.currentModeSelection);
  renderModeSwitcher();
}

/** Changes the open conversation's mode and stores it; a new chat only remembers it for its first message. */
export async function switchMode(mode: string): Promise<void> {
  const conversationMode = conversationModeFor(mode);
  if (state.currentConversationId === null || state.currentConversationId === undefined) {
    state.currentConversationMode = conversationMode;
    setCurrentMode(conversationMode);
    return;
  }
  if (state.currentConversationMode === conversationMode) return;
  state.currentConversationMode = conversationMode;
  setCurrentMode(conversationMode);
  try {
    await operation("updateConversation")(state.currentConversationId, { mode: conversationMode });
  } catch {
    // The conversation list reports its own failure; the page keeps the new mode.
  }
}

/** Leaves the open conversation and starts a new chat in this mode, in the chat section. */
export function enterChatMode(mode: string): void {
  operation("closeWebsiteOperator")();
  setCurrentMode(mode);
  setSection("chat");
  operation("startNewChat")(state.currentConversationMode);
}

export function toggleModeMenu(): void {
  const menu = $("modeMenu");
  if (!menu) return;
  if (menu.classList.contains("hidden")) {
    show(menu);
    $("modeButton")?.setAttribute("aria-expanded", "true");
  } else {
    hideModeMenu();
  }
}

export function hideModeMenu(): void {
  hide($("modeMenu"));
  $("modeButton")?.setAttribute("aria-expanded", "false");
}
