// Uploads from the attach menu, one after another, each ending as a file card in the transcript.
import { apiUrl } from "../core/api";
import { $ } from "../core/dom";
import { escapeHtml } from "../core/format";
import { createOpenConversation } from "../core/new-conversation";
import { readRecord } from "../core/read";
import { operation } from "../core/registry";
import { state } from "../core/state";
import { showToast } from "../navigation/widgets";
import { fileCard, type FileLike } from "./media-rules";
import { openFileViewer } from "./viewer";

const UPLOAD_FAILED = "File upload failed.";

async function uploadOne(file: File): Promise<FileLike> {
  const form = new FormData();
  form.append("file", file, file.name);
  form.append("conversationId", String(state.currentConversationId));
  // The project opened last, if any; the service files the upload under it.
  if (state.selectedProjectId !== null) form.append("projectId", String(state.selectedProjectId));
  const response = await fetch(apiUrl("/api/files"), { method: "POST", body: form, credentials: "include" });
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(UPLOAD_FAILED);
  }
  if (!response.ok) {
    const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
    throw new Error(typeof error === "string" && error ? error : UPLOAD_FAILED);
  }
  return readRecord<FileLike>(body, "file") ?? {};
}

export function renderFileAttachment(file: FileLike): void {
  const card = fileCard(file);
  const button = document.createElement("button");
  button.type = "button";
  button.className = "file-card";
  button.innerHTML = `<span class="file-card-sign" aria-hidden="true">${escapeHtml(card.sign)}</span>`
    + `<span class="file-card-text"><strong class="file-card-name">${escapeHtml(card.name)}</strong>`
    + `<span class="file-card-type">${escapeHtml(card.typeLine)}</span></span>`;
  button.addEventListener("click", () => openFileViewer({ name: card.name, mime: card.mime, url: card.url }));
  const message = document.createElement("div");
  message.className = "message user file-message";
  message.append(button);
  $("chat")?.append(message);
  operation("scrollChatToBottom")();
}

/**
 * A file belongs to its conversation (it is given to the assistant there), so with none open the new chat on
 * screen is created on the service first, as its first message would. The transcript stays as it is: it may
 * already show assets made in this new chat.
 */
async function ensureConversation(): Promise<void> {
  if (state.currentConversationId === null) await createOpenConversation();
}

/** Each file on its own, in the chooser's order; one that fails gets its toast and the rest go on. */
export async function uploadFiles(files: File[]): Promise<void> {
  if (!files.length) return;
  try {
    await ensureConversation();
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    return;
  }
  for (const file of files) {
    try {
      renderFileAttachment(await uploadOne(file));
    } catch (error) {
      showToast(`${file.name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
