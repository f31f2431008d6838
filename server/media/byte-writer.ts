import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { fileTypeFromBuffer } from "file-type";
import { newStoredName, storedNameFor } from "./stored-files";

/** The first 4 KB tell every kind the sniffer knows, and whether the rest is text. */
export const SNIFF_BYTES = 4100;

/** What the bytes turned out to be, and the name they were stored under. */
export interface Placed {
  storedName: string;
  sniffed: { mime: string; ext: string } | undefined;
}

// Inline, so the one-file server bundle needs no second entry. Each job brings a slot's memory (moved, not
// copied) and how many of its bytes are the file; the thread sniffs the type from the first bytes, names
// the file with the extension that gives and writes it. The answers of the jobs of one message go back in
// one, each with its memory.
const WORKER_CODE = `
const crypto = require("node:crypto");
const fs = require("node:fs");
const path = require("node:path");
const { parentPort, workerData } = require("node:worker_threads");
const { dir, sniffBytes, fileTypeUrl } = workerData;
const storedNameFor = ${storedNameFor.toString()};
const sniffer = import(fileTypeUrl);
const place = async ({ memory, length, extension }) => {
  const bytes = new Uint8Array(memory, 0, length);
  const { fileTypeFromBuffer } = await sniffer;
  const found = await fileTypeFromBuffer(bytes.subarray(0, Math.min(length, sniffBytes)));
  const sniffed = found ? { mime: found.mime, ext: found.ext } : undefined;
  const storedName = storedNameFor(crypto.randomUUID().replaceAll("-", ""), sniffed ? sniffed.ext : extension);
  const file = path.join(dir, storedName);
  const fd = fs.openSync(file, "wx");
  try {
    for (let at = 0; at < length;) at += fs.writeSync(fd, bytes, at, length - at);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  return { storedName, sniffed };
};
parentPort.on("message", async (jobs) => {
  const answers = [];
  for (const job of jobs) {
    try {
      answers.push({ id: job.id, memory: job.memory, placed: await place(job) });
    } catch (error) {
      answers.push({ id: job.id, memory: job.memory, message: error && error.message ? error.message : String(error), code: error && error.code });
    }
  }
  parentPort.postMessage(answers, answers.map((answer) => answer.memory));
});
`;

interface Job {
  id: number;
  memory: ArrayBuffer;
  length: number;
  extension: string | undefined;
}

interface Answer {
  id: number;
  memory: ArrayBuffer;
  placed?: Placed;
  message?: string;
  code?: string;
}

/** Memory a file's bytes are gathered in as they arrive; it moves to the thread and back. */
export interface Slot {
  bytes: Buffer;
}

export interface ByteWriter {
  /** A free slot, or undefined when every one is taken (or the thread is gone). */
  take(): Slot | undefined;
  /** Gives back a slot whose bytes will not be placed. */
  release(slot: Slot): void;
  /**
   * Sniffs the type of the first `length` bytes of `slot`, names the file with the extension the bytes
   * show, else `extension`, and writes it to a new file of that name in the folder. The slot is given
   * back once that is done.
   */
  place(slot: Slot, length: number, extension: string | undefined): Promise<Placed>;
  /** Waits for the files under way, then stops the thread. */
  close(): Promise<void>;
}

/** Writes all of `buffers` at the file's position; a short write goes on where it stopped. */
function writeAllSync(fd: number, buffers: Buffer[], total: number): void {
  const written = fs.writevSync(fd, buffers);
  if (written < total) {
    const whole = Buffer.concat(buffers);
    for (let at = written; at < total;) at += fs.writeSync(fd, whole, at, total - at);
  }
}

/** The type the first bytes show, and a fresh stored name with the extension that gives, else `extension`. */
export async function sniffAndName(head: Uint8Array, extension: string | undefined): Promise<Placed> {
  const found = await fileTypeFromBuffer(head.subarray(0, SNIFF_BYTES));
  const sniffed = found ? { mime: found.mime, ext: found.ext } : undefined;
  return { storedName: newStoredName(sniffed?.ext ?? extension), sniffed };
}

