/// <reference lib="dom" />
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";
import { openMainPage } from "./conversation-page";

/** Answers the creation's three prompts in turn; null cancels that prompt. */
function answerPrompts(page: Page, answers: Array<string | null>): string[] {
  // The handler stays on the page for the whole test, so one list can serve several creations,
  // three answers each. A second call on the same page would add a second handler for the same
  // dialogs. Once the answers are used up, further dialogs are dismissed.
  const asked: string[] = [];
  page.on("dialog", (dialog) => {
    asked.push(dialog.message());
    const answer = answers.shift();
    void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
  });
  return asked;
}

/**
 * A locator is looked up afresh on every use, so the same call sees rows that were added or
 * removed in between.
 */
const rows = (page: Page) => page.locator("#workspace .scheduled-row");

test.describe("scheduled tasks", () => {
  test.beforeEach(async ({ page, signIn }) => {
    // Signing in has to come first, because the main page sends a visitor without a session to
    // log-in.
    await signIn();
    await openMainPage(page);
  });

  test("the sidebar entry opens an empty section; a new task asks three questions and is listed as typed", async ({ page }) => {
    await page.locator("#scheduledButton").click();
    await expect(page.locator("#currentSectionTitle")).toHaveText("Scheduled");
    await expect(page.locator("#scheduledButton")).toHaveClass(/active/);
    await expect(page.locator("#workspace h2")).toHaveText("Scheduled");
    await expect(page.locator("#workspace")).toContainText("Manage your scheduled AI tasks.");
    await expect(page.locator("#workspace .scheduled-empty")).toContainText("🕐");
    await expect(page.locator("#workspace .scheduled-empty h3")).toHaveText("Nothing scheduled");
    await expect(page.locator("#workspace")).toContainText("Create a task when you want TOLVANE to remember something for later.");

    // The spaces around all three answers are there to be trimmed, and the tags in the title to be
    // kept as plain characters.
    const asked = answerPrompts(page, ["  <b>Plan</b> the week  ", " Draft my plan ", " 2099-09-10T09:00 "]);
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/scheduled") && request.method() === "POST");
    await page.locator("#createScheduledButton").click();
    const body = (await sent).postDataJSON();
    // The zone is read inside the page, since the browser may run in a different one from the test
    // process.
    const zone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(asked).toEqual(["Task title:", "What should TOLVANE do?", "When? Example: 2026-09-10T09:00"]);
    // The due time travels as typed, without conversion to UTC; the zone beside it says how to
    // read it.
    expect(body).toEqual({ title: "<b>Plan</b> the week", prompt: "Draft my plan", scheduled_for: "2099-09-10T09:00", schedule_type: "once", time_zone: zone });
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator(".scheduled-row-title")).toHaveText("<b>Plan</b> the week");
    // No bold element may exist: the title's tags have to appear as text, not take effect as
    // markup.
    await expect(rows(page).locator("b")).toHaveCount(0);
    await expect(rows(page).locator(".scheduled-row-prompt")).toHaveText("Draft my plan");
    await expect(rows(page).locator(".scheduled-row-due")).toHaveText("2099-09-10T09:00");
  });

  // Each list ends with the answer that stops the creation, so its length is also the number of
  // questions expected: one, two and three.
  for (const [name, answers] of [
    ["a cancelled first question", [null]],
    ["a blank second answer", ["Title", "   "]],
    ["spaces only as the due time", ["Title", "Prompt", "   "]],
  ] as Array<[string, Array<string | null>]>) {
    test(`${name} sends nothing`, async ({ page }) => {
      await page.locator("#scheduledButton").click();
      await expect(page.locator("#createScheduledButton")).toBeVisible();
      let posts = 0;
      page.on("request", (request) => void (request.method() === "POST" && request.url().endsWith("/api/scheduled") && (posts += 1)));
      // A copy is passed because the handler empties the array it gets. With the original, the
      // length compared below would have dropped to zero.
      const asked = answerPrompts(page, [...answers]);
      await page.locator("#createScheduledButton").click();
      // Waiting for the last expected question ensures the creation has run as far as it will go
      // before anything is counted.
      await expect.poll(() => asked.length).toBe(answers.length);
      // A reload of the section is a round trip after the prompts; a creation would have been sent before it.
      const reloaded = page.waitForResponse((response) => response.url().endsWith("/api/scheduled") && response.request().method() === "GET");
      await page.locator("#scheduledButton").click();
      await reloaded;
      expect(posts).toBe(0);
      await expect(rows(page)).toHaveCount(0);
    });
  }

  test("a due time the service refuses shows its reason in a toast; Delete removes a task at once", async ({ page }) => {
    await page.locator("#scheduledButton").click();
    // Nine answers for three creations. The first is refused for "next tuesday" and leaves no row,
    // the second adds "Keep" and the third adds "Gone", so the count goes from 0 to 1 to 2.
    answerPrompts(page, ["Later", "Do it", "next tuesday", "Keep", "Kept", "2099-01-01T08:00", "Gone", "Removed", "2099-01-02T08:00"]);
    await page.locator("#createScheduledButton").click();
    await expect(page.locator("#tolvaneToast")).toContainText("scheduled_for must be a date and time such as 2026-09-10T09:00.");
    await expect(rows(page)).toHaveCount(0);
    await page.locator("#createScheduledButton").click();
    await expect(rows(page)).toHaveCount(1);
    await page.locator("#createScheduledButton").click();
    await expect(rows(page)).toHaveCount(2);
    // The prompt answers are used up by now, so a confirmation dialog would be dismissed. The row
    // going away shows that none stood in the way.
    await rows(page).filter({ hasText: "Gone" }).getByRole("button", { name: "Delete Gone" }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator(".scheduled-row-title")).toHaveText("Keep");
  });

  test("the list reads tasks, scheduledTasks or a bare list alike, with its fallbacks; a failed load shows the error panel", async ({ page }) => {
    // The first record is blank throughout to bring out the fallbacks "Scheduled task" and "No
    // date". The second has a due text that is no date and must be shown unchanged.
    const record = [{ id: 1, title: "", prompt: "", scheduled_for: "" }, { id: 2, title: "Second", prompt: "Say hi", scheduled_for: "soon-ish" }];
    for (const shape of [{ tasks: record }, { scheduledTasks: record }, record]) {
      // Each route answers a single request and then expires, so the next pass meets its own shape
      // and not this one.
      await page.route("**/api/scheduled", (route) => route.fulfill({ json: shape }), { times: 1 });
      await page.locator("#scheduledButton").click();
      await expect(rows(page).locator(".scheduled-row-title")).toHaveText(["Scheduled task", "Second"]);
      await expect(rows(page).locator(".scheduled-row-due")).toHaveText(["No date", "soon-ish"]);
      // A blank prompt leaves its element out altogether instead of showing an empty line.
      await expect(rows(page).nth(0).locator(".scheduled-row-prompt")).toHaveCount(0);
    }
    await page.route("**/api/scheduled", (route) => route.fulfill({ status: 500, json: { error: "The task list is resting." } }), { times: 1 });
    await page.locator("#scheduledButton").click();
    await expect(page.locator("#workspace .workspace-error")).toContainText("The task list is resting.");
    // The create button is gone as well, so the error panel replaces the section and does not
    // merely sit above it.
    await expect(page.locator("#createScheduledButton")).toHaveCount(0);
  });
});
