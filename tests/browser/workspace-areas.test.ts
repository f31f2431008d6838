/*
 * Drives the canvas and connections areas in a real page, checking what the user sees and, for
 * canvases, what the database ends up holding. Each test signs in, opens the app, goes to the hub
 * and enters an area by its card; nearly all do the last two steps through openArea. Failures are
 * staged with page.route, which answers matching API calls inside the browser, so the server never
 * receives them and its data stays as it was.
 */
import type { Page } from "@playwright/test";
import { test, expect, countRequests } from "./fixtures";
import { openApp, openHub, panel, title } from "./workspace-helpers";

/**
 * Needs the app to be open already, because the hub is reached by a click on the page. Waiting for
 * the back button means callers start only once the area has replaced the card grid.
 */
async function openArea(page: Page, key: string): Promise<void> {
  await openHub(page);
  await page.locator(`.ws-card[data-area="${key}"]`).click();
  await expect(page.locator("#workspaceBackButton")).toBeVisible();
}

test.describe("canvas", () => {
  test("is created from the list, opened, edited, saved and reopened in its saved state", async ({ page, server, signIn }) => {
    const user = await signIn();
    await openApp(page);
    await openArea(page, "canvas");
    await expect(panel(page).locator(".ws-empty")).toContainText("No canvases yet");

    // The angle brackets test escaping: put in as markup, <plan> would become an element and
    // vanish from the text compared below.
    await page.getByPlaceholder("Canvas title").fill("Launch <plan>");
    await page.getByRole("button", { name: "Create canvas" }).click();
    const rows = panel(page).locator("#canvasList .ws-row");
    await expect(rows).toHaveCount(1);
    await expect(rows.locator("strong")).toHaveText("Launch <plan>");
    // Anchored only at the start, so any time may follow the date, as in "Updated
    // 2025-01-31T09:00".
    await expect(rows.locator("small")).toHaveText(/^Updated \d{4}-\d\d-\d\dT/);
    // Creating adds a row but does not jump into the editor; the test has to open the canvas
    // itself.
    await expect(page.locator("#canvasTitleInput")).toHaveCount(0);

    await rows.getByRole("button", { name: /^Open/ }).click();
    const titleInput = page.locator("#canvasTitleInput");
    const content = page.locator("#canvasContentInput");
    await expect(titleInput).toHaveValue("Launch <plan>");
    await expect(titleInput).toHaveAttribute("maxlength", "160");
    await expect(title(page)).toHaveText("Workspace");
    await titleInput.fill("Launch plan v2");
    await content.fill("Step 1\nStep 2");
    // Starts listening before the click and is awaited after it. Begun after the click, the wait
    // could miss a request that had already gone out.
    const saving = page.waitForRequest((request) => request.method() === "PATCH");
    await page.locator("#saveCanvasButton").click();
    // toEqual compares the whole body, so both fields must be sent on a save and no others.
    expect((await saving).postDataJSON()).toEqual({ title: "Launch plan v2", content: "Step 1\nStep 2" });
    await expect(page.locator("#canvasSaveStatus")).toHaveText("Saved.");
    await expect(page.locator("#saveCanvasButton")).toHaveText("Save canvas");
    await expect(page.locator("#saveCanvasButton")).toBeEnabled();
    // Typing on keeps the status; leaving drops what was not saved, without a question.
    await content.fill("Step 1\nStep 2\nUnsaved step");
    await expect(page.locator("#canvasSaveStatus")).toHaveText("Saved.");
    await page.getByRole("button", { name: "← Canvas" }).click();
    // rows is a locator, looked up afresh at each use, so it finds the redrawn list after the
    // editor is left.
    await expect(rows.locator("strong")).toHaveText("Launch plan v2");
    await rows.getByRole("button", { name: /^Open/ }).click();
    // Three lines were typed but two come back, which shows that reopening does not bring back the
    // abandoned text.
    await expect(content).toHaveValue("Step 1\nStep 2");

    const stored = await server.db.selectFrom("canvases").select(["title", "content"]).where("user_id", "=", user.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ title: "Launch plan v2", content: "Step 1\nStep 2" });
  });

  test("an untitled canvas opens as \"Untitled canvas\" and a failed save shows its message", async ({ page, server, signIn }) => {
    const user = await signIn();
    const now = new Date().toISOString();
    // Written straight to the table, so the row has an empty title whatever the creation form
    // would accept.
    await server.db.insertInto("canvases").values({ user_id: user.id, title: "", content: "Draft", created_at: now, updated_at: now }).execute();
    await openApp(page);
    await openArea(page, "canvas");
    await panel(page).locator("#canvasList").getByRole("button", { name: /^Open/ }).click();
    await expect(page.locator("#canvasTitleInput")).toHaveValue("Untitled canvas");

    // Only PATCH gets the 413; other calls for a single canvas go on to the server.
    await page.route("**/api/workspace/canvases/*", (route) => route.request().method() === "PATCH"
      ? route.fulfill({ status: 413, contentType: "application/json", body: '{"error":"A canvas holds at most 1 MB of text."}' })
      : route.continue());
    await page.locator("#saveCanvasButton").click();
    await expect(page.locator("#canvasSaveStatus")).toHaveText("A canvas holds at most 1 MB of text.");
    // A refused save must leave the editor's text in place, or the user's work would be lost with
    // the error.
    await expect(page.locator("#canvasContentInput")).toHaveValue("Draft");
    // With the route gone, the same button reaches the server, proving that a failed save can
    // simply be tried again.
    await page.unroute("**/api/workspace/canvases/*");
    await page.locator("#saveCanvasButton").click();
    await expect(page.locator("#canvasSaveStatus")).toHaveText("Saved.");
    // The fallback shown in the title field is sent like any typed title, so saving turns the
    // stored "" into "Untitled canvas".
    const stored = await server.db.selectFrom("canvases").select("title").where("user_id", "=", user.id).executeTakeFirstOrThrow();
    expect(stored.title).toBe("Untitled canvas");
  });

  test("a list that cannot load still offers creation; a refused creation and opening say why", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    // Without a trailing wildcard this matches the collection address, for every method: loading
    // the list and creating a canvas both fail. It is set before the area opens so that the first
    // load meets it.
    await page.route("**/api/workspace/canvases", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Canvas store offline"}' }));
    await openArea(page, "canvas");
    await expect(panel(page).locator(".ws-empty")).toContainText("No canvases yet");
    await page.getByPlaceholder("Canvas title").fill("Plan");
    await page.getByRole("button", { name: "Create canvas" }).click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Canvas could not be saved: Canvas store offline");
    // The title survives the refusal, which lets the retry below press Create again without
    // filling the field.
    await expect(page.getByPlaceholder("Canvas title")).toHaveValue("Plan");

    await page.unroute("**/api/workspace/canvases");
    await page.getByRole("button", { name: "Create canvas" }).click();
    // The extra path segment in the pattern keeps it off the collection address, so the creation
    // just clicked still succeeds and only opening the canvas fails.
    await page.route("**/api/workspace/canvases/*", (route) => route.fulfill({ status: 404, contentType: "application/json", body: '{"error":"Canvas not found."}' }));
    await panel(page).locator("#canvasList").getByRole("button", { name: /^Open/ }).click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Canvas could not be opened: Canvas not found.");
    await expect(panel(page).locator("#canvasList")).toBeVisible();
  });
});