/** What the writing thread does, in this thread; a failed write leaves no file. */
export async function placeHere(dir: string, buffers: Buffer[], total: number, head: Uint8Array, extension: string | undefined): Promise<Placed> {
  const placed = await sniffAndName(head, extension);
  const file = path.join(dir, placed.storedName);
  const fd = fs.openSync(file, "wx");
  let failure: unknown = null;
  try {
    writeAllSync(fd, buffers, total);
  } catch (error) {
    failure = error;
  }
  fs.closeSync(fd);
  if (failure) {
    fs.rmSync(file, { force: true });
    throw failure;
  }
  return placed;
}

/**
 * Small files sniffed and written on a thread of their own. Sniffing, creating the file and writing 100 KB
 * into the page cache cost this thread about 0.2 ms; gathered in a slot as they arrive (a copy of bytes
 * still in the cache) whose memory is then moved to the thread, far less, and uploads finishing together
 * share the messages both ways. The memory is plain, not shared: copies into shared memory take about
 * three times as long. A file that finds every slot taken is sniffed and written by the caller (`placeHere`);
 * once the thread has failed (`onFailure`), every file is.
 */
export function createByteWriter(dir: string, slotBytes: number, slots: number, onFailure: (error: Error) => void = () => {}): ByteWriter {
  const free: Slot[] = Array.from({ length: slots }, () => ({ bytes: Buffer.from(new ArrayBuffer(slotBytes)) }));
  const waiting = new Map<number, { slot: Slot; resolve(placed: Placed): void; reject(error: Error): void }>();
  let outbox: Job[] = [];
  let nextId = 1;
  let alive = true;
  let drained: (() => void) | null = null;
  const fileTypeUrl = pathToFileURL(createRequire(import.meta.url).resolve("file-type")).href;
  const worker = new Worker(WORKER_CODE, { eval: true, workerData: { dir, sniffBytes: SNIFF_BYTES, fileTypeUrl } });
  const ended = new Promise<void>((resolve) => worker.once("exit", () => resolve()));

  const idle = () => {
    // An idle thread must not keep an otherwise finished process alive.
    worker.unref();
    drained?.();
  };
  const failAll = (error: Error) => {
    if (alive) onFailure(error);
    alive = false;
    for (const job of waiting.values()) job.reject(error);
    waiting.clear();
    idle();
  };
  worker.on("message", (answers: Answer[]) => {
    for (const answer of answers) {
      const job = waiting.get(answer.id);
      if (!job) continue;
      waiting.delete(answer.id);
      job.slot.bytes = Buffer.from(answer.memory);
      free.push(job.slot);
      if (answer.placed) job.resolve(answer.placed);
      else job.reject(Object.assign(new Error(answer.message), { code: answer.code }));
    }
    if (waiting.size === 0) idle();
  });
  worker.on("error", failAll);
  worker.once("exit", () => failAll(new Error("the file writing thread ended")));
  worker.unref();

  const send = () => {
    const jobs = outbox;
    outbox = [];
    worker.postMessage(jobs, jobs.map((job) => job.memory));
  };

  return {
    take: () => (alive ? free.pop() : undefined),
    release: (slot) => void free.push(slot),
    async place(slot, length, extension) {
      if (!alive) {
        try {
          const bytes = slot.bytes.subarray(0, length);
          return await placeHere(dir, [bytes], length, bytes, extension);
        } finally {
          free.push(slot);
        }
      }
      const id = nextId++;
      return new Promise<Placed>((resolve, reject) => {
        waiting.set(id, { slot, resolve, reject });
        if (waiting.size === 1) worker.ref();
        // Jobs asked for in one turn of the event loop go in one message.
        if (outbox.length === 0) setImmediate(send);
        outbox.push({ id, memory: slot.bytes.buffer as ArrayBuffer, length, extension });
      });
    },
    async close() {
      if (!alive) return;
      if (waiting.size > 0) await new Promise<void>((resolve) => (drained = resolve));
      alive = false;
      await worker.terminate();
      await ended;
    },
  };
}
