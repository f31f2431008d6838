// Streams a 100 KB reply in 5,000 pieces through the real page and reports what drawing it costs the main thread.
// Run: npx tsx bench/stream-render.ts   (needs `npm run build` first)
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { startTestServer } from "../tests/helpers/server";
import { seedSession, seedUser } from "../tests/helpers/seed";

const PIECES = 5000;
const TOTAL_BYTES = 100_000;
const RUNS = 3;

/** 20-byte pieces of text with the markup the renderer handles: bold, inline code, fences, line feeds. */
function replyPieces(): string[] {
  const words = ["The **plan** ", "runs `build` and ", "then *tests*.\n", "```ts\nconst a = 1;\n", "```\nNext ", "step follows.\n"];
  const pieces: string[] = [];
  for (let index = 0; index < PIECES; index += 1) pieces.push(words[index % words.length].padEnd(TOTAL_BYTES / PIECES, " ").slice(0, TOTAL_BYTES / PIECES));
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
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element && node.matches(".message.assistant > .message-actions")) {
          // Finished: count until the frame that shows it has been drawn.
          requestAnimationFrame(() => setTimeout(() => (marks.finishedAt = performance.now())));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const server = await startTestServer();
  const user = await seedUser(server.db);
  const cookie = await seedSession(server.db, user.id);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });
  const results: Array<{ busy: number; longest: number; over50: number; afterLast: number; wall: number }> = [];
  for (let run = 0; run < RUNS; run += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    await context.addCookies([{ ...cookie, url: server.url, httpOnly: true, sameSite: "Lax" }]);
    const page = await context.newPage();
    await page.addInitScript(instrumentPage);
    await page.goto(server.url + "/");
    await page.locator("body:not(.auth-pending)").waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const taskTime = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric: { name: string }) => metric.name === "TaskDuration")!.value * 1000;
    };

    server.ai.enqueue({ pieces: replyPieces(), delayMs: run === 0 ? 0 : 1 });
    await page.evaluate(() => ((window as any).benchMarks.longTasks.length = 0));
    const busyBefore = await taskTime();
    const started = Date.now();
    await page.locator("#messageInput").fill("Write the long plan");
    await page.locator("#messageInput").press("Enter");
    await page.waitForFunction(() => (window as any).benchMarks.finishedAt > 0, undefined, { timeout: 120_000 });
    const wall = Date.now() - started;
    const busy = (await taskTime()) - busyBefore;
    const marks = await page.evaluate(() => (window as any).benchMarks);
    const shown = await page.locator("#chat .message.assistant .message-content").last().evaluate((element) => element.textContent?.length ?? 0);
    if (shown < TOTAL_BYTES * 0.8) throw new Error(`only ${shown} characters were drawn`);
    results.push({ busy, longest: Math.max(0, ...marks.longTasks), over50: marks.longTasks.filter((value: number) => value > 50).length, afterLast: marks.finishedAt - marks.lastChunkAt, wall });
    console.log(`run ${run + 1} (${run === 0 ? "burst" : "1 ms between pieces"}): wall ${wall} ms, main thread busy ${results.at(-1)!.busy.toFixed(0)} ms, longest task ${results.at(-1)!.longest.toFixed(0)} ms, tasks over 50 ms ${results.at(-1)!.over50}, last piece to drawn ${results.at(-1)!.afterLast.toFixed(1)} ms`);
    await context.close();
  }
  console.log(`median of ${RUNS}: busy ${median(results.map((r) => r.busy)).toFixed(0)} ms, longest task ${median(results.map((r) => r.longest)).toFixed(0)} ms, last piece to drawn ${median(results.map((r) => r.afterLast)).toFixed(1)} ms (targets: no task over 50 ms, drawn within 100 ms)`);
  await browser.close();
  await server.close();
}

await main();
