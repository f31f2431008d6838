// What POST /chat adds to the provider's own time to first piece and to the whole reply, compared with
// the same fake provider called directly, with 1 and with 200 streams at once. Prints medians and p99s.
// The server runs as `npm start` runs it, in processes of its own (once as one process, once with
// WORKERS), on a database seeded beforehand; the fake provider and the load each run on a thread of
// their own, as they would on other machines. The server's CPU time per relayed piece is printed too.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FakeReply } from "../tests/fakes/ai-provider";
import { dataPayload, readStreamLines } from "../tests/helpers/http";
import { startServerProcess } from "./_server-process";

const PIECES = 50;
const PIECE_DELAY_MS = 20;
const SEQUENTIAL_RUNS = 40;
const CONCURRENT = 200;
const CONCURRENT_ROUNDS = 2;
/** One burst is a single sample of 200 at once, and the machine's other work moves it by tens of ms: more rounds of it. */
const BURST_ROUNDS = 6;
const PER_CLIENT = 4;
/** The server's process counts to measure: one process, then several sharing the port (BENCH_WORKERS=1,8 to choose). */
const PROCESS_COUNTS = (process.env.BENCH_WORKERS ?? "1,4").split(",").map(Number);
/** Which scenarios to measure (BENCH_SCENARIOS=burst to profile only the burst): one, flight, burst. */
const SCENARIOS = new Set((process.env.BENCH_SCENARIOS ?? "one,flight,burst").split(","));

interface Timing {
  first: number;
  total: number;
}

interface Target {
  cookie: string;
  conversationId: number;
}

type Role = { role: "provider" } | { role: "load"; serverUrl: string; providerUrl: string; targets: Target[] };

/** The load tells the main thread when requests through /chat begin and end, so it can read the server's CPU time. */
type LoadMessage = { kind: "chat-start" } | { kind: "chat-end" } | { kind: "result"; rows: Awaited<ReturnType<typeof runLoad>> };

const reply: FakeReply = { pieces: Array.from({ length: PIECES }, (_, i) => `piece ${i} `), delayMs: PIECE_DELAY_MS, steady: true };

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Reads a streamed body, noting when the first piece of text and the end arrive. */
async function time(start: number, response: Response, marker: string): Promise<Timing> {
  let first = -1;
  let before = "";
  await readStreamLines(response, (line) => {
    if (dataPayload(line)?.includes(marker)) {
      first = performance.now() - start;
      return "stop";
    }
    if (before.length < 300) before += line + "\n";
  });
  if (first < 0) throw new Error(`no piece arrived: ${before.slice(0, 300)}`);
  return { first, total: performance.now() - start };
}

async function runProvider(): Promise<void> {
  const { startFakeAiProvider } = await import("../tests/fakes/ai-provider");
  const fake = await startFakeAiProvider();
  fake.defaultReply = reply;
  parentPort!.postMessage({ url: fake.url });
}

