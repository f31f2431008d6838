import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type SQLite from "better-sqlite3";

const EVERY_MS = 1000;

// Plain script: the worker needs no TypeScript loader, and opens the database with its own connection.
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
const timer = setInterval(() => {
  try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
}, workerData.everyMs);
parentPort.once("message", () => {
  clearInterval(timer);
  try { db.close(); } catch {}
  parentPort.close();
});
`;

/**
 * SQLite copies its write-ahead log back into the database every thousand pages, inside whichever commit
 * crosses the mark, and waits for the disk there: a 10-20 ms stall of the server's only thread, twice a
 * second under a few hundred chat replies. Here a worker with a connection of its own does that copy
 * every second instead, beside the writers (a passive checkpoint never blocks them).
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string): void {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module: createRequire(import.meta.url).resolve("better-sqlite3"), file, everyMs: EVERY_MS },
  });
  worker.unref();
  // A failed worker leaves the log to SQLite's own checkpoints rather than letting it grow.
  worker.once("error", () => sqlite.open && sqlite.pragma("wal_autocheckpoint = 1000"));
  sqlite.pragma("wal_autocheckpoint = 0");
  const close = sqlite.close.bind(sqlite);
  sqlite.close = () => {
    worker.postMessage("stop");
    return close();
  };
}
