// The Guide: one row per section with its explanation, a detail page per entry, and the way to each section.
import { $ } from "../core/dom";
import { operation } from "../core/registry";
import { setSection } from "../navigation/layout";
import { showToast } from "../navigation/widgets";
import { button, el, pageHeader } from "./build";
import { buildGuideDetail, GUIDE_ENTRIES, guideSummary, type GuideEntry } from "./guide-rules";
import { openWorkspaceHub, openWorkspaceSurface } from "./hub";
import { openWebsiteOperator } from "./operator";
import { openWorkMode } from "./work";

/** Sections other features own; one whose feature is not on the page yet says so instead of failing. */
const SECTION_OPERATIONS: Record<string, string> = { library: "openLibrary", projects: "openProjects", scheduled: "openScheduled" };

/**
 * Looks the operation up only when it is needed, so a feature that registers after this file has
 * loaded is still found. The key serves for the message alone, as in "library is not available
 * yet."
 */
function runProvided(name: string, key: string): void {
  let run: () => unknown;
  try {
    run = (operation as unknown as (name: string) => () => unknown)(name);
  } catch {
    showToast(`${key} is not available yet.`);
    return;
  }
  // Called outside the try block, so an error thrown by the feature itself is not reported as a
  // missing feature.
  void run();
}

/**
 * Fixed names are tested first, then the table of provided sections, and what remains is taken as
 * a workspace area. So "scheduled" runs openScheduled, while "memories" matches nothing before the
 * last branch and goes to openWorkspaceSurface. A new section that is no workspace area needs its
 * own branch or table entry.
 */
export function navigateGuideTarget(key: string): void {
  if (key === "work") void openWorkMode();
  else if (key === "chat" || key === "codex" || key === "research") operation("enterChatMode")(key);
  else if (key === "website") openWebsiteOperator();
  else if (key === "workspace") void openWorkspaceHub();
  else if (SECTION_OPERATIONS[key]) runProvided(SECTION_OPERATIONS[key], key);
  else void openWorkspaceSurface(key);
}

function guideRow(entry: GuideEntry): HTMLElement {
  const open = button("Open", "ws-link-button", () => renderGuideDetailPage(entry));
  open.setAttribute("aria-label", `Open ${entry.title}`);
  return el("div", { class: "ws-row", attrs: { "data-guide": entry.key } }, [
    el("div", { class: "ws-row-text" }, [el("strong", { text: entry.title }), el("small", { text: guideSummary(entry) })]),
    open,
  ]);
}

/**
 * Switches the section before drawing into the shared workspace panel, whose earlier content is
 * replaced. Without that panel it stops quietly after the switch.
 */
export function openGuide(): void {
  setSection("guide");
  const panel = $("workspace");
  if (!panel) return;
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      pageHeader("TOLVANE guide", "Guide", "This is the complete TOLVANE reference. Every section includes a detailed explanation of its purpose, usefulness, and practical workflow."),
      el("div", { class: "ws-list", id: "guideList" }, GUIDE_ENTRIES.map(guideRow)),
    ]),
  );
}

export function renderGuideDetailPage(entry: GuideEntry): void {
  setSection("guideDetail");
  const panel = $("workspace");
  if (!panel) return;
  // Builds the list again, since the detail page has replaced it in the same panel.
  const back = button("← Back to Guide", "ws-back", () => openGuide());
  back.id = "backGuideButton";
  // Splits at the same blank lines buildGuideDetail joins with, so the two separators must change
  // together. The length limit has been applied by then, so the closing dots end the last
  // paragraph.
  const paragraphs = buildGuideDetail(entry).split("\n\n").map((text) => el("p", { text }));
  panel.replaceChildren(
    el("div", { class: "ws-page ws-guide-detail" }, [
      back,
      pageHeader("TOLVANE guide", entry.title, "Detailed information about this TOLVANE section, its usefulness, and how to get the best results from it."),
      el("article", { class: "ws-panel ws-guide-text" }, paragraphs),
      el("div", {}, [button(`Use ${entry.title}`, "button primary", () => navigateGuideTarget(entry.key))]),
    ]),
  );
}
