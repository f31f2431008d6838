/*
 * Drives the main page's shared widgets and its layout in a browser: toasts, the confirmation
 * dialog, the profile menu, the settings overlay, the sidebar and the scrolling areas. The tests
 * sign in first, then go through openMainPage, which returns once the conversation list has been
 * answered. Where an action must fail, goneConversation removes the rows behind the page's back,
 * so the refusal comes from the real service. The desktop sidebar tests expect 270 px open and 76
 * px collapsed; the group at the end narrows the window to 390 px, where the sidebar is a drawer.
 */
import { test, expect } from "./fixtures";
import { seedConversation } from "../helpers/seed";
import type { Page } from "@playwright/test";
import type { TestServer } from "../helpers/server";
import { chooseMenuItem } from "./conversation-page";

async function openMainPage(page: Page) {
  // The wait is registered before the navigation, since a response that arrives during goto would
  // otherwise be missed. The endsWith test leaves out addresses that continue after the list's
  // path, such as that of a single conversation.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

/** A conversation that the page lists but the service no longer has, so changing it is refused. */
async function goneConversation(server: TestServer, id: number) {
  // Messages refer to their conversation by conversation_id, so they go first and none is left
  // pointing at a deleted row.
  await server.db.deleteFrom("messages").where("conversation_id", "=", id).execute();
  await server.db.deleteFrom("conversations").where("id", "=", id).execute();
}

test.describe("shared widgets, reached through the page's controls", () => {
  test("a toast shows plain text, the latest replaces the earlier, and it hides 2500 ms after the last", async ({ page, server, signIn }) => {
    const user = await signIn();
    const id = await seedConversation(server.db, user.id, { title: "Gone <b>soon</b>", messages: ["q", "a"] });
    // An init script runs before the page's own scripts, so the page never sees the real share and
    // clipboard objects. With no share function and a clipboard write that succeeds, sharing ends
    // in the "Share link copied." toast without a system dialog or a permission.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async () => {} } });
    });
    // The fake clock must be in place before the page loads, so that the toast's timer is created
    // on it and runFor can move it.
    await page.clock.install();
    await openMainPage(page);
    const toast = page.locator("#tolvaneToast");
    await expect(toast).toHaveCount(0);
    await chooseMenuItem(page, "Gone <b>soon</b>", "↗ Share");
    await expect(toast).toBeVisible();
    await expect(toast).toHaveText("Share link copied.");
    await expect(toast).toHaveClass(/tolvane-toast/);
    await page.clock.runFor(1000);
    // With the rows gone the pin is refused, which puts a different text into the toast while the
    // first one is still showing.
    await goneConversation(server, id);
    await chooseMenuItem(page, "Gone <b>soon</b>", "📌 Pin");
    await expect(toast).not.toHaveText("Share link copied.");
    // The first toast is now over 3000 ms old and would have hidden at 2500, but the second is
    // about 2000 ms old. Still being visible shows that the second toast restarted the wait; the
    // next 600 ms bring it to about 2600 and past the limit.
    await page.clock.runFor(2000);
    await expect(toast).toBeVisible();
    await page.clock.runFor(600);
    await expect(toast).toBeHidden();
    // Both messages used one element; a toast added per message would give a count of 2.
    await expect(page.locator(".tolvane-toast")).toHaveCount(1);
  });

  test("a toast shows above an open dialog", async ({ page, server, signIn }) => {
    const user = await signIn();
    const id = await seedConversation(server.db, user.id, { title: "Undeletable", messages: ["q", "a"] });
    await openMainPage(page);
    await chooseMenuItem(page, "Undeletable", "🗑 Delete");
    // The rows are removed while the dialog is already open, so confirming is refused and the
    // dialog stays up together with the toast.
    await goneConversation(server, id);
    await page.locator("#confirmDeleteButton").click();
    const toast = page.locator("#tolvaneToast");
    await expect(toast).toBeVisible();
    await expect(page.locator("#deleteOverlay")).toBeVisible();
    // What a user sees at the toast's centre is the toast, not the dialog's backdrop.
    const onTop = await toast.evaluate((element) => {
      // The toast lets clicks through; for this look it takes part in hit testing.
      (element as HTMLElement).style.pointerEvents = "auto";
      const box = element.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return element.contains(hit);
    });
    expect(onTop).toBe(true);
  });

  test("the confirmation dialog is modal and answers only through its two buttons", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await page.locator("#profileButton").click();
    await page.locator("#logoutButton").click();
    const dialog = page.getByRole("alertdialog", { name: "Sign out of TOLVANE?" });
    await expect(dialog.locator("h2")).toHaveText("Sign out of TOLVANE?");
    await expect(dialog.locator("p")).toHaveText("You will need to sign in again before using your workspace.");
    // Given a list, toHaveText also checks count and order, so a third button would fail here.
    await expect(dialog.getByRole("button")).toHaveText(["Cancel", "Sign out"]);
    await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
    // Several presses, so that a dialog which withstands just the first Escape fails as well.
    for (let press = 0; press < 3; press += 1) await page.keyboard.press("Escape");
    // The point (5, 5) is in the window's corner, away from the dialog's box, so this is a click
    // on the backdrop.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/$/);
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
  // Each way of closing is followed by another click on the same button. If the menu were hidden
  // but still counted as open, that click would close it instead of opening it, and the next step
  // would fail.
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
  // The card has to answer both keys that activate a real button. Focus is set again in each
  // round, because the round before ended on the overlay's close button.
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
  // This assertion retries until the width matches, so a width that changes gradually is waited
  // out. offsetWidth is a whole number of layout pixels and includes borders.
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

  // Loading the page again shows that the collapsed state is read back from storage and not just
  // held in memory.
  await openMainPage(page);
  await expect(sidebar).toHaveJSProperty("offsetWidth", 76);
  await expect(button).toHaveText("›");
  await button.click();
  await expect(button).toHaveText("‹");
  await expect(button).toHaveAttribute("title", "Collapse sidebar");
  expect(await page.evaluate(() => localStorage.getItem("tolvane_sidebar_collapsed"))).toBe("false");

  // "TRUE" differs from the stored "true" in case alone, so the flag has to be compared exactly; a
  // looser reading would give 76 px here.
  await page.evaluate(() => localStorage.setItem("tolvane_sidebar_collapsed", "TRUE"));
  await openMainPage(page);
  await expect(sidebar).toHaveJSProperty("offsetWidth", 270);
});

