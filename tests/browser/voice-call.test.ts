/*
 * Tests voice calls from the call button to the release of microphone, connection and player.
 * openPage installs the media bookkeeping before the page loads, and leftovers compared with
 * NOTHING_LEFT then tells whether a call let go of what it took. The first group talks to the peer
 * built into the test server, the second forces failures in the browser, and the third starts its
 * own server against a fake realtime service whose events the tests control. The closing pair
 * checks accessibility in both palettes.
 */
import type { Page } from "@playwright/test";
import { startFakeRealtimeProvider, type FakeRealtimeProvider } from "../fakes/realtime-provider";
import { startTestServer, type TestServer } from "../helpers/server";
import { realtimeProviderOf } from "../../server/realtime/routes";
import type { BuiltinRealtime } from "../../server/providers/realtime-builtin";
import { expectAccessible } from "./axe";
import { signInContext, test, expect, collectConsole, holdRequest } from "./fixtures";
import { FAKE_MEDIA, NOTHING_LEFT, leftovers, watchMedia } from "./voice-page";

// Set at file level, so it holds for the groups and for the palette tests at the end.
test.use(FAKE_MEDIA);

// A WebRTC set-up on a busy test machine can take a few seconds.
const CONNECT_MS = 15_000;

/**
 * watchMedia has to come before goto, so that it is in place when the page first asks for media.
 * The wait on auth-pending keeps a test from clicking before the sign-in state is settled. Tests
 * with their own server pass its full address.
 */
async function openPage(page: Page, url = "/"): Promise<void> {
  await watchMedia(page);
  await page.goto(url);
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
}

const overlay = (page: Page) => page.locator("#callOverlay");
/**
 * Shows progress as well as failure: the tests read both "Connected" and the error messages here.
 */
const status = (page: Page) => page.locator("#callStatus");

test.describe("against the built-in peer", () => {
  test("a call connects, plays the peer's voice, mutes, and End call releases everything", async ({ page, server, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#callButton").click();
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await expect(page.locator("#callButton")).not.toHaveClass(/active/);
    // The greeting arrives as a remote track and plays in the page's invisible player.
    await expect.poll(() => page.evaluate(() => {
      const audio = document.querySelector("audio");
      return Boolean(audio && !audio.paused && (audio.srcObject as MediaStream | null)?.getAudioTracks().length);
    })).toBe(true);
    // The server runs in the test's own process, so its provider can be asked directly how many
    // calls are live. This gives the far side's view beside the page's.
    const builtin = realtimeProviderOf(server.app) as BuiltinRealtime;
    expect(builtin.liveCalls()).toBeGreaterThan(0);

    const mute = page.locator("#muteCallButton");
    await mute.click();
    await expect(mute).toHaveText("🔇");
    await expect(mute).toHaveAttribute("aria-pressed", "true");
    // Muting disables the track and does not stop it. A stopped track cannot be started again,
    // while a disabled one is simply switched back on, as the check after the second click shows
    // on the same stream.
    expect(await page.evaluate(() => (window as any).__media.microphones[0].getAudioTracks().map((track: MediaStreamTrack) => track.enabled))).toEqual([false]);
    await mute.click();
    await expect(mute).toHaveText("🎤");
    expect(await page.evaluate(() => (window as any).__media.microphones[0].getAudioTracks()[0].enabled)).toBe(true);

    // Escape and the backdrop leave the call alone.
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 5);
    await expect(overlay(page)).toBeVisible();

    await page.locator("#endCallButton").click();
    await expect(overlay(page)).toBeHidden();
    // Compared once, without polling, straight after the overlay has gone. The peer's count below
    // is polled, because the hang-up has to travel to it first.
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
    // The peer sees the hang-up and lets the call go.
    await expect.poll(() => builtin.liveCalls()).toBe(0);
  });

  test("a call muted, ended and started again starts unmuted", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await page.locator("#muteCallButton").click();
    await page.locator("#endCallButton").click();
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await expect(page.locator("#muteCallButton")).toHaveText("🎤");
    // Index 1 is the stream opened for the second call; index 0 belongs to the first call, which
    // ended muted. Both the icon and the new track must be back to unmuted.
    expect(await page.evaluate(() => (window as any).__media.microphones[1].getAudioTracks()[0].enabled)).toBe(true);
    await page.locator("#endCallButton").click();
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
  });

  test("End call while the call is being set up abandons it: nothing runs on without its overlay", async ({ page, server, signIn }) => {
    await signIn();
    const logs = collectConsole(page);
    await openPage(page);
    // Holding the session request stops the set-up halfway. The order matters: wait until the
    // request is seen, end the call, then release it, so that the answer reaches a call that is
    // already over.
    const held = await holdRequest(page, "/api/realtime/session");
    await page.locator("#callButton").click();
    await held.seen;
    await page.locator("#endCallButton").click();
    await expect(overlay(page)).toBeHidden();
    held.release();
    const builtin = realtimeProviderOf(server.app) as BuiltinRealtime;
    await expect.poll(() => builtin.liveCalls()).toBe(0);
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
    // Hanging up early is the user's own choice, so it must leave neither a toast nor a logged
    // error.
    await expect(page.locator("#tolvaneToast.visible")).toHaveCount(0);
    expect(logs.filter((line) => line.startsWith("Voice call error:"))).toEqual([]);
  });

  test("leaving the page ends the call", async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    // The event is dispatched by hand so that the document stays alive. A real navigation would
    // discard the window, and with it the records that leftovers reads.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
  });
});

