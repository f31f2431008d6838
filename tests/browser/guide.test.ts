/*
 * Walks the guide from its list to an entry's detail page and on to wherever that entry's "Use"
 * button leads. `openEntry` starts from the guide button each time, so the loops can go from one
 * destination straight to the next entry. Area entries open under the title "Guide", while mode
 * and section entries take the title of the place they lead to.
 */
import { test, expect } from "./fixtures";
import { chooseMode, openApp, panel, title } from "./workspace-helpers";

/**
 * Compared as a whole list, so both the order and the number of entries must match the page.
 */
const TITLES = [
  "Chat", "Work", "Codex", "Deep Research", "Website operator", "Library", "Projects", "Scheduled", "Workspace",
  "Memory", "AI Agents", "Knowledge Base", "Canvas", "Connections", "Website Builder", "TOLVANE API", "Team workspace",
];
const AREA_ENTRIES = ["memories", "agents", "knowledge", "canvas", "connections", "websiteBuilder", "api", "teams"];

/**
 * Picks the entry by its key, not its visible name, and returns only when the detail page's back
 * button is showing.
 */
async function openEntry(page: import("@playwright/test").Page, key: string): Promise<void> {
  await page.locator("#guideButton").click();
  await page.locator(`[data-guide="${key}"]`).getByRole("button", { name: /^Open/ }).click();
  await expect(page.locator("#backGuideButton")).toBeVisible();
}

test.describe("guide", () => {
  test("lists seventeen entries; a detail page has six paragraphs cut at 2000 characters", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await page.locator("#guideButton").click();
    await expect(title(page)).toHaveText("Guide");
    await expect(page.locator("#guideButton")).toHaveClass(/active/);
    await expect(page.locator("#guideList .ws-row strong")).toHaveText(TITLES);
    await expect(page.locator("#guideList .ws-row small").first()).toContainText("How to use it: ");

    await openEntry(page, "canvas");
    await expect(title(page)).toHaveText("Guide");
    await expect(panel(page).locator("h2")).toHaveText("Canvas");
    const paragraphs = panel(page).locator(".ws-guide-text p");
    await expect(paragraphs).toHaveCount(6);
    // The limit counts the text with its blank lines: six paragraphs have five breaks of two
    // characters, so the paragraphs themselves hold 1990, the closing dots included.
    const text = (await paragraphs.allTextContents()).join("\n\n");
    expect(text).toHaveLength(2000);
    expect(text.endsWith("...")).toBe(true);
    await expect(panel(page).getByRole("button", { name: "Use Canvas" })).toBeVisible();
    await page.locator("#backGuideButton").click();
    await expect(page.locator("#guideList .ws-row")).toHaveCount(17);
  });

  test("each area entry opens its page under the title Guide, and ← Workspace leads to the hub", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    for (const key of AREA_ENTRIES) {
      await openEntry(page, key);
      // The button is named after the heading, so the name is read from the page instead of being
      // kept in a second table beside the keys.
      const name = await panel(page).locator("h2").textContent();
      await panel(page).getByRole("button", { name: `Use ${name}` }).click();
      const toast = page.locator("#tolvaneToast.visible");
      // An entry ends in one of two ways: a toast saying it is not available, or its page with the
      // back button. `or` waits for whichever comes, and `first()` avoids the strict-mode error if
      // both match.
      await expect(toast.or(page.locator("#workspaceBackButton")).first()).toBeVisible();
      if (await toast.isVisible()) {
        await expect(toast).toHaveText(`${key} is not available yet.`);
        // Hides the toast at once; left visible, it could be taken for the next entry's answer.
        await page.evaluate(() => document.getElementById("tolvaneToast")?.classList.remove("visible"));
        continue;
      }
      // The second argument puts the key in the failure message, which tells the rounds of the
      // loop apart.
      await expect(title(page), key).toHaveText("Guide");
      // Only the step back to the hub changes the title from "Guide" to "Workspace".
      await page.locator("#workspaceBackButton").click();
      await expect(page.locator("#workspaceGrid")).toBeVisible();
      await expect(title(page)).toHaveText("Workspace");
    }
  });

  test("the mode and section entries lead where they name", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    // Each case holds the entry's key, the expected title and a check. The check is a function so
    // that it runs after the entry has been opened, not while the table is built.
    const cases: Array<[string, string, () => Promise<void>]> = [
      ["work", "Work", () => expect(panel(page).locator("h2")).toHaveText("Work mode")],
      ["codex", "Codex", () => expect(page.locator("#welcome")).toBeVisible()],
      ["website", "Website operator", () => expect(page.locator("#websiteTaskForm")).toBeVisible()],
      ["research", "Research", () => expect(page.locator("#websiteTaskForm")).toBeHidden()],
      ["library", "Library", () => expect(page.locator("#libraryButton")).toHaveClass(/active/)],
      ["projects", "Projects", () => expect(page.locator("#createProjectButton")).toBeVisible()],
      ["workspace", "Workspace", () => expect(page.locator("#workspaceGrid")).toBeVisible()],
      ["chat", "Chat", () => expect(page.locator("#modeLabel")).toHaveText("Chat")],
    ];
    // The cases share one page, so order matters: "research" follows "website" and finds the
    // operator's form left open, which gives its hidden check something to prove.
    for (const [key, heading, check] of cases) {
      await openEntry(page, key);
      await panel(page).getByRole("button", { name: /^Use / }).click();
      await expect(title(page), key).toHaveText(heading);
      await check();
    }
  });

  test("the research entry closes the website operator's form", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    // Opens the form through the mode choice, so that closing it is tested apart from the guide's
    // own website entry.
    await chooseMode(page, "website");
    await expect(page.locator("#websiteTaskForm")).toBeVisible();
    await openEntry(page, "research");
    await panel(page).getByRole("button", { name: "Use Deep Research" }).click();
    await expect(page.locator("#modeLabel")).toHaveText("Research");
    await expect(page.locator("#websiteTaskForm")).toBeHidden();
    await expect(page.locator("#welcome")).toBeVisible();
  });
});
