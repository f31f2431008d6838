/*
 * Checks the workspace hub: its cards, their badges, its column layout and where each card leads.
 * Rows are seeded in the database before the app opens, so that the counts and chats the page
 * loads are known in advance. Most tests then go through openApp and openHub, in that order, and
 * compare the page with the seeded data; two also query the database to show that a click stored
 * nothing.
 */
import { seedConversation, seedUser } from "../helpers/seed";
import { test, expect } from "./fixtures";
import { openApp, openHub, panel, title } from "./workspace-helpers";

/**
 * Kept in display order, because the comparison below is by position. The eleven entries also
 * agree with the card count openHub waits for.
 */
const CARD_TITLES = [
  "AI Agents", "Deep Research", "Memory", "Computer Use", "External apps", "Canvas / workspace",
  "Custom Assistants", "Knowledge Base", "Website Builder", "TOLVANE API", "Team workspace",
];

test.describe("workspace hub", () => {
  test("shows eleven area cards with the user's own counts as badges", async ({ page, server, signIn }) => {
    const user = await signIn();
    // A second user with a canvas of their own: if the count were not limited to the signed-in
    // user, the badge would read 3 instead of 2.
    const other = await seedUser(server.db);
    const now = new Date().toISOString();
    await server.db.insertInto("canvases").values(["A", "B"].map((t) => ({ user_id: user.id, title: t, content: "", created_at: now, updated_at: now }))).execute();
    await server.db.insertInto("canvases").values({ user_id: other.id, title: "Not mine", content: "", created_at: now, updated_at: now }).execute();
    await openApp(page);
    await openHub(page);
    await expect(title(page)).toHaveText("Workspace");
    await expect(page.locator("#workspaceButton")).toHaveClass(/active/);
    await expect(panel(page).locator(".ws-eyebrow")).toHaveText("TOLVANE ecosystem");
    await expect(panel(page).locator("h2")).toHaveText("Your AI workspace");
    await expect(page.locator(".ws-card-title")).toHaveText(CARD_TITLES);
    await expect(page.locator(".ws-card-link")).toHaveText(Array(11).fill("Open area →"));
    await expect(page.locator('.ws-card[data-area="canvas"] .ws-badge')).toHaveText("2");
    // The canvas card's badge is the only one: areas for which the test seeds nothing must show no
    // badge, not a zero.
    await expect(page.locator(".ws-badge")).toHaveCount(1);
    await expect(page.locator("#newCanvasButton .ws-badge")).toHaveCount(0);
  });

  test("a failed overview leaves the hub whole, without badges, and says so only in the console", async ({ page, signIn }) => {
    await signIn();
    // The listener is attached before the app opens, since console messages are not replayed to
    // late listeners.
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    await page.route("**/api/workspace/overview", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"down"}' }));
    await openApp(page);
    await openHub(page);
    // Waiting for the message first proves that the failure has been handled. Without it, the
    // check for no badges could pass while the overview was still loading.
    await expect.poll(() => lines.some((line) => line.startsWith("Could not load workspace overview:"))).toBe(true);
    await expect(page.locator(".ws-badge")).toHaveCount(0);
    await expect(page.locator("#newCanvasButton")).toBeVisible();
  });

  test("the grid has three columns, two at 800 px and one at 560 px", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await openHub(page);
    // 800 and 560 are tested exactly, so both limits must include the named width itself.
    for (const [width, columns] of [[1280, 3], [800, 2], [560, 1]] as const) {
      await page.setViewportSize({ width, height: 900 });
      // The computed style lists one resolved size per column, so "400px 400px 400px" splits into
      // 3. The width passed as message tells which size failed.
      await expect.poll(() => page.locator("#workspaceGrid").evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(" ").length), String(width)).toBe(columns);
    }
  });

  test("every card opens its area under the title Workspace, or says it is not available yet", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    // Ten of the eleven areas; research is absent because it leaves the workspace and has its own
    // test below.
    for (const key of ["agents", "memories", "computer", "connections", "canvas", "assistants", "knowledge", "websiteBuilder", "api", "teams"]) {
      await openHub(page);
      await page.locator(`.ws-card[data-area="${key}"]`).click();
      const toast = page.locator("#tolvaneToast.visible");
      // Either outcome ends the wait. first() is needed because a locator matching two elements at
      // once would make the assertion throw.
      await expect(toast.or(page.locator("#workspaceBackButton")).first()).toBeVisible();
      if (await toast.isVisible()) {
        await expect(toast).toHaveText(`${key} is not available yet.`);
        await expect(page.locator("#workspaceGrid")).toBeVisible();
        // Hides the toast by hand; left visible, it would be taken for the next card's answer.
        await page.evaluate(() => document.getElementById("tolvaneToast")?.classList.remove("visible"));
      } else {
        // The key is the failure message, so a broken area can be told apart within the loop.
        await expect(title(page), key).toHaveText("Workspace");
        await expect(panel(page).locator("button").first()).toHaveText("← Workspace");
        await page.locator("#workspaceBackButton").click();
        await expect(page.locator("#workspaceGrid")).toBeVisible();
      }
    }
  });

  test("Deep Research leaves for a new research chat; no conversation until the first message", async ({ page, server, signIn }) => {
    const user = await signIn();
    // Gives the opening chat two messages, so that the later count of zero shows the old chat was
    // really left.
    await seedConversation(server.db, user.id, { title: "Earlier", messages: ["Hi", "Hello"] });
    await openApp(page);
    await expect(page.locator("#chat .message")).toHaveCount(2);
    await openHub(page);
    await page.locator('.ws-card[data-area="research"]').click();
    await expect(title(page)).toHaveText("Research");
    await expect(page.locator("#modeLabel")).toHaveText("Research");
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#workspace")).toBeHidden();
    await expect(page.locator("#chat .message")).toHaveCount(0);
    // The one row is the seeded conversation; entering research mode has added none.
    const rows = await server.db.selectFrom("conversations").select("id").where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(1);
  });

  test("＋ New canvas opens the canvas list and creates nothing", async ({ page, server, signIn }) => {
    const user = await signIn();
    await openApp(page);
    await openHub(page);
    await page.locator("#newCanvasButton").click();
    await expect(panel(page).locator("h2")).toHaveText("Canvas");
    await expect(title(page)).toHaveText("Workspace");
    expect(await server.db.selectFrom("canvases").select("id").where("user_id", "=", user.id).execute()).toHaveLength(0);
  });
});
