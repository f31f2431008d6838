/*
 * Checks the main page's keyboard shortcuts and the rules for what closes its menus and overlays.
 * The tests sign in, seed a conversation where one is needed, and load the page through
 * openMainPage, which returns once the conversation list has been answered. From there they use
 * real key presses and clicks and look at both what changed and what had to stay. Escape and
 * outside clicks act differently on menus, the attach menu and overlays, and these tests hold
 * those differences in place.
 */
import { test, expect } from "./fixtures";
import { seedConversation } from "../helpers/seed";
import type { Page } from "@playwright/test";

async function openMainPage(page: Page) {
  // The wait is registered before the navigation, since the answer could otherwise arrive before
  // anyone listens. The method and the URL's ending keep out other requests below the same path.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

test("Enter sends; Shift+Enter starts a new line and the message goes out with its line breaks", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  const input = page.locator("#messageInput");
  await input.click();
  await page.keyboard.type("first line");
  await page.keyboard.press("Shift+Enter");
  await page.keyboard.type("second line");
  await expect(input).toHaveValue("first line\nsecond line");
  // No message yet means that Shift+Enter did not send the first line early.
  await expect(page.locator("#chat .message")).toHaveCount(0);
  // Set up before Enter is pressed, because the request leaves at once. Its body must carry the
  // line break as \n.
  const chat = page.waitForRequest((request) => request.url().endsWith("/chat"));
  await page.keyboard.press("Enter");
  expect((await chat).postDataJSON()).toMatchObject({ message: "first line\nsecond line", mode: "chat" });
  await expect(input).toHaveValue("");
  await expect(page.locator("#chat .message.assistant .message-content")).toContainText("Echo:");
});

for (const keys of ["Control+k", "Control+Shift+K", "Meta+k"]) {
  test(`${keys} while typing opens search and types nothing`, async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await page.locator("#messageInput").click();
    await page.keyboard.type("hello");
    await page.keyboard.press(keys);
    await expect(page.locator("#searchOverlay")).toBeVisible();
    // The field still says "hello", so the shortcut's own letter was kept out of it.
    await expect(page.locator("#messageInput")).toHaveValue("hello");
  });
}

test("New chat returns to the chat section and starts a new chat", async ({ page, server, signIn }) => {
  const user = await signIn();
  // Seeded before the page loads, so that there is a conversation with messages which New chat has
  // to leave behind.
  await seedConversation(server.db, user.id, { title: "Open one", messages: ["open question", "answer"] });
  await openMainPage(page);
  await page.locator("#newChatButton").click();
  await expect(page.locator("#welcome")).toBeVisible();
  await expect(page.locator("#chat .message")).toHaveCount(0);
  await expect(page.locator("#currentSectionTitle")).toHaveText("Chat");
});

test("Escape closes the menus but leaves the attach menu open; a click elsewhere closes it", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  await page.locator("#attachButton").click();
  const plus = page.locator("#plusMenu");
  await expect(plus).toBeVisible();
  await expect(plus).toContainText("Upload file");
  await page.locator("#profileButton").click();
  await expect(page.locator("#profileMenu")).toBeVisible();
  await page.locator("#modeButton").click();
  await expect(page.locator("#modeMenu")).toBeVisible();
  // All three menus are open at this point, as opening one by its button left the attach menu
  // alone. One key press can therefore show which of them Escape closes.
  await page.keyboard.press("Escape");
  await expect(page.locator("#profileMenu")).toBeHidden();
  await expect(page.locator("#modeMenu")).toBeHidden();
  await expect(plus).toBeVisible();
  await page.locator("#chatArea").click();
  await expect(plus).toBeHidden();
  // The first click opens the menu and the second has to close it again, so the button works as a
  // toggle.
  await page.locator("#attachButton").click();
  await page.locator("#attachButton").click();
  await expect(plus).toBeHidden();
});

test("Escape leaves the overlays open", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  await page.locator("#settingsButton").click();
  await page.keyboard.press("Escape");
  await expect(page.locator("#settingsOverlay")).toBeVisible();
  // Escape left the settings open, so they are closed by their own button before the search
  // overlay gets its turn.
  await page.locator("#closeSettingsButton").click();
  await page.locator("#searchButton").click();
  await page.keyboard.press("Escape");
  await expect(page.locator("#searchOverlay")).toBeVisible();
});

test("a click on an overlay's backdrop hides it; a click inside its dialog does not", async ({ page, signIn }) => {
  await signIn();
  await openMainPage(page);
  const overlays: Array<[string, string]> = [
    ["#settingsButton", "#settingsOverlay"],
    ["#searchButton", "#searchOverlay"],
  ];
  for (const [opener, id] of overlays) {
    await page.locator(opener).click();
    const overlay = page.locator(id);
    // The heading lies inside the dialog, so this click passes through the overlay element without
    // hitting the backdrop itself. A handler that closed on every click would fail here.
    await overlay.locator(".dialog h2").click();
    await expect(overlay).toBeVisible();
    await overlay.click({ position: { x: 8, y: 8 } });
    await expect(overlay).toBeHidden();
  }
  for (const id of ["#renameOverlay", "#deleteOverlay"]) {
    // Taking the hidden class away shows these two overlays without going through a conversation's
    // menu. Only the backdrop's behaviour is under test, so no conversation has to be seeded.
    await page.evaluate((selector) => document.querySelector(selector)!.classList.remove("hidden"), id);
    await page.locator(id).click({ position: { x: 8, y: 8 } });
    await expect(page.locator(id)).toBeHidden();
  }
});

test("the profile button's click is not passed on: an open conversation menu stays open", async ({ page, server, signIn }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Menu one", messages: ["q", "a"] });
  await openMainPage(page);
  await page.locator(".chat-row").first().hover();
  await page.locator(".chat-row-options").first().click();
  const menu = page.locator(".chat-menu").first();
  await expect(menu).toBeVisible();
  // If this click reached the page's outside-click handling, the conversation menu would close, as
  // it does on the later click in the chat area.
  await page.locator("#profileButton").click();
  await expect(page.locator("#profileMenu")).toBeVisible();
  await expect(menu).toBeVisible();
  await page.locator("#chatArea").click();
  await expect(menu).toBeHidden();
  await expect(page.locator("#profileMenu")).toBeHidden();
});
