// The main page's entry: the features, each announcing itself to the registry, then start-up in its fixed order.
import { operation, setLaterCode } from "./registry";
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
import "../workspace/workspace";
import { mostRecentConversation } from "../navigation/conversation-rules";
import { fetchConversationList, loadConversations } from "../navigation/conversation-list";
import { setupKeyboardShortcuts } from "../navigation/shortcuts";
import { setupSpeechRecognition } from "../media/dictation";
import "../media/screen-share";
import { setupWakeWordListener } from "../media/wake-word";

const VERSION_POLL_MS = 30000;
// Written in by the build: the address of the later areas' style sheet, under its content-hashed name.
declare const LATER_STYLE: string;

/** Adds a style sheet after the page's own; resolves once its rules apply, so an area never shows unstyled. */
function loadStyleSheet(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.addEventListener("load", () => resolve());
    link.addEventListener("error", () => {
      link.remove();
      reject(new Error(`The style sheet ${href} could not be loaded.`));
    });
    document.head.append(link);
  });
}

// The Library, the workspace's pages, the generators and the call load when one is first opened, so start-up
// carries the shell, the chat and the conversation list.
setLaterCode(() => Promise.all([import("./later"), loadStyleSheet(LATER_STYLE)]));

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
  // Preferences and the list need only the session cookie, so they go out with the session check rather than
  // one after another; each answer is still applied in start-up's order below (the page head preloads all three
  // before this script has even loaded).
  const preferences = early(api("/api/preferences"));
  const conversations = early(fetchConversationList());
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
