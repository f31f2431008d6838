// Uploads through the real server: one 100 MB file, then 200 files of 100 KB at once. Prints each against
// a plain copy of the same bytes on the same disk, and the server's memory growth (goal: within 2x of the
// copy's time, growth under 64 MB: the file is streamed, never held whole).
// The server runs as `npm start` runs it, in processes of its own: once as one process (the default), once
// with WORKERS (BENCH_WORKERS=1,4 to choose), so the client's work is not counted as the server's. The
// client streams each body from disk at the socket's pace, on threads of its own. Both paths are warmed
// up once with the same work before the timed round, as on a running server. BENCH_ROUNDS=N times N
// rounds per server; BENCH_PROFILE=DIR writes the server's CPU profiles there; BENCH_ONLY=small leaves out
// the 100 MB file.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { startServerProcess } from "./_server-process";

const BIG = 100 * 1024 * 1024;
const SMALL = 100 * 1024;
const SMALL_COUNT = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1);
const PROCESS_COUNTS = (process.env.BENCH_WORKERS ?? "1,4").split(",").map(Number);
const PROFILE = process.env.BENCH_PROFILE;
/** BENCH_ONLY=small leaves out the 100 MB file (to profile the small uploads alone). */
const ONLY_SMALL = process.env.BENCH_ONLY === "small";
const CLIENT_THREADS = 4;
/** The server takes at most 64 connections from one address. */
const CONNECTIONS = 64;
const TICK_MS = 1000 / Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || 100);

/** A user and a session written straight into the database the server will open. */
async function seed(dataDir: string): Promise<string> {
  const { migrate, openDatabase } = await import("../server/db/index");
  const { seedSession, seedUser } = await import("../tests/helpers/seed");
  const { db, dialect } = await openDatabase({ dataDir, databaseUrl: null });
  await migrate(db, dialect);
  const user = await seedUser(db, { email: "bench@example.test" });
  const session = await seedSession(db, user.id);
  await db.destroy();
  return `${session.name}=${session.value}`;
}

/** The server's processes: the first one and the workers it started. */
function serverProcesses(pid: number): string[] {
  return [String(pid), ...spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).stdout.split(/\s+/).filter(Boolean)];
}

function sumOver(pids: string[], read: (pid: string) => number): number {
  return pids.reduce((sum, pid) => {
    try {
      return sum + read(pid);
    } catch {
      return sum;
    }
  }, 0);
}

