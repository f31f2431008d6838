// The main page's entry: the features, each announcing itself to the registry, then start-up in its fixed order.
import { operation } from "./registry";
import { checkBackendVersion, checkLogin, requirePreferredName, runNewDayChat, setupMidnightRefresh } from "./session";
import { state } from "./state";
import { api } from "./api";
import { loadPreferences } from "./theme";
import { setupEventListeners } from "../navigation/events";
import { setSection } from "../navigation/layout";
import "../chat/chat";
import "../navigation/conversations";
import "../media/media";
import "../library/library";
import "../library/projects";
import "../workspace/workspace";
import "../workspace/teams";
import "../workspace/website-builder";
import "../workspace/memory";
import "../workspace/agents";
import "../workspace/scheduled";
import "../workspace/api-keys";
import { mostRecentConversation } from "../navigation/conversation-rules";
import { fetchConversationList, loadConversations } from "../navigation/conversation-list";
import { requestStartHistory } from "../navigation/start-conversation";
import { setupKeyboardShortcuts } from "../navigation/shortcuts";
import { setupSpeechRecognition } from "../media/dictation";
import "../media/screen-share";
import "../media/voice-call";
import { setupWakeWordListener } from "../media/wake-word";

const VERSION_POLL_MS = 30000;

async function openLatestConversation(): Promise<void> {
  const latest = mostRecentConversation(state.conversations);
  if (latest) await operation("openConversation")(latest.id);
  else operation("startNewChat")("chat");
}

/** A request sent ahead of its turn; a failure is handled when its turn reads it, never as an unhandled one. */
function early(request: Promise<unknown>): Promise<unknown> {
  request.catch(() => undefined);
  return request;
}

async function startApplication(): Promise<void> {
  // Preferences, the list and the history of the conversation start-up last opened need only the session cookie,
  // so they go out with the session check rather than one after another; each answer is still applied in
  // start-up's order below (the page head preloads the first three before this script has even loaded).
  const preferences = early(api("/api/preferences"));
  const conversations = early(fetchConversationList());
  requestStartHistory();
  if (!(await checkLogin())) return;
  await requirePreferredName();
  document.body.classList.remove("auth-pending");
  setupEventListeners();
  setupSpeechRecognition();
  setupWakeWordListener();
  setupKeyboardShortcuts();
  setupMidnightRefresh();
  void checkBackendVersion();
  setInterval(() => void checkBackendVersion(), VERSION_POLL_MS);
  await loadPreferences(preferences);
  await loadConversations(conversations);
  await openLatestConversation();
  setSection("chat");
  // A new day ends start-up on a new chat, after start-up's own choice above.
  await runNewDayChat();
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
void startApplication();
