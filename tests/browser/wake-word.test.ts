/*
 * Plays phrases and failures to the page's wake-word listener through a fake recognizer and checks
 * when a call starts, when the listener goes quiet and when it comes back. The fakes go in before
 * navigation, and the tests start from a listener that is already running. From there they compare
 * how often the recognizer was started with the session requests made and the media captured. The
 * timing tests run on a fake clock, so restart delays are measured exactly rather than waited for.
 */
import type { Page } from "@playwright/test";
import { test, expect, collectConsole, countRequests, holdRequest } from "./fixtures";
import { FAKE_MEDIA, NOTHING_LEFT, installFakeSpeech, leftovers, removeSpeech, watchMedia } from "./voice-page";

test.use(FAKE_MEDIA);

/**
 * An upper bound for reaching "Connected", not a delay: each wait ends as soon as the text
 * appears.
 */
const CONNECT_MS = 15_000;

/**
 * Both installers register init scripts, which run only on a later navigation, so they must come
 * before goto. The last poll waits until a continuous recognizer exists and runs; without one, say
 * would find nothing to fire its result on and throw.
 */
async function openPage(page: Page): Promise<void> {
  await installFakeSpeech(page);
  await watchMedia(page);
  await page.goto("/");
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
  await expect.poll(() => wake(page)).toMatchObject({ running: true });
}

/**
 * Gives a copy of the recognizer's state at that moment, or null before one exists, so it has to
 * be read again after each step.
 */
const wake = (page: Page) => page.evaluate(() => (window as any).__speech.state("wake"));
/**
 * An evaluate call takes a single argument, hence the tuple. Passing isFinal as false plays an
 * interim result.
 */
const say = (page: Page, transcript: string, isFinal = true) =>
  page.evaluate(([text, final]) => (window as any).__speech.hear("wake", [{ transcript: text, isFinal: final }]), [transcript, isFinal] as const);
const overlay = (page: Page) => page.locator("#callOverlay");

test("the wake words start a call only as whole, final words", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  // Each start is cut short at the session request: the server allows two set-ups per user in ten seconds.
  const sessions = countRequests(page, "/api/realtime/session");
  await page.route("**/api/realtime/session", (route) => route.abort("connectionrefused"));
  // Columns are the transcript, whether it is final, and whether a call must start. Case,
  // punctuation and surrounding words do not matter, but a letter or digit straight after the word
  // does: "tolvanes" and "tolvane2" start nothing, nor does an interim "Tolvane".
  const CASES: Array<[string, boolean, boolean]> = [
    ["Hey Tolvane!", true, true],
    ["okay TOL VANE, are you there", true, true],
    ["tulvane", true, true],
    ["tolvene please", true, true],
    ["tolvanes", true, false],
    ["tolvane2", true, false],
    ["Tolvane", false, false],
    ["the weather today", true, false],
  ];
  // The request count is never reset, so it is compared with a running total: 4 after the fourth
  // row, and still 4 after the last.
  let started = 0;
  for (const [transcript, final, starts] of CASES) {
    await say(page, transcript, final);
    if (starts) {
      started += 1;
      await expect(overlay(page), transcript).toBeVisible();
      await expect(page.locator("#callStatus"), transcript).toHaveText(/cannot reach the server/);
      // The listener must be back as soon as the call has failed, while the overlay still shows
      // the error. Ending the call then closes the overlay, which the rows that expect it hidden
      // depend on.
      await expect.poll(async () => (await wake(page)).running, transcript).toBe(true);
      await page.locator("#endCallButton").click();
    } else {
      await expect(overlay(page), transcript).toBeHidden();
      expect((await wake(page)).running, transcript).toBe(true);
    }
    expect(sessions(), transcript).toBe(started);
  }
  expect(await leftovers(page)).toEqual(NOTHING_LEFT);
});

test("a call the wake word started keeps the listener off until it ends", async ({ page, signIn }) => {
  await signIn();
  // Installed before the page loads, so that the page's own timers are created on the fake clock.
  await page.clock.install();
  await openPage(page);
  await say(page, "Hey Tolvane!");
  await expect(page.locator("#callStatus")).toHaveText("Connected", { timeout: CONNECT_MS });
  const starts = (await wake(page)).starts;
  // Ends the recognizer as the service would, then runs 1000 ms, well past the 250 ms restart
  // delay tested below. An unchanged start count shows that the call suppresses the restart.
  await page.evaluate(() => (window as any).__speech.end("wake"));
  await page.clock.runFor(1000);
  expect((await wake(page)).starts).toBe(starts);
  await page.locator("#endCallButton").click();
  await expect.poll(async () => (await wake(page)).starts).toBe(starts + 1);
  expect(await leftovers(page)).toEqual(NOTHING_LEFT);
});

