/*
 * Checks how a theme is chosen, applied, stored and kept in step with the device's colour scheme.
 * Most tests sign in with a stored theme, set the emulated scheme, open the app and compare two
 * classes on the root element; some also compare the painted background or the value in the users
 * table. The emulated scheme is set before the page opens, so start-up already sees it. The last
 * test walks the text on screen and measures its contrast under the dark palette.
 */
import type { Page } from "@playwright/test";
import { test, expect, collectConsole } from "./fixtures";

/**
 * A locator is resolved when it is used, so this can be built before the settings overlay is open.
 */
const choice = (page: Page, theme: string) => page.locator(`#settingsOverlay .theme-option[data-theme="${theme}"]`);

async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#messageInput")).toBeVisible();
}

/**
 * Reads the database directly, so it shows what was really saved and not what the page believes.
 * It throws if the user has no row.
 */
async function storedTheme(server: { db: any }, userId: number): Promise<string> {
  const row = await server.db.selectFrom("users").select("theme").where("id", "=", userId).executeTakeFirstOrThrow();
  return row.theme;
}

/**
 * Both classes are read in one evaluate, so the pair comes from the same moment, and polling
 * allows for a late change. "dark" tells which palette is in force, "system" whether the device
 * decides: system on a light device gives dark false, system true.
 */
async function expectMarkers(page: Page, dark: boolean, system: boolean) {
  await expect
    .poll(() => page.evaluate(() => ({ dark: document.documentElement.classList.contains("dark"), system: document.documentElement.classList.contains("system-theme") })))
    .toEqual({ dark, system });
}

async function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

test.describe("theme", () => {
  // The const assertion keeps the literal types, which emulateMedia needs for its colour scheme.
  const cases = [
    // picked theme, device scheme, dark palette expected
    { theme: "light", device: "dark", dark: false },
    { theme: "light", device: "light", dark: false },
    { theme: "dark", device: "light", dark: true },
    { theme: "dark", device: "dark", dark: true },
    { theme: "system", device: "dark", dark: true },
    { theme: "system", device: "light", dark: false },
  ] as const;

  for (const { theme, device, dark } of cases) {
    test(`picking ${theme} on a ${device} device applies, marks and stores it`, async ({ page, signIn, server }) => {
      // The user starts with a theme other than the one picked: dark before light, and light
      // before dark or system. Otherwise the stored value could match without anything being
      // saved.
      const user = await signIn({ theme: theme === "light" ? "dark" : "light" });
      await page.emulateMedia({ colorScheme: device });
      await openApp(page);
      await page.locator("#settingsButton").click();
      await choice(page, theme).click();
      await expectMarkers(page, dark, theme === "system");
      await expect(choice(page, theme)).toHaveClass(/selected/);
      await expect(choice(page, theme)).toHaveAttribute("aria-pressed", "true");
      for (const other of ["light", "dark", "system"].filter((value) => value !== theme)) {
        await expect(choice(page, other)).not.toHaveClass(/selected/);
        await expect(choice(page, other)).toHaveAttribute("aria-pressed", "false");
      }
      // The page can change its look before the save has reached the database, so the stored value
      // is polled.
      await expect.poll(() => storedTheme(server, user.id)).toBe(theme);
    });
  }

  test("the stored theme is applied at start-up and its choice is marked", async ({ page, signIn }) => {
    await signIn({ theme: "dark" });
    // The device is set against the stored theme, so the dark palette can only come from what was
    // stored.
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    await expectMarkers(page, true, false);
    await page.locator("#settingsButton").click();
    await expect(choice(page, "dark")).toHaveClass(/selected/);
  });

  test("a stored theme that is none of the three follows the device", async ({ page, signIn }) => {
    // "teal" is outside the three choices. The expected markers are the same as for system on a
    // dark device.
    await signIn({ theme: "teal" });
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await expectMarkers(page, true, true);
  });

  test("under system the page follows the device without a reload", async ({ page, signIn }) => {
    await signIn({ theme: "system" });
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await expectMarkers(page, true, true);
    // Read after the markers have settled, because backgroundOf looks once and does not retry.
    const darkBackground = await backgroundOf(page);
    await page.emulateMedia({ colorScheme: "light" });
    await expectMarkers(page, false, true);
    expect(await backgroundOf(page)).not.toBe(darkBackground);
    // Switching back shows that the page still listens after the first change.
    await page.emulateMedia({ colorScheme: "dark" });
    await expectMarkers(page, true, true);
  });

  test("under dark a change of the device changes nothing", async ({ page, signIn }) => {
    await signIn({ theme: "dark" });
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await page.emulateMedia({ colorScheme: "light" });
    // When no change is expected there is nothing to wait for. Without the pause the poll could
    // pass on the state before the page had reacted to the device.
    await page.waitForTimeout(100);
    await expectMarkers(page, true, false);
  });

  test("light to dark without a reload repaints the page", async ({ page, signIn }) => {
    await signIn({ theme: "light" });
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    const lightBackground = await backgroundOf(page);
    // Counting starts after the app has opened, so the first load is not included and any later
    // navigation fails the test.
    let navigations = 0;
    page.on("framenavigated", () => (navigations += 1));
    await page.locator("#settingsButton").click();
    await choice(page, "dark").click();
    await expectMarkers(page, true, false);
    expect(await backgroundOf(page)).not.toBe(lightBackground);
    expect(navigations).toBe(0);
  });

  test("a pick that cannot be stored stays applied and is logged", async ({ page, signIn, server }) => {
    const user = await signIn({ theme: "light" });
    const lines = collectConsole(page);
    await openApp(page);
    await page.locator("#settingsButton").click();
    // The session ends behind the page's back, so storing the pick is refused.
    await server.db.deleteFrom("sessions").where("user_id", "=", user.id).execute();
    await choice(page, "dark").click();
    await expectMarkers(page, true, false);
    // Waiting for the log line also orders the last check: the save has failed by then, so "light"
    // in the database is not just a value read too early.
    await expect.poll(() => lines.some((line) => line.startsWith("Could not save theme:"))).toBe(true);
    expect(await storedTheme(server, user.id)).toBe("light");
  });
});