test.describe("failures", () => {
  // Each case prepares the page before it loads, because an init script takes effect only in
  // documents opened after it was added.
  const CASES: Array<{ name: string; prepare(page: Page): Promise<unknown>; message: string }> = [
    {
      name: "the server cannot be reached",
      // Aborting gives the page a network error and no HTTP response, which is the case its advice
      // about starting the server is meant for.
      prepare: (page) => page.route("**/api/realtime/session", (route) => route.abort("connectionrefused")),
      message: "TOLVANE cannot reach the server. Start it with start-server.cmd, then reload the app.",
    },
    {
      name: "the microphone is refused",
      prepare: (page) => page.addInitScript(() => {
        // Rejects with the kind of DOMException a browser gives when permission is denied. Its
        // message is shown to the user unchanged.
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      }),
      message: "Permission denied",
    },
  ];
  for (const { name, prepare, message } of CASES) {
    test(`when ${name}, the toast and the status say why and the overlay waits for End call`, async ({ page, signIn }) => {
      await signIn();
      const logs = collectConsole(page);
      await prepare(page);
      await openPage(page);
      await page.locator("#callButton").click();
      await expect(status(page)).toHaveText(message);
      await expect(page.locator("#tolvaneToast")).toHaveText(message);
      expect(logs.some((line) => line.startsWith("Voice call error:"))).toBe(true);
      expect(await leftovers(page)).toEqual(NOTHING_LEFT);
      // The failed call has already released everything, yet the overlay stays so that the reason
      // can be read; End call then only has to close it.
      await expect(overlay(page)).toBeVisible();
      await page.locator("#endCallButton").click();
      await expect(overlay(page)).toBeHidden();
    });
  }

  test("without microphone capture only a toast shows", async ({ page, signIn }) => {
    await signIn();
    await page.addInitScript(() => {
      // An own property with the value undefined hides the method inherited from the prototype, so
      // the page finds no capture function at all. Unlike a refused microphone, this must be
      // noticed before the overlay opens.
      Object.defineProperty(navigator.mediaDevices, "getUserMedia", { value: undefined });
    });
    await openPage(page);
    await page.locator("#callButton").click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Microphone access is not supported.");
    await expect(overlay(page)).toBeHidden();
  });
});

