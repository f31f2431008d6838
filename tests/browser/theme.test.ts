import type { Page } from "@playwright/test";
import { test, expect, collectConsole } from "./fixtures";

const choice = (page: Page, theme: string) => page.locator(`#settingsOverlay .theme-option[data-theme="${theme}"]`);

async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#messageInput")).toBeVisible();
}

async function storedTheme(server: { db: any }, userId: number): Promise<string> {
  const row = await server.db.selectFrom("users").select("theme").where("id", "=", userId).executeTakeFirstOrThrow();
  return row.theme;
}

async function expectMarkers(page: Page, dark: boolean, system: boolean) {
  await expect
    .poll(() => page.evaluate(() => ({ dark: document.documentElement.classList.contains("dark"), system: document.documentElement.classList.contains("system-theme") })))
    .toEqual({ dark, system });
}

async function backgroundOf(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

test.describe("theme", () => {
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
      await expect.poll(() => storedTheme(server, user.id)).toBe(theme);
    });
  }

  test("the stored theme is applied at start-up and its choice is marked", async ({ page, signIn }) => {
    await signIn({ theme: "dark" });
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    await expectMarkers(page, true, false);
    await page.locator("#settingsButton").click();
    await expect(choice(page, "dark")).toHaveClass(/selected/);
  });

  test("a stored theme that is none of the three follows the device", async ({ page, signIn }) => {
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
    const darkBackground = await backgroundOf(page);
    await page.emulateMedia({ colorScheme: "light" });
    await expectMarkers(page, false, true);
    expect(await backgroundOf(page)).not.toBe(darkBackground);
    await page.emulateMedia({ colorScheme: "dark" });
    await expectMarkers(page, true, true);
  });

  test("under dark a change of the device changes nothing", async ({ page, signIn }) => {
    await signIn({ theme: "dark" });
    await page.emulateMedia({ colorScheme: "dark" });
    await openApp(page);
    await page.emulateMedia({ colorScheme: "light" });
    await page.waitForTimeout(100);
    await expectMarkers(page, true, false);
  });

  test("light to dark without a reload repaints the page", async ({ page, signIn }) => {
    await signIn({ theme: "light" });
    await page.emulateMedia({ colorScheme: "light" });
    await openApp(page);
    const lightBackground = await backgroundOf(page);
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
    await expect.poll(() => lines.some((line) => line.startsWith("Could not save theme:"))).toBe(true);
    expect(await storedTheme(server, user.id)).toBe("light");
  });
});
