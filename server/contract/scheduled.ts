import { Type, type Static } from "@sinclair/typebox";
import { ERROR_MESSAGE_KEYWORD, ID_PATTERN } from "./common";

export const TASK_TITLE_MAX = 200;
export const TASK_PROMPT_MAX = 20_000;
export const TASK_NOT_FOUND = "Scheduled task not found.";

export const ScheduledTaskView = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  prompt: Type.String(),
  /** As the user gave it. */
  scheduled_for: Type.String(),
  time_zone: Type.String(),
  schedule_type: Type.String(),
  /** The instant it falls due, ISO 8601 UTC. */
  due_at: Type.String(),
  status: Type.String(),
  conversation_id: Type.Union([Type.Integer(), Type.Null()]),
  error: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  completed_at: Type.Union([Type.String(), Type.Null()]),
});
export type ScheduledTaskView = Static<typeof ScheduledTaskView>;

// Lengths are checked on the trimmed texts by the service; these bounds only stop huge bodies early.
export const ScheduledTaskCreate = Type.Object({
  title: Type.Optional(Type.String({ maxLength: TASK_TITLE_MAX * 2, [ERROR_MESSAGE_KEYWORD]: `title must be at most ${TASK_TITLE_MAX} characters.` })),
  prompt: Type.String({ maxLength: TASK_PROMPT_MAX * 2, [ERROR_MESSAGE_KEYWORD]: `prompt must be 1 to ${TASK_PROMPT_MAX.toLocaleString("en")} characters.` }),
  scheduled_for: Type.String({ maxLength: 100, [ERROR_MESSAGE_KEYWORD]: "scheduled_for must be a date and time such as 2026-09-10T09:00." }),
  schedule_type: Type.Optional(Type.Literal("once", { [ERROR_MESSAGE_KEYWORD]: "schedule_type must be \"once\"." })),
  /** The page's IANA time zone, for a scheduled_for without an offset; UTC when absent. */
  time_zone: Type.Optional(Type.String({ maxLength: 100, [ERROR_MESSAGE_KEYWORD]: "time_zone must be a time zone name such as Europe/Berlin." })),
}, { additionalProperties: false });
export type ScheduledTaskCreate = Static<typeof ScheduledTaskCreate>;

export const ScheduledTaskBody = Type.Object({ task: ScheduledTaskView });
export const ScheduledTaskListBody = Type.Object({ tasks: Type.Array(ScheduledTaskView) });

export const TaskIdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, [ERROR_MESSAGE_KEYWORD]: "the task id must be a positive whole number." }) },
  { additionalProperties: false },
);
export type TaskIdParams = Static<typeof TaskIdParams>;
