// The sidebar's conversation list: loading, drawing, the active mark and the rows' "⋯" menus.
import { apiUrl, errorMessageFor } from "../core/api";
import { $, hide, listen, show } from "../core/dom";
import { readList } from "../core/read";
import { state } from "../core/state";
import type { ConversationRecord } from "../core/types";
import { conversationMenuHtml, conversationRowHtml, conversationRowKey, EMPTY_LIST_TEXT, listedConversations } from "./conversation-rules";

/** The records behind the rows now drawn, by row index: each row acts on the record it was drawn from. */
let drawnRecords: ConversationRecord[] = [];

/** The record a drawn row was drawn from. */
export function drawnRecordOf(row: HTMLElement): ConversationRecord | undefined {
  return drawnRecords[Number(row.dataset.index)];
}

/** The tag of the list last read; sent back, an unchanged list answers 304 with no body to read or draw. */
let listTag: string | null = null;
const UNCHANGED = Symbol("unchanged list");

/** The list request alone, so start-up can send it beside others and draw its answer in its own turn. */
export async function fetchConversationList(): Promise<unknown> {
  const url = apiUrl("/api/conversations");
  // Only to our own origin: a cross-origin request with this header would need a preflight the server does not answer.
  const sameOrigin = new URL(url, location.href).origin === location.origin;
  const headers: Record<string, string> = listTag && sameOrigin ? { "If-None-Match": listTag } : {};
  const response = await fetch(url, { credentials: "include", cache: "no-store", headers });
  if (response.status === 304 && listTag) return UNCHANGED;
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // Not JSON: counts as no body.
  }
  if (!response.ok) throw new Error(errorMessageFor(response.status, body));
  listTag = response.headers.get("ETag");
  return body;
}

export async function loadConversations(pending?: Promise<unknown>): Promise<void> {
  try {
    const body = await (pending ?? fetchConversationList());
    if (body !== UNCHANGED) state.conversations = readList<ConversationRecord>(body, "conversations");
  } catch (error) {
    console.error("Could not load conversations:", error);
    listTag = null;
    state.conversations = [];
  }
  renderChatHistory();
}

export function renderChatHistory(): void {
  const list = $("chatHistory");
  if (!list) return;
  const records = listedConversations(state.conversations);
  if (isDrawnAlready(list, records)) {
    // Same records in the same order draw the same rows: only the menus and the active mark can differ.
    closeAllContextMenus();
    markActiveRow();
    return;
  }
  const previous = drawnRecords;
  drawnRecords = records;
  if (!records.length) {
    list.innerHTML = `<p class="chat-history-empty">${EMPTY_LIST_TEXT}</p>`;
    drawnRows.clear();
    return;
  }
  if (!drawnRows.size || list.children.length !== previous.length) {
    drawAllRows(list, records);
    return;
  }
  mergeRows(list, records);
}

interface DrawnRow {
  row: HTMLElement;
  /** What the row was drawn from (conversationRowKey). */
  key: string;
  /** Its data-index as last written. */
  index: number;
}

/** Each drawn row by its conversation's id. */
const drawnRows = new Map<ConversationRecord["id"], DrawnRow>();

// The index and the active mark are set on a kept row in place, so they stay out of the comparison.
const rowKey = conversationRowKey;

function drawAllRows(list: HTMLElement, records: ConversationRecord[]): void {
  // One assignment of escaped markup: a long list costs one parse and one layout, not one per row.
  list.innerHTML = records.map((record, index) => conversationRowHtml(record, index, record.id === state.currentConversationId)).join("");
  drawnRows.clear();
  const rows = list.children;
  records.forEach((record, index) => drawnRows.set(record.id, { row: rows[index] as HTMLElement, key: rowKey(record), index }));
}

/**
 * A reloaded list mostly holds the rows already drawn: a row whose markup is unchanged is kept where it is (or
 * moved), and only new or changed rows are drawn, so a reply that moves one conversation to the top redraws one row.
 */
function mergeRows(list: HTMLElement, records: ConversationRecord[]): void {
  closeAllContextMenus();
  // A row's menu is made from its record when first opened; the record may have changed since. One query for the
  // few menus made, not one per row.
  for (const menu of list.querySelectorAll(".chat-menu")) menu.remove();
  const template = document.createElement("template");
  const kept = new Map<ConversationRecord["id"], DrawnRow>();
  const rows = records.map((record, index) => {
    const key = rowKey(record);
    const drawn = drawnRows.get(record.id);
    let row: HTMLElement;
    if (drawn && drawn.key === key && drawn.row.parentNode === list && !kept.has(record.id)) {
      row = drawn.row;
      if (drawn.index !== index) row.setAttribute("data-index", String(index));
    } else {
      template.innerHTML = conversationRowHtml(record, index, record.id === state.currentConversationId);
      row = template.content.firstElementChild as HTMLElement;
    }
    kept.set(record.id, { row, key, index });
    return row;
  });
  let cursor = list.firstElementChild;
  for (const row of rows) {
    if (row === cursor) cursor = cursor.nextElementSibling;
    else list.insertBefore(row, cursor);
  }
  while (cursor) {
    const next = cursor.nextElementSibling;
    cursor.remove();
    cursor = next;
  }
  drawnRows.clear();
  for (const [id, entry] of kept) drawnRows.set(id, entry);
  // The active mark may have moved since the kept rows were drawn (markActiveRow moves it without a redraw).
  markActiveRow();
}

function isDrawnAlready(list: HTMLElement, records: ConversationRecord[]): boolean {
  if (!records.length || records.length !== drawnRecords.length || list.children.length !== records.length) return false;
  return records.every((record, index) => record === drawnRecords[index]);
}

/**
 * Moves the active mark to the open conversation's row without redrawing the list (open menus stay). Only the
 * rows marked now and the open one are touched, not every row of a long list.
 */
export function markActiveRow(): void {
  const list = $("chatHistory");
  if (!list) return;
  const open = state.currentConversationId === null ? undefined : drawnRows.get(state.currentConversationId)?.row;
  for (const marked of list.querySelectorAll<HTMLElement>(".chat-row.active")) if (marked !== open) setRowActive(marked, false);
  if (open && open.parentNode === list) setRowActive(open, true);
}

function setRowActive(row: HTMLElement, active: boolean): void {
  row.classList.toggle("active", active);
  const main = row.querySelector(".chat-row-main");
  if (active) main?.setAttribute("aria-current", "true");
  else main?.removeAttribute("aria-current");
}

/** A menu is placed against the viewport, so it would drift from its row once the list scrolls or the window resizes. */
export function setupListMenuPlacement(list: HTMLElement): () => void {
  // The transcript scrolling under a streaming reply leaves it alone.
  const removeScroll = listen(
    document,
    "scroll",
    (event: Event) => {
      const scrolled = event.target;
      const open = list.querySelector(".chat-menu:not(.hidden)");
      if (open && (scrolled === document || (scrolled instanceof Node && scrolled.contains(open)))) closeAllContextMenus();
    },
    true,
  );
  const removeResize = listen(window, "resize", () => closeAllContextMenus());
  return () => {
    removeScroll();
    removeResize();
  };
}

export function toggleRowMenu(row: HTMLElement, record: ConversationRecord): void {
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