/** Resident memory (bytes) of the processes, from the kernel's view of them. */
const rssOf = (pids: string[]) => sumOver(pids, (pid) => Number(/^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"))![1]) * 1024);

/** CPU time (ms) a process (or one thread: `/proc/PID/task/TID/stat`) has used so far. */
const cpuMsAt = (statFile: string) => {
  // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th, in ticks.
  const fields = fs.readFileSync(statFile, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
};
const cpuMsOf = (pids: string[]) => sumOver(pids, (pid) => cpuMsAt(`/proc/${pid}/stat`));
/**
 * The main threads' share alone (the JavaScript, which one process cannot spread over cores), to the
 * nanosecond: the time they ran, and the time they were ready to run but waited for a CPU (on a shared
 * machine, other work's).
 */
const mainSchedOf = (pids: string[]) => {
  const fields = pids.map((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, "utf8").split(" ").map(Number);
    } catch {
      return [0, 0];
    }
  });
  return { ranMs: fields.reduce((sum, [ran]) => sum + ran / 1e6, 0), waitedMs: fields.reduce((sum, [, waited]) => sum + waited / 1e6, 0) };
};

function writeRandom(file: string, size: number): void {
  const handle = fs.openSync(file, "w");
  const block = crypto.randomBytes(Math.min(size, 1024 * 1024));
  for (let written = 0; written < size; written += block.length) fs.writeSync(handle, block, 0, Math.min(block.length, size - written));
  fs.closeSync(handle);
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ratio = (upload: number, copied: number) => `upload ${upload.toFixed(0)} ms, plain copy ${copied.toFixed(0)} ms, ratio ${(upload / copied).toFixed(2)} (goal <= 2)`;

/**
 * The client, on threads of its own so that its work competes neither with the server nor with itself:
 * each thread sends its share of the files at once, each a multipart body streamed from the file as a
 * browser sends one. node:http with a piped file keeps to the socket's pace (fetch with a stream body
 * reads ahead into memory).
 */
const CLIENT_CODE = `
  const crypto = require("node:crypto");
  const fs = require("node:fs");
  const http = require("node:http");
  const path = require("node:path");
  const { parentPort, workerData } = require("node:worker_threads");
  const { url, cookie, sockets } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
  function upload(file) {
    const boundary = "----bench" + crypto.randomBytes(8).toString("hex");
    const head = Buffer.from("--" + boundary + '\\r\\nContent-Disposition: form-data; name="conversationId"\\r\\n\\r\\nnull\\r\\n--' + boundary +
      '\\r\\nContent-Disposition: form-data; name="file"; filename="' + path.basename(file) + '"\\r\\nContent-Type: application/octet-stream\\r\\n\\r\\n');
    const tail = Buffer.from("\\r\\n--" + boundary + "--\\r\\n");
    const fileSize = fs.statSync(file).size;
    return new Promise((resolve, reject) => {
      const request = http.request(url + "/api/files", {
        method: "POST",
        agent,
        headers: { cookie, "content-type": "multipart/form-data; boundary=" + boundary, "content-length": String(head.length + fileSize + tail.length) },
      }, (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 201 ? resolve() : reject(new Error("upload failed: " + response.statusCode))));
      });
      request.on("error", reject);
      request.write(head);
      const source = fs.createReadStream(file, { highWaterMark: Math.min(fileSize, 256 * 1024) });
      source.on("error", reject);
      source.on("end", () => request.end(tail));
      source.pipe(request, { end: false });
    });
  }
  parentPort.on("message", (files) => {
    Promise.all(files.map(upload)).then(() => parentPort.postMessage({ ok: true }), (error) => parentPort.postMessage({ error: error.message }));
  });
`;

async function measure(workers: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-bench-uploads-"));
  const cookie = await seed(dataDir);
  const profile = PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE}`, "--cpu-prof-interval=100"] : [];
  const { child, url } = await startServerProcess({ DATA_DIR: dataDir, UPLOAD_MAX_MB: "200", AI_BASE_URL: "", WORKERS: String(workers) }, profile);
  const clients = Array.from({ length: CLIENT_THREADS }, () =>
    new Worker(CLIENT_CODE, { eval: true, workerData: { url, cookie, sockets: Math.floor(CONNECTIONS / CLIENT_THREADS) } }));
  // Inside DATA_DIR, so the copies land on the disk the uploads land on.
  const work = fs.mkdtempSync(path.join(dataDir, "bench-"));

  /** Uploads the files at once, shared out among the client threads; resolves when the last one is stored. */
  const upload = async (files: string[]) => {
    await Promise.all(clients.map((client, index) => {
      const share = files.filter((_file, at) => at % clients.length === index);
      return share.length === 0 ? undefined : new Promise<void>((resolve, reject) => {
        client.once("message", (answer: { error?: string }) => (answer.error ? reject(new Error(answer.error)) : resolve()));
        client.postMessage(share);
      });
    }));
  };
  const copy = async (from: string) => {
    await pipeline(fs.createReadStream(from), fs.createWriteStream(path.join(work, `copy-${crypto.randomBytes(6).toString("hex")}`)));
  };

  try {
    const big = path.join(work, "big.bin");
    if (!ONLY_SMALL) writeRandom(big, BIG);
    const smalls = Array.from({ length: SMALL_COUNT }, (_, i) => {
      const file = path.join(work, `small-${i}.bin`);
      writeRandom(file, SMALL);
      return file;
    });

    // The same work once untimed: the server's route, database and compiled code, and the copy's, are warm.
    await Promise.all(smalls.map(copy));
    await upload(smalls);
    const pids = serverProcesses(child.pid!);

    const load = os.loadavg().map((value) => value.toFixed(2)).join(" ");
    console.log(`\n## server: ${workers === 1 ? "one process" : `WORKERS=${workers}`}; client on ${CLIENT_THREADS} threads of the bench's process; load average ${load}`);
    for (let round = 1; round <= ROUNDS; round++) {
      const rssBefore = rssOf(pids);
      let rssPeak = rssBefore;
      const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssOf(pids))), 20);
      const bigCopy = ONLY_SMALL ? 0 : await timed(() => copy(big));
      const bigUpload = ONLY_SMALL ? 0 : await timed(() => upload([big]));
      const rssAfterBig = rssPeak;
      const smallCopy = await timed(() => Promise.all(smalls.map(copy)));
      const cpuBefore = cpuMsOf(pids);
      const mainBefore = mainSchedOf(pids);
      const windowStart = process.hrtime.bigint() / 1000n;
      const smallUpload = await timed(() => upload(smalls));
      const windowEnd = process.hrtime.bigint() / 1000n;
      const smallCpu = cpuMsOf(pids) - cpuBefore;
      const mainAfter = mainSchedOf(pids);
      const perUpload = (ms: number) => (ms / SMALL_COUNT).toFixed(2);
      clearInterval(sampler);
      if (ROUNDS > 1) console.log(`round ${round}`);
      if (!ONLY_SMALL) console.log(`100 MB file: ${ratio(bigUpload, bigCopy)}`);
      console.log(`${SMALL_COUNT} x 100 KB at once: ${ratio(smallUpload, smallCopy)}; server CPU ${perUpload(smallCpu)} ms per upload (main threads ${perUpload(mainAfter.ranMs - mainBefore.ranMs)}, ` +
        `and ${perUpload(mainAfter.waitedMs - mainBefore.waitedMs)} waiting for a CPU)`);
      const throughBig = ONLY_SMALL ? "" : `${mb(rssAfterBig - rssBefore)} MB through the 100 MB file, `;
      // The timed round's bounds on the monotonic clock the profiles' timestamps use, in microseconds.
      if (PROFILE) console.log(`profile window ${windowStart}:${windowEnd}`);
      console.log(`server memory growth at peak: ${throughBig}${mb(rssPeak - rssBefore)} MB with the 200 at once (goal < 64 MB)`);
    }
  } finally {
    await Promise.all(clients.map((client) => client.terminate()));
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

for (const workers of PROCESS_COUNTS) await measure(workers);
