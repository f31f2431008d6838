// The page-wide shortcuts; they work in text fields too.
import { listen } from "../core/dom";
import { state } from "../core/state";
import { startNewChat } from "./conversation-open";
import { openSearch } from "./search";

export function setupKeyboardShortcuts(): () => void {
  return listen(document, "keydown", (event: KeyboardEvent) => {
    if (!(event.ctrlKey || event.metaKey)) return;
    // Compared without case, so Shift held as well still matches.
    const key = event.key.toLowerCase();
    if (key === "k") {
      event.preventDefault();
      openSearch();
    } else if (key === "n") {
      event.preventDefault();
      startNewChat(state.currentConversationMode);
    }
  });
}
