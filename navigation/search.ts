// The search overlay: finds loaded conversations by title and opens the one chosen.
import { $ } from "../core/dom";
import { state } from "../core/state";
import type { ConversationRecord } from "../core/types";
import { openConversation } from "./conversation-open";
import { closeOverlay, openOverlay } from "./widgets";
import { NO_SEARCH_MATCH_TEXT, searchConversations, searchResultHtml } from "./conversation-rules";

/** The matches now shown, by result index. */
let shownMatches: ConversationRecord[] = [];

export function openSearch(): void {
  openOverlay("searchOverlay");
  const input = $<HTMLInputElement>("chatSearchInput");
  if (input) {
    input.value = "";
    input.focus();
  }
  renderSearchResults("");
}

export function closeSearch(): void {
  closeOverlay("searchOverlay");
}

export function renderSearchResults(query: string): void {
  const results = $("searchResults");
  if (!results) return;
  shownMatches = searchConversations(state.conversations, query);
  results.innerHTML = shownMatches.length
    ? shownMatches.map((record, index) => searchResultHtml(record, index)).join("")
    : `<p class="search-empty">${NO_SEARCH_MATCH_TEXT}</p>`;
}

/** One delegated listener serves every result the overlay will ever show. */
export function wireSearchResults(): void {
  $("searchResults")?.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLElement>(".search-result");
    const record = button ? shownMatches[Number(button.dataset.index)] : undefined;
    if (!record) return;
    closeSearch();
    void openConversation(record.id);
  });
}
