/*
 * Drives the voice button and the message input with a scripted speech service in place of the
 * browser's own. Each test prepares the service before opening the page, then feeds it results,
 * errors or an end through `window.__speech` and checks the input, the button and the recognizers'
 * state. Dictation and the wake-word listener are separate recognizers that take turns, so several
 * checks look at both sides.
 */
import type { Page } from "@playwright/test";
import { test, expect, collectConsole } from "./fixtures";
import { installFakeSpeech, removeSpeech } from "./voice-page";

/**
 * Waits for start-up to drop the `auth-pending` class, so that clicks do not reach a page still
 * checking the session.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
}

/**
 * The callback runs inside the browser and cannot see the test's variables, so the role is handed
 * over as an argument.
 */
const speech = (page: Page, role: "wake" | "dictation") => page.evaluate((which) => (window as any).__speech.state(which), role);
/**
 * `resultIndex` is the first entry of the list that changed, as in the browser's own result event.
 * `as const` keeps the pair a tuple, so each part keeps its type.
 */
const hear = (page: Page, results: Array<{ transcript: string; isFinal?: boolean }>, resultIndex = 0) =>
  page.evaluate(([list, index]) => (window as any).__speech.hear("dictation", list, index), [results, resultIndex] as const);

test.describe("with speech recognition", () => {
  // The tests open the page themselves, which leaves room to install the fake ahead of the page's
  // scripts.
  test.beforeEach(async ({ page }) => installFakeSpeech(page));

  test("start-up sets up both recognizers for American English, dictation for one utterance with interim results", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    expect(await speech(page, "dictation")).toEqual({ running: false, starts: 0, continuous: false, interimResults: true, lang: "en-US" });
    // The wake-word listener is already running after start-up, while dictation has not been
    // started once.
    expect(await speech(page, "wake")).toEqual({ running: true, starts: 1, continuous: true, interimResults: false, lang: "en-US" });
  });

  test("interim text shows as it comes, final text replaces it and all the input held; a second dictation replaces the first", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    const input = page.locator("#messageInput");
    const button = page.locator("#voiceButton");
    await input.focus();
    await button.click();
    await expect(button).toHaveClass(/active/);
    await expect(input).toBeFocused();
    await hear(page, [{ transcript: "what is", isFinal: false }]);
    await expect(input).toHaveValue("what is");
    // Each interim result stands for the whole utterance so far, so it replaces the earlier text
    // instead of being added to it.
    await hear(page, [{ transcript: "what is the", isFinal: false }]);
    await expect(input).toHaveValue("what is the");
    // One event with a final and an interim part: "What is" and " the plan" are joined as they
    // come, the space being part of the second. That gives 16 characters, and the caret must sit
    // after the last one.
    await hear(page, [{ transcript: "What is", isFinal: true }, { transcript: " the plan", isFinal: false }], 0);
    await expect(input).toHaveValue("What is the plan");
    expect(await input.evaluate((field: HTMLTextAreaElement) => [field.selectionStart, field.selectionEnd])).toEqual([16, 16]);
    await page.evaluate(() => (window as any).__speech.end("dictation"));
    await expect(button).not.toHaveClass(/active/);
    // Dictation leaves the composer's buttons as they were: the voice button stays for a second try.
    await expect(button).toBeVisible();
    await expect(page.locator("#sendButton")).toBeHidden();

    await button.click();
    // The input still holds "What is the plan" at this point, so this shows that a new dictation
    // starts over rather than appending.
    await hear(page, [{ transcript: "Something else" }]);
    await expect(input).toHaveValue("Something else");
    await page.evaluate(() => (window as any).__speech.end("dictation"));
    // The send button was hidden after dictation, so the text is sent with Enter.
    await input.press("Enter");
    await expect(page.locator("#chat > .message.user").last()).toContainText("Something else");
  });

  test("a click while listening stops dictation", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#voiceButton").click();
    await expect(page.locator("#voiceButton")).toHaveClass(/active/);
    await page.locator("#voiceButton").click();
    await expect(page.locator("#voiceButton")).not.toHaveClass(/active/);
    expect((await speech(page, "dictation")).running).toBe(false);
  });

  for (const error of ["not-allowed", "no-speech", "network"]) {
    test(`a "${error}" error is only logged, and the button lets go`, async ({ page, signIn }) => {
      await signIn();
      const logs = collectConsole(page);
      await openPage(page);
      await page.locator("#voiceButton").click();
      await expect(page.locator("#voiceButton")).toHaveClass(/active/);
      await page.evaluate((name) => (window as any).__speech.fail("dictation", name), error);
      await expect(page.locator("#voiceButton")).not.toHaveClass(/active/);
      expect(logs).toContain(`Speech recognition error: ${error}`);
      // The failure reaches the console alone; no toast may be showing.
      await expect(page.locator("#tolvaneToast.visible")).toHaveCount(0);
    });
  }

  test("dictation borrows the speech service from the wake-word listener and hands it back", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#voiceButton").click();
    await expect(page.locator("#voiceButton")).toHaveClass(/active/);
    // The listener was running after start-up, so dictation must have stopped it.
    expect((await speech(page, "wake")).running).toBe(false);
    await hear(page, [{ transcript: "Hello" }]);
    await page.evaluate(() => (window as any).__speech.end("dictation"));
    // Polled because the listener may restart a moment after dictation ends.
    await expect.poll(async () => (await speech(page, "wake")).running).toBe(true);
  });
});

test("without speech recognition the voice button says so, with no other console line", async ({ page, signIn }) => {
  await signIn();
  await removeSpeech(page);
  // Listening begins before the page opens, so start-up lines are caught as well.
  const logs = collectConsole(page);
  await openPage(page);
  await page.locator("#voiceButton").click();
  await expect(page.locator("#tolvaneToast")).toHaveText("Voice input is not supported in this browser.");
  // Lines about blocked service worker registration are set aside; anything else fails the test.
  expect(logs.filter((line) => !line.startsWith("Service Worker registration blocked"))).toEqual([]);
});
