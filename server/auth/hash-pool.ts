import os from "node:os";
import { Worker } from "node:worker_threads";
import { tooManyRequests } from "../http/errors";

// Inline, so the one-file server bundle needs no second entry. scryptSync inside the thread keeps
// the hash off libuv's shared pool, which file reads and DNS need.
const WORKER_CODE = `
const { parentPort } = require("node:worker_threads");
const crypto = require("node:crypto");
parentPort.on("message", (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error && error.message ? error.message : String(error) });
  }
});
`;

interface ScryptJob {
  password: string;
  salt: Buffer;
  keylen: number;
  options: { N: number; r: number; p: number; maxmem: number };
}

interface Pending extends ScryptJob {
  id: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Pending | null;
  startedAt: number;
}

const BUSY_TEXT = "Many people are signing in right now. Please try again in a few seconds.";

/** Each hash takes up to 128 MiB, so only a few run at once. */
const defaults = () => ({ threads: Math.max(1, Math.min(2, Math.floor(os.availableParallelism() / 2))), maxWaitMs: 8000 });
let config = defaults();
const threads: Thread[] = [];
const queue: Pending[] = [];
let nextId = 1;
// A running estimate of one hash's time, so the queue can say how long a newcomer would wait.
let averageMs = 300;

/** Changes the pool's size and its longest accepted wait (tests and benchmarks). */
export function configureHashPool(options: Partial<typeof config>): void {
  config = { ...defaults(), ...options };
}

/** How long a job queued now would wait for a thread, by the current estimate. */
function expectedWaitMs(): number {
  const busy = threads.filter((thread) => thread.job).length;
  const ahead = queue.length + Math.max(0, busy - config.threads + 1);
  return Math.ceil(ahead / config.threads) * averageMs;
}

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(WORKER_CODE, { eval: true }), job: null, startedAt: 0 };
  thread.worker.on("message", (message: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    if (!job || job.id !== message.id) return;
    averageMs = averageMs * 0.8 + (performance.now() - thread.startedAt) * 0.2;
    thread.job = null;
    if (message.key) job.resolve(Buffer.from(message.key));
    else job.reject(new Error(message.error ?? "hash failed"));
    dispatch();
  });
  // A thread that fails or ends takes only its own job with it; the next job starts a new one.
  const retire = (error: Error) => {
    const index = threads.indexOf(thread);
    if (index < 0) return;
    threads.splice(index, 1);
    const job = thread.job;
    thread.job = null;
    job?.reject(error);
    dispatch();
  };
  thread.worker.on("error", retire);
  thread.worker.on("exit", (code) => retire(new Error(`hash thread ended (${code})`)));
  thread.worker.unref();
  threads.push(thread);
  return thread;
}

function dispatch(): void {
  while (queue.length) {
    let thread = threads.find((candidate) => !candidate.job);
    if (!thread) {
      if (threads.length >= config.threads) break;
      thread = startThread();
    }
    const job = queue.shift()!;
    thread.job = job;
    thread.startedAt = performance.now();
    // Held open only while it works, so an idle pool never keeps the process alive.
    thread.worker.ref();
    thread.worker.postMessage({ id: job.id, password: job.password, salt: job.salt, keylen: job.keylen, options: job.options });
  }
  for (const thread of threads) if (!thread.job) thread.worker.unref();
}

/**
 * Runs scrypt on the pool. When the queue is already longer than the longest wait allowed, the
 * job is refused at once with 429 and the expected wait, so a rush of sign-ins cannot pile up
 * memory and minutes of latency.
 */
export function scryptInPool(job: ScryptJob): Promise<Buffer> {
  const wait = expectedWaitMs();
  if (queue.length > 0 && wait > config.maxWaitMs) {
    return Promise.reject(tooManyRequests(BUSY_TEXT, wait / 1000));
  }
  return new Promise((resolve, reject) => {
    queue.push({ ...job, id: nextId++, resolve, reject });
    dispatch();
  });
}
