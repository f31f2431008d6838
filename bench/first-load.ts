// What a first visit costs on the wire: for each page, the bytes of every answer the browser receives while it
// loads (headers and bodies as sent, compressed where they were), with an empty cache and no offline shell.
// Goals: the signed-in main page under 60 KB in all, the account pages under 30 KB each.
// `FIRST_LOAD_LIST=1 npm run bench first-load` (or `npx tsx bench/first-load.ts --list`) prints every answer with
// its header and body bytes.
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import { seedConversation, seedSession, seedUser } from "../tests/helpers/seed";
import { startTestServer } from "../tests/helpers/server";

const KB = 1024;
const PAGES: Array<{ path: string; signedIn: boolean; goalKb: number }> = [
  { path: "/", signedIn: true, goalKb: 60 },
  { path: "/login", signedIn: false, goalKb: 30 },
  { path: "/signup", signedIn: false, goalKb: 30 },
  { path: "/privacy", signedIn: false, goalKb: 30 },
  { path: "/terms", signedIn: false, goalKb: 30 },
];

const LIST = process.argv.includes("--list") || process.env.FIRST_LOAD_LIST === "1";

interface Answer {
  path: string;
  kind: string;
  headers: number;
  body: number;
}

interface Load {
  total: number;
  byKind: Map<string, number>;
  largest: Array<[string, number]>;
  answers: Answer[];
}

async function measure(page: Page, url: string, ready: () => Promise<unknown>): Promise<Load> {
  const answers: Array<Promise<Answer>> = [];
  page.on("requestfinished", (request) =>
    answers.push(request.sizes().then((sizes) => ({
      path: new URL(request.url()).pathname,
      kind: request.resourceType(),
      headers: sizes.responseHeadersSize,
      body: sizes.responseBodySize,
    }))),
  );
  await page.goto(url);
  await ready();
  await page.waitForLoadState("networkidle");
  const done = await Promise.all(answers);
  const bytes = (answer: Answer) => answer.headers + answer.body;
  const byKind = new Map<string, number>();
  for (const answer of done) byKind.set(answer.kind, (byKind.get(answer.kind) ?? 0) + bytes(answer));
  return {
    total: done.reduce((sum, answer) => sum + bytes(answer), 0),
    byKind,
    largest: done.map((answer) => [answer.path, bytes(answer)] as [string, number]).sort((a, b) => b[1] - a[1]).slice(0, 4),
    answers: done,
  };
}

const kb = (bytes: number) => `${(bytes / KB).toFixed(1)} KB`;

const server = await startTestServer();
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu"] });
let over = 0;
try {
  for (const { path, signedIn, goalKb } of PAGES) {
    const context = await browser.newContext({ serviceWorkers: "block" });
    if (signedIn) {
      const user = await seedUser(server.db);
      await seedConversation(server.db, user.id, { title: "Plans", messages: ["What is the plan?", "Here is **the plan**."] });
      const cookie = await seedSession(server.db, user.id);
      await context.addCookies([{ ...cookie, url: server.url, httpOnly: true, sameSite: "Lax" }]);
    }
    const page = await context.newPage();
    const load = await measure(page, `${server.url}${path}`, () =>
      signedIn ? page.locator("#chat .message.assistant").first().waitFor() : page.locator("body").waitFor());
    await context.close();
    const verdict = load.total < goalKb * KB ? "within" : "OVER";
    if (verdict === "OVER") over += 1;
    const kinds = [...load.byKind].map(([kind, bytes]) => `${kind} ${kb(bytes)}`).join(", ");
    console.log(`${path.padEnd(9)} ${kb(load.total).padStart(9)} on the wire (${verdict} the ${goalKb} KB goal): ${kinds}`);
    // The glyph fallback loads only where the machine has no symbol or emoji font of its own (as here, headless).
    const glyphs = load.byKind.get("font") ?? 0;
    if (glyphs) console.log(`          without the glyph fallback font (devices with their own symbol fonts): ${kb(load.total - glyphs)}`);
    console.log(`          largest: ${load.largest.map(([file, bytes]) => `${file} ${kb(bytes)}`).join(", ")}`);
    if (LIST) {
      for (const answer of load.answers) {
        console.log(`            ${String(answer.headers).padStart(6)} + ${String(answer.body).padStart(6)} B  ${answer.kind.padEnd(10)} ${answer.path}`);
      }
    }
  }
} finally {
  await browser.close();
  await server.close();
}
process.exitCode = over ? 1 : 0;
