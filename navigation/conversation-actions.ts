// What the conversation list's rows do: opening, the menu's actions, and the rename, delete and share operations.
import { api, jsonBody } from "../core/api";
import { $ } from "../core/dom";
import { readRecord } from "../core/read";
import { state } from "../core/state";
import type { ConversationRecord } from "../core/types";
import { closeOverlay, openOverlay, showToast } from "./widgets";
import { closeAllContextMenus, drawnRecordOf, renderChatHistory, toggleRowMenu } from "./conversation-list";
import { endOpenConversation, openConversation } from "./conversation-open";
import { mergeConversation, sameId, shareLinkFrom, shareTitle, toggleChanges, type ChatAction } from "./conversation-rules";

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

/** One delegated listener serves every row the list will ever draw. */
export function onListClick(event: MouseEvent): void {
  const target = event.target as Element;
  const row = target.closest<HTMLElement>(".chat-row");
  if (!row) return;
  const record = drawnRecordOf(row);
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

async function handleChatAction(action: ChatAction | string, record: ConversationRecord | null | undefined): Promise<void> {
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

/** The conversation waiting in the rename dialog, e.g. 7 */
let renameId: number | string | null = null;
/** The conversation waiting in the delete dialog, e.g. 7 */
let deleteId: number | string | null = null;

function openRenameDialog(target: ConversationRecord | number | string): void {
  const record = resolveRecord(target);
  if (!record) return;
  renameId = record.id;
  const input = $<HTMLInputElement>("renameInput");
  if (input) input.value = record.title ? String(record.title) : "";
  openOverlay("renameOverlay");
  input?.focus();
  input?.select();
}

export function closeRenameDialog(): void {
  renameId = null;
  closeOverlay("renameOverlay");
}

export async function saveRename(): Promise<void> {
  const id = renameId;
  if (id === null || id === undefined) return;
  const title = ($<HTMLInputElement>("renameInput")?.value ?? "").trim();
  if (!title) return;
  await updateConversation(id, { title });
  // A failed rename has shown its toast already; the dialog closes either way.
  closeRenameDialog();
}

function openDeleteDialog(target: ConversationRecord | number | string): void {
  const record = resolveRecord(target);
  if (!record) return;
  deleteId = record.id;
  openOverlay("deleteOverlay");
  $("cancelDeleteButton")?.focus();
}

export function closeDeleteDialog(): void {
  deleteId = null;
  closeOverlay("deleteOverlay");
}

export async function confirmDelete(): Promise<void> {
  const id = deleteId;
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

async function shareConversation(target: ConversationRecord | number | string): Promise<void> {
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
