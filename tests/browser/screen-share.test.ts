/*
 * Drives the main page's screen sharing in a browser with faked media and checks the capture
 * behind the overlay as well as what is visible. A sharing test signs in, loads the page through
 * openPage, clicks the share button and waits in expectPreviewing until frames arrive. It then
 * ends, hides or scans the share. Where the capture should be over, leftovers reads the page's
 * media state and must equal NOTHING_LEFT, since a hidden overlay alone would not prove that the
 * tracks stopped. Starts that fail are simulated by replacing getDisplayMedia before the page
 * loads.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./axe";
import { test, expect } from "./fixtures";
import { FAKE_MEDIA, NOTHING_LEFT, leftovers, watchMedia } from "./voice-page";

test.use(FAKE_MEDIA);

/**
 * watchMedia is awaited before the navigation so that its set-up is in place before the page can
 * ask for a capture. The body loses auth-pending once the user is let in, and clicks make sense
 * only after that.
 */
async function openPage(page: Page): Promise<void> {
  await watchMedia(page);
  await page.goto("/");
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
}

const overlay = (page: Page) => page.locator("#screenShareOverlay");

/** The preview shows a live capture: muted, inline, playing. */
async function expectPreviewing(page: Page): Promise<void> {
  await expect(overlay(page)).toBeVisible();
  await expect(page.locator("#screenShareStatus")).toHaveText("Your screen is being shared.");
  // Polled because the stream and its first frame arrive some time after the click: videoWidth
  // stays 0 until the video's size is known. A missing srcObject gives live: false instead of
  // throwing.
  await expect.poll(() => page.locator("#screenPreview").evaluate((video: HTMLVideoElement) => ({
    muted: video.muted,
    inline: video.playsInline,
    playing: !video.paused && video.videoWidth > 0,
    live: (video.srcObject as MediaStream | null)?.getVideoTracks().every((track) => track.readyState === "live") ?? false,
  }))).toEqual({ muted: true, inline: true, playing: true, live: true });
}

for (const [name, button] of [["Stop sharing", "#stopScreenShareButton"], ["×", "#closeScreenShareButton"]]) {
  test(`a share previews the capture, and "${name}" ends the capture, not only the overlay`, async ({ page, signIn }) => {
    await signIn();
    await openPage(page);
    await page.locator("#screenShareButton").click();
    await expectPreviewing(page);
    await page.locator(button).click();
    await expect(overlay(page)).toBeHidden();
    // With srcObject null the video element no longer holds the stream, so the next share cannot
    // start on an old one.
    expect(await page.locator("#screenPreview").evaluate((video: HTMLVideoElement) => video.srcObject)).toBeNull();
    expect(await leftovers(page)).toEqual(NOTHING_LEFT);
  });
}

test("ending the capture from the browser's own control closes the overlay", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  await page.locator("#screenShareButton").click();
  await expectPreviewing(page);
  // Calling stop() on a track fires no "ended" event, so the event is dispatched by hand. It
  // leaves the track's readyState as it was, which means the page's own handler has to do the
  // cleaning up that leftovers looks for.
  await page.evaluate(() => (window as any).__media.screens[0].getVideoTracks()[0].dispatchEvent(new Event("ended")));
  await expect(overlay(page)).toBeHidden();
  expect(await leftovers(page)).toEqual(NOTHING_LEFT);
});

test("a backdrop click hides the overlay and the capture goes on; the button shows the same capture again", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  await page.locator("#screenShareButton").click();
  await expectPreviewing(page);
  // The point lies 4 pixels from the window's corner, on the backdrop and outside the dialog.
  await page.mouse.click(4, 4);
  await expect(overlay(page)).toBeHidden();
  expect((await leftovers(page)).liveTracks).toBeGreaterThan(0);
  await page.locator("#screenShareButton").click();
  await expectPreviewing(page);
  // One recorded capture after two clicks on the button shows that the second click brought back
  // the running stream and did not ask for another.
  expect(await page.evaluate(() => (window as any).__media.screens.length)).toBe(1);
  await page.locator("#stopScreenShareButton").click();
  expect(await leftovers(page)).toEqual(NOTHING_LEFT);
});

test("leaving the page stops the capture", async ({ page, signIn }) => {
  await signIn();
  await openPage(page);
  await page.locator("#screenShareButton").click();
  await expectPreviewing(page);
  // A dispatched pagehide runs the page's handler but keeps the document loaded, so leftovers can
  // still be read. A real navigation would take that state away.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false })));
  expect(await leftovers(page)).toEqual(NOTHING_LEFT);
});

test.describe("when the capture does not start", () => {
  // Each install function is serialised and run inside the page, so it must not use variables from
  // this file. A toast of null means that the page has to stay silent.
  const CASES: Array<{ name: string; install: () => void; toast: string | null }> = [
    {
      name: "the user cancels the browser's choice",
      install: () => {
        navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      },
      toast: null,
    },
    {
      name: "the capture fails",
      install: () => {
        navigator.mediaDevices.getDisplayMedia = () => Promise.reject(new DOMException("Could not start video source", "NotReadableError"));
      },
      toast: "Could not start screen sharing.",
    },
    {
      name: "the browser has no screen capture",
      install: () => {
        // The own property hides the method inherited from the prototype, so the page finds
        // undefined, as in a browser without the feature.
        Object.defineProperty(navigator.mediaDevices, "getDisplayMedia", { value: undefined });
      },
      toast: "Screen sharing is not supported in this browser.",
    },
  ];
  for (const { name, install, toast } of CASES) {
    test(`${name}: ${toast ? `the toast "${toast}"` : "no message"}, and nothing runs`, async ({ page, signIn }) => {
      await signIn();
      // Init scripts run before the page's own scripts on the coming navigation, so this has to
      // precede openPage.
      await page.addInitScript(install);
      await openPage(page);
      await page.locator("#screenShareButton").click();
      if (toast) await expect(page.locator("#tolvaneToast")).toHaveText(toast);
      else await expect(page.locator("#tolvaneToast.visible")).toHaveCount(0);
      await expect(overlay(page)).toBeHidden();
    });
  }
});

for (const palette of ["light", "dark"] as const) {
  test(`the screen share overlay has no serious accessibility finding (${palette})`, async ({ page, signIn }) => {
    await signIn({ theme: palette });
    await openPage(page);
    await page.locator("#screenShareButton").click();
    await expectPreviewing(page);
    // The scan runs while the preview is live, so the overlay is checked in its open state under
    // both palettes.
    await expectAccessible(page, "screen sharing");
  });
}
