// The Scheduled section: the user's tasks for later, made with three prompts and deleted at once.
import { api, jsonBody } from "../core/api";
import { $ } from "../core/dom";
import { renderWorkspaceError, setSection } from "../navigation/layout";
import { showToast } from "../navigation/widgets";
import { scheduledTaskBody, scheduledTaskList, scheduledTaskTexts, type ScheduledTaskRecord } from "./scheduled-rules";
import { textNode } from "./page-parts";

/**
 * A `catch` can receive any value, not just an Error, so everything else is turned into text.
 */
const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Also serves as the reload after a task is created or deleted. The section switches before the
 * request, so a failed load shows its error inside Scheduled, not in the section the user came
 * from.
 */
export async function openScheduled(): Promise<void> {
  setSection("scheduled");
  let reply: unknown;
  try {
    reply = await api("/api/scheduled");
  } catch (error) {
    renderWorkspaceError(failure(error));
    return;
  }
  renderScheduled(scheduledTaskList(reply));
}

/**
 * Title and due date have fallbacks and are shown for every task; an empty prompt gets no
 * paragraph. The delete button carries the title in its label, since "Delete" alone would sound
 * the same on each row.
 */
function renderTaskRow(task: ScheduledTaskRecord): HTMLElement {
  const texts = scheduledTaskTexts(task);
  const row = textNode("li", "scheduled-row", "");
  const body = textNode("div", "scheduled-row-body", "");
  body.append(textNode("strong", "scheduled-row-title", texts.title));
  if (texts.prompt) body.append(textNode("p", "scheduled-row-prompt", texts.prompt));
  body.append(textNode("small", "scheduled-row-due", texts.due));
  const remove = textNode("button", "button danger scheduled-delete", "Delete") as HTMLButtonElement;
  remove.type = "button";
  remove.setAttribute("aria-label", `Delete ${texts.title}`);
  remove.addEventListener("click", () => void deleteScheduledTask(task.id));
  row.append(body, remove);
  return row;
}

/**
 * Builds the whole page off-document and swaps it in with one call, so earlier rows and their
 * listeners go together. Without the workspace element it does nothing.
 */
export function renderScheduled(tasks: ScheduledTaskRecord[]): void {
  const workspace = $("workspace");
  if (!workspace) return;
  const page = textNode("section", "scheduled-page", "");
  const header = textNode("header", "scheduled-header", "");
  const heading = textNode("div", "", "");
  heading.append(textNode("h2", "scheduled-heading", "Scheduled"), textNode("p", "scheduled-line", "Manage your scheduled AI tasks."));
  const create = textNode("button", "button primary", "＋ New task") as HTMLButtonElement;
  create.type = "button";
  create.id = "createScheduledButton";
  create.addEventListener("click", () => void createScheduledTask());
  header.append(heading, create);
  page.append(header);
  if (!tasks.length) {
    const empty = textNode("div", "scheduled-empty", "");
    empty.append(
      textNode("div", "scheduled-empty-sign", "🕐"),
      textNode("h3", "scheduled-empty-title", "Nothing scheduled"),
      textNode("p", "scheduled-empty-line", "Create a task when you want TOLVANE to remember something for later."),
    );
    page.append(empty);
  } else {
    const list = textNode("ul", "scheduled-list", "");
    list.append(...tasks.map(renderTaskRow));
    page.append(list);
  }
  workspace.replaceChildren(page);
}

/** The browser's own zone, e.g. "Europe/Berlin"; the service reads a time without an offset in it. */
function pageTimeZone(): string {
  // An empty or missing zone falls back to "UTC", so the request body carries a zone either way.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/**
 * The questions must keep this order: `scheduledTaskBody` takes the answers by position as title,
 * prompt and time, so swapping two questions would swap their fields without any error.
 */
export async function createScheduledTask(): Promise<void> {
  const answers: Array<string | null> = [];
  for (const question of ["Task title:", "What should TOLVANE do?", "When? Example: 2026-09-10T09:00"]) {
    const answer = window.prompt(question);
    // A cancelled or blank answer ends it here, before the next question.
    if (answer === null || !answer.trim()) return;
    answers.push(answer);
  }
  // Trimming happens here, not in the loop: " Report ", "Sum up sales" and "2026-09-10T09:00" give
  // title "Report", that prompt and that time, with `schedule_type` "once".
  const body = scheduledTaskBody(answers, pageTimeZone());
  if (!body) return;
  try {
    await api("/api/scheduled", jsonBody("POST", body));
  } catch (error) {
    // A toast rather than the error panel, so the task list already on the page stays visible; the
    // typed answers are not kept.
    showToast(failure(error));
    return;
  }
  await openScheduled();
}

/**
 * Sends the request on the first click, without asking. The row is not removed by hand: success
 * reloads the list from the service, while failure shows a toast and leaves the list as it was.
 */
async function deleteScheduledTask(id: number | string | undefined): Promise<void> {
  try {
    await api(`/api/scheduled/${encodeURIComponent(String(id ?? ""))}`, { method: "DELETE" });
  } catch (error) {
    showToast(failure(error));
    return;
  }
  await openScheduled();
}
