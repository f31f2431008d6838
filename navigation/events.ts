// Every control of the main page, wired once at start-up, one line per control. A control missing from the
// page is skipped; controls of areas this build does not have yet are not wired at all.
import { $, hide } from "../core/dom";
import { state } from "../core/state";
import { logout } from "../core/session";
import { saveTheme } from "../core/theme";
import { closeResponseMenus } from "../chat/actions";
import { hidePlusMenu, togglePlusMenu, updateComposerState } from "../chat/composer";
import { enterChatMode, hideModeMenu, switchMode, toggleModeMenu } from "../chat/modes";
import { sendMessage, stopAIResponse } from "../chat/turn";
import { closeAllContextMenus, closeDeleteDialog, closeRenameDialog, confirmDelete, saveRename } from "./conversation-list";
import { startNewChat } from "./conversation-open";
import { closeProfileMenu, closeSettings, openProfileMenu, openSettings, restoreSidebarCollapse, setSection, toggleSidebarCollapse, toggleSidebarDrawer } from "./layout";
import { closeSearch, openSearch, renderSearchResults } from "./search";

/** Where a click keeps the conversation menus open: their "⋯" buttons and the menus themselves. */
export const CONVERSATION_MENU_AREA = ".chat-menu, .chat-row-options";
/** Where a click keeps a message's more menu open: its action bar. */
export const ACTION_BAR_AREA = ".message-actions";

const BACKDROP_OVERLAYS = [
  "settingsOverlay",
  "searchOverlay",
  "renameOverlay",
  "deleteOverlay",
  "screenShareOverlay",
  "fileViewerOverlay",
  "imageGenerationOverlay",
  "videoGenerationOverlay",
];

function on(id: string, type: string, handler: (event: Event) => void): void {
  $(id)?.addEventListener(type, handler);
}

function onClick(id: string, handler: (event: MouseEvent) => void): void {
  on(id, "click", handler as (event: Event) => void);
}

/** A click that opens a menu must not reach the click-outside rules, or it would close that menu again. */
function notPassedOn(handler: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    handler();
  };
}

function isInside(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

function startNewChatInChat(): void {
  setSection("chat");
  startNewChat(state.currentConversationMode);
}

function wireSidebar(): void {
  onClick("newChatButton", startNewChatInChat);
  onClick("searchButton", () => openSearch());
  onClick("accountPlanCard", () => openSettings());
  on("accountPlanCard", "keydown", (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== "Enter" && key !== " ") return;
    event.preventDefault();
    openSettings();
  });
  onClick("settingsButton", () => openSettings());
  onClick("sidebarCollapseButton", () => toggleSidebarCollapse());
  onClick("menuButton", () => toggleSidebarDrawer());
}

function wireTopBar(): void {
  onClick("profileButton", (event) => {
    event.stopPropagation();
    event.preventDefault();
    openProfileMenu();
  });
  onClick("profileSettingsButton", () => {
    closeProfileMenu();
    openSettings();
  });
  onClick("logoutButton", () => void logout());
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
}

function wireDialogs(): void {
  onClick("closeSettingsButton", () => closeSettings());
  for (const choice of document.querySelectorAll<HTMLElement>("#settingsOverlay [data-theme]")) {
    choice.addEventListener("click", () => void saveTheme(choice.dataset.theme ?? "system"));
  }
  onClick("settingsAccountButton", notPassedOn(() => {
    closeSettings();
    openProfileMenu();
  }));
  onClick("settingsLogoutButton", () => void logout());
  onClick("closeSearchButton", () => closeSearch());
  on("chatSearchInput", "input", (event) => renderSearchResults((event.target as HTMLInputElement).value));
  onClick("saveRenameButton", () => void saveRename());
  on("renameInput", "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Enter") return;
    event.preventDefault();
    void saveRename();
  });
  onClick("cancelRenameButton", () => closeRenameDialog());
  onClick("closeRenameButton", () => closeRenameDialog());
  onClick("confirmDeleteButton", () => void confirmDelete());
  onClick("cancelDeleteButton", () => closeDeleteDialog());
  onClick("closeDeleteButton", () => closeDeleteDialog());
}

function wireComposer(): void {
  on("messageInput", "input", () => updateComposerState());
  on("messageInput", "keydown", (event) => {
    const key = event as KeyboardEvent;
    // Enter that confirms an input method's composition is not a send.
    if (key.key !== "Enter" || key.shiftKey || key.isComposing) return;
    event.preventDefault();
    void sendMessage();
  });
  onClick("sendButton", () => void sendMessage());
  onClick("stopButton", () => stopAIResponse());
  onClick("attachButton", notPassedOn(() => togglePlusMenu()));
}

/** Clicks elsewhere close the open menus; controls that open one stop their own click. */
function wireClickOutside(): void {
  document.addEventListener("click", (event) => {
    const target = event.target;
    if (!isInside(target, CONVERSATION_MENU_AREA)) closeAllContextMenus();
    if (!isInside(target, ACTION_BAR_AREA)) closeResponseMenus();
    if (!isInside(target, "#profileArea")) closeProfileMenu();
    if (!isInside(target, "#modeSwitcher")) hideModeMenu();
    if (!isInside(target, "#attachGroup")) hidePlusMenu();
  });
  // Escape closes menus only: the attach menu and the overlays stay as they are.
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    closeAllContextMenus();
    closeResponseMenus();
    closeProfileMenu();
    hideModeMenu();
  });
}

function wireBackdrops(): void {
  for (const id of BACKDROP_OVERLAYS) {
    const overlay = $(id);
    overlay?.addEventListener("click", (event) => {
      if (event.target === overlay) hide(overlay);
    });
  }
}

export function setupEventListeners(): void {
  wireSidebar();
  wireTopBar();
  wireDialogs();
  wireComposer();
  wireClickOutside();
  wireBackdrops();
  restoreSidebarCollapse();
}
