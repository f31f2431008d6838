// The session of the main page: who is signed in, the preferred-name gate, the version poll and the new-day chat.
import { api, apiUrl, isNativeApp, jsonBody, nativeBridge } from "./api";
import { $, holdEscape, listen } from "./dom";
import { getInitial } from "./format";
import { runWhenIdle } from "./idle";
import { readRecord } from "./read";
import { operation } from "./registry";
import { state } from "./state";
import { readItem, storeItem, writeRememberedUser } from "./storage";
import type { UserRecord } from "./types";

const LAST_OPEN_DATE_KEY = "tolvane_last_open_date";
const NEW_DAY_DELAY_MS = 500;

/** Leaves the main page; the log-in page is addressed relative to it. */
export function goToLogin(): void {
  window.location.assign("login");
}

function setText(id: string, text: string): void {
  const target = $(id);
  if (target) target.textContent = text;
}

function getUserDisplayName(): string {
  const user = state.currentUser;
  if (!user) return "there";
  return user.preferred_name || user.preferredName || user.name || "there";
}

export async function checkLogin(): Promise<boolean> {
  try {
    const user = readRecord<UserRecord>(await api("/api/auth/me"), "user");
    if (!user) throw new Error("The session check returned no user.");
    state.currentUser = user;
    updateUserInterface();
    return true;
  } catch (error) {
    console.error("Authentication check failed:", error);
    goToLogin();
    return false;
  }
}

function updateUserInterface(): void {
  const user = state.currentUser;
  if (!user) return;
  const displayName = getUserDisplayName();
  setText("userName", getInitial(displayName));
  setText("profileName", displayName);
  setText("profileEmail", user.email ?? "");
  setText("sidebarPlanName", displayName);
  setText("welcomeUserName", displayName);
  setText("settingsAccountText", user.email || "Manage your account");
  writeRememberedUser({ name: user.name ?? "", preferred_name: user.preferred_name ?? "", email: user.email ?? "" });
}

export function updateWelcome(): void {
  if (!$("welcome")) return;
  setText("welcomeUserName", getUserDisplayName());
  setText("welcomeGreeting", "Hey");
}

function buildGate(): { overlay: HTMLDialogElement; form: HTMLFormElement; input: HTMLInputElement; error: HTMLElement; button: HTMLButtonElement } {
  const overlay = document.createElement("dialog");
  overlay.className = "overlay gate-overlay";
  overlay.id = "preferredNameGate";
  overlay.setAttribute("aria-labelledby", "gateTitle");
  overlay.innerHTML = `
    <div class="dialog gate-dialog">
      <img class="gate-logo" src="assets/tolvane-t-logo.png" alt="">
      <h2 id="gateTitle">What should TOLVANE call you?</h2>
      <p class="dialog-subtitle">This is required before you can use your AI workspace.</p>
      <form class="gate-form" novalidate>
        <label class="field-label" for="gatePreferredName">Preferred name</label>
        <input class="text-field" id="gatePreferredName" name="preferredName" type="text" required maxlength="100" autocomplete="given-name">
        <p class="field-error hidden" role="alert"></p>
        <button class="button primary" type="submit">Continue to TOLVANE</button>
      </form>
    </div>`;
  return {
    overlay,
    form: overlay.querySelector("form") as HTMLFormElement,
    input: overlay.querySelector("input") as HTMLInputElement,
    error: overlay.querySelector(".field-error") as HTMLElement,
    button: overlay.querySelector("button") as HTMLButtonElement,
  };
}

/** Holds a user who has not finished onboarding until a preferred name is saved; there is no other way on. */
export function requirePreferredName(): Promise<boolean> {
  const user = state.currentUser;
  if (user?.onboardingComplete === true || user?.onboarding_complete === true) return Promise.resolve(true);
  return new Promise((resolve) => {
    const gate = buildGate();
    gate.input.value = user?.preferredName || user?.preferred_name || "";
    // Modal, with no way out but a saved name: Escape does not close it.
    holdEscape(gate.overlay);
    document.body.append(gate.overlay);
    gate.overlay.showModal();
    gate.input.focus();
    const showError = (message: string) => {
      gate.error.textContent = message;
      gate.error.classList.remove("hidden");
    };
    const stopListening = listen(gate.form, "submit", async (event: SubmitEvent) => {
      event.preventDefault();
      if (gate.button.disabled) return;
      const name = gate.input.value.trim();
      if (!name) return showError("Enter a name to continue.");
      gate.button.disabled = true;
      gate.button.textContent = "Saving...";
      gate.error.classList.add("hidden");
      try {
        await api("/api/auth/onboarding", jsonBody("POST", { preferredName: name }));
      } catch (error) {
        showError(error instanceof Error ? error.message : String(error));
        gate.button.disabled = false;
        gate.button.textContent = "Continue to TOLVANE";
        return;
      }
      if (state.currentUser) {
        state.currentUser.preferred_name = name;
        state.currentUser.preferredName = name;
        state.currentUser.onboardingComplete = true;
      }
      stopListening();
      gate.overlay.close();
      gate.overlay.remove();
      resolve(true);
    });
  });
}

export async function checkBackendVersion(): Promise<void> {
  let reported: string | null;
  try {
    const body = await api(`/api/version?t=${Date.now()}`, { cache: "no-store" });
    // A success that is not a JSON object (a proxy's page) says nothing about our version.
    if (!body || typeof body !== "object") return;
    reported = body.version === undefined || body.version === null ? null : String(body.version);
  } catch {
    return;
  }
  const remembered = state.backendVersion;
  state.backendVersion = reported;
  if (remembered === null || reported === remembered) return;
  if (isNativeApp()) {
    if (window.confirm("A new TOLVANE version is available. Open it in your browser now?")) nativeBridge()?.openUrl?.(apiUrl("/"));
    return;
  }
  // A reload would throw away a streaming reply or a half-written message: it waits until both are gone.
  runWhenIdle(() => window.location.reload());
}

/** The day marker's date: UTC, not local, as "2025-03-04". */
function todayMarker(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Next local midnight plus 100 ms, minus now. */
function msUntilNextMidnight(now = new Date()): number {
  const next = new Date(now.getTime());
  next.setHours(24, 0, 0, 100);
  return next.getTime() - now.getTime();
}

let newDayChatDue: Promise<void> | null = null;

function startNewDayChat(): void {
  if (state.currentUser) operation("startNewChat")(state.currentConversationMode);
}

function scheduleMidnightChat(): void {
  setTimeout(() => {
    storeItem(LAST_OPEN_DATE_KEY, todayMarker());
    startNewDayChat();
    scheduleMidnightChat();
  }, msUntilNextMidnight());
}

/**
 * Stores today's marker and schedules the midnight timer. A new day's chat is only made due here:
 * start-up runs it (runNewDayChat) after opening its own choice of conversation, so it always ends on the new chat.
 */
export function setupMidnightRefresh(): void {
  const stored = readItem(LAST_OPEN_DATE_KEY);
  const today = todayMarker();
  storeItem(LAST_OPEN_DATE_KEY, today);
  newDayChatDue = stored && stored !== today ? new Promise((resolve) => setTimeout(resolve, NEW_DAY_DELAY_MS)) : null;
  scheduleMidnightChat();
}

/** Starts the new-day chat if one is due, no earlier than 500 ms after the day was found to have changed. */
export async function runNewDayChat(): Promise<void> {
  const due = newDayChatDue;
  newDayChatDue = null;
  if (!due) return;
  await due;
  startNewDayChat();
}
