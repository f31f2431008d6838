/*
 * Runs the image and video generators from the attach menu to the finished bubble in the chat,
 * checking the request sent, the button's label, the toasts and the result. One group uses the
 * built-in generators of the fixtures' server; the others start their own server, pointed at fake
 * providers through environment variables. The video tests that follow a job's progress replace
 * the page's clock before it loads, then move it on in steps of 5 s, the interval between status
 * polls. Waits for a poll are registered before the clock moves, since the move itself sets off
 * the request.
 */
import type { Page } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import { startFakeImageProvider, type FakeImageProvider } from "../fakes/image-provider";
import { startFakeVideoProvider, type FakeVideoProvider } from "../fakes/video-provider";
import { countRequests, expect, signInContext, test } from "./fixtures";

/**
 * With no origin the path resolves against the configured base address; tests that start their own
 * server pass its URL and sign the context in there first.
 */
async function openMainPage(page: Page, origin = "") {
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto(`${origin}/`);
  await listed;
}

async function openGenerator(page: Page, item: "Generate image" | "Generate video") {
  await page.locator("#attachButton").click();
  await page.getByRole("menuitem", { name: item }).click();
  // Waits until the menu is gone, so that it can't cover the generator's fields for the next step.
  await expect(page.locator("#plusMenu")).toBeHidden();
}

/**
 * The page waits 5 s between status polls on a clock installed before it loads; each step moves it on and
 * waits for the poll that follows, until the video's bubble shows. While the film is still being made, real
 * time passes between steps (a built-in encoder works in real time). Returns the button's labels between polls.
 */
async function pollUntilShown(page: Page, polls = 180): Promise<string[]> {
  const bubble = page.locator("#chat .asset-message video");
  const labels: string[] = [];
  // Ends on whichever comes first: the bubble, a completed answer or the limit. At the default of
  // 180 the page's clock moves 900 s, while the real pauses add up to about 36 s, which fits the
  // 90 s timeout of the long tests.
  for (let poll = 0; poll < polls && !(await bubble.count()); poll++) {
    // The pattern needs one more path segment after "video", so it matches the status request of a
    // job but not the POST that starts one.
    const answered = page.waitForResponse((response) => /\/api\/openai\/video\/[^/]+$/.test(response.url()));
    await page.clock.runFor(5000);
    const body = await (await answered).json();
    // Leaves before a label is read, because the button may already be changing back once the job
    // is complete.
    if (body.status === "completed") break;
    labels.push((await page.locator("#generateVideoButton").textContent()) ?? "");
    // This pause runs in real time, not on the page's clock, and gives an encoder time to get
    // further before the next poll.
    await page.waitForTimeout(200);
  }
  // Also catches a loop that used up its polls without a film: no bubble has appeared then, and
  // the test fails here.
  await expect(bubble).toHaveCount(1);
  return labels;
}

