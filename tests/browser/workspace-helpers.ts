import type { Page } from "@playwright/test";
import { expect } from "./fixtures";
import { openMainPage } from "./conversation-page";

export const title = (page: Page) => page.locator("#currentSectionTitle");
export const panel = (page: Page) => page.locator("#workspace");
export const composer = (page: Page) => page.locator("#messageInput");

/** The main page once start-up has settled: the list drawn and the opening chat chosen. */
export async function openApp(page: Page): Promise<void> {
  await openMainPage(page);
  await expect(title(page)).toHaveText("Chat");
  // Start-up's last steps run right after the list is drawn; one round trip lets them finish.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
}

export async function openHub(page: Page): Promise<void> {
  await page.locator("#workspaceButton").click();
  await expect(page.locator("#workspaceGrid .ws-card")).toHaveCount(11);
}

export async function chooseMode(page: Page, selection: string): Promise<void> {
  await page.locator("#modeButton").click();
  await page.locator(`#${selection}ModeOption`).click();
}

/** Counts requests that would start or send a chat turn, to prove a form only filled the composer. */
export function chatRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === "POST" && (path === "/chat" || path === "/api/conversations")) count += 1;
  });
  return () => count;
}
