// Projects: the user's project cards, creating one through two prompts, and the project page. Opening a project
// selects it, and uploads carry its id from then on.
import { api, jsonBody } from "../core/api";
import { $ } from "../core/dom";
import { readList } from "../core/read";
import { state } from "../core/state";
import { renderWorkspaceError, setSection } from "../navigation/layout";
import { showToast } from "../navigation/widgets";


export interface ProjectRecord {
  id: number | string;
  name?: string;
  description?: string;
}

/**
 * The return type follows the tag, so node("button", …) offers button properties such as type
 * without a cast. An empty class name leaves the class attribute off.
 */
function node<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (className) element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function emptyPanel(heading: string, text: string): HTMLElement {
  const panel = node("div", "project-empty");
  panel.append(node("span", "project-sign", "📁"), node("strong", "", heading), node("span", "", text));
  // This relies on the folder sign having been appended first: it is decoration, and the heading
  // and text after it are what assistive technology should read.
  panel.firstElementChild?.setAttribute("aria-hidden", "true");
  return panel;
}

function projectCard(project: ProjectRecord): HTMLButtonElement {
  const card = node("button", "project-card");
  card.type = "button";
  const sign = node("span", "project-sign", "📁");
  sign.setAttribute("aria-hidden", "true");
  // The two fallbacks differ: an empty description becomes "No description" because of ||, while
  // ?? replaces only a missing name, so an empty one stays empty.
  card.append(sign, node("strong", "project-name", project.name ?? ""), node("span", "project-description", project.description || "No description"));
  card.addEventListener("click", () => openProject(project));
  return card;
}

/**
 * Builds the page anew on every call, and the old buttons go with the replaced content, so click
 * listeners do not pile up. Without a workspace element nothing is drawn.
 */
export function renderProjects(projects: ProjectRecord[]): void {
  const panel = $("workspace");
  if (!panel) return;
  const create = node("button", "button primary", "＋ New project");
  create.type = "button";
  create.id = "createProjectButton";
  create.addEventListener("click", () => void createProject());
  const header = node("header", "project-header");
  const text = node("div", "");
  text.append(node("h2", "project-title", "Projects"), node("p", "project-intro", "Organize chats and files in one place."));
  header.append(text, create);
  const grid = node("div", "project-grid");
  grid.id = "projectGrid";
  if (projects.length) grid.append(...projects.map(projectCard));
  else grid.append(emptyPanel("No projects yet", "Create a project to organize your work."));
  const page = node("div", "project-page");
  page.append(header, grid);
  panel.replaceChildren(page);
}

/**
 * Also the way back from a project page and the last step of createProject, so each of these
 * fetches the list again instead of reusing an earlier one.
 */
export async function openProjects(): Promise<void> {
  setSection("projects");
  try {
    renderProjects(readList<ProjectRecord>(await api("/api/projects"), "projects"));
  } catch (error) {
    renderWorkspaceError(error instanceof Error ? error.message : String(error));
  }
}

export async function createProject(): Promise<void> {
  const name = window.prompt("Project name:");
  // Cancelling gives null and a blank name trims to "", and both stop before anything is sent.
  if (name === null || !name.trim()) return;
  // Cancelling this second prompt does not cancel the creation: null becomes "" and the project is
  // sent with an empty description.
  const description = window.prompt("Project description (optional):") ?? "";
  try {
    await api("/api/projects", jsonBody("POST", { name: name.trim(), description: description.trim() }));
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
    // A failed creation ends here with its toast and leaves the page as it was. Only a success
    // goes on to reload, which is how the new project gets its card.
    return;
  }
  await openProjects();
}

/**
 * Draws the page from the record the card already holds, without a request. The selection is
 * stored before the workspace check, so it takes effect even when there is no element to draw
 * into; uploadOne in media/files.ts reads it for each upload.
 */
export function openProject(project: ProjectRecord): void {
  state.selectedProjectId = project.id;
  setSection("projects");
  const panel = $("workspace");
  if (!panel) return;
  const back = node("button", "project-back", "← Projects");
  back.type = "button";
  back.id = "backProjectsButton";
  // Going back redraws the list but does not clear selectedProjectId here, so the project opened
  // last remains the one uploads are filed under.
  back.addEventListener("click", () => void openProjects());
  const page = node("div", "project-page");
  page.append(
    back,
    node("h2", "project-title", project.name ?? ""),
    node("p", "project-intro", project.description || "Project workspace"),
    emptyPanel("Project workspace", "Chats and files assigned to this project will appear here."),
  );
  panel.replaceChildren(page);
}