test.describe("with the built-in generators", () => {
  test("an image: its subtitle names the maker, an empty prompt sends nothing, the picture lands in the transcript", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    const sent = countRequests(page, "/api/openai/image");
    await openGenerator(page, "Generate image");
    await expect(page.locator("#imageGenerationOverlay")).toBeVisible();
    await expect(page.locator("#imagePromptInput")).toBeFocused();
    await expect(page.locator("#imageGenerationSubtitle")).toHaveText("Generate an image with the built-in image generator.");
    // Spaces alone count as an empty prompt. The toast is awaited before the count is read, so the
    // click has been handled by then.
    await page.locator("#imagePromptInput").fill("   ");
    await page.locator("#generateImageButton").click();
    await expect(page.locator("#tolvaneToast")).toHaveText("Describe the image you want to create.");
    expect(sent()).toBe(0);

    await page.locator("#imagePromptInput").fill("A lighthouse at dusk");
    await page.locator("#imageAspectRatio").selectOption("16:9");
    const request = page.waitForRequest("**/api/openai/image");
    await page.locator("#generateImageButton").click();
    // The size was not touched in this test, so "1K" is the form's default; the ratio is the one
    // chosen above.
    expect((await request).postDataJSON()).toEqual({ prompt: "A lighthouse at dusk", aspectRatio: "16:9", imageSize: "1K" });
    await expect(page.locator("#imageGenerationOverlay")).toBeHidden();
    await expect(page.locator("#tolvaneToast")).toHaveText("Image created.");
    const bubble = page.locator("#chat .asset-message");
    await expect(bubble.locator(".asset-maker")).toHaveText("Created with the built-in image generator");
    await expect(bubble.locator(".asset-title")).toContainText("A lighthouse at dusk");
    const image = bubble.locator("img");
    // The width stays 0 until the image has loaded, hence the poll.
    await expect.poll(() => image.evaluate((node: HTMLImageElement) => node.naturalWidth)).toBe(1024);
    await expect(page.locator("#generateImageButton")).toHaveText("✦ Generate image");
    await expect(page.locator("#generateImageButton")).toBeEnabled();
    // The prompt and choices keep their values for another go.
    await openGenerator(page, "Generate image");
    await expect(page.locator("#imagePromptInput")).toHaveValue("A lighthouse at dusk");
    await expect(page.locator("#imageAspectRatio")).toHaveValue("16:9");
  });

  test("a video: the poll's progress on the button, then a player that plays the made film", async ({ page, signIn }) => {
    test.setTimeout(90_000);
    // Must come before the page loads, so that the timers the page sets run on the clock that
    // pollUntilShown moves.
    await page.clock.install();
    await signIn();
    await openMainPage(page);
    await openGenerator(page, "Generate video");
    await expect(page.locator("#videoGenerationSubtitle")).toHaveText("Turn a written idea into a short video with the built-in video generator.");
    await page.locator("#videoPromptInput").fill("Waves on a pier");
    await page.locator("#videoAspectRatio").selectOption("9:16");
    const request = page.waitForRequest("**/api/openai/video");
    await page.locator("#generateVideoButton").click();
    // Resolution and length come from the form's defaults, as the test sets just the prompt and
    // the ratio.
    expect((await request).postDataJSON()).toEqual({ prompt: "Waves on a pier", aspectRatio: "9:16", resolution: "720p", durationSeconds: 15 });
    await expect(page.locator("#generateVideoButton")).toBeDisabled();
    await expect(page.locator("#generateVideoButton")).toHaveText(/^Generating/);
    const labels = await pollUntilShown(page);
    // Accepts 1 to 99 percent, so "Generating 42%..." fits, while a bare "Generating..." or 0%
    // does not. One such label is enough, since early polls may show no progress; the joined
    // labels are printed if none fits.
    expect(labels.some((label) => /^Generating [1-9][0-9]?%\.\.\.$/.test(label)), labels.join(" | ")).toBe(true);
    await expect(page.locator("#tolvaneToast")).toHaveText("Video created.");
    await expect(page.locator("#videoGenerationOverlay")).toBeHidden();
    const video = page.locator("#chat .asset-message video");
    await expect(page.locator("#chat .asset-message .asset-maker")).toHaveText("Created with the built-in video generator");
    // A readyState of 1 means the metadata is loaded; before that the size and duration read next
    // are not known.
    await expect.poll(() => video.evaluate((node: HTMLVideoElement) => node.readyState), { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // 9:16 at 720p gives 720 by 1280. The duration is rounded because an encoded film may differ
    // from 15 s by a fraction.
    expect(await video.evaluate((node: HTMLVideoElement) => [node.videoWidth, node.videoHeight, Math.round(node.duration)])).toEqual([720, 1280, 15]);
    await expect(page.locator("#generateVideoButton")).toHaveText("▶ Generate video");
  });
});

test.describe("with outside providers", () => {
  // Shared by the tests of this group, so requests pile up in the fakes from one test to the next,
  // and a test sets nextJob before it starts its own video.
  let images: FakeImageProvider;
  let videos: FakeVideoProvider;
  let server: TestServer;
  test.beforeAll(async () => {
    // The providers start first because their addresses go into the server's environment.
    [images, videos] = await Promise.all([startFakeImageProvider(), startFakeVideoProvider()]);
    server = await startTestServer({
      env: {
        IMAGE_MODEL: "fake-image", IMAGE_BASE_URL: images.url, IMAGE_API_KEY: "image-key",
        VIDEO_MODEL: "fake-video", VIDEO_BASE_URL: videos.url, VIDEO_API_KEY: "video-key",
        VIDEO_DURATIONS: "15,20,30", VIDEO_SIZES: "1280x720,720x1280",
      },
    });
  });
  test.afterAll(async () => {
    // Closed in the reverse order of the start, so the server is gone before the providers it
    // calls.
    await server.close();
    await Promise.all([images.close(), videos.close()]);
  });

  test("an image from the provider, named as its maker", async ({ page, context }) => {
    await signInContext(server, context);
    await openMainPage(page, server.url);
    await openGenerator(page, "Generate image");
    await expect(page.locator("#imageGenerationSubtitle")).toHaveText("Generate an image with openai-compatible images (fake-image).");
    await page.locator("#imagePromptInput").fill("A red kite");
    await page.locator("#generateImageButton").click();
    await expect(page.locator("#chat .asset-message .asset-maker")).toHaveText("Created with openai-compatible images (fake-image)");
    // Takes the latest request, as the fake is shared, and compares just the named fields; others
    // may be present.
    expect(images.requests.at(-1)?.body).toMatchObject({ model: "fake-image", prompt: "A red kite" });
  });

  test("a video job: progress as the provider reports it, then the film", async ({ page, context }) => {
    await page.clock.install();
    await signInContext(server, context);
    await openMainPage(page, server.url);
    // Has to be set before the button is clicked, since the job is created by that click.
    videos.nextJob = { steps: [42, 80] };
    await openGenerator(page, "Generate video");
    await page.locator("#videoPromptInput").fill("A train crossing a bridge");
    await page.locator("#videoDuration").selectOption("20");
    const request = page.waitForRequest("**/api/openai/video");
    await page.locator("#generateVideoButton").click();
    expect((await request).postDataJSON()).toMatchObject({ durationSeconds: 20 });
    await expect(page.locator("#generateVideoButton")).toHaveText("Generating...");
    // The first poll is made by hand so the 42% label can be checked exactly; pollUntilShown would
    // move on past it.
    const answered = page.waitForResponse((response) => /\/api\/openai\/video\/[^/]+$/.test(response.url()));
    await page.clock.runFor(5000);
    await answered;
    await expect(page.locator("#generateVideoButton")).toHaveText("Generating 42%...");
    // Five polls are ample here, with one reported step, 80, still to come before the film.
    await pollUntilShown(page, 5);
    await expect(page.locator("#tolvaneToast")).toHaveText("Video created.");
    await expect(page.locator("#chat .asset-message .asset-maker")).toHaveText("Created with openai-compatible videos (fake-video)");
  });

  test("a job that never completes is given up after 180 polls", async ({ page, context }) => {
    test.setTimeout(90_000);
    await page.clock.install();
    await signInContext(server, context);
    await openMainPage(page, server.url);
    // 400 steps outlast the 180 polls, so the job is still running when the page gives up. The
    // progress climbs to 99 and stays there: step 50 reports 50, step 250 reports 99.
    videos.nextJob = { steps: Array.from({ length: 400 }, (_, index) => Math.min(99, index)) };
    await openGenerator(page, "Generate video");
    await page.locator("#videoPromptInput").fill("A very long film");
    await page.locator("#generateVideoButton").click();
    await expect(page.locator("#generateVideoButton")).toHaveText("Generating...");
    let polls = 0;
    // Counts from before the first clock step, so the total covers the whole run of polls.
    page.on("request", (request) => {
      if (/\/api\/openai\/video\/[^/]+$/.test(request.url())) polls += 1;
    });
    // One interval at a time, with the answer awaited before the clock moves again. 180 steps of 5
    // s make 15 minutes on the page's clock.
    for (let step = 0; step < 180; step++) {
      const answered = page.waitForResponse((response) => /\/api\/openai\/video\/[^/]+$/.test(response.url()));
      await page.clock.runFor(5000);
      await answered;
    }
    await expect(page.locator("#tolvaneToast")).toHaveText("Video generation is taking longer than expected. You can try again later.");
    await expect(page.locator("#generateVideoButton")).toHaveText("▶ Generate video");
    // Room for four more polls; the count staying at 180 shows that the timer has really stopped.
    await page.clock.runFor(20_000);
    expect(polls).toBe(180);
  });

  test("a job that fails ends the poll at once with the provider's reason; the generator keeps its input", async ({ page, context }) => {
    await page.clock.install();
    await signInContext(server, context);
    await openMainPage(page, server.url);
    // With no progress steps the first poll already brings the failure.
    videos.nextJob = { steps: [], outcome: "failed" };
    const polls = countRequests(page, "/api/openai/video/x");
    await openGenerator(page, "Generate video");
    await page.locator("#videoPromptInput").fill("Something refused");
    await page.locator("#generateVideoButton").click();
    await expect(page.locator("#generateVideoButton")).toHaveText("Generating...");
    const answered = page.waitForResponse((response) => /\/api\/openai\/video\/[^/]+$/.test(response.url()));
    await page.clock.runFor(5000);
    // The provider's failure reaches the page as a 502 on the status request, not as a normal
    // answer with a failed status.
    expect((await answered).status()).toBe(502);
    await expect(page.locator("#tolvaneToast")).toContainText("refused");
    await expect(page.locator("#generateVideoButton")).toBeEnabled();
    await expect(page.locator("#videoGenerationOverlay")).toBeVisible();
    await expect(page.locator("#videoPromptInput")).toHaveValue("Something refused");
    // Turns the wait into a plain answer: true if another poll is sent, false after 1 s of real
    // time without one. It is set up before the clock moves three intervals on, so a poll in that
    // span would be seen.
    const seen = page.waitForRequest(/\/api\/openai\/video\/[^/]+$/, { timeout: 1000 }).then(() => true, () => false);
    await page.clock.runFor(15_000);
    expect(await seen).toBe(false);
    expect(polls()).toBe(0);
    await expect(page.locator("#chat .asset-message")).toHaveCount(0);
  });
});

test("a provider that cannot make the chosen length says what it can make", async ({ page, context }) => {
  const videos = await startFakeVideoProvider();
  // VIDEO_DURATIONS is left out here, unlike in the group above, so the form's default of 15 s
  // meets the lengths named in the message.
  const server = await startTestServer({ env: { VIDEO_MODEL: "fake-video", VIDEO_BASE_URL: videos.url, VIDEO_API_KEY: "video-key" } });
  try {
    await signInContext(server, context);
    await openMainPage(page, server.url);
    await openGenerator(page, "Generate video");
    await page.locator("#videoPromptInput").fill("A long film");
    await page.locator("#generateVideoButton").click();
    await expect(page.locator("#tolvaneToast")).toHaveText(/15 seconds is not offered\. The video provider makes videos of 4, 8 or 12 seconds/);
    await expect(page.locator("#generateVideoButton")).toHaveText("▶ Generate video");
    // The refusal comes before the provider has any job, so nothing was started there that would
    // have to be cancelled.
    expect(videos.jobs.size).toBe(0);
  } finally {
    // Runs after a failed check too, so that no server or provider stays open for the tests that
    // follow.
    await server.close();
    await videos.close();
  }
});
