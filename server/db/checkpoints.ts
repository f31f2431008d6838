import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the thread moves the write-ahead log into the database file; tests shorten it. */
export const checkpointTimings = { everyMs: 1_000, closeWaitMs: 5_000 };

// Inline, so the one-file server bundle needs no second entry. A passive checkpoint never waits for
// readers or writers: it copies what it can, and what it cannot is copied at the next one.
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma("synchronous = NORMAL");
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage({ kind: "failed", message: error && error.message ? error.message : String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", (message) => {
  if (message !== "close") return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage({ kind: "closed" });
  parentPort.close();
});
parentPort.postMessage({ kind: "ready" });
`;

export interface Checkpoints {
  /** Stops the thread after one last checkpoint and closes its connection. */
  close(): Promise<void>;
}

/**
 * Checkpoints of `file`'s write-ahead log on a thread of its own. SQLite's automatic checkpoint runs
 * inside whichever commit crosses its threshold: a few MB copied and synced on the main thread, which
 * every request of the process then waits for. The caller turns the automatic one off once this thread
 * has its connection open (`onReady`) and back on if the thread fails (`onFailure`), so the log never
 * grows unchecked. Commits are synced at least every `everyMs`, as often as before or more.
 */
export function startCheckpoints(file: string, hooks: { onReady(): void; onFailure(error: Error): void; warn(message: string): void }): Checkpoints {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { file, module, everyMs: checkpointTimings.everyMs } });
  let state: "starting" | "running" | "closing" | "ended" = "starting";
  let warned = false;
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  const fail = (error: Error) => {
    if (state === "ended" || state === "closing") return;
    state = "ended";
    hooks.onFailure(error);
  };
  worker.on("message", (message: { kind: string; message?: string }) => {
    if (message.kind === "ready" && state === "starting") {
      state = "running";
      hooks.onReady();
    } else if (message.kind === "failed" && !warned) {
      // Usually another process checkpointing the same file at that moment; the next one catches up.
      warned = true;
      hooks.warn(`a checkpoint of the database log failed: ${message.message}`);
    }
  });
  worker.on("error", fail);
  worker.once("exit", (code) => fail(new Error(`the checkpoint thread ended (${code})`)));
  // After the listeners, which would hold it again: the thread must not keep an otherwise idle process alive.
  worker.unref();

  return {
    async close() {
      if (state === "ended") return;
      state = "closing";
      // Held while it closes, so a caller awaiting this is not left behind by a process that ends first.
      worker.ref();
      worker.postMessage("close");
      const timeout = setTimeout(() => void worker.terminate(), checkpointTimings.closeWaitMs);
      await ended;
      clearTimeout(timeout);
      state = "ended";
    },
  };
}
