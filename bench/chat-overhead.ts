// What POST /chat adds to the provider's own time to first piece and to the whole reply, compared with
// the same fake provider called directly, with 1 and with 200 streams at once. Prints medians and p99s.
// The fake provider and the load each run on a thread of their own, as they would on other machines,
// so the server's thread carries only the server's work; how busy that thread was, per relayed piece,
// is printed too (its event loop's utilisation over each scenario's requests through /chat).
import { performance, type EventLoopUtilization } from "node:perf_hooks";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import type { FakeReply } from "../tests/fakes/ai-provider";

const PIECES = 50;
const PIECE_DELAY_MS = 20;
const SEQUENTIAL_RUNS = 60;
const CONCURRENT = 200;
const CONCURRENT_ROUNDS = 2;
const PER_CLIENT = 4;

interface Timing {
  first: number;
  total: number;
}

interface Target {
  cookie: string;
  conversationId: number;
}

type Role = { role: "provider" } | { role: "load"; serverUrl: string; providerUrl: string; targets: Target[] };

/** The load tells the server's thread when requests through /chat begin and end, so it can time its own busy share. */
type LoadMessage = { kind: "chat-start" } | { kind: "chat-end" } | { kind: "result"; rows: Awaited<ReturnType<typeof runLoad>> };

const reply: FakeReply = { pieces: Array.from({ length: PIECES }, (_, i) => `piece ${i} `), delayMs: PIECE_DELAY_MS };

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Reads a streamed body, noting when the first piece of text and the end arrive. */
async function time(start: number, response: Response, marker: string): Promise<Timing> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let first = -1;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    if (first < 0 && decoder.decode(value, { stream: true }).includes(marker)) first = performance.now() - start;
  }
  if (first < 0) throw new Error("no piece arrived");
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
  return [
    ["1 stream", await measure(1, SEQUENTIAL_RUNS, 1, false)],
    [`${CONCURRENT} streams in flight`, await measure(CONCURRENT, PER_CLIENT, CONCURRENT_ROUNDS, true)],
    [`${CONCURRENT} streams starting in the same instant`, await measure(CONCURRENT, 1, CONCURRENT_ROUNDS, false)],
  ] as const;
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

async function main(): Promise<void> {
  const { startTestServer } = await import("../tests/helpers/server");
  const { seedConversation, seedSession, seedUser } = await import("../tests/helpers/seed");
  const provider = startWorker({ role: "provider" });
  const providerUrl = ((await firstMessage(provider)) as { url: string }).url;
  const server = await startTestServer({ env: { AI_BASE_URL: providerUrl } });
  // One user per stream: a user may run only 4 at once. Titled already, since a first reply also waits
  // for its title, which is a provider round trip rather than overhead.
  const targets = await Promise.all(
    Array.from({ length: CONCURRENT }, async (_, index) => {
      const user = await seedUser(server.db, { email: `bench-${index}@example.test` });
      const session = await seedSession(server.db, user.id);
      const conversationId = await seedConversation(server.db, user.id, { title: "Bench", messages: ["Earlier question", "Earlier answer"] });
      return { cookie: `${session.name}=${session.value}`, conversationId };
    }),
  );
  const load = startWorker({ role: "load", serverUrl: server.url, providerUrl, targets });
  // Busy time of this thread, the server's, summed over each round of requests through /chat.
  const busy: number[] = [];
  let since: EventLoopUtilization | null = null;
  const rows = await new Promise<Awaited<ReturnType<typeof runLoad>>>((resolve, reject) => {
    load.on("message", (message: LoadMessage) => {
      if (message.kind === "chat-start") since = performance.eventLoopUtilization();
      else if (message.kind === "chat-end") busy.push(performance.eventLoopUtilization(since!).active);
      else resolve(message.rows);
    });
    load.once("error", reject);
  });
  // Rounds per scenario, in the order runLoad measures them (two warm-up scenarios first).
  const roundsPerScenario = [1, 1, 1, CONCURRENT_ROUNDS, CONCURRENT_ROUNDS];
  const busyPerScenario = roundsPerScenario.map((count) => busy.splice(0, count).reduce((sum, value) => sum + value, 0)).slice(2);
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  console.log(`reply: ${PIECES} pieces, ${PIECE_DELAY_MS} ms apart; fake provider, server and load on three threads`);
  rows.forEach(([name, result], index) => {
    const perPiece = (busyPerScenario[index] * 1000) / (result.samples * PIECES);
    console.log(
      `${name} (${result.samples} replies; provider alone: first piece ${ms(result.directFirst)}, whole reply ${ms(result.directTotal)})\n` +
        `  added to first piece: median ${ms(result.firstMedian)}, p99 ${ms(result.firstP99)}\n` +
        `  added to whole reply: median ${ms(result.totalMedian)}, p99 ${ms(result.totalP99)}\n` +
        `  server thread busy: ${(busyPerScenario[index] / 1000).toFixed(2)} s, ${perPiece.toFixed(1)} µs per piece relayed (the turn's own work included)`,
    );
  });
  console.log("target: under 5 ms added at the median, under 20 ms at p99");
  await load.terminate();
  await provider.terminate();
  await server.close();
}

if (isMainThread) {
  await main();
} else {
  const role = workerData as Role;
  if (role.role === "provider") await runProvider();
  else parentPort!.postMessage({ kind: "result", rows: await runLoad(role.serverUrl, role.providerUrl, role.targets) } satisfies LoadMessage);
}
