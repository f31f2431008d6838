import { test, expect } from "./fixtures";
import { seedConversation } from "../helpers/seed";
import { exposeLayout } from "./page-modules";
import type { Page } from "@playwright/test";

async function openMainPage(page: Page) {
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

const layout = (page: Page) => ({
  call: (name: string, ...args: unknown[]) => page.evaluate(([fn, rest]) => (window as any).pageLayout[fn as string](...(rest as unknown[])), [name, args] as const),
});

test.describe("shared layout operations", () => {
  test.use({ bypassCSP: true });

  test("sections set the title, the highlighted item and the regions", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await exposeLayout(page);
    const cases: Array<[string, string, string | null]> = [
      ["library", "Library", "libraryButton"],
      ["projects", "Projects", "projectsButton"],
      ["scheduled", "Scheduled", "scheduledButton"],
      ["workspaceHub", "Workspace", "workspaceButton"],
      ["guide", "Guide", "guideButton"],
      ["guideDetail", "Guide", "guideButton"],
      ["somewhere", "TOLVANE", "workspaceButton"],
      ["chat", "Chat", null],
    ];
    for (const [section, title, item] of cases) {
      await layout(page).call("setSection", section);
      await expect(page.locator("#currentSectionTitle")).toHaveText(title);
      await expect(page.locator(".nav-item.active")).toHaveCount(item ? 1 : 0);
      if (item) await expect(page.locator(`#${item}`)).toHaveClass(/active/);
      if (section === "chat") await expect(page.locator("#workspace")).toHaveClass(/hidden/);
      else await expect(page.locator("#workspace")).not.toHaveClass(/hidden/);
      if (section === "chat") {
        await expect(page.locator("#chat")).not.toHaveClass(/hidden/);
      } else {
        await expect(page.locator("#chat")).toHaveClass(/hidden/);
        await expect(page.locator("#welcome")).toBeHidden();
      }
    }
  });

  test("the workspace panel keeps its content across sections until replaced, and shows errors", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await exposeLayout(page);
    await layout(page).call("setSection", "projects");
    await layout(page).call("renderWorkspaceError", "Projects are <b>offline</b>");
    await expect(page.locator("#workspace")).toContainText("⚠");
    await expect(page.locator("#workspace h2")).toHaveText("Something went wrong");
    await expect(page.locator("#workspace p")).toHaveText("Projects are <b>offline</b>");
    await layout(page).call("setSection", "library");
    await expect(page.locator("#currentSectionTitle")).toHaveText("Library");
    await expect(page.locator("#workspace p")).toHaveText("Projects are <b>offline</b>");
    await layout(page).call("renderWorkspaceError", "");
    await expect(page.locator("#workspace p")).toHaveText("Could not load this section.");
    await layout(page).call("clearWorkspace");
    await expect(page.locator("#workspace")).toBeHidden();
    await expect(page.locator("#workspace")).toBeEmpty();
  });

  test("a toast shows plain text, the latest replaces the earlier, and it hides 2500 ms after the last", async ({ page, signIn }) => {
    await signIn();
    await page.clock.install();
    await openMainPage(page);
    await exposeLayout(page);
    const toast = page.locator("#tolvaneToast");
    await layout(page).call("showToast", "");
    await expect(toast).toHaveCount(0);
    await layout(page).call("showToast", "Saved <i>it</i>");
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText("Saved <i>it</i>");
    await expect(toast).toHaveClass(/tolvane-toast/);
    await page.clock.runFor(1000);
    await layout(page).call("showToast", "Second");
    await expect(toast).toHaveText("Second");
    await layout(page).call("showToast", "");
    await page.clock.runFor(2000);
    await expect(toast).toBeVisible();
    await page.clock.runFor(600);
    await expect(toast).toBeHidden();
    await expect(page.locator(".tolvane-toast")).toHaveCount(1);
  });

  test("the confirmation dialog answers only through its buttons and shows its texts literally", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await exposeLayout(page);
    const answer = page.evaluate(() => (window as any).pageLayout.askForConfirmation("Delete <b>this</b>?", "It & its <i>files</i> go.", undefined));
    const dialog = page.getByRole("alertdialog");
    await expect(dialog.locator("h2")).toHaveText("Delete <b>this</b>?");
    await expect(dialog.locator("p")).toHaveText("It & its <i>files</i> go.");
    await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Confirm"]);
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    expect(await answer).toBe(true);
    await expect(dialog).toHaveCount(0);

    const declined = page.evaluate(() => (window as any).pageLayout.askForConfirmation("Sure?", "Really.", "Remove"));
    await page.getByRole("alertdialog").getByRole("button", { name: "Cancel" }).click();
    expect(await declined).toBe(false);
  });
});

