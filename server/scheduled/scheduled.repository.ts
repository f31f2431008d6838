import type { DB } from "../db/index";
import type { ScheduledTaskView } from "../contract/scheduled";

const VIEW_COLUMNS = [
  "id", "title", "prompt", "scheduled_for", "time_zone", "schedule_type", "due_at", "status", "conversation_id", "error", "created_at", "completed_at",
] as const;

const iso = (ms: number) => new Date(ms).toISOString();

export interface NewTask {
  title: string;
  prompt: string;
  scheduled_for: string;
  time_zone: string;
  due_at: string;
}

export async function insertTask(db: DB, userId: number, task: NewTask, now: number): Promise<ScheduledTaskView> {
  return db
    .insertInto("scheduled_tasks")
    .values({ ...task, user_id: userId, schedule_type: "once", status: "pending", created_at: iso(now) })
    .returning(VIEW_COLUMNS)
    .executeTakeFirstOrThrow();
}

export async function countPendingTasks(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom("scheduled_tasks")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("user_id", "=", userId)
    .where("status", "in", ["pending", "running"])
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** Soonest first, then the order they were made in. */
export async function listTasks(db: DB, userId: number): Promise<ScheduledTaskView[]> {
  return db.selectFrom("scheduled_tasks").select(VIEW_COLUMNS).where("user_id", "=", userId).orderBy("due_at").orderBy("id").execute();
}

export async function deleteTask(db: DB, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom("scheduled_tasks").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export interface ClaimedTask {
  id: number;
  user_id: number;
  title: string;
  prompt: string;
  attempts: number;
}

/** Tasks that may be claimed now: due and waiting, or running under a lease whose process stopped renewing it. */
export async function claimableTaskIds(db: DB, now: number, limit: number): Promise<number[]> {
  const at = iso(now);
  const rows = await db
    .selectFrom("scheduled_tasks")
    .select("id")
    .where((eb) => eb.or([
      eb.and([eb("status", "=", "pending"), eb("due_at", "<=", at)]),
      eb.and([eb("status", "=", "running"), eb("lease_expires_at", "<=", at)]),
    ]))
    .orderBy("due_at")
    .orderBy("id")
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Takes the task for `owner` when it is still claimable. The condition is checked again by the update
 * itself, which both databases apply to one row at a time, so of several claimers exactly one wins.
 */
export async function claimTask(db: DB, id: number, owner: string, now: number, leaseMs: number): Promise<ClaimedTask | undefined> {
  const at = iso(now);
  return db
    .updateTable("scheduled_tasks")
    .set((eb) => ({ status: "running", lease_owner: owner, lease_expires_at: iso(now + leaseMs), attempts: eb("attempts", "+", 1) }))
    .where("id", "=", id)
    .where((eb) => eb.or([
      eb.and([eb("status", "=", "pending"), eb("due_at", "<=", at)]),
      eb.and([eb("status", "=", "running"), eb("lease_expires_at", "<=", at)]),
    ]))
    .returning(["id", "user_id", "title", "prompt", "attempts"])
    .executeTakeFirst();
}

/** Extends the leases `owner` holds on the given tasks. */
export async function renewLeases(db: DB, owner: string, ids: number[], now: number, leaseMs: number): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable("scheduled_tasks")
    .set({ lease_expires_at: iso(now + leaseMs) })
    .where("lease_owner", "=", owner)
    .where("status", "=", "running")
    .execute();
}

/**
 * Ends `owner`'s run of the task, only while the lease is still its own: a run that lost its lease
 * to another process changes nothing. Answers whether it ended the run.
 */
export async function finishTask(
  db: DB,
  id: number,
  owner: string,
  outcome: { status: "done"; conversationId: number } | { status: "failed"; error: string },
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable("scheduled_tasks")
    .set({
      status: outcome.status,
      conversation_id: outcome.status === "done" ? outcome.conversationId : null,
      error: outcome.status === "failed" ? outcome.error : null,
      lease_owner: null,
      lease_expires_at: null,
      completed_at: iso(now),
    })
    .where("id", "=", id)
    .where("lease_owner", "=", owner)
    .where("status", "=", "running")
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Hands `owner`'s unfinished runs back as waiting, uncounted, so the next claim starts them afresh. */
export async function releaseTasks(db: DB, owner: string): Promise<void> {
  await db
    .updateTable("scheduled_tasks")
    .set((eb) => ({ status: "pending", lease_owner: null, lease_expires_at: null, attempts: eb("attempts", "-", 1) }))
    .where("lease_owner", "=", owner)
    .where("status", "=", "running")
    .execute();
}
