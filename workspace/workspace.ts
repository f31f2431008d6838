// The workspace feature: the hub and its router, the Work page, and the areas of this folder announce themselves here.
import { on, onClick } from "../core/dom";
import { provide, registerArea, registerSection, registerWiring } from "../core/registry";
import { renderCanvasSurface } from "./canvas";
import { renderComputerSurface } from "./computer";
import { renderConnectionsSurface } from "./connections";
import { openGuide } from "./guide";
import { openWorkspaceHub, openWorkspaceSurface, renderResearchSurface, workspaceBackButton } from "./hub";
import { closeWebsiteOperator, openWebsiteOperator, submitWebsiteTask } from "./operator";
import { openWorkMode } from "./work";

declare module "../core/registry" {
  interface Operations {
    openWorkspaceHub(): Promise<void>;
    /** The area router: opens the page behind an area key, e.g. "memories". */
    openWorkspaceSurface(key: string): Promise<void>;
    openWorkMode(): Promise<void>;
    /** The "← Workspace" control that every area page puts first. */
    workspaceBackButton(): HTMLButtonElement;
    openWebsiteOperator(): void;
    closeWebsiteOperator(): void;
  }
}

provide("openWorkspaceHub", openWorkspaceHub);
provide("openWorkspaceSurface", openWorkspaceSurface);
provide("openWorkMode", openWorkMode);
provide("workspaceBackButton", workspaceBackButton);
provide("openWebsiteOperator", openWebsiteOperator);
provide("closeWebsiteOperator", closeWebsiteOperator);

registerSection("workspaceHub", { title: "Workspace", nav: "workspaceButton" });
registerSection("guide", { title: "Guide", nav: "guideButton" });
registerSection("guideDetail", { title: "Guide", nav: "guideButton" });

registerArea("research", renderResearchSurface);
registerArea("computer", renderComputerSurface);
registerArea("canvas", renderCanvasSurface);
registerArea("connections", renderConnectionsSurface);

registerWiring(() => {
  onClick("workspaceButton", () => void openWorkspaceHub());
  onClick("guideButton", () => openGuide());
  on("websiteTaskForm", "submit", submitWebsiteTask);
});
