/*
 * Drives a real service worker through a visit online, a loss of network and a new build, and
 * checks what its cache holds and what it answers. The tests first load the main page and wait
 * until a worker controls it, since requests made before that bypass it. They then compare the
 * cache with the addresses the pages really load, or switch the context offline and look at pages
 * and fetch results. The last test runs its own server over a copy of public/, so that it can
 * change the files between two visits.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { findRootDir } from "../../server/paths";
import { startTestServer } from "../helpers/server";
import { test, expect } from "./fixtures";

// This covers the contexts made by the fixtures; the last test creates its own context and has to
// pass the option itself.
test.use({ serviceWorkers: "allow" });

const SHELL_PAGES = ["/", "/index", "/login", "/signup", "/privacy", "/terms"];
/**
 * Twelve lowercase hex digits must stand between name and extension: /login-0123456789ab.js
 * matches, /login.js does not.
 */
const HASHED = /^\/(style|app|script|login|signup)-[0-9a-f]{12}\.(css|js)$/;

/** The glyph font files the style sheet may ask for. */
function glyphFonts(): string[] {
  // The order of the matches is kept, because the cached paths are later compared with this list
  // position by position.
  const css = fs.readFileSync(path.join(findRootDir(), "core/glyph-font.css"), "utf8");
  return Array.from(css.matchAll(/url\("(\/assets\/[^"]+\.woff2)"\)/g), (match) => match[1]);
}

/** The addresses a page loads its script and style sheet from. */
async function assetsOf(page: Page): Promise<{ script: string; style: string }> {
  return page.evaluate(() => ({
    script: new URL(document.querySelector<HTMLScriptElement>("script[src]")!.src).pathname,
    style: new URL(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')!.href).pathname,
  }));
}

/**
 * Paths are listed only when exactly one cache exists. With none or several the list is empty, so
 * callers should check the names as well.
 */
async function shellCaches(page: Page): Promise<{ names: string[]; paths: string[] }> {
  return page.evaluate(async () => {
    const names = await caches.keys();
    const paths = names.length === 1 ? (await (await caches.open(names[0])).keys()).map((request) => new URL(request.url).pathname) : [];
    return { names, paths };
  });
}

async function takeControl(page: Page): Promise<void> {
  await page.goto("/");
  // A first load starts without a controller. Going offline before this wait ends would leave the
  // page with no worker to answer its requests.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The shared style sheet's palette and the page's own layout rules are both in force. */
async function styleOf(page: Page): Promise<{ brand: string; font: string; sheets: number }> {
  // The rule count is summed over all sheets, so a sheet that is missing or empty changes the
  // result: sheets of 60 and 50 rules give 110, and losing one of them shows.
  return page.evaluate(() => ({
    brand: getComputedStyle(document.documentElement).getPropertyValue("--brand").trim(),
    font: getComputedStyle(document.body).fontFamily,
    sheets: Array.from(document.styleSheets).reduce((sum, sheet) => sum + sheet.cssRules.length, 0),
  }));
}

test("offline, the main page comes from the shell, fails its session check and shows the cached log-in page", async ({ page, context, signIn }) => {
  await signIn();
  // Collects the path of every script and style sheet answered from here on. The listener goes on
  // before the first visit to the main page, so that page's own files are recorded too and have to
  // be subtracted below.
  const code = new Set<string>();
  page.on("response", (response) => {
    if (["script", "stylesheet"].includes(response.request().resourceType())) code.add(new URL(response.url()).pathname);
  });
  await takeControl(page);
  const main = await assetsOf(page);
  // An area opened later brings its own code and style sheet; the shell must hold those too.
  await page.locator("#libraryButton").click();
  await expect(page.locator("#currentSectionTitle")).toHaveText("Library");
  const areaCode = [...code].filter((file) => file !== main.script && file !== main.style);
  expect(areaCode.filter((file) => file.endsWith(".js")).length).toBeGreaterThan(0);
  expect(areaCode.filter((file) => file.endsWith(".css")).length).toBeGreaterThan(0);
  // Area files may have any lowercase name, so this pattern is wider than HASHED, which lists the
  // fixed names of the main and account pages.
  for (const file of areaCode) expect(file).toMatch(/^\/[a-z]+-[0-9a-f]{12}\.(js|css)$/);
  await page.goto("/login");
  const login = await assetsOf(page);
  await page.goto("/signup");
  const signup = await assetsOf(page);
  const cached = await shellCaches(page);
  expect(cached.names).toHaveLength(1);
  expect(cached.names[0]).toMatch(/^tolvane-shell-v1-[0-9a-f]{12}$/);
  // The copy holds the files under the very addresses the pages load them from.
  // The account pages share one sheet; the main page has its own.
  expect(signup.style).toBe(login.style);
  expect(main.style).not.toBe(login.style);
  for (const file of [main.script, main.style, login.script, signup.script]) expect(file).toMatch(HASHED);
  // The comparison is strict about order as well as content: cache keys come back in the order
  // they were inserted, so the pages must come first and the fonts last. Area files are taken out
  // beforehand.
  expect(cached.paths.filter((file) => !areaCode.includes(file))).toEqual([
    ...SHELL_PAGES, login.style, main.style, main.script, login.script, signup.script,
    "/manifest.webmanifest", "/assets/tolvane-t-logo.png", ...glyphFonts(),
  ]);
  // For the area files presence is enough, in whatever order they were cached.
  expect(areaCode.filter((file) => !cached.paths.includes(file))).toEqual([]);
  await page.goto("/");

  // The main page was opened online just before, so this reload is its first load without a
  // network. The move to /login shows that the page's script ran and that its session check
  // failed.
  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator("#loginButton")).toHaveCSS("cursor", "pointer");
  // A rejected fetch becomes "failed", while an answer of any kind would give a status number and
  // so reveal that the worker had replied.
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
  // These two checks keep the baseline meaningful: without them, an unstyled page online would
  // equal unstyled pages offline and the loop would pass.
  expect(online.brand).not.toBe("");
  expect(online.sheets).toBeGreaterThan(100);

  await context.setOffline(true);
  // The sign-up address with a query must find the same cached page as the one without.
  for (const path of ["/login", "/signup", "/signup?onboarding=1", "/privacy", "/terms"]) {
    await page.goto(path);
    expect(await styleOf(page), path).toEqual(online);
  }

  await page.goto("/login");
  await page.locator("#email").fill("ann@example.com");
  await page.locator("#password").fill("a secret password");
  // Logging in cannot succeed without a network, so the visible error together with the unchanged
  // address shows that the page's script handled the failure itself.
  await page.locator("#loginButton").click();
  await expect(page.locator("#loginError")).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test("offline, neither API requests nor other files are answered from the cache, even when it holds a copy", async ({ page, context }) => {
  await takeControl(page);
  const style = (await assetsOf(page)).style;
  // Puts copies into the shell's own cache, where a worker that looked up every request there
  // would find them. Each would then be answered with status 200 instead of failing.
  await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys())[0]);
    await cache.put("/api/version", new Response('{"buildId":"stale"}', { headers: { "Content-Type": "application/json" } }));
    await cache.put("/api/conversations?limit=1", new Response("[]"));
    await cache.put("/assets/tolvane-app-icon.png", new Response("stale"));
    await cache.put("/style?v=2", new Response("stale"));
  });
  await context.setOffline(true);
  const answers = await page.evaluate(async (style) => {
    const read = (url: string) => fetch(url).then((response) => response.status, () => "failed");
    return {
      version: await read("/api/version"),
      list: await read("/api/conversations?limit=1"),
      icon: await read("/assets/tolvane-app-icon.png"),
      styleWithQuery: await read("/style?v=2"),
      style: await read(style),
    };
  }, style);
  // The hashed style sheet is the counter-check: its 200 proves that the worker is still answering
  // from the cache, so the four failures are not caused by a worker that has stopped.
  expect(answers).toEqual({ version: "failed", list: "failed", icon: "failed", styleWithQuery: "failed", style: 200 });
});

