/*
 * Takes screenshots of ten workspace screens against a test server, each in two widths and two
 * colour themes, 40 images in all. A user and session are seeded first, since the content requests
 * and the browser contexts both use that cookie. Sample content is then posted over HTTP, and the
 * loops open and photograph each screen.
 */
import { chromium } from "@playwright/test";
import { startTestServer } from "./tests/helpers/server";
import { seedSession, seedUser } from "./tests/helpers/seed";
import { findChromium } from "./scripts/chromium.mjs";

const server = await startTestServer();
const user = await seedUser(server.db);
const cookie = await seedSession(server.db, user.id);
/**
 * Without a Chromium path from the helper, undefined lets Playwright use its own browser.
 */
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
/**
 * Each entry pairs a name with the steps that open the screen from a freshly loaded page. The name
 * goes into the image's file name, so it must be unique. Clicks made through evaluate work even
 * where the button is not visible at the current width.
 */
const pages: Array<[string, (p: any) => Promise<void>]> = [
  ["hub", async (p) => { await p.evaluate(() => document.getElementById("workspaceButton")!.click()); await p.locator(".ws-badge").first().waitFor(); }],
  ["work", async (p) => { await p.locator("#modeButton").click(); await p.locator("#workModeOption").click(); }],
  ["computer", async (p) => { await p.evaluate(() => document.getElementById("workspaceButton")!.click()); await p.locator('[data-area="computer"]').click(); await p.fill('[name=objective]', "Find invoice"); await p.fill('[name=target]', "https://portal.example.com"); await p.fill('[name=successCriteria]', "Total shown"); await p.locator("text=Prepare computer task").click(); }],
  ["operator", async (p) => { await p.locator("#modeButton").click(); await p.locator("#websiteModeOption").click(); }],
  ["canvaslist", async (p) => { await p.evaluate(() => document.getElementById("workspaceButton")!.click()); await p.locator("#newCanvasButton").click(); await p.locator("#canvasList").waitFor(); }],
  ["canvaseditor", async (p) => { await p.evaluate(() => document.getElementById("workspaceButton")!.click()); await p.locator("#newCanvasButton").click(); await p.locator("#canvasList .button").first().click(); await p.locator("#canvasContentInput").waitFor(); }],
  ["connections", async (p) => { await p.evaluate(() => document.getElementById("workspaceButton")!.click()); await p.locator('[data-area="connections"]').click(); await p.locator(".ws-connection").first().waitFor(); }],
  ["projects", async (p) => { await p.evaluate(() => document.getElementById("projectsButton")!.click()); await p.locator(".project-card").first().waitFor(); }],
  ["guide", async (p) => { await p.evaluate(() => document.getElementById("guideButton")!.click()); }],
  ["guidedetail", async (p) => { await p.evaluate(() => document.getElementById("guideButton")!.click()); await p.locator('[data-guide="canvas"] button').click(); }],
];
// Some content, so badges and rows show.
const api = async (path: string, body: unknown) => fetch(server.url + path, { method: "POST", headers: { "Content-Type": "application/json", Cookie: `${cookie.name}=${cookie.value}`, Origin: server.url }, body: JSON.stringify(body) });
// Each request is awaited, so they are handled in order and finish before the first page loads.
await api("/api/workspace/canvases", { title: "Launch plan" });
await api("/api/workspace/canvases", { title: "Q3 outline" });
await api("/api/workspace/connections", { provider: "Gmail" });
await api("/api/projects", { name: "Client proposal", description: "Everything for the Acme pitch" });
await api("/api/projects", { name: "Taxes" });
for (const theme of ["light", "dark"]) {
  for (const width of [1280, 390]) {
    // A new context for each pairing keeps storage from carrying over, and with service workers
    // blocked no worker can answer in the server's place.
    const context = await browser.newContext({ viewport: { width, height: 900 }, colorScheme: theme as any, serviceWorkers: "block" });
    // Has to come before the first page load, which would otherwise be signed out.
    await context.addCookies([{ ...cookie, url: server.url }]);
    // Errors in the page are printed and do not stop the run.
    const page = await context.newPage(); page.on("pageerror", (e: Error) => console.log("PAGEERROR", e.message)); page.on("console", (m: any) => m.type() === "error" && console.log("CONSOLE", m.text()));
    for (const [name, open] of pages) {
      // Loading again for each screen clears whatever the previous steps opened.
      await page.goto(server.url + "/");
      await page.locator("#messageInput").waitFor(); await page.waitForTimeout(400);
      if (width < 800) await page.addStyleTag({ content: "" });
      await open(page);
      // Closes the drawer at the narrow width so that it does not cover the screen being
      // photographed.
      if (width < 800) await page.evaluate(() => document.getElementById("sidebar")?.classList.remove("drawer-open"));
      await page.waitForTimeout(300);
      // Gives names such as hub-1280-light.png and captures only the 900-pixel-high viewport.
      await page.screenshot({ path: `/tmp/shots-ws/${name}-${width}-${theme}.png`, fullPage: false });
    }
    await context.close();
  }
}
await browser.close();
await server.close();