/** Text on the page whose contrast with the background behind it is under `minimum`, e.g. ["2.9 'Recent'"]. */
async function lowContrastText(page: Page, minimum: number): Promise<string[]> {
  // The callback is sent to the browser as source text, so it cannot see anything outside itself.
  // Its helpers are therefore defined inside, and the limit is passed as an argument.
  return page.evaluate((min) => {
    // Takes the numbers out of a computed colour: "rgb(10, 20, 30)" gives [10, 20, 30, 1] and
    // "rgba(0, 0, 0, 0.5)" gives [0, 0, 0, 0.5]. A string without numbers counts as fully
    // transparent.
    const rgba = (value: string) => {
      const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    };
    // Turns an sRGB channel into linear light. The condition also rescales v from 0-255 to 0-1,
    // and both branches use the rescaled value, so 0 gives 0 and 255 gives 1.
    const channel = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    const luminance = (c: number[]) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
    // Finds the colour behind an element by climbing until an opaque background hides whatever
    // lies further out. unshift puts the outermost layer first, which is the order the blending
    // needs.
    const backdrop = (start: Element | null) => {
      const layers: number[][] = [];
      for (let element = start; element; element = element.parentElement) {
        const colour = rgba(getComputedStyle(element).backgroundColor);
        if (colour[3] > 0) layers.unshift(colour);
        if (colour[3] >= 1) break;
      }
      // Starts from white, in case no ancestor is opaque, and lays each layer over the result.
      // Black at alpha 0.5 on white gives 255 * 0.5 + 0 * 0.5 = 127.5 per channel.
      return layers.reduce((under, layer) => under.map((v, i) => v * (1 - layer[3]) + layer[i] * layer[3]), [255, 255, 255]);
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = walker.currentNode.textContent?.trim();
      const element = walker.currentNode.parentElement;
      if (!text || !element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // While an overlay is open, text outside it is skipped, since it lies behind the overlay.
      // With none open, the whole page is measured.
      if (element.closest(".overlay:not(.hidden)") === null && document.querySelector(".overlay:not(.hidden)")) continue;
      const [a, b] = [luminance(rgba(getComputedStyle(element).color)), luminance(backdrop(element))];
      // The lighter value goes on top, so the ratio is at least 1. White on black gives 1.05 /
      // 0.05 = 21, and equal colours give 1.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < min) found.push(`${ratio.toFixed(2)} '${text.slice(0, 40)}' in .${element.className}`);
    }
    return found;
  }, minimum);
}

test("every region, menu and overlay is readable under the dark palette", async ({ page, signIn, server }) => {
  await signIn({ theme: "dark" });
  await openApp(page);
  // Queued before the message is sent, so the answer is ready when the server asks for it. Bold
  // and code in it bring their own text styles into the scan.
  server.ai.enqueue({ pieces: ["A **bold** reply with `code`"] });
  await page.locator("#messageInput").fill("Hello");
  await page.locator("#messageInput").press("Enter");
  const reply = page.locator("#chat > .message.assistant").last();
  await expect(reply.locator(".response-actions")).toBeVisible();
  await page.locator("#chat > .message.user").last().locator('[title="Edit message"]').click();
  await reply.hover();
  await reply.locator('[title="More"]').click();
  await page.locator("#modeButton").click();
  await page.locator("#messageInput").fill("x");
  await page.locator("#attachButton").click();
  // Comparing with an empty list makes a failure print each offending text with its ratio and
  // class.
  expect(await lowContrastText(page, 4.5)).toEqual([]);

  for (const [opener, overlay, closer] of [
    ["#settingsButton", "#settingsOverlay", "#closeSettingsButton"],
    ["#searchButton", "#searchOverlay", "#closeSearchButton"],
  ]) {
    await page.locator(opener).click();
    // The scan does not retry, so the overlay must be showing first. It is closed again before the
    // next opener is clicked, so each scan covers one overlay.
    await expect(page.locator(overlay)).toBeVisible();
    expect(await lowContrastText(page, 4.5)).toEqual([]);
    await page.locator(closer).click();
  }
});
