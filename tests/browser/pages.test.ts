/*
 * Opens the public pages, and the main page as a signed-in user, and fails if the browser reports
 * a script error or a blocked resource. It also checks the redirect for visitors without a session
 * and the addresses of the style sheet and manifest.
 */
import { test, expect } from "./fixtures";
import type { Page } from "@playwright/test";

/** Records CSP violations and script errors, which a strict policy turns into silent breakage. */
function watchForBreakage(page: Page): string[] {
  // The array is returned at once and keeps filling as events arrive, so it must be created before
  // navigation and read after the page has settled.
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    // Other console errors, such as a failed request, are ignored; only messages about the policy
    // count.
    if (message.type() === "error" && /Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text());
  });
  return problems;
}

const PUBLIC_PAGES = ["/login", "/signup", "/privacy", "/terms"];

for (const path of PUBLIC_PAGES) {
  test(`${path} loads under the strict policy without violations`, async ({ page }) => {
    const problems = watchForBreakage(page);
    const response = await page.goto(path);
    expect(response?.status()).toBe(200);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await page.waitForLoadState("networkidle");
    expect(problems).toEqual([]);
  });
}

test("the main page loads for a signed-in user without violations", async ({ page, signIn }) => {
  await signIn();
  const problems = watchForBreakage(page);
  await page.goto("/");
  // The class goes away once the session check is over, so the network is not judged idle while
  // that is still pending.
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
  await page.waitForLoadState("networkidle");
  expect(problems).toEqual([]);
});

test("a visitor without a session is sent from the main page to log-in", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
});

test("the style sheet and manifest are served at their addresses", async ({ request }) => {
  const style = await request.get("/style");
  expect(style.status()).toBe(200);
  expect(style.headers()["content-type"]).toContain("text/css");
  const manifest = await request.get("/manifest.webmanifest");
  expect(manifest.status()).toBe(200);
  expect((await manifest.json()).name).toBeTruthy();
});
