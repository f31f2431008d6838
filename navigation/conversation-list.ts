// Placeholder exports; the conversation list's owner replaces every body here.
import type { ConversationRecord } from "../core/types";

export async function loadConversations(): Promise<void> {}
export function renderChatHistory(): void {}
export async function updateConversation(_id: number | string, _changes: Partial<ConversationRecord>): Promise<void> {}
export async function updateConversationListAfterMessage(): Promise<void> {}
export function closeAllContextMenus(): void {}
export function openRenameDialog(_id: number | string): void {}
export function closeRenameDialog(): void {}
export async function saveRename(): Promise<void> {}
export function openDeleteDialog(_id: number | string): void {}
export function closeDeleteDialog(): void {}
export async function confirmDelete(): Promise<void> {}
export async function shareConversation(_id: number | string): Promise<void> {}
