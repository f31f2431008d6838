// The image and video generators: their overlays, the requests, and the video's status poll.
import { api, jsonBody } from "../core/api";
import { $ } from "../core/dom";
import { readRecord } from "../core/read";
import { closeOverlay, openOverlay, showToast } from "../navigation/widgets";
import { renderGeneratedAsset } from "./assets";
import { progressLabel, VIDEO_POLL_LIMIT, VIDEO_POLL_MS, VIDEO_TOO_LONG, type AssetLike } from "./media-rules";

/**
 * The idle labels. setButton overwrites the button's text while a request runs, and the finally
 * blocks put these back.
 */
const IMAGE_LABEL = "✦ Generate image";
const VIDEO_LABEL = "▶ Generate video";

/**
 * A missing control reads as "", the same as an empty one, so the || defaults in the requests
 * cover both.
 */
const valueOf = (id: string): string => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? "";
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function setButton(id: string, busy: boolean, label: string): void {
  const button = $(id) as HTMLButtonElement | null;
  if (!button) return;
  // A disabled button fires no click, so a second generation cannot be started from it while one
  // is running.
  button.disabled = busy;
  button.textContent = label;
}

function openGenerator(overlay: string, prompt: string): void {
  openOverlay(overlay);
  // Focus follows the opening because an element that is still hidden cannot take it.
  $(prompt)?.focus();
}

export const openImageGenerator = () => openGenerator("imageGenerationOverlay", "imagePromptInput");
export const openVideoGenerator = () => openGenerator("videoGenerationOverlay", "videoPromptInput");
export const closeImageGenerator = () => closeOverlay("imageGenerationOverlay");
export const closeVideoGenerator = () => closeOverlay("videoGenerationOverlay");

export async function generateImage(): Promise<void> {
  const prompt = valueOf("imagePromptInput").trim();
  // Leaves before the button is touched, so there is no busy state to undo.
  if (!prompt) return showToast("Describe the image you want to create.");
  setButton("generateImageButton", true, "Generating...");
  try {
    const body = await api("/api/openai/image", jsonBody("POST", {
      prompt, aspectRatio: valueOf("imageAspectRatio") || "1:1", imageSize: valueOf("imageSize") || "1K",
    }));
    // The dialog closes only once the answer is in. After a failed request it stays open with the
    // prompt still there for another try.
    closeImageGenerator();
    renderGeneratedAsset(readRecord<AssetLike>(body, "asset") ?? {});
    showToast("Image created.");
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
  } finally {
    setButton("generateImageButton", false, IMAGE_LABEL);
  }
}

/** Polls a pending video every 5 s, at most 180 times; a failed poll ends it at once. */
async function pollVideo(first: Record<string, unknown>): Promise<Record<string, unknown>> {
  let latest = first;
  for (let poll = 0; poll < VIDEO_POLL_LIMIT; poll += 1) {
    // The label shows the progress of the previous answer, at first that of the creating request:
    // 42 reads "Generating 42%...", and a missing value reads "Generating...".
    setButton("generateVideoButton", true, progressLabel(latest.progress));
    // Waiting comes before asking, so the first poll goes out 5 s after the creating request was
    // answered. 180 rounds of 5 s make 15 minutes, plus the time the requests take.
    await wait(VIDEO_POLL_MS);
    // The id is taken from the first answer each time, so later answers need not repeat it.
    latest = await api(`/api/openai/video/${encodeURIComponent(String(first.operationId))}`);
    if (latest?.status === "completed") return latest;
  }
  // Reaches the catch in generateVideo, which shows it as a toast, leaves the dialog open and
  // frees the button.
  throw new Error(VIDEO_TOO_LONG);
}

export async function generateVideo(): Promise<void> {
  const prompt = valueOf("videoPromptInput").trim();
  if (!prompt) return showToast("Describe the video you want to create.");
  setButton("generateVideoButton", true, "Generating...");
  try {
    // Number turns the duration's text into a number: "8" gives 8, while "" gives 0 and unreadable
    // text gives NaN, and both of those fall back to 15.
    let latest = await api("/api/openai/video", jsonBody("POST", {
      prompt,
      aspectRatio: valueOf("videoAspectRatio") || "16:9",
      resolution: valueOf("videoResolution") || "720p",
      durationSeconds: Number(valueOf("videoDuration")) || 15,
    }));
    // An answer without an operationId is taken as the finished one and goes straight to
    // rendering; otherwise latest becomes the completed poll's answer, which is where the asset is
    // then read from.
    if (latest && latest.operationId) latest = await pollVideo(latest);
    closeVideoGenerator();
    renderGeneratedAsset(readRecord<AssetLike>(latest, "asset") ?? {});
    showToast("Video created.");
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
  } finally {
    setButton("generateVideoButton", false, VIDEO_LABEL);
  }
}