async function runLoad(serverUrl: string, providerUrl: string, targets: Target[]) {
  const direct = async (): Promise<Timing> => {
    const start = performance.now();
    const response = await fetch(`${providerUrl}/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer test-key" },
      body: JSON.stringify({ model: "fake-model", stream: true, messages: [{ role: "user", content: "Tell me something" }] }),
    });
    return time(start, response, '"content":"piece');
  };
  const throughChat = async (index: number): Promise<Timing> => {
    const { cookie, conversationId } = targets[index];
    const start = performance.now();
    const response = await fetch(`${serverUrl}/chat`, {
      method: "POST",
      headers: { "content-type": "application/json", cookie },
      body: JSON.stringify({ conversationId, message: "Tell me something", mode: "chat" }),
    });
    if (!response.ok) throw new Error(`POST /chat answered ${response.status}`);
    return time(start, response, '"delta":"piece');
  };
  // A fixed sequence of "random" start offsets, so runs compare like with like.
  let seed = 42;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const replyMs = PIECES * PIECE_DELAY_MS;

  /**
   * `concurrency` clients, each sending `perClient` requests one after another. Staggered, each client
   * starts at a random moment within one reply's length, as independent users do, so `concurrency`
   * streams are in flight at every moment; unstaggered, all first requests land in the same instant.
   */
  const measure = async (concurrency: number, perClient: number, rounds: number, staggered: boolean) => {
    const viaDirect: Timing[] = [];
    const viaChat: Timing[] = [];
    const client = async (send: () => Promise<Timing>, into: Timing[], offset: number) => {
      if (offset) await new Promise((resolve) => setTimeout(resolve, offset));
      for (let i = 0; i < perClient; i++) into.push(await send());
    };
    // Alternating rounds, so drift (warm-up, garbage collection, growing tables) hits both sides alike.
    for (let round = 0; round < rounds; round++) {
      const offsets = Array.from({ length: concurrency }, () => (staggered ? random() * replyMs : 0));
      await Promise.all(offsets.map((offset) => client(direct, viaDirect, offset)));
      parentPort!.postMessage({ kind: "chat-start" } satisfies LoadMessage);
      await Promise.all(offsets.map((offset, i) => client(() => throughChat(i), viaChat, offset)));
      parentPort!.postMessage({ kind: "chat-end" } satisfies LoadMessage);
    }
    const added = (pick: (timing: Timing) => number, q: number) => quantile(viaChat.map(pick), q) - quantile(viaDirect.map(pick), q);
    return {
      samples: viaChat.length,
      directFirst: quantile(viaDirect.map((t) => t.first), 0.5),
      directTotal: quantile(viaDirect.map((t) => t.total), 0.5),
      firstMedian: added((t) => t.first, 0.5),
      firstP99: added((t) => t.first, 0.99),
      totalMedian: added((t) => t.total, 0.5),
      totalP99: added((t) => t.total, 0.99),
    };
  };
  await measure(1, 20, 1, false);
  await measure(CONCURRENT, 2, 1, true);
  const rows: Array<readonly [string, Awaited<ReturnType<typeof measure>>]> = [];
  if (SCENARIOS.has("one")) rows.push(["1 stream", await measure(1, SEQUENTIAL_RUNS, 1, false)]);
  if (SCENARIOS.has("flight")) rows.push([`${CONCURRENT} streams in flight`, await measure(CONCURRENT, PER_CLIENT, CONCURRENT_ROUNDS, true)]);
  if (SCENARIOS.has("burst")) rows.push([`${CONCURRENT} streams starting in the same instant`, await measure(CONCURRENT, 1, BURST_ROUNDS, false)]);
  return rows;
}

function startWorker(data: Role): Worker {
  // Workers do not inherit the TypeScript loader; each registers it before loading this file.
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

function firstMessage(worker: Worker): Promise<any> {
  return new Promise((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** CPU time (ms) the server's processes have used so far: the first one and its children. */
function serverCpuMs(pid: number): number {
  const children = spawnSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).stdout.split(/\s+/).filter(Boolean);
  const tick = 1000 / Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim() || 100);
  return [String(pid), ...children].reduce((sum, id) => {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = fs.readFileSync(`/proc/${id}/stat`, "utf8").split(") ")[1].split(" ");
      return sum + (Number(fields[11]) + Number(fields[12])) * tick;
    } catch {
      return sum;
    }
  }, 0);
}

/** Seeds one user, session and titled conversation per stream (a user may run only 4 at once). */
async function seed(dataDir: string): Promise<Target[]> {
  const { migrate, openDatabase } = await import("../server/db/index");
  const { seedConversation, seedSession, seedUser } = await import("../tests/helpers/seed");
  const { db, dialect } = await openDatabase({ dataDir, databaseUrl: null });
  await migrate(db, dialect);
  // Titled already, since a first reply also waits for its title, which is a provider round trip rather than overhead.
  // One after another: all at once would overrun the password hash queue, which then refuses with 429.
  const targets: Target[] = [];
  for (let index = 0; index < CONCURRENT; index++) {
    const user = await seedUser(db, { email: `bench-${index}@example.test` });
    const session = await seedSession(db, user.id);
    const conversationId = await seedConversation(db, user.id, { title: "Bench", messages: ["Earlier question", "Earlier answer"] });
    targets.push({ cookie: `${session.name}=${session.value}`, conversationId });
  }
  await db.destroy();
  return targets;
}

function startServer(dataDir: string, providerUrl: string, workers: number) {
  return startServerProcess({
    DATA_DIR: dataDir,
    AI_BASE_URL: providerUrl,
    AI_API_KEY: "test-key",
    AI_MODEL: "fake-model",
    WORKERS: String(workers),
    LOG_LEVEL: "info",
    // 200 streams from one address would pass the per-client connection cap; behind a proxy, as a crowd
    // of users would come, the cap does not apply.
    TRUST_PROXY: "1",
  });
}

async function measureServer(providerUrl: string, workers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-bench-"));
  const targets = await seed(dataDir);
  const { child, url } = await startServer(dataDir, providerUrl, workers);
  const load = startWorker({ role: "load", serverUrl: url, providerUrl, targets });
  // CPU time of the server's processes, summed over each round of requests through /chat.
  const cpu: number[] = [];
  let since = 0;
  try {
    const rows = await new Promise<Awaited<ReturnType<typeof runLoad>>>((resolve, reject) => {
      load.on("message", (message: LoadMessage) => {
        if (message.kind === "chat-start") since = serverCpuMs(child.pid!);
        else if (message.kind === "chat-end") cpu.push(serverCpuMs(child.pid!) - since);
        else resolve(message.rows);
      });
      load.once("error", reject);
    });
    // Rounds per scenario, in the order runLoad measures them (two warm-up scenarios first).
    const roundsPerScenario = [1, 1, ...(["one", "flight", "burst"] as const).filter((name) => SCENARIOS.has(name)).map((name) => (name === "one" ? 1 : name === "burst" ? BURST_ROUNDS : CONCURRENT_ROUNDS))];
    const cpuPerScenario = roundsPerScenario.map((count) => cpu.splice(0, count).reduce((sum, value) => sum + value, 0)).slice(2);
    return { rows, cpuPerScenario };
  } finally {
    await load.terminate();
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const provider = startWorker({ role: "provider" });
  const providerUrl = ((await firstMessage(provider)) as { url: string }).url;
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`reply: ${PIECES} pieces, ${PIECE_DELAY_MS} ms apart; fake provider and load on threads of their own, the server in its own processes`);
  for (const workers of PROCESS_COUNTS) {
    const { rows, cpuPerScenario } = await measureServer(providerUrl, workers);
    console.log(`\n## server: ${workers === 1 ? "one process" : `WORKERS=${workers}`}`);
    rows.forEach(([name, result], index) => {
      const perPiece = (cpuPerScenario[index] * 1000) / (result.samples * PIECES);
      console.log(
        `${name} (${result.samples} replies; provider alone: first piece ${ms(result.directFirst)}, whole reply ${ms(result.directTotal)})\n` +
          `  added to first piece: median ${ms(result.firstMedian)}, p99 ${ms(result.firstP99)}\n` +
          `  added to whole reply: median ${ms(result.totalMedian)}, p99 ${ms(result.totalP99)}\n` +
          `  server CPU: ${(cpuPerScenario[index] / 1000).toFixed(2)} s, ${perPiece.toFixed(1)} µs per piece relayed (the turn's own work included)`,
      );
    });
  }
  console.log("\ntarget: under 5 ms added at the median, under 20 ms at p99");
  await provider.terminate();
}

if (isMainThread) {
  await main();
} else {
  const role = workerData as Role;
  if (role.role === "provider") await runProvider();
  else parentPort!.postMessage({ kind: "result", rows: await runLoad(role.serverUrl, role.providerUrl, role.targets) } satisfies LoadMessage);
}