test("the profile menu toggles, closes on a click elsewhere or Escape, and opens settings", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  const button = page.locator("#profileButton");
  const menu = page.locator("#profileMenu");
  await button.click();
  await expect(menu).toBeVisible();
  await expect(button).toHaveAttribute("aria-expanded", "true");
  await button.click();
  await expect(menu).toBeHidden();
  await expect(button).toHaveAttribute("aria-expanded", "false");
  await button.click();
  await page.locator("#chatArea").click();
  await expect(menu).toBeHidden();
  await button.click();
  await page.keyboard.press("Escape");
  await expect(menu).toBeHidden();
  await button.click();
  await page.locator("#profileSettingsButton").click();
  await expect(menu).toBeHidden();
  await expect(page.locator("#settingsOverlay")).toBeVisible();
});

test("the settings overlay opens from the account card, Settings and the keyboard; its Account row leaves the profile menu open", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  const overlay = page.locator("#settingsOverlay");
  await page.locator("#accountPlanCard").click();
  await expect(overlay).toBeVisible();
  await page.locator("#closeSettingsButton").click();
  await expect(overlay).toBeHidden();
  for (const key of ["Enter", " "]) {
    await page.locator("#accountPlanCard").focus();
    await page.keyboard.press(key === " " ? "Space" : key);
    await expect(overlay).toBeVisible();
    await page.locator("#closeSettingsButton").click();
  }
  await page.locator("#settingsButton").click();
  await expect(overlay.getByRole("heading", { name: "Settings" })).toBeVisible();
  await expect(overlay).toContainText("Customize your TOLVANE experience.");
  await page.locator("#settingsAccountButton").click();
  await expect(overlay).toBeHidden();
  await expect(page.locator("#profileMenu")).toBeVisible();
});

test("the sidebar collapses to icons, remembers it, and a stored flag other than \"true\" keeps it open", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  const sidebar = page.locator("#sidebar");
  const button = page.locator("#sidebarCollapseButton");
  await expect(sidebar).toHaveJSProperty("offsetWidth", 270);
  await expect(page.locator("#menuButton")).toBeHidden();
  await button.click();
  await expect(sidebar).toHaveJSProperty("offsetWidth", 76);
  await expect(button).toHaveText("›");
  await expect(button).toHaveAttribute("title", "Expand sidebar");
  await expect(button).toHaveAttribute("aria-label", "Expand sidebar");
  await expect(sidebar).toHaveAttribute("aria-expanded", "false");
  for (const hidden of ["#chatHistory", "#accountPlanCard", ".sidebar-heading", "#newChatButton .sidebar-label", "#sidebar .brand-word"]) {
    await expect(page.locator(hidden)).toBeHidden();
  }
  await expect(page.locator("#newChatButton")).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem("tolvane_sidebar_collapsed"))).toBe("true");

  await openMainPage(page);
  await expect(sidebar).toHaveJSProperty("offsetWidth", 76);
  await expect(button).toHaveText("›");
  await button.click();
  await expect(button).toHaveText("‹");
  await expect(button).toHaveAttribute("title", "Collapse sidebar");
  expect(await page.evaluate(() => localStorage.getItem("tolvane_sidebar_collapsed"))).toBe("false");

  await page.evaluate(() => localStorage.setItem("tolvane_sidebar_collapsed", "TRUE"));
  await openMainPage(page);
  await expect(sidebar).toHaveJSProperty("offsetWidth", 270);
});

test("the page never scrolls; the chat area scrolls by itself", async ({ page, server, signIn }) => {
  const user = await signIn();
  const long = Array.from({ length: 40 }, (_, index) => `Message number ${index} with some words in it`);
  await seedConversation(server.db, user.id, { title: "Long", messages: long });
  await openMainPage(page);
  await expect(page.locator("#chat .message")).toHaveCount(40);
  const sizes = await page.evaluate(() => {
    const area = document.getElementById("chatArea")!;
    return { page: document.scrollingElement!.scrollHeight, viewport: innerHeight, area: area.scrollHeight, areaBox: area.clientHeight };
  });
  expect(sizes.page).toBeLessThanOrEqual(sizes.viewport);
  expect(sizes.area).toBeGreaterThan(sizes.areaBox);
});

test.describe("at 390 px", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the sidebar is a 280 px drawer that only the menu button opens and closes", async ({ page, signIn }) => {
    await signIn();
    await page.addInitScript(() => localStorage.setItem("tolvane_sidebar_collapsed", "true"));
    await openMainPage(page);
    const sidebar = page.locator("#sidebar");
    await expect(page.locator("#menuButton")).toBeVisible();
    await expect(page.locator("#sidebarCollapseButton")).toBeHidden();
    await expect(sidebar).not.toBeInViewport();
    await page.locator("#menuButton").click();
    await expect(sidebar).toBeInViewport({ ratio: 1 });
    await expect(sidebar).toHaveJSProperty("offsetWidth", 280);
    // A stored collapsed state has no effect here.
    await expect(page.locator("#chatHistory")).toBeVisible();
    await page.mouse.click(350, 400);
    await expect(sidebar).toBeInViewport({ ratio: 1 });
    await page.locator("#menuButton").click();
    await expect(sidebar).not.toBeInViewport();
  });
});
