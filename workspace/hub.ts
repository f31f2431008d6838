// The workspace hub, the area router behind it, the research entry and the "← Workspace" control.
import { api } from "../core/api";
import { $ } from "../core/dom";
import { areaPage, operation } from "../core/registry";
import { renderWorkspaceError, setSection } from "../navigation/layout";
import { showToast } from "../navigation/widgets";
import { AREA_CARDS, overviewBadges } from "./areas";
import { button, el, errorText, pageHeader } from "./build";

/** Placed first on every area page; it leads back to the hub. */
export function workspaceBackButton(): HTMLButtonElement {
  const back = button("← Workspace", "ws-back", () => void openWorkspaceHub());
  back.id = "workspaceBackButton";
  return back;
}

function areaCard(card: (typeof AREA_CARDS)[number]): HTMLElement {
  const node = el("button", { class: "ws-card", attrs: { "data-area": card.key } }, [
    el("span", { class: "ws-card-icon", text: card.icon, attrs: { "aria-hidden": "true" } }),
    el("strong", { class: "ws-card-title", text: card.title }),
    el("span", { class: "ws-card-text", text: card.description }),
    el("span", { class: "ws-card-link", text: "Open area →" }),
  ]);
  node.type = "button";
  node.addEventListener("click", () => void openWorkspaceSurface(card.key));
  return node;
}

function addBadges(grid: HTMLElement, overview: unknown): void {
  for (const [key, text] of overviewBadges(overview)) {
    const card = grid.querySelector<HTMLElement>(`.ws-card[data-area="${key}"]`);
    if (!card || !card.isConnected) continue;
    card.append(el("span", { class: "ws-badge", text, attrs: { "aria-label": `${text} items` } }));
  }
}

export async function openWorkspaceHub(): Promise<void> {
  setSection("workspaceHub");
  const panel = $("workspace");
  if (!panel) return;
  const newCanvas = button("＋ New canvas", "button primary", () => void openWorkspaceSurface("canvas"));
  newCanvas.id = "newCanvasButton";
  const grid = el("div", { class: "ws-grid", id: "workspaceGrid" }, AREA_CARDS.map(areaCard));
  panel.replaceChildren(
    el("div", { class: "ws-page ws-hub" }, [
      pageHeader("TOLVANE ecosystem", "Your AI workspace", "Move from asking questions to building, remembering, researching, and acting.", newCanvas),
      grid,
    ]),
  );
  try {
    addBadges(grid, await api("/api/workspace/overview"));
  } catch (error) {
    console.error("Could not load workspace overview:", error);
  }
}

/** Opens an area's page in the workspace panel; the section (and so the top bar) stays as it is. */
export async function openWorkspaceSurface(key: string): Promise<void> {
  const page = areaPage(key);
  const panel = $("workspace");
  if (!page) {
    showToast(`${key} is not available yet.`);
    return;
  }
  if (!panel) return;
  try {
    await page(panel);
  } catch (error) {
    renderWorkspaceError(errorText(error));
  }
}

/** Research is no page: a new chat in research mode, created at its first message. */
export async function renderResearchSurface(): Promise<void> {
  operation("setCurrentMode")("research");
  setSection("chat");
  operation("startNewChat")("research");
}