test("a newer shell replaces the old one on the next visit: one cache is left, and offline the new pages show", async ({ browser }) => {
  // A server of its own over a copy of public/, so this build can be changed as a deploy would change it.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-root-"));
  // Compressed copies are left out because login.html and the worker are rewritten below, and a
  // .br or .gz beside them would still hold the old content.
  fs.cpSync(path.join(findRootDir(), "public"), path.join(root, "public"), { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  fs.symlinkSync(path.join(findRootDir(), "server"), path.join(root, "server"));
  const server = await startTestServer({ rootDir: root });
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: "allow" });
  try {
    const page = await context.newPage();
    await page.goto("/login");
    await page.goto("/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const before = await shellCaches(page);
    expect(before.names).toHaveLength(1);

    // The next build: a changed log-in page, and a worker whose shell version says so.
    const publicDir = path.join(root, "public");
    const loginFile = path.join(publicDir, "login.html");
    // A plain string replace leaves the file unchanged if the heading is not found; the heading
    // check at the end would then fail.
    fs.writeFileSync(loginFile, fs.readFileSync(loginFile, "utf8").replace("<h1>Welcome back</h1>", "<h1>Welcome back, again</h1>"));
    const workerFile = path.join(publicDir, "service-worker.js");
    // What remains of the cache name is the version, for example "0123456789ab" from
    // "tolvane-shell-v1-0123456789ab". The worker must contain it, or the replacement below would
    // change nothing and the browser would see the same worker.
    const oldVersion = before.names[0].replace("tolvane-shell-v1-", "");
    const worker = fs.readFileSync(workerFile, "utf8");
    expect(worker).toContain(oldVersion);
    fs.writeFileSync(workerFile, worker.replaceAll(oldVersion, "0123456789ab"));

    await page.reload();
    // The new worker installs in the background after the reload, so the names are polled. The
    // exact list also requires the old cache to be gone.
    await expect.poll(async () => (await shellCaches(page)).names).toEqual(["tolvane-shell-v1-0123456789ab"]);
    await context.setOffline(true);
    await page.goto("/login");
    await expect(page.locator("h1")).toHaveText("Welcome back, again");
    await context.setOffline(false);
    expect((await shellCaches(page)).names).toEqual(["tolvane-shell-v1-0123456789ab"]);
  } finally {
    // The browser lets go of the server before it closes, and the directory is removed last
    // because the server runs from it.
    await context.close();
    await server.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
});
