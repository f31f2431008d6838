// The main page's entry: diagnostics, the offline shell's registration, then start-up in its fixed order.
import { $ } from "./dom";
import { state } from "./state";
import type { ConversationRecord } from "./types";
import { checkBackendVersion, checkLogin, requirePreferredName, runNewDayChat, setupMidnightRefresh } from "./session";
import { loadPreferences } from "./theme";
import { updateComposerState } from "../chat/composer";
import { loadConversations } from "../navigation/conversation-list";
import { openConversation, startNewChat } from "../navigation/conversation-open";
import { setupEventListeners } from "../navigation/events";
import { setSection } from "../navigation/layout";
import { setupKeyboardShortcuts } from "../navigation/shortcuts";

const VERSION_POLL_MS = 30000;
const WATCHED_CONTROLS = ["screenShareButton", "voiceButton", "callButton", "modeButton"];

function activityTime(conversation: ConversationRecord): number {
  const time = new Date(conversation.updated_at ?? conversation.created_at ?? "").getTime();
  return Number.isNaN(time) ? -Infinity : time;
}

function isArchived(conversation: ConversationRecord): boolean {
  const flag: unknown = conversation.is_archived;
  return flag === true || flag === 1 || flag === "1" || flag === "true";
}

/** The conversation start-up opens: the latest active one with messages; the first in the list wins a tie. */
export function chooseStartupConversation(conversations: ConversationRecord[]): ConversationRecord | null {
  let latest: ConversationRecord | null = null;
  for (const conversation of conversations) {
    if (isArchived(conversation) || !(Number(conversation.message_count ?? 0) > 0)) continue;
    if (!latest || activityTime(conversation) > activityTime(latest)) latest = conversation;
  }
  return latest;
}

async function openLatestConversation(): Promise<void> {
  const latest = chooseStartupConversation(state.conversations);
  if (latest) await openConversation(latest.id);
  else startNewChat("chat");
}

export async function startApplication(): Promise<void> {
  if (!(await checkLogin())) return;
  await requirePreferredName();
  document.body.classList.remove("auth-pending");
  setupEventListeners();
  updateComposerState();
  setupKeyboardShortcuts();
  setupMidnightRefresh();
  void checkBackendVersion();
  setInterval(() => void checkBackendVersion(), VERSION_POLL_MS);
  await loadPreferences();
  await loadConversations();
  await openLatestConversation();
  setSection("chat");
  // A new day ends start-up on a new chat, after start-up's own choice above.
  await runNewDayChat();
}

function writeDiagnostics(): void {
  console.log("TOLVANE script loaded");
  for (const id of WATCHED_CONTROLS) {
    const control = $(id);
    if (!control) console.error(`Missing element: #${id}`);
    else control.addEventListener("click", () => console.log(`Clicked: #${id}`));
  }
}

function registerOfflineShell(): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/service-worker.js").catch((error: unknown) => {
      console.warn("TOLVANE offline shell could not be registered:", error instanceof Error ? error.message : String(error));
    });
  });
}

registerOfflineShell();
writeDiagnostics();
void startApplication();