test("the page never scrolls; the chat area scrolls by itself", async ({ page, server, signIn }) => {
  const user = await signIn();
  const long = Array.from({ length: 40 }, (_, index) => `Message number ${index} with some words in it`);
  await seedConversation(server.db, user.id, { title: "Long", messages: long });
  await openMainPage(page);
  // The heights are measured after all 40 messages are drawn; earlier, the chat area might not
  // overflow yet.
  await expect(page.locator("#chat .message")).toHaveCount(40);
  const sizes = await page.evaluate(() => {
    const area = document.getElementById("chatArea")!;
    return { page: document.scrollingElement!.scrollHeight, viewport: innerHeight, area: area.scrollHeight, areaBox: area.clientHeight };
  });
  // A page taller than the window would have a larger scrollHeight than innerHeight. For the chat
  // area the opposite is wanted: its content must exceed its own box.
  expect(sizes.page).toBeLessThanOrEqual(sizes.viewport);
  expect(sizes.area).toBeGreaterThan(sizes.areaBox);
});

test.describe("at 390 px", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the sidebar is a 280 px drawer that only the menu button opens and closes", async ({ page, signIn }) => {
    await signIn();
    // The flag is stored before the page's scripts run, so the very first load already finds a
    // collapsed sidebar in storage.
    await page.addInitScript(() => localStorage.setItem("tolvane_sidebar_collapsed", "true"));
    await openMainPage(page);
    const sidebar = page.locator("#sidebar");
    await expect(page.locator("#menuButton")).toBeVisible();
    await expect(page.locator("#sidebarCollapseButton")).toBeHidden();
    await expect(sidebar).not.toBeInViewport();
    await page.locator("#menuButton").click();
    // A ratio of 1 asks for the whole drawer inside the window, so one that is partly slid in does
    // not pass.
    await expect(sidebar).toBeInViewport({ ratio: 1 });
    await expect(sidebar).toHaveJSProperty("offsetWidth", 280);
    // A stored collapsed state has no effect here.
    await expect(page.locator("#chatHistory")).toBeVisible();
    // At x = 350 the click lands to the right of the 280 px drawer and inside the 390 px window,
    // and it must leave the drawer open.
    await page.mouse.click(350, 400);
    await expect(sidebar).toBeInViewport({ ratio: 1 });
    await page.locator("#menuButton").click();
    await expect(sidebar).not.toBeInViewport();
  });
});
