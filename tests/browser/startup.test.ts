/*
 * Covers what the main page does by itself: the session check, writing the user into the page,
 * choosing the conversation to open, starting a new chat on a new day, reloading for a new
 * version, and signing out. State is arranged before navigation by seeding the database, stubbing
 * routes, presetting localStorage or installing a fake clock, because start-up begins as soon as
 * the page loads. openMainPage returns when the conversation list has been answered, and later
 * effects are awaited by retrying checks. Reloads are detected by a marker on window that a new
 * document does not have.
 */
import { test, expect, collectConsole } from "./fixtures";
import { seedConversation } from "../helpers/seed";
import type { Page } from "@playwright/test";

async function openMainPage(page: Page) {
  // Listening starts before the navigation so that the answer cannot be missed. It marks the
  // list's arrival only: the conversation itself may not be drawn yet, so callers need checks that
  // retry.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

test("without a session the page goes to the log-in page", async ({ page }) => {
  // Collecting starts before the navigation, as the line looked for is written during start-up.
  const logs = collectConsole(page);
  await page.goto("/");
  await expect(page).toHaveURL(/\/login$/);
  expect(logs.some((line) => line.startsWith("Authentication check failed:"))).toBe(true);
});

test("until the session check answers, only the brand word shows", async ({ page, signIn }) => {
  await signIn();
  // The Promise constructor runs its callback at once, so release is set before it is called. The
  // compiler cannot see that, hence the exclamation mark.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/api/auth/me", async (route) => {
    await held;
    // fallback lets the request go on as if it had not been held, so the real service answers it.
    await route.fallback();
  });
  await page.goto("/");
  await expect(page.locator(".pending-brand")).toBeVisible();
  await expect(page.locator(".pending-brand")).toHaveText("TOLVANE");
  await expect(page.locator("#app")).toBeHidden();
  release();
  await expect(page.locator("#app")).toBeVisible();
  await expect(page.locator(".pending-brand")).toBeHidden();
});

test("the signed-in user is written into the page and remembered", async ({ page, signIn }) => {
  const user = await signIn({ name: "Grace Hopper", preferredName: "Grace", email: "grace@example.test" });
  await openMainPage(page);
  await expect(page.locator("#userName")).toHaveText("G");
  await expect(page.locator("#profileName")).toHaveText("Grace");
  await expect(page.locator("#profileEmail")).toHaveText(user.email);
  await expect(page.locator("#sidebarPlanName")).toHaveText("Grace");
  await expect(page.locator("#settingsAccountText")).toHaveText("grace@example.test");
  await expect(page.locator("#welcome")).toContainText("Hey Grace");
  // Compared as a string, so that the names and the order of the keys are fixed too.
  expect(await page.evaluate(() => localStorage.getItem("tolvane_last_user"))).toBe('{"name":"Grace Hopper","preferred_name":"Grace","email":"grace@example.test"}');
});

/**
 * Each row gives the test's name, the stubbed answer and the expected initial, display name and
 * account text. The display name is the preferred name, then the full name, then "there", whose
 * first letter gives the "T". Three blanks count as a preferred name and are shown as they are,
 * but trimmed for the initial they leave nothing. A missing or empty email gives "Manage your
 * account".
 */
const sessionBodies: Array<[string, object, string, string, string]> = [
  ["a body without user is the user itself", { name: "Body Only", preferred_name: "Bo", email: "bo@example.test", onboardingComplete: true }, "B", "Bo", "bo@example.test"],
  ["onboarding_complete alone passes the gate", { user: { name: "Under Score", onboardingComplete: false, onboarding_complete: true } }, "U", "Under Score", "Manage your account"],
  ["a name of only spaces gives an empty initial", { user: { name: "Spacey", preferred_name: "   ", onboardingComplete: true } }, "", "   ", "Manage your account"],
  ["no names at all", { user: { email: "", onboardingComplete: true } }, "T", "there", "Manage your account"],
];
for (const [name, body, initial, display, account] of sessionBodies) {
  test(`session check: ${name}`, async ({ page, signIn }) => {
    await signIn();
    // Replaces only the answer to the session check. The sign-in before it is still needed,
    // because the other requests go to the real service.
    await page.route("**/api/auth/me", (route) => route.fulfill({ json: body }));
    await openMainPage(page);
    await expect(page.locator("#preferredNameGate")).toHaveCount(0);
    await expect(page.locator("#userName")).toHaveText(initial);
    // toHaveText evens out white space and could not tell three blanks from none, so the raw text
    // is compared.
    expect(await page.locator("#profileName").textContent()).toBe(display);
    await expect(page.locator("#settingsAccountText")).toHaveText(account);
  });
}

