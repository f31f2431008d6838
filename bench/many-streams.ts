// One server process (WORKERS=1) relaying 1,000 replies at once, each 150 pieces 20 ms apart: are all of
// them whole and stored, how much longer does a reply take through us than from the provider alone, does
// a tiny request still get through quickly, and how much server CPU does each relayed piece cost.
// The fake provider, the clients and the probe each run in processes of their own, so what is measured
// is the server rather than the bench; users, sessions and conversations are seeded before the load.
// BENCH_STREAMS=50 makes a quick try of it; BENCH_SLOWEST=1 lists the replies whose first piece came last.
import { fork, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { startServerProcess } from "./_server-process";

const STREAMS = Number(process.env.BENCH_STREAMS ?? 1000);
const PIECES = 150;
const PIECE_DELAY_MS = 20;
/** Replies each user asks for one after another, so the middle of the run has every stream in flight. */
const REPLIES_PER_USER = 2;
const CLIENT_PROCESSES = 4;
const PROBE_EVERY_MS = 10;
const REPLY_MS = PIECES * PIECE_DELAY_MS;

/** Includes text that JSON escapes or that is not ASCII, so a relay that mangles either is caught. */
const PIECE_TEXTS = Array.from({ length: PIECES }, (_, i) => (i % 10 === 3 ? `"quoted" é \\ ${i}\n` : `piece ${i} `));
const EXPECTED = PIECE_TEXTS.join("");

interface Target {
  cookie: string;
  conversationId: number;
}

interface ReplyTiming {
  /** When the request was sent, from the start of its client process's run. */
  at: number;
  /** When the response's head arrived. */
  head: number;
  first: number;
  total: number;
  ok: boolean;
  detail?: string;
}

type ToChild =
  | { kind: "streams"; via: "provider" | "server"; url: string; targets: Target[]; seed: number }
  | { kind: "probe"; url: string }
  | { kind: "stop" };
type FromChild =
  | { kind: "ready"; url?: string }
  | { kind: "timings"; timings: ReplyTiming[]; cpuMs: number; wallMs: number }
  | { kind: "probed"; latencies: number[] }
  | { kind: "provider-cpu"; ms: number };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

// ---------------------------------------------------------------- child roles

async function runProvider(): Promise<void> {
  const { startFakeAiProvider } = await import("../tests/fakes/ai-provider");
  const fake = await startFakeAiProvider();
  fake.defaultReply = { pieces: PIECE_TEXTS, delayMs: PIECE_DELAY_MS, steady: true };
  // The fake keeps every request for tests to inspect; a bench of thousands has no use for them.
  const keep = fake.requests;
  setInterval(() => (keep.length = 0), 1000).unref();
  process.send!({ kind: "ready", url: fake.url } satisfies FromChild);
}

/**
 * Reads one streamed reply on a plain socket, line by line: through the server the lines are
 * `data: {"delta":…}`, from the provider alone they are completion chunks. The text must come out whole.
 */
function streamOnce(agent: http.Agent, url: URL, headers: Record<string, string>, body: string, via: "provider" | "server"): Promise<ReplyTiming> {
  return new Promise((resolve) => {
    const start = performance.now();
    let first = -1;
    let head = -1;
    const at = start - runStart;
    let text = "";
    let done = false;
    let rest = "";
    const fail = (detail: string) => resolve({ at, head, first, total: performance.now() - start, ok: false, detail });
    const request = http.request(url, { method: "POST", agent, headers: { ...headers, "content-length": String(Buffer.byteLength(body)) } }, (response) => {
      head = performance.now() - start;
      if (response.statusCode !== 200) {
        response.resume();
        return fail(`status ${response.statusCode}`);
      }
      response.setEncoding("utf8");
      response.on("data", (part: string) => {
        rest += part;
        let end: number;
        while ((end = rest.indexOf("\n\n")) >= 0) {
          const line = rest.slice(0, end);
          rest = rest.slice(end + 2);
          if (!line.startsWith("data: ")) continue;
          const payload = line.slice(6);
          if (payload === "[DONE]") {
            done = true;
            continue;
          }
          const parsed = JSON.parse(payload);
          const piece: unknown = via === "server" ? parsed.delta : parsed.choices?.[0]?.delta?.content;
          if (parsed.error) return fail(`error line: ${payload}`);
          if (typeof piece !== "string") continue;
          if (first < 0) first = performance.now() - start;
          text += piece;
        }
      });
      response.on("end", () => {
        const total = performance.now() - start;
        if (!done) return fail("no [DONE]");
        if (text !== EXPECTED) return fail(`text differs (${text.length} of ${EXPECTED.length} characters)`);
        resolve({ at, head, first, total, ok: true });
      });
      response.on("error", (error) => fail(String(error)));
    });
    request.on("error", (error) => fail(String(error)));
    request.end(body);
  });
}

let runStart = 0;

async function runStreams(message: Extract<ToChild, { kind: "streams" }>): Promise<ReplyTiming[]> {
  runStart = performance.now();
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const base = message.url.replace(/\/+$/, "");
  // A fixed sequence of "random" offsets, so runs compare like with like.
  let seed = message.seed;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const timings: ReplyTiming[] = [];
  const user = async (target: Target, offset: number) => {
    await new Promise((resolve) => setTimeout(resolve, offset));
    for (let i = 0; i < REPLIES_PER_USER; i++) {
      const timing = message.via === "provider"
        ? await streamOnce(agent, new URL(`${base}/chat/completions`), { "content-type": "application/json", authorization: "Bearer test-key" },
          JSON.stringify({ model: "fake-model", stream: true, messages: [{ role: "user", content: "Tell me something" }] }), "provider")
        : await streamOnce(agent, new URL(`${base}/chat`), { "content-type": "application/json", cookie: target.cookie },
          JSON.stringify({ conversationId: target.conversationId, message: "Tell me something", mode: "chat" }), "server");
      timings.push(timing);
    }
  };
  // Users start at random moments within one reply's length, as independent users do.
  await Promise.all(message.targets.map((target) => user(target, random() * REPLY_MS)));
  agent.destroy();
  return timings;
}

/** Asks for /api/version one request after another until told to stop. */
async function runProbe(url: string, stopped: () => boolean): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  while (!stopped()) {
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      http.get(`${url}/api/version`, { agent }, (response) => {
        response.resume();
        response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
      }).on("error", reject);
    });
    latencies.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  agent.destroy();
  return latencies;
}

