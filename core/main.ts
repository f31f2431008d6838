// The main page's entry: diagnostics, the offline shell's registration, then start-up in its fixed order.
import { $ } from "./dom";
import { state } from "./state";
import { checkBackendVersion, checkLogin, requirePreferredName, runNewDayChat, setupMidnightRefresh } from "./session";
import { loadPreferences } from "./theme";
import { updateComposerState } from "../chat/composer";
import { loadConversations } from "../navigation/conversation-list";
import { mostRecentConversation } from "../navigation/conversation-rules";
import { openConversation, startNewChat } from "../navigation/conversation-open";
import { setupEventListeners } from "../navigation/events";
import { setSection } from "../navigation/layout";
import { setupKeyboardShortcuts } from "../navigation/shortcuts";

const VERSION_POLL_MS = 30000;
const WATCHED_CONTROLS = ["screenShareButton", "voiceButton", "callButton", "modeButton"];

async function openLatestConversation(): Promise<void> {
  const latest = mostRecentConversation(state.conversations);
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
