// Start-up of the main page through the real page and server: from navigation to usable (the session checked,
// the list drawn and the latest conversation's messages shown), beside the load of an empty page (a static file
// of the same server) as the same work without us. Each figure is min / median / max of RUNS loads after one warm-up.
// Both are read the same way, with one call into the page once navigation has loaded: the time of the first
// animation frame at which the page is usable (the empty page: at once). A second call (a wait, then the frame)
// would count the driver's own round trip against the main page alone; DRIVER_WAIT=1 times it that way too.
// Run: npx tsx bench/start-up.ts   (needs `npm run build` first)
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { seedConversation, seedSession, seedUser } from "../tests/helpers/seed";
import { startTestServer } from "../tests/helpers/server";

const RUNS = Number(process.env.RUNS ?? 3);
const CONVERSATIONS = 50;

// Text, not a function: the bench's compiler would wrap a named function in a helper the page does not have.
const FIRST_USABLE_FRAME = `new Promise((resolve) => {
  const usable = () => !document.body.classList.contains("auth-pending") && document.querySelector("#chatHistory .chat-row") && document.querySelector("#chat .message.assistant");
  const check = () => (usable() ? resolve(performance.now()) : requestAnimationFrame(check));
  requestAnimationFrame(check);
})`;

const spread = (values: number[]) => {
  const order = [...values].sort((a, b) => a - b);
  return `${order[0].toFixed(0)} / ${order[Math.floor(order.length / 2)].toFixed(0)} / ${order.at(-1)!.toFixed(0)}`;
};

async function main(): Promise<void> {
  const server = await startTestServer();
  try {
    const user = await seedUser(server.db);
    for (let index = 0; index < CONVERSATIONS; index += 1) {
      await seedConversation(server.db, user.id, {
        title: `Conversation ${index + 1}`,
        updatedAt: new Date(Date.parse("2024-01-01T00:00:00Z") + index * 60_000).toISOString(),
        messages: ["How do I pin one package?", "Pin only that package, not the **whole** tree."],
      });
    }
    const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
    await context.addCookies([{ ...(await seedSession(server.db, user.id)), url: server.url, httpOnly: true, sameSite: "Lax" }]);
    const page = await context.newPage();

    const driverWait = async () => {
      await page.waitForFunction(
        () => !document.body.classList.contains("auth-pending") && document.querySelector("#chatHistory .chat-row") && document.querySelector("#chat .message.assistant"),
        undefined,
        { polling: "raf" },
      );
      return page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
    };
    const usable: number[] = [];
    const empty: number[] = [];
    for (let run = 0; run < RUNS + 1; run += 1) {
      await page.goto(server.url + "/");
      // Usable from the frame that shows it; counted from the start of navigation.
      const at = process.env.DRIVER_WAIT ? await driverWait() : ((await page.evaluate(FIRST_USABLE_FRAME)) as number);
      if (process.env.DEBUG) {
        console.log(await page.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).map((entry) => `${entry.name.replace(location.origin, "")} ${entry.startTime.toFixed(0)}-${entry.responseEnd.toFixed(0)}`).join("\n")));
        console.log("usable", at.toFixed(0));
      }
      await page.goto(server.url + "/terms.html");
      const blank = await page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));
      if (run === 0) continue; // the first load warms the caches and the compiler
      usable.push(at);
      empty.push(blank);
    }
    await browser.close();
    const ratios = usable.map((value, index) => value / empty[index]);
    console.log(`usable after ${spread(usable)} ms; empty page ${spread(empty)} ms; ratio ${ratios.map((r) => r.toFixed(2)).sort().join(" / ")} (goal: within 2)`);
  } finally {
    await server.close();
  }
}

await main();