test("the gate shows the service's refusal and lets the user try again", async ({ page, signIn }) => {
  await signIn({ onboardingComplete: false, preferredName: "Pre" });
  // The refusal comes from the stub on every attempt, so the gate can never be passed in this test
  // and has to stay up.
  await page.route("**/api/auth/onboarding", (route) => route.fulfill({ status: 500, json: { error: "Could not save right now." } }));
  await page.goto("/");
  const field = page.getByLabel("Preferred name");
  await expect(field).toHaveValue("Pre");
  await page.getByRole("button", { name: "Continue to TOLVANE" }).click();
  await expect(page.locator("#preferredNameGate [role=alert]")).toHaveText("Could not save right now.");
  // The button has to be usable again after the failure, or the user would be stuck at the gate.
  await expect(page.getByRole("button", { name: "Continue to TOLVANE" })).toBeEnabled();
  // A click beside the dialog does nothing.
  await page.mouse.click(5, 5);
  await expect(page.locator("#preferredNameGate")).toBeVisible();
  // The class is still there, so the app behind the gate has not been opened.
  await expect(page.locator("body")).toHaveClass(/auth-pending/);
});

test("start-up opens the latest conversation with messages, never an archived or empty one", async ({ page, server, signIn }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Older", messages: ["older question", "older answer"], updatedAt: "2024-01-01T00:00:00.000Z" });
  await seedConversation(server.db, user.id, { title: "Latest with messages", messages: ["latest question", "latest answer"], updatedAt: "2024-02-01T00:00:00.000Z" });
  // This conversation and the next are newer than the expected one: May and June against February.
  // Going by date alone would open the wrong one, so both the archive flag and the lack of
  // messages have to be respected.
  await seedConversation(server.db, user.id, { title: "Archived", archived: true, messages: ["archived question", "x"], updatedAt: "2024-05-01T00:00:00.000Z" });
  await seedConversation(server.db, user.id, { title: "Empty", updatedAt: "2024-06-01T00:00:00.000Z" });
  await openMainPage(page);
  await expect(page.locator("#chat .message.user")).toHaveText("latest question");
  await expect(page.locator("#welcome")).toBeHidden();
  await expect(page.locator("#currentSectionTitle")).toHaveText("Chat");
});

test("start-up without a conversation to open starts a new chat", async ({ page, server, signIn }) => {
  const user = await signIn();
  // An empty conversation is seeded rather than none at all, to show that it does not count as one
  // to open.
  await seedConversation(server.db, user.id, { title: "Empty" });
  await openMainPage(page);
  await expect(page.locator("#welcome")).toBeVisible();
  await expect(page.locator("#chat .message")).toHaveCount(0);
});

test("a new day ends start-up on a new chat, after the latest conversation was opened", async ({ page, server, signIn }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Yesterday", messages: ["yesterday's question", "answer"] });
  // An init script runs before the page's scripts, so start-up finds an old day already stored.
  // Any date other than today's would do.
  await page.addInitScript(() => localStorage.setItem("tolvane_last_open_date", "2000-01-01"));
  let opened = false;
  // Records that the messages of some conversation were asked for. The final page looks the same
  // whether or not the conversation was opened first, so only the request can tell.
  page.on("request", (request) => { if (/\/api\/conversations\/\d+\/messages/.test(request.url())) opened = true; });
  await openMainPage(page);
  await expect(page.locator("#welcome")).toBeVisible();
  await expect(page.locator("#chat .message")).toHaveCount(0);
  expect(opened).toBe(true);
  // The page's own day marker is today's UTC date.
  expect(await page.evaluate(() => localStorage.getItem("tolvane_last_open_date"))).toBe(new Date().toISOString().slice(0, 10));
});

test("the first visit ever stores the day and keeps the latest conversation open", async ({ page, server, signIn }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Kept", messages: ["kept question", "answer"] });
  await openMainPage(page);
  await expect(page.locator("#chat .message.user")).toHaveText("kept question");
  // The check above passes as soon as the question appears. The pause gives a late switch to a new
  // chat time to happen, and the same check then shows that it did not.
  await page.waitForTimeout(800);
  await expect(page.locator("#chat .message.user")).toHaveText("kept question");
  expect(await page.evaluate(() => localStorage.getItem("tolvane_last_open_date"))).toMatch(/^\d{4}-\d{2}-\d{2}$/);
});

