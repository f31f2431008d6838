// The chat feature: the composer, the turn, the message action bars and the mode switcher announce themselves here.
import { on, onClick } from "../core/dom";
import { operation, provide, registerMenu, registerWiring } from "../core/registry";
import { state } from "../core/state";
import { notPassedOn } from "../navigation/widgets";
import { closeResponseMenus } from "./actions";
import { hidePlusMenu, togglePlusMenu, updateComposerState } from "./composer";
import { renderHistory, scrollChatToBottom } from "./messages";
import { getModeTitle } from "./mode-rules";
import { enterChatMode, hideModeMenu, setCurrentMode, switchMode, toggleModeMenu } from "./modes";
import { sendMessage, stopAIResponse } from "./turn";

declare module "../core/registry" {
  interface Operations {
    /** Leaves the open conversation for a new chat in this mode, e.g. "codex". */
    enterChatMode(mode: string): void;
  }
}

provide("setCurrentMode", setCurrentMode);
provide("enterChatMode", enterChatMode);
provide("renderHistory", renderHistory);
provide("scrollChatToBottom", scrollChatToBottom);
provide("chatTitle", () => getModeTitle(state.currentModeSelection));

registerMenu({ area: ".message-actions", close: () => closeResponseMenus(), escape: true });
registerMenu({ area: "#modeSwitcher", close: hideModeMenu, escape: true });
// Escape leaves the attach menu open; only a click elsewhere closes it.
registerMenu({ area: "#attachGroup", close: hidePlusMenu, escape: false });

function wireComposer(): void {
  on("messageInput", "input", () => updateComposerState());
  on("messageInput", "keydown", (event: KeyboardEvent) => {
    // Enter that confirms an input method's composition is not a send.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    void sendMessage();
  });
  onClick("sendButton", () => void sendMessage());
  onClick("stopButton", () => stopAIResponse());
  onClick("attachButton", notPassedOn(() => togglePlusMenu()));
}

function wireModeSwitcher(): void {
  onClick("modeButton", notPassedOn(() => toggleModeMenu()));
  onClick("chatModeOption", () => {
    enterChatMode("chat");
    hideModeMenu();
  });
  onClick("codexModeOption", () => {
    enterChatMode("codex");
    hideModeMenu();
  });
  onClick("researchModeOption", async () => {
    await switchMode("research");
    hideModeMenu();
  });
  onClick("workModeOption", () => {
    hideModeMenu();
    void operation("openWorkMode")();
  });
  onClick("websiteModeOption", () => {
    operation("openWebsiteOperator")();
    hideModeMenu();
  });
}

registerWiring(() => {
  wireComposer();
  wireModeSwitcher();
  updateComposerState();
});
