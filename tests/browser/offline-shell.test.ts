import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

test.use({ serviceWorkers: "allow" });

const SHELL_PATHS = [
  "/", "/index", "/login", "/signup", "/privacy", "/terms", "/style", "/script.js", "/login.js", "/signup.js",
  "/manifest.webmanifest", "/assets/tolvane-t-logo.png",
];

async function takeControl(page: Page): Promise<void> {
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The shared style sheet's palette and the page's own layout rules are both in force. */
async function styleOf(page: Page): Promise<{ brand: string; font: string; sheets: number }> {
  return page.evaluate(() => ({
    brand: getComputedStyle(document.documentElement).getPropertyValue("--brand").trim(),
    font: getComputedStyle(document.body).fontFamily,
    sheets: Array.from(document.styleSheets).reduce((sum, sheet) => sum + sheet.cssRules.length, 0),
  }));
}

test("offline, the main page comes from the shell, fails its session check and shows the cached log-in page", async ({ page, context, signIn }) => {
  await signIn();
  await takeControl(page);
  const cached = await page.evaluate(async () => ({
    names: await caches.keys(),
    paths: (await (await caches.open("tolvane-shell-v1")).keys()).map((request) => new URL(request.url).pathname),
  }));
  expect(cached.names).toEqual(["tolvane-shell-v1"]);
  expect(cached.paths).toEqual(SHELL_PATHS);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator("#loginButton")).toHaveCSS("cursor", "pointer");
  const offline = await page.evaluate(async () => ({
    get: await fetch("/api/version").then((response) => response.status, () => "failed"),
    post: await fetch("/api/auth/logout", { method: "POST" }).then((response) => response.status, () => "failed"),
  }));
  expect(offline).toEqual({ get: "failed", post: "failed" });
});

test("every page of the shell shows styled offline, and the log-in page's own script still runs", async ({ page, context }) => {
  await takeControl(page);
  await page.goto("/privacy");
  const online = await styleOf(page);
  expect(online.brand).not.toBe("");
  expect(online.sheets).toBeGreaterThan(100);

  await context.setOffline(true);
  for (const path of ["/login", "/signup", "/signup?onboarding=1", "/privacy", "/terms"]) {
    await page.goto(path);
    expect(await styleOf(page), path).toEqual(online);
  }

  await page.goto("/login");
  await page.locator("#email").fill("ann@example.com");
  await page.locator("#password").fill("a secret password");
  await page.locator("#loginButton").click();
  await expect(page.locator("#loginError")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test("offline, neither API requests nor other files are answered from the cache, even when it holds a copy", async ({ page, context }) => {
  await takeControl(page);
  await page.evaluate(async () => {
    const cache = await caches.open("tolvane-shell-v1");
    await cache.put("/api/version", new Response('{"buildId":"stale"}', { headers: { "Content-Type": "application/json" } }));
    await cache.put("/api/conversations?limit=1", new Response("[]"));
    await cache.put("/assets/tolvane-app-icon.png", new Response("stale"));
    await cache.put("/style?v=2", new Response("stale"));
  });
  await context.setOffline(true);
  const answers = await page.evaluate(async () => {
    const read = (url: string) => fetch(url).then((response) => response.status, () => "failed");
    return {
      version: await read("/api/version"),
      list: await read("/api/conversations?limit=1"),
      icon: await read("/assets/tolvane-app-icon.png"),
      styleWithQuery: await read("/style?v=2"),
      style: await read("/style"),
    };
  });
  expect(answers).toEqual({ version: "failed", list: "failed", icon: "failed", styleWithQuery: "failed", style: 200 });
});