test.describe("at local midnight", () => {
  // The zone makes local midnight and UTC midnight fall at different moments, which is what this
  // test depends on.
  test.use({ timezoneId: "America/New_York" });
  test("the midnight timer starts a new chat although the UTC day stays the same", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Late", messages: ["late question", "answer"] });
    // New York is five hours behind UTC on this date, so the page starts at 04:59:50 UTC on 5
    // March. The UTC day has already changed, and only the local day is about to end in ten
    // seconds.
    await page.clock.install({ time: new Date("2025-03-04T23:59:50-05:00") });
    // Holds the current UTC day, so that the day check at start-up finds nothing new. A new chat
    // can then only come from the midnight timer.
    await page.addInitScript(() => localStorage.setItem("tolvane_last_open_date", "2025-03-05"));
    await openMainPage(page);
    await expect(page.locator("#chat .message.user")).toHaveText("late question");
    // Brings the clock to about 23:59:59, when the conversation must still be open. The next 1.2
    // seconds carry it past midnight: 9 + 1.2 is 10.2 seconds, against the ten that were left.
    await page.clock.runFor(9_000);
    await expect(page.locator("#chat .message.user")).toHaveText("late question");
    await page.clock.runFor(1_200);
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#chat .message")).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("tolvane_last_open_date"))).toBe("2025-03-05");
  });
});

test("the version poll remembers the first version and reloads the page when it changes", async ({ page, signIn }) => {
  await signIn();
  // The route handler reads this variable on every poll, so assigning to it later changes the next
  // answer.
  let version = "v1";
  const polls: string[] = [];
  await page.route("**/api/version?*", (route) => {
    polls.push(route.request().url());
    return route.fulfill({ json: { version } });
  });
  await page.clock.install();
  await openMainPage(page);
  await expect.poll(() => polls.length).toBe(1);
  expect(polls[0]).toMatch(/\/api\/version\?t=\d+$/);
  // The marker lives on the window object and is lost with the document, so finding it later means
  // the page was not reloaded.
  await page.evaluate(() => ((window as any).beforeReload = true));
  // One interval passes and the second poll gets the same version, which must leave the page
  // alone.
  await page.clock.runFor(30_000);
  await expect.poll(() => polls.length).toBe(2);
  expect(await page.evaluate(() => (window as any).beforeReload)).toBe(true);

  version = "v2";
  // Registered before the clock moves, because the poll fired by runFor may reload the page
  // straight away.
  const reloaded = page.waitForEvent("load");
  await page.clock.runFor(30_000);
  await reloaded;
  expect(await page.evaluate(() => (window as any).beforeReload)).toBeUndefined();
});

/** Serves the version poll with a version the test can change, counting the polls. */
async function controlVersion(page: Page) {
  // The handler and the test share this one object: the test sets version and reads polls. Copying
  // its fields out would cut that link.
  const served = { version: "v1", polls: 0 };
  await page.route("**/api/version?*", (route) => {
    served.polls += 1;
    return route.fulfill({ json: { version: served.version } });
  });
  return served;
}

test("a new version waits while the composer holds text, and reloads once it is empty", async ({ page, signIn }) => {
  await signIn();
  const served = await controlVersion(page);
  await page.clock.install();
  await openMainPage(page);
  await expect.poll(() => served.polls).toBe(1);
  await page.locator("#messageInput").fill("half-written");
  await page.evaluate(() => ((window as any).beforeReload = true));
  served.version = "v2";
  await page.clock.runFor(30_000);
  await expect.poll(() => served.polls).toBe(2);
  // An absence cannot be awaited, so a real pause gives an unwanted reload the time to show itself
  // after the second poll.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as any).beforeReload)).toBe(true);
  await expect(page.locator("#messageInput")).toHaveValue("half-written");

  const reloaded = page.waitForEvent("load");
  // Emptying the field has to be enough to set off the reload that was held back: the test does
  // not drive another poll.
  await page.locator("#messageInput").fill("");
  await reloaded;
  expect(await page.evaluate(() => (window as any).beforeReload)).toBeUndefined();
});

test("a new version waits until the streaming reply and its turn are over", async ({ page, server, signIn }) => {
  await signIn();
  const served = await controlVersion(page);
  await page.clock.install();
  await openMainPage(page);
  await expect.poll(() => served.polls).toBe(1);
  await page.evaluate(() => ((window as any).beforeReload = true));
  // The pauses belong to the test server and run in real time, unaffected by the page's clock.
  // They keep the reply open while the new version is announced.
  server.ai.enqueue({ pieces: ["Slow ", "but ", "whole"], delayMs: 700 });
  const streaming = page.waitForResponse((response) => response.url().endsWith("/chat"));
  await page.locator("#messageInput").fill("Tell me slowly");
  await page.locator("#messageInput").press("Enter");
  // A response is reported once its headers are in, so the reply is still streaming when the
  // version changes on the next line.
  await streaming;
  served.version = "v2";
  const reloaded = page.waitForEvent("load");
  await page.clock.runFor(30_000);
  await expect.poll(() => served.polls).toBe(2);
  await page.waitForTimeout(200);
  // The composer is empty now, but the reply is still coming in.
  expect(await page.evaluate(() => (window as any).beforeReload)).toBe(true);
  // No clock step comes before this wait: the end of the reply has to release the reload.
  await reloaded;
  expect(await page.evaluate(() => (window as any).beforeReload)).toBeUndefined();
  // The reply was whole and stored before the page went: the reloaded page opens it.
  await expect(page.locator("#chat .message.assistant")).toHaveText("Slow but whole");
});

