/// <reference lib="dom" />
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { openMainPage } from "./conversation-page";

/**
 * Enters the API area through the workspace hub, so the main page must already be open. The title
 * check is also a wait: callers go on only once the area's own heading has replaced the hub's.
 */
async function openApiArea(page: Page): Promise<void> {
  await page.locator("#workspaceButton").click();
  await page.locator('.ws-card[data-area="api"]').click();
  await expect(page.locator("#workspace .ws-title")).toHaveText("TOLVANE API");
}

/**
 * A locator is looked up afresh at each use, so this works while the form is still hidden and
 * after it is redrawn.
 */
const form = (page: Page) => page.locator("#apiKeyForm");

/**
 * Fills the fields without submitting. An empty `usage` picks the placeholder option, and a false
 * `accept` leaves the checkbox as it stands rather than clearing it.
 */
async function fillForm(page: Page, label: string, usage: string, accept: boolean): Promise<void> {
  await form(page).locator('input[name="label"]').fill(label);
  await form(page).locator('select[name="usage"]').selectOption(usage);
  if (accept) await form(page).locator('input[name="accepted"]').check();
}

test.describe("developer API keys", () => {
  // The session cookie has to be in the browser context before the page loads, so signing in comes
  // first.
  test.beforeEach(async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
  });

  test("a new key is shown once with its warning, copies, and is listed by its prefix when the area opens again", async ({ page, context }) => {
    // Reading the clipboard back further down needs this permission; without it `readText()` would
    // be refused.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openApiArea(page);
    await expect(page.locator("#workspace .ws-eyebrow")).toHaveText("Developer access");
    await expect(page.locator("#workspace")).toContainText("Give every key a clear purpose so you can recognize and rotate it later.");
    await expect(page.locator("#apiKeyList")).toContainText("No API keys yet");
    await expect(page.locator("#apiKeyList")).toContainText("Create one for a specific project or integration. The full secret is shown only once.");
    await expect(form(page)).toBeHidden();

    const start = page.locator("#workspace .api-key-start");
    await start.click();
    await expect(start).toBeHidden();
    await expect(form(page)).toBeVisible();
    await expect(form(page).locator('input[name="label"]')).toBeFocused();
    await expect(form(page).locator('input[name="label"]')).toHaveAttribute("placeholder", "Example: Client support dashboard");
    await expect(form(page).locator("option")).toHaveText([
      "Choose a permitted use", "Internal application or team tool", "Customer-facing product", "Approved automation or workflow", "Development and testing",
    ]);
    // The label carries markup on purpose: if the list inserted it as HTML, the row would later
    // read "Support board" without its tags.
    await fillForm(page, "<b>Support</b> board", "automation", true);
    // Starts listening before the click and is awaited after it, so a fast request cannot slip
    // past.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/developer/keys") && request.method() === "POST");
    await form(page).getByRole("button", { name: "Create API key" }).click();
    expect((await sent).postDataJSON()).toEqual({ label: "<b>Support</b> board", usage: "automation", accepted: "true" });

    const result = page.locator("#apiKeyResult");
    await expect(result.locator("h3")).toHaveText("API key created");
    await expect(result).toContainText("Warning: This is the only time the full key will be shown.");
    const key = (await result.locator(".api-key-secret").textContent()) ?? "";
    // The prefix plus 43 characters, 47 in all. A missing text became an empty string above and
    // fails here.
    expect(key).toMatch(/^tlv_[A-Za-z0-9_-]{43}$/);
    // Success empties the form, consent included, so a second key needs its own tick.
    await expect(form(page).locator('input[name="label"]')).toHaveValue("");
    await expect(form(page).locator('select[name="usage"]')).toHaveValue("");
    await expect(form(page).locator('input[name="accepted"]')).not.toBeChecked();
    // Creating a key does not refresh the list: it still shows its empty state, which is why the
    // area is left and opened again below.
    await expect(page.locator("#apiKeyList")).toContainText("No API keys yet");

    await result.getByRole("button", { name: "Copy API key" }).click();
    await expect(page.locator("#tolvaneToast")).toHaveText("API key copied.");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(key);
    // Spreading each storage copies its entries into a plain object, so a key stored under any
    // name would show up in the JSON.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toContain(key);

    await page.locator("#workspaceBackButton").click();
    await page.locator('.ws-card[data-area="api"]').click();
    const rowItem = page.locator("#apiKeyList .api-key-row");
    await expect(rowItem).toHaveCount(1);
    await expect(rowItem.locator(".api-key-label")).toHaveText("<b>Support</b> board");
    // The row shows the first 12 characters of the key, "tlv_" and eight more. The key's alphabet
    // has nothing a pattern treats specially here, so the slice goes in unescaped. The pattern
    // stops at the "T", leaving the time of day open.
    await expect(rowItem.locator(".api-key-meta")).toHaveText(new RegExp(`^${key.slice(0, 12)}\\.\\.\\. · Created \\d{4}-\\d{2}-\\d{2}T`));
    await expect(rowItem.locator(".api-key-status")).toHaveText("Active");
    await expect(page.locator("#workspace")).not.toContainText(key);
  });

  test("the form refuses a missing choice or consent and a label over 100 characters; a refused creation says why", async ({ page }) => {
    await openApiArea(page);
    await page.locator("#workspace .api-key-start").click();
    let posts = 0;
    // The list is read from the same address, so the method is checked too and only creations are
    // counted.
    page.on("request", (request) => void (request.method() === "POST" && request.url().endsWith("/api/developer/keys") && (posts += 1)));
    const submit = form(page).getByRole("button", { name: "Create API key" });
    await fillForm(page, "No usage", "", true);
    await submit.click();
    // Swaps the missing part: the first click had consent but no use, this one has a use but no
    // consent.
    await form(page).locator('input[name="accepted"]').uncheck();
    await form(page).locator('select[name="usage"]').selectOption("internal");
    await submit.click();
    expect(await form(page).evaluate((node: HTMLFormElement) => node.checkValidity())).toBe(false);
    // Of 120 characters typed, 100 stay. That label is valid, so only the consent is still missing
    // for the attempt below.
    await form(page).locator('input[name="label"]').fill("x".repeat(120));
    await expect(form(page).locator('input[name="label"]')).toHaveValue("x".repeat(100));

    // Only the creation gets the made-up refusal; other methods go on to the real server. Requests
    // answered here still raise the page's request event, so the counter sees them.
    await page.route("**/api/developer/keys", (route) =>
      route.request().method() === "POST" ? route.fulfill({ status: 400, json: { error: "You can have at most 20 API keys." } }) : route.continue());
    await form(page).locator('input[name="accepted"]').check();
    await submit.click();
    await expect(page.locator("#apiKeyResult h3")).toHaveText("Could not create API key");
    await expect(page.locator("#apiKeyResult")).toContainText("You can have at most 20 API keys.");
    // After a refusal the button works again and the consent is kept, so the user can retry
    // without filling the form in anew.
    await expect(submit).toHaveText("Create API key");
    await expect(submit).toBeEnabled();
    await expect(form(page).locator('input[name="accepted"]')).toBeChecked();
    // Three clicks, one request: the two incomplete forms never left the browser.
    expect(posts).toBe(1);
  });

  test("a list that cannot load shows the workspace error panel", async ({ page }) => {
    // Set before the area is opened, because opening it is what asks for the list.
    await page.route("**/api/developer/keys", (route) => route.fulfill({ status: 503, json: { error: "Keys are unavailable." } }));
    await page.locator("#workspaceButton").click();
    await page.locator('.ws-card[data-area="api"]').click();
    await expect(page.locator("#workspace .workspace-error")).toContainText("Keys are unavailable.");
    // A count of zero means the form is absent from the document, which is stricter than being
    // hidden.
    await expect(page.locator("#apiKeyForm")).toHaveCount(0);
  });
});