test("a wake word heard while a wake-started call is being set up starts nothing more", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  const sessions = countRequests(page, "/api/realtime/session");
  // Holding the session request keeps the call in its set-up phase, so the phrases below arrive
  // while it is still starting.
  const held = await holdRequest(page, "/api/realtime/session");
  await say(page, "tolvane");
  await held.seen;
  // The fake dispatches results even when its recognizer is stopped, so the page has to ignore
  // them by itself.
  await say(page, "tolvane, tolvane");
  // The listener may be asked again by the service's own end: it stays off while the call is starting.
  await page.evaluate(() => (window as any).__speech.end("wake"));
  await say(page, "hey tolvane");
  held.release();
  await expect(page.locator("#callStatus")).toHaveText("Connected", { timeout: CONNECT_MS });
  // Three phrases were spoken, yet there is one session request and one microphone capture.
  expect(sessions()).toBe(1);
  expect(await page.evaluate(() => (window as any).__media.microphones.length)).toBe(1);
  expect((await wake(page)).running).toBe(false);
  await page.locator("#endCallButton").click();
  await expect.poll(async () => (await wake(page)).running).toBe(true);
});

test("a wake word during a call from the call button only stops the listener, until the call ends", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  await page.locator("#callButton").click();
  await expect(page.locator("#callStatus")).toHaveText("Connected", { timeout: CONNECT_MS });
  // The listener goes on listening during a call started by the button.
  expect((await wake(page)).running).toBe(true);
  await say(page, "tolvane");
  await expect.poll(async () => (await wake(page)).running).toBe(false);
  // The single capture belongs to the call the button started; the wake word must not open a
  // second one.
  expect(await page.evaluate(() => (window as any).__media.microphones.length)).toBe(1);
  const starts = (await wake(page)).starts;
  await page.locator("#endCallButton").click();
  await expect.poll(async () => (await wake(page)).starts).toBe(starts + 1);
});

test("a wake-started call that fails leaves the listener running again", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  await page.route("**/api/realtime/session", (route) => route.abort("connectionrefused"));
  await say(page, "tolvane");
  await expect(page.locator("#callStatus")).toHaveText("TOLVANE cannot reach the server. Start it with start-server.cmd, then reload the app.");
  await expect.poll(async () => (await wake(page)).running).toBe(true);
  await page.locator("#endCallButton").click();
  await expect(overlay(page)).toBeHidden();
});

test.describe("when the listener ends", () => {
  const CASES: Array<{ how: string; error: string | null; warns: boolean; restarts: boolean }> = [
    { how: "by itself", error: null, warns: false, restarts: true },
    { how: "after silence (no-speech)", error: "no-speech", warns: false, restarts: true },
    { how: "after a network error", error: "network", warns: true, restarts: true },
    { how: "after the microphone was refused (not-allowed)", error: "not-allowed", warns: true, restarts: false },
  ];
  for (const { how, error, warns, restarts } of CASES) {
    test(`${how}, it ${restarts ? "starts again after 250 ms" : "stays off"}`, async ({ page, signIn }) => {
      await signIn();
      const logs = collectConsole(page);
      await page.clock.install();
      await openPage(page);
      // Jumps a minute ahead and freezes the clock there. From then on only runFor moves the
      // timers, which makes 249 ms and 250 ms distinguishable.
      await page.clock.pauseAt(Date.now() + 60_000);
      const before = (await wake(page)).starts;
      // Both fail and end dispatch their events synchronously, so the page's handlers have run
      // before the clock moves on.
      await page.evaluate((name) => {
        const speech = (window as any).__speech;
        if (name) speech.fail("wake", name);
        else speech.end("wake");
      }, error);
      await page.clock.runFor(249);
      expect((await wake(page)).starts).toBe(before);
      await page.clock.runFor(1);
      expect((await wake(page)).starts).toBe(restarts ? before + 1 : before);
      // Two more minutes show that a restarted listener is not started twice and a refused one
      // stays off.
      await page.clock.runFor(120_000);
      expect((await wake(page)).starts).toBe(restarts ? before + 1 : before);
      expect(logs.filter((line) => line.startsWith("TOLVANE wake word listener:"))).toEqual(warns ? [`TOLVANE wake word listener: ${error}`] : []);
    });
  }

  test("failing again and again, it waits longer each time", async ({ page, signIn }) => {
    await signIn();
    await page.clock.install();
    await openPage(page);
    await page.clock.pauseAt(Date.now() + 60_000);
    // Each wait is measured in steps of 50 ms, so 250 takes five steps. The 10,000 ms cap ends the
    // loop if no restart comes. Every round fails a recognizer that has just started, so the
    // doubling also shows that a start alone does not reset the delay.
    const waits: number[] = [];
    for (let round = 0; round < 4; round++) {
      const before = (await wake(page)).starts;
      await page.evaluate(() => (window as any).__speech.fail("wake", "network"));
      let waited = 0;
      while ((await wake(page)).starts === before && waited < 10_000) {
        await page.clock.runFor(50);
        waited += 50;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([250, 500, 1000, 2000]);
  });
});

test("without speech recognition the wake words do nothing and the call button still works", async ({ page, signIn }) => {
  await signIn();
  await removeSpeech(page);
  const logs = collectConsole(page);
  await watchMedia(page);
  await page.goto("/");
  await page.locator("#callButton").click();
  await expect(page.locator("#callStatus")).toHaveText("Connected", { timeout: CONNECT_MS });
  await page.locator("#endCallButton").click();
  // Apart from the blocked Service Worker message, no collected line is accepted: the page must
  // cope with missing speech recognition without logging anything.
  expect(logs.filter((line) => !line.startsWith("Service Worker registration blocked"))).toEqual([]);
});
