// The sidebar's conversation list, its "⋯" menus, and the rename, delete and share operations.
import { api, jsonBody } from "../core/api";
import { $, hide, show } from "../core/dom";
import { state } from "../core/state";
import type { ConversationRecord } from "../core/types";
import { endOpenConversation, openConversation } from "./conversation-open";
import {
  conversationMenuHtml,
  conversationRowHtml,
  EMPTY_LIST_TEXT,
  listedConversations,
  mergeConversation,
  readList,
  readRecord,
  sameId,
  shareLinkFrom,
  shareTitle,
  toggleChanges,
  type ChatAction,
} from "./conversation-rules";
import { showToast } from "./layout";

/** The records behind the rows now drawn, by row index: each row acts on the record it was drawn from. */
let drawnRecords: ConversationRecord[] = [];
let listWired = false;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function conversationPath(id: number | string, suffix = ""): string {
  return `/api/conversations/${encodeURIComponent(String(id))}${suffix}`;
}

/** A record given directly, or looked up by id in the loaded list. */
function resolveRecord(target: ConversationRecord | number | string | null | undefined): ConversationRecord | null {
  if (target === null || target === undefined) return null;
  if (typeof target === "object") return target;
  return state.conversations.find((record) => sameId(record.id, target)) ?? null;
}

export async function loadConversations(): Promise<void> {
  try {
    state.conversations = readList<ConversationRecord>(await api("/api/conversations"), "conversations");
  } catch (error) {
    console.error("Could not load conversations:", error);
    state.conversations = [];
  }
  renderChatHistory();
}

export function renderChatHistory(): void {
  const list = $("chatHistory");
  if (!list) return;
  wireList(list);
  const records = listedConversations(state.conversations);
  if (isDrawnAlready(list, records)) {
    // Same records in the same order draw the same rows: only the menus and the active mark can differ.
    closeAllContextMenus();
    markActiveRow();
    return;
  }
  drawnRecords = records;
  // One assignment of escaped markup: a long list costs one parse and one layout, not one per row.
  list.innerHTML = drawnRecords.length
    ? drawnRecords.map((record, index) => conversationRowHtml(record, index, record.id === state.currentConversationId)).join("")
    : `<p class="chat-history-empty">${EMPTY_LIST_TEXT}</p>`;
}

function isDrawnAlready(list: HTMLElement, records: ConversationRecord[]): boolean {
  if (!records.length || records.length !== drawnRecords.length || list.children.length !== records.length) return false;
  return records.every((record, index) => record === drawnRecords[index]);
}

/** Moves the active mark to the open conversation's row without redrawing the list (open menus stay). */
export function markActiveRow(): void {
  const rows = $("chatHistory")?.querySelectorAll<HTMLElement>(".chat-row");
  if (!rows) return;
  rows.forEach((row) => {
    const active = drawnRecords[Number(row.dataset.index)]?.id === state.currentConversationId;
    row.classList.toggle("active", active);
    const main = row.querySelector(".chat-row-main");
    if (active) main?.setAttribute("aria-current", "true");
    else main?.removeAttribute("aria-current");
  });
}

/** One delegated listener serves every row the list will ever draw. */
function wireList(list: HTMLElement): void {
  if (listWired) return;
  listWired = true;
  list.addEventListener("click", onListClick);
  // A menu is placed against the viewport, so it would drift from its row once the list scrolls;
  // the transcript scrolling under a streaming reply leaves it alone.
  document.addEventListener(
    "scroll",
    (event) => {
      const scrolled = event.target;
      const open = list.querySelector(".chat-menu:not(.hidden)");
      if (open && (scrolled === document || (scrolled instanceof Node && scrolled.contains(open)))) closeAllContextMenus();
    },
    true,
  );
  window.addEventListener("resize", () => closeAllContextMenus());
}

function onListClick(event: MouseEvent): void {
  const target = event.target as Element;
  const row = target.closest<HTMLElement>(".chat-row");
  if (!row) return;
  const record = drawnRecords[Number(row.dataset.index)];
  if (!record) return;
  const item = target.closest<HTMLElement>(".chat-menu-item");
  if (item) {
    // Menu clicks stay out of the page's click-outside rules.
    event.stopPropagation();
    closeAllContextMenus();
    void handleChatAction(item.dataset.action as ChatAction, record);
    return;
  }
  if (target.closest(".chat-row-options")) {
    event.stopPropagation();
    toggleRowMenu(row, record);
    return;
  }
  if (target.closest(".chat-row-main")) void openConversation(record.id);
}

function toggleRowMenu(row: HTMLElement, record: ConversationRecord): void {
  let menu = row.querySelector<HTMLElement>(".chat-menu");
  if (!menu) {
    row.insertAdjacentHTML("beforeend", conversationMenuHtml(record));
    menu = row.querySelector<HTMLElement>(".chat-menu");
    if (!menu) return;
  }
  const opening = menu.classList.contains("hidden");
  closeAllContextMenus(menu);
  if (!opening) {
    setMenuOpen(row, menu, false);
    return;
  }
  setMenuOpen(row, menu, true);
  placeMenu(menu, row.querySelector<HTMLElement>(".chat-row-options") ?? row);
}

