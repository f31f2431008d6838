// The Scheduled section's reading of the service's replies and its request body, kept free of the page.

export interface ScheduledTaskRecord {
  id?: number | string;
  title?: string;
  prompt?: string;
  scheduled_for?: string;
}

/** The list under `tasks`, else `scheduledTasks`, else the reply itself when it is a list; anything else is empty. */
export function scheduledTaskList(reply: unknown): ScheduledTaskRecord[] {
  if (Array.isArray(reply)) return reply;
  if (reply && typeof reply === "object") {
    const { tasks, scheduledTasks } = reply as { tasks?: unknown; scheduledTasks?: unknown };
    if (Array.isArray(tasks)) return tasks;
    if (Array.isArray(scheduledTasks)) return scheduledTasks;
  }
  return [];
}

/** What a row shows: the fallbacks stand in for missing or empty fields. */
export function scheduledTaskTexts(task: ScheduledTaskRecord): { title: string; prompt: string; due: string } {
  const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));
  return {
    title: text(task.title) || "Scheduled task",
    prompt: text(task.prompt),
    due: text(task.scheduled_for) || "No date",
  };
}

/**
 * The creation body from the three answers, or null when one was cancelled or blank. The page's own
 * time zone goes along, so the service reads a time without an offset as the user meant it.
 */
export function scheduledTaskBody(
  answers: Array<string | null>,
  timeZone: string,
): { title: string; prompt: string; scheduled_for: string; schedule_type: "once"; time_zone: string } | null {
  const trimmed = answers.map((answer) => (answer ?? "").trim());
  if (answers.length !== 3 || trimmed.some((answer) => !answer)) return null;
  const [title, prompt, scheduledFor] = trimmed;
  return { title, prompt, scheduled_for: scheduledFor, schedule_type: "once", time_zone: timeZone };
}
