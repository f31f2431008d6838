// Screen sharing: one capture of a screen, window or tab, shown in a muted preview until it is stopped. Nothing
// of it leaves the device.
import { $, listen, onClick } from "../core/dom";
import { registerOverlay, registerWiring } from "../core/registry";
import { closeOverlay, openOverlay, showToast } from "../navigation/widgets";
import { stopTracks, voice } from "./voice-state";

let removers: Array<() => void> = [];
let asking = false;

function preview(): HTMLVideoElement | null {
  return $("screenPreview") as HTMLVideoElement | null;
}

export function stopScreenShare(): void {
  for (const remove of removers) remove();
  removers = [];
  stopTracks(voice.screenStream);
  voice.screenStream = null;
  const player = preview();
  if (player) player.srcObject = null;
  closeOverlay("screenShareOverlay");
}

export async function startScreenShare(): Promise<void> {
  if (!navigator.mediaDevices?.getDisplayMedia) {
    showToast("Screen sharing is not supported in this browser.");
    return;
  }
  // One capture at a time: the button shows the running one again (its overlay may have been hidden).
  if (voice.screenStream) {
    openOverlay("screenShareOverlay");
    return;
  }
  if (asking) return;
  asking = true;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
  } catch (error) {
    // Refusing or cancelling the browser's choice is the user's answer, not a failure.
    if ((error as { name?: string } | null)?.name !== "NotAllowedError") showToast("Could not start screen sharing.");
    return;
  } finally {
    asking = false;
  }
  voice.screenStream = stream;
  const player = preview();
  if (player) {
    player.muted = true;
    player.srcObject = stream;
  }
  // The browser's or the system's own "stop sharing" ends the video track.
  const [video] = stream.getVideoTracks();
  if (video) removers.push(listen(video, "ended", () => stopScreenShare()));
  openOverlay("screenShareOverlay");
}

registerOverlay("screenShareOverlay", { backdrop: true, escape: false });

registerWiring(() => {
  onClick("screenShareButton", () => void startScreenShare());
  onClick("stopScreenShareButton", () => stopScreenShare());
  onClick("closeScreenShareButton", () => stopScreenShare());
  listen(window, "pagehide", () => stopScreenShare());
});
