// The conversations feature: the sidebar list and its dialogs, opening and starting conversations, search.
import { $, on, onClick } from "../core/dom";
import { provide, registerMenu, registerOverlay, registerWiring } from "../core/registry";
import {
  closeDeleteDialog,
  closeRenameDialog,
  confirmDelete,
  onListClick,
  saveRename,
  updateConversation,
} from "./conversation-actions";
import { closeAllContextMenus, loadConversations, renderChatHistory, setupListMenuPlacement } from "./conversation-list";
import { openConversation, startNewChat } from "./conversation-open";
import { closeSearch, openSearch, renderSearchResults, wireSearchResults } from "./search";

// These calls run as the module loads. Other code reaches the functions by these texts, as
// events.ts does with operation("startNewChat"), so a changed name must change at its callers too.
provide("startNewChat", startNewChat);
provide("openConversation", openConversation);
provide("loadConversations", loadConversations);
provide("renderChatHistory", renderChatHistory);
provide("updateConversation", updateConversation);

/** Where a click keeps the conversation menus open: their "⋯" buttons and the menus themselves. */
registerMenu({ area: ".chat-menu, .chat-row-options", close: () => closeAllContextMenus(), escape: true });
// With escape false, setupOverlays hands the dialog to holdEscape instead of closing it on the
// cancel event.
registerOverlay("searchOverlay", { backdrop: true, escape: false });
// A click on the backdrop only hides these two: the conversation stays waiting in them.
registerOverlay("renameOverlay", { backdrop: true, escape: false });
registerOverlay("deleteOverlay", { backdrop: true, escape: false });

function wireList(): void {
  const list = $("chatHistory");
  if (!list) return;
  // One listener on the container keeps working after rows are redrawn, since each row carries its
  // index in data-index.
  list.addEventListener("click", onListClick);
  setupListMenuPlacement(list);
}

function wireDialogs(): void {
  onClick("searchButton", () => openSearch());
  onClick("closeSearchButton", () => closeSearch());
  // Each input event filters the conversations already in state, without a request, and replaces
  // the matches that a click on a result is looked up in.
  on("chatSearchInput", "input", (event: Event) => renderSearchResults((event.target as HTMLInputElement).value));
  wireSearchResults();
  onClick("saveRenameButton", () => void saveRename());
  on("renameInput", "keydown", (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    // Stops the browser's own action for Enter, such as submitting a surrounding form, so that
    // only saveRename runs.
    event.preventDefault();
    void saveRename();
  });
  onClick("cancelRenameButton", () => closeRenameDialog());
  onClick("closeRenameButton", () => closeRenameDialog());
  onClick("confirmDeleteButton", () => void confirmDelete());
  onClick("cancelDeleteButton", () => closeDeleteDialog());
  onClick("closeDeleteButton", () => closeDeleteDialog());
}

// The elements are looked up when this callback runs, not at import. A list missing from the page
// at that moment gets no listener later.
registerWiring(() => {
  wireList();
  wireDialogs();
});
