// The workspace feature at start-up: its sections, its navigation items, the website operator of the welcome
// panel and the notice of teams joined. Its pages load with the later areas, when one is first opened.
import { api } from "../core/api";
import { on, onClick } from "../core/dom";
import { operation, provide, provideLater, registerSection, registerWiring } from "../core/registry";
import { showToast } from "../navigation/widgets";
import { closeWebsiteOperator, openWebsiteOperator, submitWebsiteTask } from "./operator";

declare module "../core/registry" {
  interface Operations {
    openWorkspaceHub(): Promise<void>;
    /** The area router: opens the page behind an area key, e.g. "memories". */
    openWorkspaceSurface(key: string): Promise<void>;
    openWorkMode(): Promise<void>;
    openGuide(): void;
    openScheduled(): Promise<void>;
    /** The "← Workspace" control that every area page puts first. */
    workspaceBackButton(): HTMLButtonElement;
    openWebsiteOperator(): void;
    closeWebsiteOperator(): void;
  }
}

provide("openWebsiteOperator", openWebsiteOperator);
provide("closeWebsiteOperator", closeWebsiteOperator);
provideLater("openWorkspaceHub", "openWorkspaceSurface", "openWorkMode", "openGuide", "openScheduled");

registerSection("workspaceHub", { title: "Workspace", nav: "workspaceButton" });
registerSection("guide", { title: "Guide", nav: "guideButton" });
registerSection("guideDetail", { title: "Guide", nav: "guideButton" });
registerSection("scheduled", { title: "Scheduled", nav: "scheduledButton" });

/** A team joined through an invitation is announced once, when the main page next starts. */
async function announceJoinedTeams(): Promise<void> {
  try {
    const reply = await api("/api/workspace/team-join-notices", { method: "POST" });
    const joined: string[] = Array.isArray(reply?.joined) ? reply.joined : [];
    if (joined.length) showToast(`You joined ${joined.join(", ")}.`);
  } catch (error) {
    console.warn("TOLVANE team notice:", error instanceof Error ? error.message : String(error));
  }
}

registerWiring(() => {
  onClick("workspaceButton", () => void operation("openWorkspaceHub")());
  onClick("guideButton", () => void operation("openGuide")());
  onClick("scheduledButton", () => void operation("openScheduled")());
  on("websiteTaskForm", "submit", submitWebsiteTask);
  void announceJoinedTeams();
});
