// The page shell's own controls (sidebar, top bar, settings, sign-out), then every control a feature registered.
// A control missing from the page is skipped.
import { api } from "../core/api";
import { on, onClick } from "../core/dom";
import { operation, registerMenu, registerOverlay, runWirings } from "../core/registry";
import { goToLogin } from "../core/session";
import { state } from "../core/state";
import { saveTheme } from "../core/theme";
import { closeProfileMenu, closeSettings, openProfileMenu, openSettings, restoreSidebarCollapse, setSection, toggleSidebarCollapse, toggleSidebarDrawer } from "./layout";
import { askForConfirmation, notPassedOn, setupMenus, setupOverlays } from "./widgets";

/**
 * Cancel ends it with nothing sent. After a yes, the request is awaited before the page is left.
 */
async function logout(): Promise<void> {
  const confirmed = await askForConfirmation("Sign out of TOLVANE?", "You will need to sign in again before using your workspace.", "Sign out");
  if (!confirmed) return;
  try {
    await api("/api/auth/logout", { method: "POST" });
  } catch (error) {
    console.error("Logout error:", error);
  }
  // Reached after a failed request too: the error is only logged and the user still goes to the
  // login.
  goToLogin();
}

/**
 * The section is switched first because startNewChat does not show the chat column or reset the
 * heading and sidebar highlight. Passing the current mode keeps it for the new chat.
 */
function startNewChatInChat(): void {
  setSection("chat");
  operation("startNewChat")(state.currentConversationMode);
}

function wireSidebar(): void {
  onClick("newChatButton", startNewChatInChat);
  onClick("accountPlanCard", () => openSettings());
  // Gives the card the keys of a button, Enter and Space; preventDefault keeps Space from
  // scrolling the page.
  on("accountPlanCard", "keydown", (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    openSettings();
  });
  onClick("settingsButton", () => openSettings());
  onClick("sidebarCollapseButton", () => toggleSidebarCollapse());
  onClick("menuButton", () => toggleSidebarDrawer());
}

function wireTopBar(): void {
  // The click is stopped before it reaches the document listener of setupMenus. A second click
  // closes the menu, as openProfileMenu toggles.
  onClick("profileButton", (event) => {
    event.stopPropagation();
    event.preventDefault();
    openProfileMenu();
  });
  onClick("profileSettingsButton", () => {
    closeProfileMenu();
    openSettings();
  });
  onClick("logoutButton", () => void logout());
}

function wireSettings(): void {
  onClick("closeSettingsButton", () => closeSettings());
  for (const choice of document.querySelectorAll<HTMLElement>("#settingsOverlay [data-theme]")) {
    choice.addEventListener("click", () => void saveTheme(choice.dataset.theme ?? "system"));
  }
  // Settings must close first: while that overlay is a modal dialog, the page behind it, profile
  // menu included, is inert.
  onClick("settingsAccountButton", notPassedOn(() => {
    closeSettings();
    openProfileMenu();
  }));
  onClick("settingsLogoutButton", () => void logout());
}

// The close function runs on every click outside the area, even with the menu already closed, so
// it must bear repeated calls.
registerMenu({ area: "#profileArea", close: closeProfileMenu, escape: true });
registerOverlay("settingsOverlay", { backdrop: true, escape: false });

/**
 * Call this once: a second call would add the theme buttons' listeners again, and one click would
 * then save twice.
 */
export function setupEventListeners(): void {
  wireSidebar();
  wireTopBar();
  wireSettings();
  runWirings();
  setupMenus();
  // Overlays are read from the registry once, here, so one registered later gets no close rules.
  // Menus are read anew at each click or key press.
  setupOverlays();
  restoreSidebarCollapse();
}