// These tests use their own server in place of the fixture's, so they sign in with signInContext
// and pass server.url to openPage.
test.describe("against a realtime service", () => {
  let realtime: FakeRealtimeProvider;
  let server: TestServer;
  test.beforeAll(async () => {
    // The provider starts first because the server needs its address in the environment.
    realtime = await startFakeRealtimeProvider();
    server = await startTestServer({ env: { REALTIME_MODEL: "fake-realtime", REALTIME_BASE_URL: realtime.url, REALTIME_API_KEY: "realtime-key" } });
  });
  test.afterAll(async () => {
    // Closed in reverse order of starting. The optional calls cover a beforeAll that failed before
    // either variable was set.
    await server?.close();
    await realtime?.close();
  });
  // One provider serves the whole group, and tests set eventDelayMs, script and failWith on it, so
  // each test begins with a reset.
  test.beforeEach(() => realtime.reset());

  test("saying \"okay, goodbye\" ends the call and releases the microphone, the connection and the player", async ({ page, context }) => {
    await signInContext(server, context);
    await openPage(page, server.url);
    // Holds the provider's events back a little. Without the delay the closing phrase could end
    // the call before the check for "Connected" has seen that text.
    realtime.eventDelayMs = 300;
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await expect(overlay(page)).toBeHidden();
    // The page sends a single event during the whole call, the request for a response. A second
    // one, or one of another type, would fail the comparison.
    expect(realtime.received.map((event) => event.type)).toEqual(["response.create"]);
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
  });

  test("what is not an end phrase, or has no transcript, or is not JSON, leaves the call up", async ({ page, context }) => {
    await signInContext(server, context);
    const logs = collectConsole(page);
    await openPage(page, server.url);
    // Called without an argument, it leaves the transcript key out altogether, so the page must
    // cope with a missing field and not just an empty one.
    const said = (transcript?: string) => ({ type: "conversation.item.input_audio_transcription.completed", item_id: "item_x", ...(transcript === undefined ? {} : { transcript }) });
    // "goodbyes" and "hang upstairs" contain closing phrases as mere beginnings of longer words. A
    // plain substring search would end the call on them, so they show that whole words have to
    // match.
    realtime.script = [said(), said("goodbyes"), said("hang upstairs"), { type: "response.done" }];
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    // Asks the service's side too: an overlay could stay visible over a connection that has
    // already gone.
    await expect.poll(() => realtime.livePeers()).toBe(1);
    await page.waitForTimeout(0);
    await expect(overlay(page)).toBeVisible();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await page.locator("#endCallButton").click();
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
    expect(logs.filter((line) => line.startsWith("Voice call error:"))).toEqual([]);
  });

  test("a service that refuses the call gives \"Realtime connection failed.\"", async ({ page, context }) => {
    await signInContext(server, context);
    await openPage(page, server.url);
    // The service's own text, "upstream broke", must not reach the user; the status and the toast
    // show the page's general message instead.
    realtime.failWith = { status: 500, message: "upstream broke" };
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Realtime connection failed.");
    await expect(page.locator("#tolvaneToast")).toHaveText("Realtime connection failed.");
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
    await expect(overlay(page)).toBeVisible();
  });
});

for (const palette of ["light", "dark"] as const) {
  test(`the call overlay, connected and muted, has no serious accessibility finding (${palette})`, async ({ page, signIn }) => {
    // The palette comes from the stored theme. Both are run because colour contrast can pass in
    // one and fail in the other.
    await signIn({ theme: palette });
    await openPage(page);
    await page.locator("#callButton").click();
    await expect(status(page)).toHaveText("Connected", { timeout: CONNECT_MS });
    await page.locator("#muteCallButton").click();
    // The scan looks at the page as it is at that moment, so the muted state has to be in place
    // before it starts.
    await expect(page.locator("#muteCallButton")).toHaveAttribute("aria-pressed", "true");
    await expectAccessible(page, "a voice call, muted");
    await page.locator("#endCallButton").click();
  });
}
