/*
 * Checks in Chromium that the main page can be installed as an app, that the icons in its manifest
 * load at the sizes stated there, and that the sign-in, sign-up and legal pages carry the small
 * icon and the theme colours. The first test launches its own browser on a temporary profile,
 * signs it in, waits for the service worker and passes the page to checkInstallable, which
 * questions the browser over the DevTools protocol. The second test uses the ordinary page and
 * request fixtures.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.mjs";
import { signInContext, test, expect } from "./fixtures";

test("Chromium finds the main page installable, with every manifest icon loading at its stated size", async ({ server }) => {
  // A browser with a profile on disk: Chromium never offers installing from an incognito-like context.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-profile-"));
  // A null from findChromium becomes undefined, which Playwright reads as "not given" and then
  // launches its own browser.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    serviceWorkers: "allow",
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    await signInContext(server, context);
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(`${server.url}/`);
    // The load event can come before the worker takes control of the page, so the check waits
    // until a controller is set.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await checkInstallable(page);
  } finally {
    // The browser is closed before its profile is deleted, because it writes there while it runs;
    // finally does both after a failed check too.
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(page: import("@playwright/test").Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  expect(installabilityErrors).toEqual([]);

  const { url, errors, data } = await cdp.send("Page.getAppManifest");
  expect(new URL(url).pathname).toBe("/manifest.webmanifest");
  expect(errors).toEqual([]);
  const icons: { src: string; sizes: string; purpose: string }[] = JSON.parse(data ?? "{}").icons;
  // Sorting makes the check independent of the order in the manifest, while a missing, extra or
  // repeated icon still fails it.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(["192x192 any", "192x192 maskable", "512x512 any", "512x512 any maskable"]);
  // Promise.all keeps the order of its input, so the size at each index belongs to the icon at the
  // same index, whichever image loads first.
  const sizes = await page.evaluate((list) => Promise.all(list.map((src) => new Promise<string>((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(`${image.naturalWidth}x${image.naturalHeight}`);
    image.onerror = () => reject(new Error(`${src} did not load`));
    image.src = src;
  }))), icons.map((icon) => icon.src));
  expect(sizes).toEqual(icons.map((icon) => icon.sizes));
}

test("every page has the small page icon and a theme colour for each palette", async ({ page, request }) => {
  for (const path of ["/login", "/signup", "/privacy", "/terms"]) {
    await page.goto(path);
    const icon = await page.locator('link[rel="icon"]').getAttribute("href");
    expect(icon, path).toBe("/assets/tolvane-favicon-32.png");
    // The media query is part of the compared text, so swapping the two colours between the
    // palettes fails.
    const colours = await page.locator('meta[name="theme-color"]').evaluateAll((metas) =>
      metas.map((meta) => `${meta.getAttribute("media")} ${meta.getAttribute("content")}`));
    expect(colours, path).toEqual(["(prefers-color-scheme: light) #183c31", "(prefers-color-scheme: dark) #101714"]);
  }
  const favicon = await request.get("/assets/tolvane-favicon-32.png");
  expect(favicon.status()).toBe(200);
  expect((await favicon.body()).length).toBeLessThan(4096);
});