async function child(role: string): Promise<void> {
  if (role === "provider") {
    await runProvider();
    process.on("message", (message: ToChild) => {
      if (message.kind === "stop") {
        const { user, system } = process.cpuUsage();
        process.send!({ kind: "provider-cpu", ms: (user + system) / 1000 } satisfies FromChild, () => process.exit(0));
      }
    });
    return;
  }
  let stopped = false;
  process.on("message", async (message: ToChild) => {
    if (message.kind === "stop") stopped = true;
    else if (message.kind === "streams") {
      const cpu = process.cpuUsage();
      const start = performance.now();
      const timings = await runStreams(message);
      const used = process.cpuUsage(cpu);
      process.send!({ kind: "timings", timings, cpuMs: (used.user + used.system) / 1000, wallMs: performance.now() - start } satisfies FromChild);
    }
    else if (message.kind === "probe") process.send!({ kind: "probed", latencies: await runProbe(message.url, () => stopped) } satisfies FromChild);
  });
  process.send!({ kind: "ready" } satisfies FromChild);
}

// ---------------------------------------------------------------- the bench itself

/** A process running this file in `role`, once it says it is ready (with its address, for the provider). */
function startChild(role: string): Promise<{ worker: ChildProcess; url?: string }> {
  const worker = fork(fileURLToPath(import.meta.url), [role], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    worker.once("message", (message: FromChild) => resolve({ worker, url: message.kind === "ready" ? message.url : undefined }));
    worker.once("exit", (code) => reject(new Error(`the ${role} process exited (${code}) before it was ready`)));
  });
}

function nextMessage<K extends FromChild["kind"]>(worker: ChildProcess, kind: K): Promise<Extract<FromChild, { kind: K }>> {
  return new Promise((resolve) => {
    const listen = (message: FromChild) => {
      if (message.kind !== kind) return;
      worker.off("message", listen);
      resolve(message as Extract<FromChild, { kind: K }>);
    };
    worker.on("message", listen);
  });
}

/** CPU time (ms) a process has used so far, from /proc: in user space and in the kernel (socket writes, mostly). */
function cpuMs(pid: number): { user: number; system: number } {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  // Clock ticks are 100 a second on Linux.
  return { user: Number(fields[11]) * 10, system: Number(fields[12]) * 10 };
}

