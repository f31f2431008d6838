// The workspace's pages: the hub and its router, the Work page, the Guide, Scheduled and every area, loaded when
// one is first opened. Each area page announces itself as it loads.
import { provide, registerArea } from "../core/registry";
import { renderCanvasSurface } from "./canvas";
import { renderComputerSurface } from "./computer";
import { renderConnectionsSurface } from "./connections";
import { openGuide } from "./guide";
import { openWorkspaceHub, openWorkspaceSurface, renderResearchSurface, workspaceBackButton } from "./hub";
import { openScheduled } from "./scheduled";
import { openWorkMode } from "./work";
import "./teams";
import "./website-builder";
import "./memory";
import "./agents";
import "./api-keys";

provide("openWorkspaceHub", openWorkspaceHub);
provide("openWorkspaceSurface", openWorkspaceSurface);
provide("openWorkMode", openWorkMode);
provide("workspaceBackButton", workspaceBackButton);
provide("openGuide", openGuide);
provide("openScheduled", openScheduled);

registerArea("research", renderResearchSurface);
registerArea("computer", renderComputerSurface);
registerArea("canvas", renderCanvasSurface);
registerArea("connections", renderConnectionsSurface);
