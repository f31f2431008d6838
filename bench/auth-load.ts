// How the server answers a static file and /api/version while 200 sign-ins hash their passwords at
// once, with the real hash parameters. Prints medians and p99s, idle and under the rush, and what
// the sign-ins got. The server runs in a process of its own, the rush on a thread of its own.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { startServerProcess } from "./_server-process";

/**
 * The variable sets the size of the rush, so BENCH_SIGN_INS=50 sends 50 sign-ins; 200 applies only
 * when it is unset.
 */
const SIGN_INS = Number(process.env.BENCH_SIGN_INS ?? 200);
/**
 * Taken per address. With 100 samples the p99 index is floor(0.99 × 100) = 99, the last one, so
 * the idle p99 is simply the slowest request.
 */
const IDLE_SAMPLES = 100;
const GOAL_P99_MS = 50;
const PASSWORD = "a long enough secret";

/**
 * Picks an actual sample and does not interpolate: for 4 values and q 0.5 the index is 2, the
 * upper of the two middle ones. It needs at least one value, as an empty list yields undefined.
 */
function quantile(values: number[], q: number): number {
  // Sorts a copy, so the caller's order is kept. The comparator is needed because the default sort
  // compares numbers as text, putting 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const figures = (values: number[]) => `median ${quantile(values, 0.5).toFixed(1)} ms, p99 ${quantile(values, 0.99).toFixed(1)} ms (${values.length} requests)`;

function startServer(dataDir: string) {
  // TRUST_PROXY=1 lets each sign-in come from a client address of its own, as a crowd would.
  return startServerProcess({ DATA_DIR: dataDir, TRUST_PROXY: "1", WORKERS: "1", AI_BASE_URL: "" });
}

async function post(url: string, body: object, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
}

/** A verified account, made through the pages' own requests and the outbox's code. */
async function makeAccount(url: string, dataDir: string): Promise<string> {
  const email = "bench@example.test";
  const signup = await post(`${url}/api/auth/signup`, { name: "Bench", email, password: PASSWORD, privacyAccepted: true });
  if (signup.status !== 200) throw new Error(`sign-up failed: ${signup.status} ${await signup.text()}`);
  const outbox = path.join(dataDir, "outbox");
  // Polls every 25 ms and gives up after about 5 s (some 200 tries). The folder's existence is
  // tested first because `readdirSync` throws when it is missing.
  for (let tries = 0; !(fs.existsSync(outbox) && fs.readdirSync(outbox).length); tries++) {
    if (tries > 200) throw new Error("no code arrived in the outbox");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0]), "utf8");
  // Everything up to the first blank line is the mail's header and is dropped, so a six-digit run
  // there is not taken for the code. The word boundaries reject longer numbers.
  const code = /\b(\d{6})\b/.exec(mail.split("\n\n").slice(1).join("\n"))![1];
  const verified = await post(`${url}/api/auth/verify-email`, { email, code });
  if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
  return email;
}

/** The rush, on a thread of its own: every sign-in at once, each from its own forwarded address. */
function startRush(url: string, email: string): Worker {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    const { url, email, password, count } = workerData;
    const one = async (index) => {
      const started = performance.now();
      const response = await fetch(url + "/api/auth/login", {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": "10." + (index >> 8) + "." + (index & 255) + ".9" },
        body: JSON.stringify({ email, password }),
      });
      await response.arrayBuffer();
      return { status: response.status, ms: performance.now() - started };
    };
    parentPort.postMessage({ started: true });
    Promise.all(Array.from({ length: count }, (_, index) => one(index))).then((results) => parentPort.postMessage({ results }));
  `;
  return new Worker(code, { eval: true, workerData: { url, email, password: PASSWORD, count: SIGN_INS } });
}

/**
 * Times the request until the whole body has been read, with the HTTP cache bypassed. Any status
 * but 200 throws, so a quick error answer never counts as a fast sample.
 */
async function timeGet(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { cache: "no-store" });
  await response.arrayBuffer();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-bench-auth-"));
  const { child, url } = await startServer(dataDir);
  try {
    const email = await makeAccount(url, dataDir);
    const staticUrl = `${url}/style.css`;
    const versionUrl = `${url}/api/version`;
    const idle = { static: [] as number[], version: [] as number[] };
    // The two addresses take turns, one request at a time, so both are measured under the same
    // conditions.
    for (let index = 0; index < IDLE_SAMPLES; index++) {
      idle.static.push(await timeGet(staticUrl));
      idle.version.push(await timeGet(versionUrl));
    }

    const rush = startRush(url, email);
    const loaded = { static: [] as number[], version: [] as number[] };
    // Doubles as the stop signal of the loop below: it stays null until the thread posts its
    // results.
    let results: Array<{ status: number; ms: number }> | null = null;
    const rushStarted = performance.now();
    rush.on("message", (message: { results?: typeof results }) => {
      // The thread's first message only says that it has started and carries no results, so it is
      // passed over.
      if (message.results) results = message.results;
    });
    // Gives the thread a short head start, so that the first samples are less likely to be taken
    // before any sign-in is under way.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The awaits inside give the event loop its turns to deliver the thread's message; without
    // them `results` would never change.
    while (!results) {
      loaded.static.push(await timeGet(staticUrl));
      loaded.version.push(await timeGet(versionUrl));
    }
    // Measured from the creation of the thread, so it includes the thread's start and the last
    // pair of requests in the loop.
    const rushMs = performance.now() - rushStarted;
    await rush.terminate();

    const finished: Array<{ status: number; ms: number }> = results;
    const byStatus = new Map<number, number>();
    // Statuses 200, 200 and 429 are printed as "2× 200, 1× 429".
    for (const { status } of finished) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
    console.log(`${SIGN_INS} parallel sign-ins with the real hash, on ${os.availableParallelism()} cores`);
    console.log(`  idle:       style.css ${figures(idle.static)}`);
    console.log(`              /api/version ${figures(idle.version)}`);
    console.log(`  under rush: style.css ${figures(loaded.static)}`);
    console.log(`              /api/version ${figures(loaded.version)}`);
    console.log(`  sign-ins:   ${[...byStatus].map(([status, count]) => `${count}× ${status}`).join(", ")}; answered within ${(rushMs / 1000).toFixed(1)} s; ${figures(finished.map((result) => result.ms))}`);
    // The slower of the two addresses decides, and a p99 of exactly 50 ms does not meet the goal.
    const worst = Math.max(quantile(loaded.static, 0.99), quantile(loaded.version, 0.99));
    console.log(`  goal p99 under ${GOAL_P99_MS} ms under the rush: ${worst < GOAL_P99_MS ? "met" : "NOT met"} (worst p99 ${worst.toFixed(1)} ms)`);
  } finally {
    child.kill("SIGTERM");
    // Waits for the server to be gone before the data directory it works in is deleted. The
    // listener is attached in the same turn as the kill, so the exit cannot be missed.
    await new Promise((resolve) => child.once("exit", resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
