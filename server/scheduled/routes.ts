/*
 * Lets a signed-in user list, add and delete their own scheduled tasks. A new task is trimmed,
 * checked and given a due instant before the database is touched, then stored as pending for the
 * runner to claim once that instant comes. Each query takes the user's id, which keeps users
 * apart.
 */
import { OkBody, responses } from "../contract/common";
import {
  ScheduledTaskBody,
  ScheduledTaskCreate,
  ScheduledTaskListBody,
  TASK_NOT_FOUND,
  TASK_PROMPT_MAX,
  TASK_TITLE_MAX,
  TaskIdParams,
} from "../contract/scheduled";
import { withKeyLocks } from "../db/locks";
import type { Domain } from "../domain";
import { badRequest, notFound } from "../http/errors";
import { parseDueTime } from "./due-time";
import { countPendingTasks, deleteTask, insertTask, listTasks } from "./scheduled.repository";

/** Tasks waiting or running per user; enough for anyone's plans, and a bound on what the runner owes one user. */
export const MAX_PENDING_TASKS = 100;

export const scheduledDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/scheduled", { schema: { response: responses({ 200: ScheduledTaskListBody }) } }, async (request) => ({
      tasks: await listTasks(ctx.db, request.user.id),
    }));

    app.post("/api/scheduled", { schema: { body: ScheduledTaskCreate, response: responses({ 201: ScheduledTaskBody }) } }, async (request, reply) => {
      const { body } = request;
      const title = (body.title ?? "").trim();
      const prompt = body.prompt.trim();
      const scheduledFor = body.scheduled_for.trim();
      const zone = body.time_zone?.trim() || "UTC";
      if (title.length > TASK_TITLE_MAX) throw badRequest(`title must be at most ${TASK_TITLE_MAX} characters.`);
      // Measured after trimming, so a prompt of only spaces is refused.
      if (!prompt || prompt.length > TASK_PROMPT_MAX) throw badRequest(`prompt must be 1 to ${TASK_PROMPT_MAX.toLocaleString("en")} characters.`);
      // 2026-09-10T09:00 in Europe/Berlin becomes 07:00 UTC; a text with its own offset never has
      // its zone checked.
      const due = parseDueTime(scheduledFor, zone);
      if (!due.ok) throw badRequest(due.error);
      if (due.instant <= ctx.now()) throw badRequest("scheduled_for must be in the future.");
      // Counted and added under one lock, so parallel requests cannot pass the bound together.
      const task = await withKeyLocks(ctx.db, [`scheduled-tasks\n${request.user.id}`], async (trx) => {
        // With 100 tasks pending or running the next is refused; done and failed ones take no
        // place.
        if ((await countPendingTasks(trx, request.user.id)) >= MAX_PENDING_TASKS) {
          throw badRequest(`You can have at most ${MAX_PENDING_TASKS} tasks waiting. Delete one first.`);
        }
        return insertTask(trx, request.user.id, {
          title, prompt, scheduled_for: scheduledFor, time_zone: zone, due_at: new Date(due.instant).toISOString(),
        }, ctx.now());
      });
      return reply.status(201).send({ task });
    });

    app.delete("/api/scheduled/:id", { schema: { params: TaskIdParams, response: responses({ 200: OkBody }) } }, async (request) => {
      // Another user's task gets the same answer as a missing one. Deleting a running task also
      // drops its result: finishTask then matches no row, and the runner's transaction rolls the
      // new conversation back.
      if (!(await deleteTask(ctx.db, request.user.id, Number(request.params.id)))) throw notFound(TASK_NOT_FOUND);
      return { ok: true };
    });
  },
});
