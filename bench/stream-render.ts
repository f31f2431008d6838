// Streams replies of 25, 100 and 400 KB in 20-byte pieces through the real page, each as a burst and paced (1 ms
// between pieces), and reports what drawing them costs the main thread: busy time per KB (linear drawing keeps it
// flat as the reply grows), the longest task and the time from the last piece to the drawn frame.
// Run: npx tsx bench/stream-render.ts   (needs `npm run build` first; SIZES=25,400 RUNS=3 MODES=paced to choose;
// SAMPLE_MS=1000 prints the main thread's CPU time per second along each reply, which stays flat when drawing is
// linear; TRACE=dir writes a Chromium performance trace of each reply there, TRACE_CATEGORIES to choose its categories)
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startTestServer } from "../tests/helpers/server";
import { seedSession, seedUser } from "../tests/helpers/seed";

const PIECE_BYTES = 20;
const SIZES_KB = (process.env.SIZES ?? "25,100,400").split(",").map(Number);
const RUNS = Number(process.env.RUNS ?? 3);
const MODES = (process.env.MODES ?? "burst,paced").split(",");

/** 20-byte pieces of text with the markup the renderer handles: bold, inline code, fences, line feeds. */
function replyPieces(totalBytes: number): string[] {
  const words = ["The **plan** ", "runs `build` and ", "then *tests*.\n", "```ts\nconst a = 1;\n", "```\nNext ", "step follows.\n"];
  const pieces: string[] = [];
  for (let index = 0; index < totalBytes / PIECE_BYTES; index += 1) pieces.push(words[index % words.length].padEnd(PIECE_BYTES, " ").slice(0, PIECE_BYTES));
  return pieces;
}

// Runs in the page before its own script: notes when the last piece of the reply arrived, when the reply was
// finished, and every long task.
function instrumentPage(): void {
  const marks = { lastChunkAt: 0, finishedAt: 0, longTasks: [] as number[] };
  (window as any).benchMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: true });
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader) {
    return read.call(this).then((result: ReadableStreamReadResult<unknown>) => {
      if (!result.done) marks.lastChunkAt = performance.now();
      return result;
    });
  } as typeof read;
  // Only records of a reply's own children are looked through: the parts of a burst add thousands of nodes a
  // frame, and going through them all would weigh on the very frames being measured.
  new MutationObserver((records) => {
    for (const record of records) {
      if (!(record.target instanceof Element) || !record.target.matches(".message.assistant")) continue;
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element && node.classList.contains("message-actions") && node.matches(".message.assistant > .message-actions")) {
          // Finished: count until the frame that shows it has been drawn.
          requestAnimationFrame(() => setTimeout(() => (marks.finishedAt = performance.now())));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[], digits = 0) => {
  const order = sorted(values);
  return `${order[0].toFixed(digits)} / ${order[Math.floor(order.length / 2)].toFixed(digits)} / ${order.at(-1)!.toFixed(digits)}`;
};
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)];

interface Run { busy: number; cpu: number; longest: number; over50: number; afterLast: number; wall: number }

