// The main page's regions: sections, the workspace panel, the profile menu, the settings overlay and the sidebar
// (collapsed on wide screens, a drawer on narrow ones). Sections come from the features that register them.
import { $, hide, show } from "../core/dom";
import { operation, sectionEntry } from "../core/registry";
import { updateWelcome } from "../core/session";
import { readItem, storeItem } from "../core/storage";
import { sectionHeading, workspaceErrorTexts } from "./section-rules";
import { closeOverlay, openOverlay } from "./widgets";

const SIDEBAR_COLLAPSED_KEY = "tolvane_sidebar_collapsed";

/**
 * Passing null, as the chat section does, clears the mark from every item.
 */
function highlightNavItem(id: string | null): void {
  for (const item of document.querySelectorAll<HTMLElement>("#sidebar .nav-item")) {
    const active = item.id === id;
    item.classList.toggle("active", active);
    if (active) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
}

/** Switches the main column; the workspace panel keeps its old content until the caller replaces it. */
export function setSection(section: string): void {
  // The chat title function is looked up for every section but called only for "chat". A section
  // without an entry gets the title "TOLVANE" and highlights "workspaceButton".
  const heading = sectionHeading(section, sectionEntry(section), operation("chatTitle"));
  const title = $("currentSectionTitle");
  if (title) title.textContent = heading.title;
  highlightNavItem(heading.nav);
  if (section === "chat") {
    hide($("workspace"));
    show($("chat"));
    updateWelcome();
  } else {
    // The welcome panel is hidden separately from the chat, since either may be showing when the
    // user leaves the chat section.
    hide($("chat"));
    hide($("welcome"));
    show($("workspace"));
  }
}

/**
 * Empties the panel as well as hiding it, so old content cannot reappear when setSection shows it
 * again.
 */
export function clearWorkspace(): void {
  const workspace = $("workspace");
  if (!workspace) return;
  workspace.replaceChildren();
  hide(workspace);
}

function element(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  // Set as text, not markup, so tags inside an error message appear as plain characters.
  node.textContent = text;
  return node;
}

/**
 * Replaces whatever the panel held. An empty message becomes "Could not load this section." The
 * chat column is not hidden here; that is the work of setSection.
 */
export function renderWorkspaceError(message: string): void {
  const workspace = $("workspace");
  if (!workspace) return;
  const texts = workspaceErrorTexts(message);
  const panel = document.createElement("div");
  panel.className = "workspace-error";
  panel.setAttribute("role", "alert");
  panel.append(
    element("div", "workspace-error-sign", texts.sign),
    element("h2", "workspace-error-title", texts.title),
    element("p", "workspace-error-message", texts.message),
  );
  workspace.replaceChildren(panel);
  show(workspace);
}

/** Toggles the profile menu. */
export function openProfileMenu(): void {
  const menu = $("profileMenu");
  if (!menu) return;
  // The hidden class is the only record of the menu's state, so closing it elsewhere cannot leave
  // a flag out of step.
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
  openOverlay("settingsOverlay");
}

export function closeSettings(): void {
  closeOverlay("settingsOverlay");
}

/**
 * Only draws the state and stores nothing, so restoring at start-up does not write the setting
 * back.
 */
function applySidebarCollapsed(collapsed: boolean): void {
  const sidebar = $("sidebar");
  if (!sidebar) return;
  sidebar.classList.toggle("collapsed", collapsed);
  sidebar.setAttribute("aria-expanded", String(!collapsed));
  const button = $("sidebarCollapseButton");
  if (button) {
    // The label names what the next click does: a collapsed sidebar shows "›" with "Expand
    // sidebar".
    const label = collapsed ? "Expand sidebar" : "Collapse sidebar";
    button.textContent = collapsed ? "›" : "‹";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
}

export function toggleSidebarCollapse(): void {
  // The new state is the opposite of the class: a sidebar that has "collapsed" gives false, is
  // expanded, and "false" is stored.
  const collapsed = !$("sidebar")?.classList.contains("collapsed");
  applySidebarCollapsed(collapsed);
  storeItem(SIDEBAR_COLLAPSED_KEY, String(collapsed));
}

export function restoreSidebarCollapse(): void {
  // Only the exact text "true" collapses the sidebar, so a first visit with nothing stored starts
  // expanded.
  applySidebarCollapsed(readItem(SIDEBAR_COLLAPSED_KEY) === "true");
}

/** The narrow-screen drawer: only the menu button opens and closes it. */
export function toggleSidebarDrawer(): void {
  const sidebar = $("sidebar");
  if (!sidebar) return;
  // The drawer has its own class, independent of "collapsed", and its state is not stored.
  const open = !sidebar.classList.contains("drawer-open");
  sidebar.classList.toggle("drawer-open", open);
  $("menuButton")?.setAttribute("aria-expanded", String(open));
}