/** One user, session and titled conversation per stream; the password hash is made once, as none signs in. */
async function seed(dataDir: string): Promise<Target[]> {
  const { migrate, openDatabase } = await import("../server/db/index");
  const { hashPassword } = await import("../server/auth/passwords");
  const { createSession, SESSION_COOKIE } = await import("../server/auth/sessions");
  const { TEST_HASH_PARAMS } = await import("../tests/helpers/server");
  const { db, dialect } = await openDatabase({ dataDir, databaseUrl: null });
  await migrate(db, dialect);
  const hash = await hashPassword("correct horse battery", TEST_HASH_PARAMS);
  const now = new Date().toISOString();
  const targets: Target[] = [];
  for (let index = 0; index < STREAMS; index++) {
    const user = await db
      .insertInto("users")
      .values({ email: `bench-${index}@example.test`, name: "Bench", password_hash: hash, email_verified_at: now, preferred_name: "Bench",
        onboarding_complete: 1, theme: "system", created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const token = await createSession(db, user.id, Date.now());
    // Titled already: a first reply also waits for its title, a provider round trip rather than relaying.
    const conversation = await db
      .insertInto("conversations")
      .values({ user_id: user.id, title: "Bench", mode: "chat", is_pinned: 0, is_archived: 0, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    targets.push({ cookie: `${SESSION_COOKIE}=${token}`, conversationId: conversation.id });
  }
  await db.destroy();
  return targets;
}

/** Every reply asked for is in the database, whole and marked complete, and no draft is left behind. */
async function checkStored(dataDir: string, targets: Target[]): Promise<string[]> {
  const { openDatabase } = await import("../server/db/index");
  const { db } = await openDatabase({ dataDir, databaseUrl: null });
  const problems: string[] = [];
  try {
    const rows = await db.selectFrom("messages").select(["conversation_id", "role", "content", "status"]).execute();
    const byConversation = new Map<number, typeof rows>();
    for (const row of rows) byConversation.set(row.conversation_id, [...(byConversation.get(row.conversation_id) ?? []), row]);
    for (const { conversationId } of targets) {
      const messages = byConversation.get(conversationId) ?? [];
      const replies = messages.filter((message) => message.role === "assistant");
      const whole = replies.filter((message) => message.status === "complete" && message.content === EXPECTED);
      const questions = messages.filter((message) => message.role === "user");
      if (whole.length !== REPLIES_PER_USER || replies.length !== REPLIES_PER_USER || questions.length !== REPLIES_PER_USER) {
        problems.push(`conversation ${conversationId}: ${questions.length} questions, ${replies.length} replies, ${whole.length} whole`);
      }
    }
    const drafts = await db.selectFrom("reply_drafts").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
    if (Number(drafts.count)) problems.push(`${drafts.count} reply drafts left`);
  } finally {
    await db.destroy();
  }
  return problems;
}

/** The replies' timings, and the busiest client process's share of one core (near 100%, the bench would measure itself). */
async function streamAll(clients: ChildProcess[], via: "provider" | "server", url: string, targets: Target[]): Promise<{ timings: ReplyTiming[]; clientLoad: number }> {
  const share = Math.ceil(targets.length / clients.length);
  const parts = await Promise.all(
    clients.map((client, index) => {
      const answer = nextMessage(client, "timings");
      client.send({ kind: "streams", via, url, targets: targets.slice(index * share, (index + 1) * share), seed: 42 + index } satisfies ToChild);
      return answer;
    }),
  );
  return { timings: parts.flatMap((part) => part.timings), clientLoad: Math.max(...parts.map((part) => part.cpuMs / part.wallMs)) };
}

function summary(timings: ReplyTiming[]) {
  const ok = timings.filter((timing) => timing.ok);
  return {
    ok: ok.length,
    failures: timings.filter((timing) => !timing.ok).map((timing) => timing.detail ?? "failed"),
    headP99: quantile(ok.map((t) => t.head), 0.99),
    firstMedian: quantile(ok.map((t) => t.first), 0.5),
    firstP99: quantile(ok.map((t) => t.first), 0.99),
    totalMedian: quantile(ok.map((t) => t.total), 0.5),
    totalP99: quantile(ok.map((t) => t.total), 0.99),
  };
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-many-"));
  const { worker: provider, url: fakeUrl } = await startChild("provider");
  const clients = (await Promise.all(Array.from({ length: CLIENT_PROCESSES }, () => startChild("load")))).map((started) => started.worker);
  const probe = (await startChild("probe")).worker;
  let server: Awaited<ReturnType<typeof startServerProcess>> | null = null;
  try {
    if (!fakeUrl) throw new Error("the fake provider gave no address");
    const targets = await seed(dataDir);
    server = await startServerProcess({
      DATA_DIR: dataDir,
      AI_BASE_URL: fakeUrl,
      AI_API_KEY: "test-key",
      AI_MODEL: "fake-model",
      WORKERS: "1",
      LOG_LEVEL: "info",
      // A crowd of users comes through a proxy; from one address the per-client connection cap would apply.
      TRUST_PROXY: "1",
    });
    const serverPid = server.child.pid!;
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    console.log(`${STREAMS} users, ${REPLIES_PER_USER} replies each of ${PIECES} pieces ${PIECE_DELAY_MS} ms apart (${REPLY_MS} ms from the provider);`);
    console.log(`clients in ${CLIENT_PROCESSES} processes, the fake provider and the probe in their own, the server in one process`);

    const direct = await streamAll(clients, "provider", fakeUrl, targets);
    const alone = summary(direct.timings);

    const probed = nextMessage(probe, "probed");
    probe.send({ kind: "probe", url: server.url } satisfies ToChild);
    const cpuBefore = cpuMs(serverPid);
    const startedAt = performance.now();
    const relayed = await streamAll(clients, "server", server.url, targets);
    const throughTimings = relayed.timings;
    const through = summary(throughTimings);
    const wallMs = performance.now() - startedAt;
    const cpuAfter = cpuMs(serverPid);
    const userCpu = cpuAfter.user - cpuBefore.user;
    const systemCpu = cpuAfter.system - cpuBefore.system;
    const serverCpu = userCpu + systemCpu;
    probe.send({ kind: "stop" } satisfies ToChild);
    const latencies = (await probed).latencies;

    const exited = new Promise((resolve) => server!.child.once("exit", resolve));
    server.child.kill("SIGTERM");
    await exited;
    server = null;
    const problems = await checkStored(dataDir, targets);

    const providerCpu = nextMessage(provider, "provider-cpu");
    provider.send({ kind: "stop" } satisfies ToChild);
    const replies = STREAMS * REPLIES_PER_USER;
    const ratio = through.totalMedian / alone.totalMedian;
    const probeP99 = quantile(latencies, 0.99);
    const perPiece = (serverCpu * 1000) / (through.ok * PIECES);
    console.log(`provider alone: ${alone.ok}/${replies} whole; first piece median ${ms(alone.firstMedian)}, p99 ${ms(alone.firstP99)}; whole reply median ${ms(alone.totalMedian)}, p99 ${ms(alone.totalP99)}`);
    console.log(`through /chat:  ${through.ok}/${replies} whole; first piece median ${ms(through.firstMedian)}, p99 ${ms(through.firstP99)}; whole reply median ${ms(through.totalMedian)}, p99 ${ms(through.totalP99)}`);
    console.log(`  response head through /chat: p99 ${ms(through.headP99)} (a new connection waits in the accept queue: one is taken per turn of a busy event loop)`);
    if (process.env.BENCH_SLOWEST) {
      for (const t of [...throughTimings].sort((a, b) => b.first - a.first).slice(0, 8)) console.log(`  slow: sent at ${ms(t.at)}, head after ${ms(t.head)}, first piece ${ms(t.first)}, whole ${ms(t.total)}`);
    }
    for (const failure of [...new Set(through.failures)].slice(0, 5)) console.log(`  failed: ${failure} (${through.failures.filter((f) => f === failure).length}x)`);
    console.log(`stored: ${problems.length ? `${problems.length} problems, e.g. ${problems.slice(0, 3).join("; ")}` : `all ${replies} replies whole and complete, no draft left`}`);
    console.log(`whole reply through /chat / provider alone, median: ${ratio.toFixed(3)}x (goal under 1.2x)`);
    console.log(`/api/version during the load: ${latencies.length} requests, median ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${probeP99.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms (goal p99 under 50 ms)`);
    console.log(`server CPU: ${(serverCpu / 1000).toFixed(2)} s over ${(wallMs / 1000).toFixed(2)} s (${((serverCpu / wallMs) * 100).toFixed(0)}% of one core; ${(userCpu / 1000).toFixed(2)} s user, ${(systemCpu / 1000).toFixed(2)} s kernel), ${perPiece.toFixed(1)} µs per relayed piece (the turns' own work included)`);
    console.log(`fake provider CPU over both phases: ${((await providerCpu).ms / 1000).toFixed(2)} s; busiest client process: ${(direct.clientLoad * 100).toFixed(0)}% of a core alone, ${(relayed.clientLoad * 100).toFixed(0)}% through /chat`);
    const met = through.ok === replies && !problems.length && ratio < 1.2 && probeP99 < 50;
    console.log(met ? "goals met" : "goals NOT met");
  } finally {
    if (server) server.child.kill("SIGTERM");
    for (const worker of [...clients, probe]) worker.kill();
    provider.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2]) await child(process.argv[2]);
else await main();