function setMenuOpen(row: Element, menu: HTMLElement, open: boolean): void {
  if (open) show(menu);
  else hide(menu);
  row.classList.toggle("menu-open", open);
  row.querySelector(".chat-row-options")?.setAttribute("aria-expanded", String(open));
}

/** Opens under the "⋯" button, right-aligned, or above it when the viewport ends first. */
function placeMenu(menu: HTMLElement, anchor: HTMLElement): void {
  // A transformed ancestor (the phone drawer) becomes the frame of a fixed element: find where 0,0 lands.
  menu.style.left = "0px";
  menu.style.top = "0px";
  const origin = menu.getBoundingClientRect();
  const box = anchor.getBoundingClientRect();
  const margin = 8;
  const left = Math.max(margin, Math.min(box.right - menu.offsetWidth, window.innerWidth - menu.offsetWidth - margin));
  let top = box.bottom + 4;
  if (top + menu.offsetHeight > window.innerHeight - margin) top = Math.max(margin, box.top - menu.offsetHeight - 4);
  menu.style.left = `${left - origin.left}px`;
  menu.style.top = `${top - origin.top}px`;
}

/** Hides every conversation menu but the one given. */
export function closeAllContextMenus(except?: Element | null): void {
  const list = $("chatHistory");
  if (!list) return;
  for (const menu of list.querySelectorAll<HTMLElement>(".chat-menu:not(.hidden)")) {
    if (menu === except) continue;
    const row = menu.closest(".chat-row");
    if (row) setMenuOpen(row, menu, false);
  }
}

export async function handleChatAction(action: ChatAction | string, record: ConversationRecord | null | undefined): Promise<void> {
  if (!record) return;
  if (action === "rename") openRenameDialog(record);
  else if (action === "share") await shareConversation(record);
  else if (action === "pin" || action === "archive") await updateConversation(record.id, toggleChanges(action, record));
  else if (action === "delete") openDeleteDialog(record);
}

/** Sends the changes; on success merges them into the local record (sent values win) and redraws. */
export async function updateConversation(id: number | string, changes: Partial<ConversationRecord>): Promise<void> {
  let returned: unknown;
  try {
    returned = readRecord(await api(conversationPath(id), jsonBody("PATCH", changes)), "conversation");
  } catch (error) {
    console.error("Conversation update failed:", error);
    showToast(errorText(error));
    return;
  }
  // Looked up only now: a reload that finished meanwhile receives the change.
  const index = state.conversations.findIndex((record) => sameId(record.id, id));
  if (index >= 0) state.conversations[index] = mergeConversation(state.conversations[index], returned, changes);
  renderChatHistory();
}

export async function updateConversationListAfterMessage(): Promise<void> {
  await loadConversations();
}

export function openRenameDialog(target: ConversationRecord | number | string): void {
  const record = resolveRecord(target);
  if (!record) return;
  state.renameConversationId = record.id;
  const input = $<HTMLInputElement>("renameInput");
  if (input) input.value = record.title ? String(record.title) : "";
  show($("renameOverlay"));
  input?.focus();
  input?.select();
}

export function closeRenameDialog(): void {
  state.renameConversationId = null;
  hide($("renameOverlay"));
}

export async function saveRename(): Promise<void> {
  const id = state.renameConversationId;
  if (id === null || id === undefined) return;
  const title = ($<HTMLInputElement>("renameInput")?.value ?? "").trim();
  if (!title) return;
  await updateConversation(id, { title });
  // A failed rename has shown its toast already; the dialog closes either way.
  closeRenameDialog();
}

export function openDeleteDialog(target: ConversationRecord | number | string): void {
  const record = resolveRecord(target);
  if (!record) return;
  state.deleteConversationId = record.id;
  show($("deleteOverlay"));
  $("cancelDeleteButton")?.focus();
}

export function closeDeleteDialog(): void {
  state.deleteConversationId = null;
  hide($("deleteOverlay"));
}

export async function confirmDelete(): Promise<void> {
  const id = state.deleteConversationId;
  if (id === null || id === undefined) return;
  try {
    await api(conversationPath(id), { method: "DELETE" });
  } catch (error) {
    // The dialog stays open with its conversation, so Delete can be tried again.
    showToast(errorText(error));
    return;
  }
  state.conversations = state.conversations.filter((record) => !sameId(record.id, id));
  if (sameId(state.currentConversationId, id)) endOpenConversation();
  closeDeleteDialog();
  renderChatHistory();
}

export async function shareConversation(target: ConversationRecord | number | string): Promise<void> {
  const record = resolveRecord(target);
  if (!record) return;
  try {
    const link = shareLinkFrom(await api(conversationPath(record.id, "/share"), { method: "POST" }));
    if (!link) {
      showToast("Share link could not be created.");
    } else if (typeof navigator.share === "function") {
      await navigator.share({ title: shareTitle(record), url: link });
    } else {
      if (!navigator.clipboard?.writeText) throw new Error("Copying is not available in this browser.");
      await navigator.clipboard.writeText(link);
      showToast("Share link copied.");
    }
  } catch (error) {
    // A share sheet the user dismissed is not a failure.
    if (error instanceof DOMException && error.name === "AbortError") return;
    console.error("Share failed:", error);
    showToast(errorText(error));
  }
}