test("a failing version poll is ignored", async ({ page, signIn }) => {
  await signIn();
  // Read on each request, so the test can make a single poll fail and let the following one
  // succeed.
  let fail = false;
  await page.route("**/api/version?*", (route) => (fail ? route.abort() : route.fulfill({ json: { version: "v1" } })));
  await page.clock.install();
  await openMainPage(page);
  await page.evaluate(() => ((window as any).stillHere = true));
  // One poll is aborted and the next answers "v1" again. Neither the failure nor the recovery may
  // count as a change of version.
  fail = true;
  await page.clock.runFor(30_000);
  fail = false;
  await page.clock.runFor(30_000);
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as any).stillHere)).toBe(true);
});

test("sign-out asks first, and on confirm ends the session and goes to the log-in page", async ({ page, server, signIn }) => {
  await signIn();
  await openMainPage(page);
  await page.locator("#profileButton").click();
  await page.locator("#logoutButton").click();
  const dialog = page.getByRole("alertdialog", { name: "Sign out of TOLVANE?" });
  await expect(dialog).toContainText("You will need to sign in again before using your workspace.");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling must leave the user on the same page, still signed in, as the second round from the
  // settings needs.
  await expect(page).toHaveURL(server.url + "/");

  await page.locator("#settingsButton").click();
  await page.locator("#settingsLogoutButton").click();
  // The settings stay open beneath the question, so cancelling there would lead back to them.
  await expect(page.locator("#settingsOverlay")).toBeVisible();
  // The button is looked up inside the dialog, so that the sign-out button which opened it cannot
  // be meant.
  await page.getByRole("alertdialog", { name: "Sign out of TOLVANE?" }).getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  // page.request shares its cookies with the page, so 401 shows that this browser has no session
  // any more and not just that the address changed.
  const me = await page.request.get("/api/auth/me");
  expect(me.status()).toBe(401);
});

test("a failed sign-out request still goes to the log-in page", async ({ page, signIn }) => {
  await signIn();
  const logs = collectConsole(page);
  // The aborted request makes the call fail as it would without a network. The page has to log the
  // error and still move on.
  await page.route("**/api/auth/logout", (route) => route.abort());
  await openMainPage(page);
  await page.locator("#profileButton").click();
  await page.locator("#logoutButton").click();
  await page.getByRole("button", { name: "Sign out" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(logs.some((line) => line.startsWith("Logout error:"))).toBe(true);
});

test("start-up and clicks write nothing to the console on their own", async ({ page, signIn }) => {
  await signIn();
  const logs = collectConsole(page);
  await openMainPage(page);
  await page.locator("#modeButton").click();
  await page.locator("#attachButton").click();
  // This test browser has no microphone: the call fails with its own line, the toast and the overlay's text.
  await page.locator("#callButton").click();
  // Waiting for this text makes sure that the failed call has run its course before the collected
  // lines are judged.
  await expect(page.locator("#callStatus")).toHaveText("Requested device not found");
  // The test browser blocks the offline shell's worker and says so itself; its speech service cannot capture
  // audio (or is refused it), which the wake-word listener reports in its own line.
  const ownLines = /^(Service Worker registration blocked|TOLVANE wake word listener: (audio-capture|not-allowed)$|Voice call error: NotFoundError: Requested device not found$)/;
  // Comparing the filtered list with an empty one, not just its length, prints any unexpected line
  // in the report.
  expect(logs.filter((line) => !ownLines.test(line))).toEqual([]);
});

test("the page head's preloads are the start-up requests the script reads: none goes out twice", async ({ page, server, signIn }) => {
  const user = await signIn();
  const latest = await seedConversation(server.db, user.id, { title: "Latest", messages: ["latest question", "latest answer"] });
  const sent: string[] = [];
  // Only the path is kept, so requests for the same path count together even if their queries
  // differ.
  page.on("request", (request) => sent.push(new URL(request.url()).pathname));
  await openMainPage(page);
  // Once the answer is drawn, the messages request has gone out as well, so the counts below are
  // taken late enough to include it.
  await expect(page.locator("#chat .message.assistant")).toHaveText("latest answer");
  for (const path of ["/api/auth/me", "/api/preferences", "/api/conversations", `/api/conversations/${latest}/messages`]) {
    // Exactly one: two would mean that the script did not pick up the preloaded answer, and none
    // that start-up no longer asks for it. The path is given as the message to show which request
    // was off.
    expect(sent.filter((sentPath) => sentPath === path), path).toHaveLength(1);
  }
});
