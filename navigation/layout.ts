// The main page's regions: sections, the workspace panel, the toast, the confirmation dialog, the profile menu,
// the settings overlay and the sidebar (collapsed on wide screens, a drawer on narrow ones).
import { $, hide, show } from "../core/dom";
import { state } from "../core/state";
import { updateWelcome } from "../core/session";
import { getModeTitle } from "../chat/modes";

const SECTIONS: Record<string, { title: string; nav: string }> = {
  library: { title: "Library", nav: "libraryButton" },
  projects: { title: "Projects", nav: "projectsButton" },
  scheduled: { title: "Scheduled", nav: "scheduledButton" },
  workspaceHub: { title: "Workspace", nav: "workspaceButton" },
  guide: { title: "Guide", nav: "guideButton" },
  guideDetail: { title: "Guide", nav: "guideButton" },
};
const NAV_ITEMS = ["libraryButton", "projectsButton", "scheduledButton", "workspaceButton", "guideButton"];

export const SIDEBAR_COLLAPSED_KEY = "tolvane_sidebar_collapsed";
const TOAST_MS = 2500;

function highlightNavItem(id: string | null): void {
  for (const itemId of NAV_ITEMS) {
    const item = $(itemId);
    if (!item) continue;
    const active = itemId === id;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
}

/** Switches the main column; the workspace panel keeps its old content until the caller replaces it. */
export function setSection(section: string): void {
  state.currentSection = section;
  const known = SECTIONS[section];
  const title = $("currentSectionTitle");
  if (title) title.textContent = section === "chat" ? getModeTitle(state.currentModeSelection) : known?.title ?? "TOLVANE";
  highlightNavItem(section === "chat" ? null : known?.nav ?? "workspaceButton");
  if (section === "chat") {
    hide($("workspace"));
    show($("chat"));
    updateWelcome();
  } else {
    hide($("chat"));
    hide($("welcome"));
    show($("workspace"));
  }
}

export function clearWorkspace(): void {
  const workspace = $("workspace");
  if (!workspace) return;
  workspace.replaceChildren();
  hide(workspace);
}

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function renderWorkspaceError(message: string): void {
  const workspace = $("workspace");
  if (!workspace) return;
  const panel = element("div", "workspace-error");
  panel.setAttribute("role", "alert");
  panel.append(
    element("div", "workspace-error-sign", "⚠"),
    element("h2", "workspace-error-title", "Something went wrong"),
    element("p", "workspace-error-message", message || "Could not load this section."),
  );
  workspace.replaceChildren(panel);
  show(workspace);
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string): void {
  if (!message) return;
  let toast = $("tolvaneToast");
  if (!toast) {
    toast = element("div", "tolvane-toast");
    toast.id = "tolvaneToast";
    toast.setAttribute("role", "status");
    toast.setAttribute("aria-live", "polite");
    document.body.append(toast);
  }
  toast.textContent = message;
  toast.classList.add("visible");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast?.classList.remove("visible");
  }, TOAST_MS);
}

/** A modal yes/no question; only its two buttons answer it (no backdrop, no Escape, no close button). */
export function askForConfirmation(title: string, message: string, confirmLabel = "Confirm"): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = element("div", "overlay confirm-overlay");
    const dialog = element("div", "dialog confirm-dialog");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    const heading = element("h2", "confirm-title", title);
    heading.id = `confirmTitle${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    dialog.setAttribute("aria-labelledby", heading.id);
    const actions = element("div", "dialog-actions");
    const cancel = element("button", "button secondary", "Cancel") as HTMLButtonElement;
    const confirm = element("button", "button danger", confirmLabel) as HTMLButtonElement;
    cancel.type = "button";
    confirm.type = "button";
    const answer = (value: boolean) => {
      overlay.remove();
      resolve(value);
    };
    cancel.addEventListener("click", () => answer(false));
    confirm.addEventListener("click", () => answer(true));
    actions.append(cancel, confirm);
    dialog.append(heading, element("p", "confirm-message", message), actions);
    overlay.append(dialog);
    document.body.append(overlay);
    cancel.focus();
  });
}

/** Toggles the profile menu. */
export function openProfileMenu(): void {
  const menu = $("profileMenu");
  if (!menu) return;
  const opening = menu.classList.contains("hidden");
  if (opening) show(menu);
  else hide(menu);
  $("profileButton")?.setAttribute("aria-expanded", String(opening));
}

export function closeProfileMenu(): void {
  hide($("profileMenu"));
  $("profileButton")?.setAttribute("aria-expanded", "false");
}

export function openSettings(): void {
  show($("settingsOverlay"));
}

export function closeSettings(): void {
  hide($("settingsOverlay"));
}

function applySidebarCollapsed(collapsed: boolean): void {
  const sidebar = $("sidebar");
  if (!sidebar) return;
  sidebar.classList.toggle("collapsed", collapsed);
  sidebar.setAttribute("aria-expanded", String(!collapsed));
  const button = $("sidebarCollapseButton");
  if (button) {
    const label = collapsed ? "Expand sidebar" : "Collapse sidebar";
    button.textContent = collapsed ? "›" : "‹";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
}

export function toggleSidebarCollapse(): void {
  const collapsed = !$("sidebar")?.classList.contains("collapsed");
  applySidebarCollapsed(collapsed);
  try {
    localStorage.setItem(SIDEBAR_COLLAPSED_KEY, String(collapsed));
  } catch {
    // Storage may be unavailable (private modes); the sidebar still collapses for this visit.
  }
}

export function restoreSidebarCollapse(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(SIDEBAR_COLLAPSED_KEY);
  } catch {
    stored = null;
  }
  applySidebarCollapsed(stored === "true");
}

/** The narrow-screen drawer: only the menu button opens and closes it. */
export function toggleSidebarDrawer(): void {
  const sidebar = $("sidebar");
  if (!sidebar) return;
  const open = !sidebar.classList.contains("drawer-open");
  sidebar.classList.toggle("drawer-open", open);
  $("menuButton")?.setAttribute("aria-expanded", String(open));
}
