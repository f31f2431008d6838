// Page work of the conversation list and of opening a long conversation, through the real page and server.
// List: from the moment the list's JSON body has arrived to the drawn, laid-out sidebar (2,000 conversations).
// Opening: from the moment the history's JSON body has arrived to the filled, laid-out transcript and the
// redrawn list (2,000 messages). After a reply: from the reloaded list's body to the merged, laid-out sidebar.
// Network time is left out: it belongs to the server's own benchmark.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { seedSession, seedUser } from "../tests/helpers/seed";
import { startTestServer } from "../tests/helpers/server";

const CONVERSATIONS = 2000;
const MESSAGES = 2000;
const RUNS = 9;

const USER_TEXT = "Our build fails on step 3 since the upgrade. Can you tell what changed and how to fix it without pinning everything?";
const ASSISTANT_TEXT = [
  "The failure comes from the **new resolver**: it reads `engines` strictly, so an old lock file no longer matches.",
  "",
  "1. Remove the stale lock file and install again.",
  "2. Check the `engines` field of the package that fails.",
  "3. Pin only that package, not the whole tree.",
  "",
  "```sh",
  "rm package-lock.json && npm install",
  "npm ls some-package",
  "```",
  "",
  "If it still fails, send me the first twenty lines of the log and I will look at *exactly* where it stops.",
].join("\n");

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0].toFixed(1)} / ${median(values).toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)}`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Marks when a watched response body has been read, and when the region it fills has been laid out.
 * Kept as page source text: a compiled function could carry helpers of the bundler the page does not have.
 */
const PROBE_SCRIPT = `
  const probe = { listTimes: [], openStart: 0, openTimes: [] };
  window.benchProbe = probe;
  const readText = Response.prototype.text;
  Response.prototype.text = async function () {
    const text = await readText.call(this);
    if (/\\/api\\/conversations$/.test(this.url)) {
      // The list is drawn in the task that reads its body (a merge may change no row at all): measured at that
      // task's end, with the layout it leaves forced.
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = function () {
        void document.body.offsetHeight;
        probe.listTimes.push(performance.now() - start);
      };
      channel.port2.postMessage(0);
    }
    if (/\\/api\\/conversations\\/\\d+\\/messages$/.test(this.url)) probe.openStart = performance.now();
    return text;
  };
  function watch(id, onDrawn) {
    // Runs right after the task that changed the region; reading a size forces the layout it would cost.
    new MutationObserver(function () {
      void document.body.offsetHeight;
      onDrawn(performance.now());
    }).observe(document.getElementById(id), { childList: true });
  }
  document.addEventListener("DOMContentLoaded", function () {
    watch("chat", function (end) {
      if (probe.openStart) probe.openTimes.push(end - probe.openStart);
      probe.openStart = 0;
    });
  });
`;

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const user = await seedUser(server.db);
    const base = Date.parse("2024-01-01T00:00:00Z");
    const rows = Array.from({ length: CONVERSATIONS }, (_, index) => {
      const at = new Date(base + index * 60_000).toISOString();
      return {
        user_id: user.id,
        title: `Conversation ${index + 1}: notes on <release> & planning`,
        mode: index % 7 === 0 ? "codex" : "chat",
        is_pinned: index % 50 === 0 ? 1 : 0,
        is_archived: index % 40 === 0 ? 1 : 0,
        message_count: 2,
        created_at: at,
        updated_at: at,
      };
    });
    for (let start = 0; start < rows.length; start += 200) await server.db.insertInto("conversations").values(rows.slice(start, start + 200)).execute();
    const now = new Date().toISOString();
    const long = await server.db
      .insertInto("conversations")
      .values({ user_id: user.id, title: "The long one", mode: "chat", is_pinned: 1, created_at: now, updated_at: now })
      .returning("id")
      .executeTakeFirstOrThrow();
    const messages = Array.from({ length: MESSAGES }, (_, index) => ({
      conversation_id: long.id,
      role: index % 2 === 0 ? "user" : "assistant",
      content: index % 2 === 0 ? USER_TEXT : ASSISTANT_TEXT,
      created_at: now,
    }));
    for (let start = 0; start < messages.length; start += 200) await server.db.insertInto("messages").values(messages.slice(start, start + 200)).execute();

    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addCookies([{ ...(await seedSession(server.db, user.id)), url: server.url, httpOnly: true, sameSite: "Lax" }]);
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    const probe = () => page.evaluate(() => (window as unknown as { benchProbe: { listTimes: number[]; openTimes: number[] } }).benchProbe);

    // Each load draws the list once at start-up (and opens the long conversation, which is the newest).
    const listTimes: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      await page.goto(server.url);
      await page.locator("#chat .message").nth(MESSAGES - 1).waitFor({ state: "attached" });
      const first = (await probe()).listTimes[0];
      if (run > 0) listTimes.push(first); // the first load warms the caches and the compiler
    }
    const rowsDrawn = await page.locator("#chatHistory .chat-row").count();

    const openTimes: number[] = [];
    const longRow = page.locator("#chatHistory .chat-row").filter({ hasText: "The long one" }).locator(".chat-row-main");
    const otherRow = page.locator("#chatHistory .chat-row").nth(1).locator(".chat-row-main");
    for (let run = 0; run < RUNS + 1; run += 1) {
      await otherRow.click();
      await page.locator("#chat .message").nth(2).waitFor({ state: "detached" });
      const before = (await probe()).openTimes.length;
      await longRow.click();
      await page.waitForFunction(
        (count) => (window as unknown as { benchProbe: { openTimes: number[] } }).benchProbe.openTimes.length > count,
        before,
      );
      const times = (await probe()).openTimes;
      if (run > 0) openTimes.push(times[times.length - 1]);
    }
    // A reply reloads the list; its answer moves the replied conversation, from far down, to the top of the unpinned.
    const replyTimes: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      await page.locator("#chatHistory .chat-row").nth(1500).locator(".chat-row-main").click();
      await page.locator("#chat .message").nth(2).waitFor({ state: "detached" });
      await page.waitForTimeout(100);
      const before = (await probe()).listTimes.length;
      server.ai.enqueue({ pieces: ["Noted."] });
      await page.locator("#messageInput").fill(`Reply number ${run}`);
      await page.locator("#messageInput").press("Enter");
      await page.waitForFunction(
        (count) => (window as unknown as { benchProbe: { listTimes: number[] } }).benchProbe.listTimes.length > count,
        before,
      );
      await page.waitForTimeout(100);
      const times = (await probe()).listTimes;
      if (run > 0) replyTimes.push(times[times.length - 1]);
    }
    await browser.close();

    console.log(`rows drawn: ${rowsDrawn} of ${CONVERSATIONS + 1} stored (archived ones left out)`);
    console.log(`list drawing, ${CONVERSATIONS} conversations: min / median / max ${spread(listTimes)} ms (runs: ${listTimes.map((t) => t.toFixed(0)).join(", ")}; target < 100 ms)`);
    console.log(`opening, ${MESSAGES} messages (transcript + list redraw): min / median / max ${spread(openTimes)} ms (runs: ${openTimes.map((t) => t.toFixed(0)).join(", ")}; target < 100 ms)`);
    console.log(`list after a reply, ${CONVERSATIONS} conversations: min / median / max ${spread(replyTimes)} ms (runs: ${replyTimes.map((t) => t.toFixed(0)).join(", ")}; target < 16 ms)`);
  } finally {
    await server.close();
  }
}

await main();