test.describe("connections", () => {
  test("five providers, marked from the user's records; Connect records one, Disconnect only says so", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await openArea(page, "connections");
    const cards = panel(page).locator(".ws-connection");
    // Given an array, toHaveText checks the number of cards and their order as well as the texts.
    await expect(cards.locator("strong")).toHaveText(["Google Calendar", "Gmail", "Google Drive", "Slack", "Notion"]);
    await expect(cards.locator("small")).toHaveText(Array(5).fill("Not connected"));

    // Role names match by case-insensitive substring, so "Connect Gmail" would also fit a
    // "Disconnect Gmail" button. The check above that nothing is connected makes the match
    // unambiguous.
    await cards.filter({ hasText: "Gmail" }).getByRole("button", { name: "Connect Gmail" }).click();
    await expect(cards.filter({ hasText: "Gmail" }).locator("small")).toHaveText("Connected");
    await expect(cards.locator(".button")).toHaveText(["Connect", "Disconnect", "Connect", "Connect", "Connect"]);

    // Counting starts after Connect has taken effect, so the request that recorded Gmail is not
    // included.
    const posts = countRequests(page, "/api/workspace/connections");
    await cards.filter({ hasText: "Gmail" }).getByRole("button", { name: "Disconnect Gmail" }).click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Connection controls are ready for provider authorization.");
    // Read after the toast has appeared, when the click has been handled; a count taken at once
    // could be zero merely for being early.
    expect(posts()).toBe(0);
    await expect(cards.filter({ hasText: "Gmail" }).locator("small")).toHaveText("Connected");
  });

  test("a list that cannot load shows the error panel", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await page.route("**/api/workspace/connections", (route) => route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"Connections are resting"}' }));
    await openHub(page);
    // Clicks the card directly, since openArea would also wait for the back button, and here only
    // the error panel matters.
    await page.locator('.ws-card[data-area="connections"]').click();
    await expect(panel(page).locator(".workspace-error")).toContainText("Connections are resting");
  });
});