async function main() {
  const server = await startTestServer();
  const user = await seedUser(server.db);
  const cookie = await seedSession(server.db, user.id);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });

  async function streamOnce(totalBytes: number, delayMs: number): Promise<Run> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    await context.addCookies([{ ...cookie, url: server.url, httpOnly: true, sameSite: "Lax" }]);
    const page = await context.newPage();
    await page.addInitScript(instrumentPage);
    await page.goto(server.url + "/");
    await page.locator("body:not(.auth-pending)").waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is the wall time spent in tasks; ThreadTime is the main thread's CPU time, which the other
    // work on a shared machine does not stretch.
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      const value = (name: string) => metrics.find((metric: { name: string }) => metric.name === name)!.value * 1000;
      return { busy: value("TaskDuration"), cpu: value("ThreadTime") };
    };

    server.ai.enqueue({ pieces: replyPieces(totalBytes), delayMs });
    await page.evaluate(() => ((window as any).benchMarks.longTasks.length = 0));
    const busyBefore = await taskTime();
    const started = Date.now();
    await page.locator("#messageInput").fill("Write the long plan");
    if (process.env.TRACE) await browser.startTracing(page, { path: `${process.env.TRACE}/${totalBytes / 1000}-${delayMs ? "paced" : "burst"}.json`, categories: (process.env.TRACE_CATEGORIES ?? "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,toplevel").split(",") });
    await page.locator("#messageInput").press("Enter");
    const samples: number[] = [];
    const sampler = process.env.SAMPLE_MS ? setInterval(() => taskTime().then((t) => samples.push(t.cpu)).catch(() => {}), Number(process.env.SAMPLE_MS)) : null;
    // Polled on a timer, not at every frame: the page notes the moment itself, and a check run in each frame would
    // add to the frames being measured.
    await page.waitForFunction(() => (window as any).benchMarks.finishedAt > 0, undefined, { timeout: 300_000, polling: 50 });
    if (sampler) {
      clearInterval(sampler);
      samples.unshift(busyBefore.cpu);
      samples.push((await taskTime()).cpu);
      console.log(`cpu per ${process.env.SAMPLE_MS} ms:`, samples.slice(1).map((v, i) => (v - samples[i]).toFixed(0)).join(" "));
    }
    const wall = Date.now() - started;
    if (process.env.TRACE) await browser.stopTracing();
    const busyAfter = await taskTime();
    const busy = busyAfter.busy - busyBefore.busy;
    const cpu = busyAfter.cpu - busyBefore.cpu;
    const marks = await page.evaluate(() => (window as any).benchMarks);
    const shown = await page.locator("#chat .message.assistant .message-content").last().evaluate((element) => element.textContent?.length ?? 0);
    if (shown < totalBytes * 0.8) throw new Error(`only ${shown} characters were drawn`);
    await context.close();
    return { busy, cpu, longest: Math.max(0, ...marks.longTasks), over50: marks.longTasks.filter((value: number) => value > 50).length, afterLast: marks.finishedAt - marks.lastChunkAt, wall };
  }

  // Sizes and modes take turns within each round, so a change in the machine's load over the minutes of a run
  // weighs on all of them alike; a first, unreported reply warms the browser up.
  await streamOnce(SIZES_KB[0] * 1000, 1);
  const results = new Map<string, Run[]>();
  const modes = ([["burst", 0], ["paced", 1]] as const).filter(([mode]) => MODES.includes(mode));
  for (let run = 0; run < RUNS; run += 1) {
    for (const sizeKb of SIZES_KB) {
      for (const [mode, delayMs] of modes) {
        const key = `${sizeKb}-${mode}`;
        results.set(key, [...(results.get(key) ?? []), await streamOnce(sizeKb * 1000, delayMs)]);
      }
    }
  }

  const failures: string[] = [];
  for (const sizeKb of SIZES_KB) {
    for (const [mode] of modes) {
      const runs = results.get(`${sizeKb}-${mode}`)!;
      const longest = runs.map((r) => r.longest);
      console.log(
        `${String(sizeKb).padStart(3)} KB ${mode}: busy ${spread(runs.map((r) => r.busy))} ms (${spread(runs.map((r) => r.busy / sizeKb), 1)} ms per KB), ` +
          `main-thread CPU ${spread(runs.map((r) => r.cpu / sizeKb), 1)} ms per KB, ` +
          `longest task ${longest.some((value) => value > 0) ? `${spread(longest)} ms` : "under 50 ms"}, tasks over 50 ms ${spread(runs.map((r) => r.over50))}, ` +
          `last piece to drawn ${spread(runs.map((r) => r.afterLast), 1)} ms, wall ${spread(runs.map((r) => r.wall))} ms   (min / median / max of ${RUNS})`,
      );
      if (sizeKb >= 100 && runs.some((r) => r.over50 > 0)) failures.push(`a task over 50 ms at ${sizeKb} KB ${mode}`);
      if (runs.some((r) => r.afterLast > 100)) failures.push(`drawn later than 100 ms after the last piece at ${sizeKb} KB ${mode}`);
    }
  }
  const smallest = Math.min(...SIZES_KB);
  const largest = Math.max(...SIZES_KB);
  if (smallest !== largest) {
    for (const [mode] of modes) {
      const ratio = (measure: (r: Run) => number) => {
        const base = median(results.get(`${smallest}-${mode}`)!.map((r) => measure(r) / smallest));
        return results.get(`${largest}-${mode}`)!.map((r) => measure(r) / largest / base);
      };
      const busy = ratio((r) => r.busy);
      console.log(
        `${mode}: per KB at ${largest} KB / median at ${smallest} KB: busy ${spread(busy, 2)}, main-thread CPU ${spread(ratio((r) => r.cpu), 2)} (goal: busy within 1.3)`,
      );
      if (busy.some((value) => value > 1.3)) failures.push(`busy per KB at ${largest} KB over 1.3 times that at ${smallest} KB (${mode})`);
    }
  }
  console.log(
    "goals: busy per KB within 1.3 from the smallest to the largest reply, no task over 50 ms at 100 KB and over, drawn within 100 ms of the last piece, in every run: " +
      (failures.length ? `not met: ${failures.join("; ")}` : "met"),
  );
  await browser.close();
  await server.close();
}

await main();
