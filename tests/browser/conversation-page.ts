// Shared steps for the conversation tests: seeding an account's conversations and reading the sidebar.
import type { Page } from "@playwright/test";
import type { TestServer } from "../helpers/server";
import { seedConversation, type SeedConversationOptions } from "../helpers/seed";
import { expect } from "./fixtures";

/** An ISO time `days` before now (fractions allowed), so orderings read like the product's. */
export function daysAgo(days: number): string {
  return new Date(Date.now() - days * 86_400_000).toISOString();
}

/** Seeds conversations in the given order and returns their ids by title. */
export async function seedConversations(
  server: TestServer,
  userId: number,
  list: Array<SeedConversationOptions & { title: string }>,
): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const options of list) ids[options.title] = await seedConversation(server.db, userId, options);
  return ids;
}

/** Opens the main page and waits until start-up has drawn the conversation list. */
export async function openMainPage(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
  await expect(page.locator("#chatHistory > *").first()).toBeVisible();
}

export function rowTitles(page: Page) {
  return page.locator("#chatHistory .chat-row-title");
}

export function row(page: Page, title: string) {
  return page.locator("#chatHistory .chat-row").filter({ has: page.locator(".chat-row-title", { hasText: new RegExp(`^${escapeRegExp(title)}$`) }) });
}

/** Opens a row's "⋯" menu and picks one of its items by its label. */
export async function chooseMenuItem(page: Page, title: string, label: string): Promise<void> {
  const target = row(page, title);
  await target.hover();
  await target.locator(".chat-row-options").click();
  await target.getByRole("menuitem", { name: label }).click();
}

export function toast(page: Page) {
  return page.locator("#tolvaneToast");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The stored record, read straight from the database. */
export async function storedConversation(server: TestServer, id: number) {
  return server.db.selectFrom("conversations").selectAll().where("id", "=", id).executeTakeFirst();
}
