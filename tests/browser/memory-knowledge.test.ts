/// <reference lib="dom" />
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { openMainPage } from "./conversation-page";

/**
 * Goes in through the workspace grid as a user would. The card is found by part of its text, so
 * the name passed must fit one card.
 */
async function openArea(page: Page, card: string): Promise<void> {
  await openMainPage(page);
  await page.locator("#workspaceButton").click();
  await page.locator(".ws-card", { hasText: card }).click();
}

/**
 * The locator is looked up anew at each use, so the same call gives the current rows after an
 * entry is added or deleted.
 */
const rows = (page: Page) => page.locator("#workspace .ws-entry");

test.describe("the Memory page", () => {
  test("shows its header and empty list, adds a memory as typed and deletes it at once", async ({ page, signIn }) => {
    await signIn();
    await openArea(page, "Memory");
    await expect(page.locator("#workspaceBackButton")).toHaveText("← Workspace");
    await expect(page.locator("#workspace .ws-eyebrow")).toHaveText("Personal context");
    await expect(page.locator("#workspace h2")).toHaveText("Memory");
    await expect(page.locator("#workspace .ws-intro")).toHaveText("Review and control the facts TOLVANE keeps about you.");
    await expect(page.locator("#workspace .ws-empty")).toContainText("No memories yet");
    await expect(page.locator("#workspace .ws-empty")).toContainText("Add a preference or goal and TOLVANE will keep it under your control.");
    // The section title stays "Workspace" inside an area; the area's own name is in the heading
    // checked above.
    await expect(page.locator("#currentSectionTitle")).toHaveText("Workspace");

    const field = page.locator("#memoryForm input[name=content]");
    await expect(field).toHaveAttribute("placeholder", "Add a memory, preference, or goal...");
    const posted = page.waitForRequest((request) => request.url().endsWith("/api/workspace/memories") && request.method() === "POST");
    await field.fill("I like <b>tea</b>");
    await page.getByRole("button", { name: "Save memory" }).click();
    // The text goes to the server exactly as typed, with no escaping on the way.
    expect((await posted).postDataJSON()).toEqual({ content: "I like <b>tea</b>" });
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator("strong")).toHaveText("I like <b>tea</b>");
    await expect(rows(page).locator("small")).toHaveText("manual");
    await expect(field).toHaveValue("");

    let dialogs = 0;
    // Once a listener exists, Playwright no longer closes dialogs by itself, so the handler has to
    // dismiss them or the page would hang. The count is what the test is after.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    await rows(page).getByRole("button", { name: "Delete memory" }).click();
    await expect(page.locator("#workspace .ws-empty")).toContainText("No memories yet");
    // Deletion asks for no confirmation, neither in a panel of the page, checked here, nor in a
    // browser dialog, checked by the count.
    await expect(page.locator(".confirm-overlay")).toHaveCount(0);
    expect(dialogs).toBe(0);
    await page.locator("#workspaceBackButton").click();
    await expect(page.locator("#workspaceGrid")).toBeVisible();
  });

  test("an empty field is refused by the form; a list that cannot load shows the error panel", async ({ page, signIn }) => {
    await signIn();
    await openArea(page, "Memory");
    let posts = 0;
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/api/workspace/memories")) posts += 1;
    });
    await page.getByRole("button", { name: "Save memory" }).click();
    // The browser's own check of a required field stops the submit, so valueMissing is true and no
    // POST is sent.
    expect(await page.locator("#memoryForm input[name=content]").evaluate((node: HTMLInputElement) => node.validity.valueMissing)).toBe(true);
    // Set up after the area was opened normally, so the page has to be left and entered again for
    // the list to be requested and meet the 500. The message in the body is the one the panel must
    // show.
    await page.route("**/api/workspace/memories", (route) => route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Memory is resting."}' }));
    await page.locator("#workspaceBackButton").click();
    await page.locator(".ws-card", { hasText: "Memory" }).click();
    await expect(page.locator("#workspace")).toContainText("Memory is resting.");
    expect(posts).toBe(0);
  });

  test("a memory without a source shows manual, one with a source shows it", async ({ page, signIn }) => {
    await signIn();
    // The route must exist before the area opens, because the list is loaded on entry. The second
    // memory has no source field at all, and its row falls back to "manual".
    await page.route("**/api/workspace/memories", (route) => route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ memories: [{ id: 1, content: "From chat", source: "conversation" }, { id: 2, content: "Bare" }] }),
    }));
    await openArea(page, "Memory");
    await expect(rows(page).locator("small")).toHaveText(["conversation", "manual"]);
  });
});

