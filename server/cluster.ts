import cluster, { type Worker } from "node:cluster";
import { migrate, openDatabase } from "./db/index";
import { createLogger } from "./logger";
import type { Settings } from "./settings";

/** How long a process may take to stop before it is forced. */
export const SHUTDOWN_GRACE_MS = 10_000;
/** Set only in the workers this primary starts, so a process run under another cluster manager is not mistaken for one. */
const WORKER_MARK = "TOLVANE_CLUSTER_WORKER";
const RESTART_GAP_MS = 1_000;
const START_FAILURE_LIMIT = 5;
const START_FAILURE_WINDOW_MS = 30_000;

type WorkerMessage = { type: "listening"; text: string } | { type: "failed"; message: string };

export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_MARK] === "1";
}

/** Resolves once the message is handed over, so a worker may exit right after. */
export function tellPrimary(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send || !process.connected) return resolve();
    process.send(message, undefined, undefined, () => resolve());
  });
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  listening: boolean;
  /** What the worker said went wrong at start-up, if it got to say it. */
  failure: string | null;
  restart: NodeJS.Timeout | null;
}

/**
 * Runs the migrations once, then keeps `settings.workers` server processes listening on the shared port:
 * a worker that dies is replaced (at most once a second per slot), and SIGTERM/SIGINT stops them all.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  // The primary has no Fastify; its lines go through pino like the workers' (same level and format).
  const logger = createLogger(settings.log);
  const log = (level: "info" | "error", msg: string) => logger[level](msg);
  const { db, dialect } = await openDatabase(settings);
  try {
    await migrate(db, dialect);
  } finally {
    await db.destroy();
  }

  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: null, startedAt: 0, listening: false, failure: null, restart: null,
  }));
  const startFailures: number[] = [];
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const finishIfDone = () => {
    if (slots.every((slot) => !slot.worker)) process.exit(exitCode);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const slot of slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.worker?.process.kill("SIGTERM");
    }
    setTimeout(() => {
      log("error", "shutdown took too long, ending the processes left");
      for (const slot of slots) slot.worker?.process.kill("SIGKILL");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS - 200).unref();
    finishIfDone();
  };

  const onExit = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    slot.worker = null;
    const how = signal ? `on ${signal}` : `with code ${code}`;
    if (stopping) {
      // Stopped by a signal before its own handlers were in place counts as a clean stop; a forced exit does not.
      if (code !== 0 && signal !== "SIGTERM" && signal !== "SIGINT") exitCode = 1;
      finishIfDone();
      return;
    }
    const now = Date.now();
    const delay = Math.max(0, slot.startedAt + RESTART_GAP_MS - now);
    const then = `starting another${delay ? ` in ${(delay / 1000).toFixed(1)} s` : ""}`;
    if (slot.listening) {
      log("error", `worker ${worker.process.pid} exited unexpectedly ${how}; ${then}`);
    } else {
      startFailures.push(now);
      while (startFailures[0] < now - START_FAILURE_WINDOW_MS) startFailures.shift();
      const giveUp = startFailures.length >= START_FAILURE_LIMIT;
      const why = slot.failure ? `: ${slot.failure}` : "";
      log("error", `worker ${worker.process.pid} exited ${how} before listening${why}; ${giveUp
        ? `workers failed to start ${startFailures.length} times within ${START_FAILURE_WINDOW_MS / 1000} s, giving up`
        : then}`);
      if (giveUp) return stop(1);
    }
    slot.restart = setTimeout(() => start(slot), delay);
  };

  const onMessage = (slot: Slot, worker: Worker, message: WorkerMessage) => {
    if (message.type === "failed") {
      slot.failure = message.message;
      return;
    }
    slot.listening = true;
    if (announced) {
      log("info", `worker ${worker.process.pid} listening`);
    } else if (slots.every((other) => other.listening)) {
      announced = true;
      log("info", `${message.text} · processes: ${slots.length}`);
    }
  };

  function start(slot: Slot): void {
    slot.restart = null;
    slot.startedAt = Date.now();
    slot.listening = false;
    slot.failure = null;
    const worker = cluster.fork({ [WORKER_MARK]: "1" });
    slot.worker = worker;
    worker.on("error", (error) => log("error", `worker ${worker.process.pid}: ${error.message}`));
    worker.on("message", (message: WorkerMessage) => onMessage(slot, worker, message));
    worker.on("exit", (code, signal) => onExit(slot, worker, code, signal));
  }

  const onSignal = (signal: string) => {
    if (!stopping) log("info", `${signal} received, stopping ${slots.length} processes`);
    stop(0);
  };
  process.on("SIGINT", () => onSignal("SIGINT"));
  process.on("SIGTERM", () => onSignal("SIGTERM"));
  for (const slot of slots) start(slot);
}
