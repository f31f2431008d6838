// Carries out scheduled tasks when they fall due. Every process runs one; the database decides which
// process takes a task, so each runs once however many processes or machines share the database.
import crypto from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { AppContext } from "../context";
import { buildContext } from "../chat/context";
import { addMessage, createConversation } from "../conversations/conversations.repository";
import { TITLE_MAX } from "../contract/conversations";
import { AiProviderError } from "../providers/ai";
import { collectReply, contextNotes, withNotes } from "./assistant";
import { claimableTaskIds, claimTask, finishTask, releaseTasks, renewLeases, type ClaimedTask } from "./scheduled.repository";

export interface RunnerOptions {
  /** How often due tasks are looked for. */
  pollMs?: number;
  /** How long a claimed task stays with its process without a renewal; after it another may take the task. */
  leaseMs?: number;
  /** Runs begun for one task (a process died during the others) before it is given up. */
  maxAttempts?: number;
  /** Tasks carried out at once by this process. */
  concurrency?: number;
  /** The longest a provider may take over one task. */
  replyTimeoutMs?: number;
}

export interface ScheduledRunner {
  /** Claims what is due now and resolves once those runs have ended. */
  runDue(): Promise<void>;
  /** Stops claiming, ends running replies and hands their tasks back for another run. */
  stop(): Promise<void>;
}

export const DEFAULT_TASK_TITLE = "Scheduled task";
export const EMPTY_REPLY_TEXT = "The AI provider sent an empty reply.";
const TASK_NOTE = "The user scheduled this request earlier and it is being carried out now, without them present. Answer it completely in one reply.";

export function taskConversationTitle(title: string): string {
  const text = title.trim() || DEFAULT_TASK_TITLE;
  return text.length > TITLE_MAX ? `${text.slice(0, TITLE_MAX - 1)}…` : text;
}

class LeaseLost extends Error {}

export function startScheduledRunner(ctx: AppContext, log: FastifyBaseLogger, options: RunnerOptions = {}): ScheduledRunner {
  const pollMs = options.pollMs ?? 5_000;
  const leaseMs = options.leaseMs ?? 60_000;
  const maxAttempts = options.maxAttempts ?? 3;
  const concurrency = options.concurrency ?? 4;
  const replyTimeoutMs = options.replyTimeoutMs ?? 10 * 60_000;
  const owner = crypto.randomUUID();
  const stopping = new AbortController();
  const running = new Map<number, Promise<void>>();
  let looking: Promise<void> | null = null;

  const carryOut = async (task: ClaimedTask): Promise<void> => {
    if (task.attempts > maxAttempts) {
      await finishTask(ctx.db, task.id, owner, { status: "failed", error: "The server stopped while this task was running, too often to try again." }, ctx.now());
      return;
    }
    const signal = AbortSignal.any([stopping.signal, ctx.shutdownSignal, AbortSignal.timeout(replyTimeoutMs)]);
    let text: string;
    try {
      const { notes } = await contextNotes(ctx, task.user_id, task.prompt);
      // The chat mode's own system prompt, told that nobody is waiting for a follow-up question.
      const [system, question] = buildContext("chat", [], task.prompt, ctx.settings.ai.contextBudget);
      const messages = withNotes([{ role: "system", content: `${system.content}\n\n${TASK_NOTE}` }, question], notes);
      text = await collectReply(ctx, messages, signal);
    } catch (error) {
      if (stopping.signal.aborted || ctx.shutdownSignal.aborted) return;
      const reason = error instanceof AiProviderError ? error.message : "The task could not be carried out.";
      if (!(error instanceof AiProviderError)) log.error({ err: error, task: task.id }, "scheduled task failed");
      await finishTask(ctx.db, task.id, owner, { status: "failed", error: reason }, ctx.now());
      return;
    }
    // Cut off by a stop: the task is handed back below, to run whole another time.
    if (stopping.signal.aborted || ctx.shutdownSignal.aborted) return;
    if (signal.aborted) {
      await finishTask(ctx.db, task.id, owner, { status: "failed", error: "The AI provider took too long to answer." }, ctx.now());
      return;
    }
    if (!text.trim()) {
      await finishTask(ctx.db, task.id, owner, { status: "failed", error: EMPTY_REPLY_TEXT }, ctx.now());
      return;
    }
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const now = ctx.now();
        const conversation = await createConversation(trx, task.user_id, { title: taskConversationTitle(task.title), mode: "chat" }, now);
        await addMessage(trx, conversation.id, { role: "user", content: task.prompt }, now);
        await addMessage(trx, conversation.id, { role: "assistant", content: text }, now + 1);
        // Only the lease's holder keeps its result; another run took over, so this one leaves nothing.
        if (!(await finishTask(trx, task.id, owner, { status: "done", conversationId: conversation.id }, now))) throw new LeaseLost();
      });
    } catch (error) {
      if (!(error instanceof LeaseLost)) throw error;
      log.warn({ task: task.id }, "a scheduled task's lease passed to another process during its run; this run's result was dropped");
    }
  };

  const start = (task: ClaimedTask) => {
    const run = carryOut(task)
      .catch((error: unknown) => log.error({ err: error, task: task.id }, "scheduled task could not be stored"))
      .finally(() => {
        running.delete(task.id);
        if (!stopping.signal.aborted) void lookForDue();
      });
    running.set(task.id, run);
  };

  const claimSome = async () => {
    while (!stopping.signal.aborted && running.size < concurrency) {
      const ids = await claimableTaskIds(ctx.db, ctx.now(), concurrency * 2);
      let took = false;
      for (const id of ids) {
        if (stopping.signal.aborted || running.size >= concurrency) break;
        if (running.has(id)) continue;
        const task = await claimTask(ctx.db, id, owner, ctx.now(), leaseMs);
        if (!task) continue;
        took = true;
        start(task);
      }
      if (!took) return;
    }
  };

  const lookForDue = (): Promise<void> => {
    looking ??= claimSome()
      .catch((error: unknown) => log.error({ err: error }, "due scheduled tasks could not be claimed"))
      .finally(() => (looking = null));
    return looking;
  };

  const poll = setInterval(() => void lookForDue(), pollMs);
  poll.unref();
  const renewal = setInterval(() => {
    renewLeases(ctx.db, owner, [...running.keys()], ctx.now(), leaseMs).catch((error: unknown) => log.error({ err: error }, "scheduled task leases could not be renewed"));
  }, Math.max(10, Math.floor(leaseMs / 3)));
  renewal.unref();
  // Whatever fell due while no server ran is taken at once.
  void lookForDue();

  return {
    async runDue() {
      // A look already under way may have started before the clock reached a task: look again after it.
      await looking;
      await lookForDue();
      while (running.size) await Promise.all([...running.values()]);
    },
    async stop() {
      if (stopping.signal.aborted) return;
      clearInterval(poll);
      stopping.abort();
      await looking;
      await Promise.all([...running.values()]);
      clearInterval(renewal);
      await releaseTasks(ctx.db, owner).catch((error: unknown) => log.error({ err: error }, "scheduled tasks could not be handed back"));
    },
  };
}
