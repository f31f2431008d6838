/*
 * Loads the version endpoint to show that the test server answers at all.
 */
import { test, expect } from "./fixtures";

test("the server answers the browser", async ({ page }) => {
  const response = await page.goto("/api/version");
  expect(response?.status()).toBe(200);
  await expect(page.locator("body")).toContainText("test+1");
});