test.describe("the Knowledge Base page", () => {
  test("adds a note with and without a reference, shows reference or type with the status, and deletes", async ({ page, signIn }) => {
    await signIn();
    await openArea(page, "Knowledge Base");
    await expect(page.locator("#workspace .ws-eyebrow")).toHaveText("Private context");
    await expect(page.locator("#workspace h2")).toHaveText("Knowledge Base");
    await expect(page.locator("#workspace .ws-intro")).toHaveText("Collect trusted notes, files, and sources for grounded answers.");
    await expect(page.locator("#workspace .ws-empty")).toContainText("No sources yet");
    await expect(page.locator("#workspace .ws-empty")).toContainText("Add the information TOLVANE should use as trusted context.");
    await expect(page.locator("#knowledgeForm input[name=sourceRef]")).toHaveAttribute("placeholder", "URL, note, or file reference");

    const posted = page.waitForRequest((request) => request.url().endsWith("/api/workspace/knowledge") && request.method() === "POST");
    await page.locator("#knowledgeForm input[name=name]").fill("Plan");
    await page.getByRole("button", { name: "Add source" }).click();
    // An empty reference is sent as an empty string, not left out of the body.
    expect((await posted).postDataJSON()).toEqual({ name: "Plan", sourceRef: "" });
    await expect(rows(page)).toHaveCount(1);
    // Without a reference the row shows the entry's type, "note", in its place, followed by the
    // status.
    await expect(rows(page).locator("small")).toHaveText("note · ready");

    await page.locator("#knowledgeForm input[name=name]").fill("Recipes & <tips>");
    await page.locator("#knowledgeForm input[name=sourceRef]").fill("Bake at 220 degrees");
    await page.getByRole("button", { name: "Add source" }).click();
    await expect(rows(page)).toHaveCount(2);
    // The newest entry comes first: this one was added after "Plan" and stands above it. The
    // ampersand and angle brackets must appear as typed.
    await expect(rows(page).first().locator("strong")).toHaveText("Recipes & <tips>");
    await expect(rows(page).first().locator("small")).toHaveText("Bake at 220 degrees · ready");

    // Deletes the top row, the recipes, so the check that "Plan" remains shows that the right
    // entry went.
    await rows(page).first().getByRole("button", { name: "Delete source" }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator("strong")).toHaveText("Plan");
  });

  test("a refused web address leaves the typed values in place", async ({ page, signIn }) => {
    await signIn();
    await openArea(page, "Knowledge Base");
    await page.locator("#knowledgeForm input[name=name]").fill("Router");
    // An address from a private network range, which the server answers with 400. Plain words such
    // as "Bake at 220 degrees" are accepted in the same field.
    await page.locator("#knowledgeForm input[name=sourceRef]").fill("http://192.168.0.1/");
    const answered = page.waitForResponse((response) => response.url().endsWith("/api/workspace/knowledge") && response.request().method() === "POST");
    await page.getByRole("button", { name: "Add source" }).click();
    expect((await answered).status()).toBe(400);
    // The form is cleared after a successful save, not after a refusal, so the user can correct
    // the value without typing it again.
    await expect(page.locator("#knowledgeForm input[name=sourceRef]")).toHaveValue("http://192.168.0.1/");
    // The list still being empty shows that the refused entry was not added on the page either.
    await expect(page.locator("#workspace .ws-empty")).toContainText("No sources yet");
  });
});
