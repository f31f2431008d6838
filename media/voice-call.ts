// The realtime voice call: the microphone, one peer connection with the "oai-events" channel, the session
// exchange through the server, the call overlay with mute and "End call", and a clean-up that releases all of it.
import { apiUrl } from "../core/api";
import { $, listen, onClick } from "../core/dom";
import { provide, registerWiring } from "../core/registry";
import { closeOverlay, openOverlay, showToast } from "../navigation/widgets";
import { isVoiceCallEndCommand } from "./voice-rules";
import { stopTracks, voice, voiceLinks } from "./voice-state";

export const EVENTS_CHANNEL = "oai-events";
const TRANSCRIPT_EVENT = "conversation.item.input_audio_transcription.completed";
export const SESSION_FAILED = "Realtime connection failed.";
export const SERVER_UNREACHABLE = "TOLVANE cannot reach the server. Start it with start-server.cmd, then reload the app.";
const CALL_FAILED = "TOLVANE could not start the voice conversation.";

/** One call's own belongings, so a call that was ended can tell its late steps to stop. */
interface Call {
  ended: boolean;
  removers: Array<() => void>;
  request: AbortController;
}

let current: Call | null = null;

voiceLinks.callActive = () => current !== null || voice.peerConnection !== null;

class Unreachable extends Error {}

function setStatus(text: string): void {
  const status = $("callStatus");
  if (status) status.textContent = text;
}

function setMuteButton(muted: boolean): void {
  const button = $("muteCallButton");
  if (!button) return;
  button.textContent = muted ? "🔇" : "🎤";
  button.setAttribute("aria-pressed", String(muted));
  button.setAttribute("aria-label", muted ? "Unmute microphone" : "Mute microphone");
}

function statusForConnection(state: RTCPeerConnectionState): string {
  return state === "connected" ? "Connected" : `Call ${state}...`;
}

/** Ends whatever there is of a call; the overlay stays open when a failure's text must stay readable. */
export function cleanupVoiceCall(closeOverlayToo = true): void {
  const call = current;
  current = null;
  if (call) {
    call.ended = true;
    call.request.abort();
    for (const remove of call.removers) remove();
  }
  stopTracks(voice.localAudioStream);
  voice.localAudioStream = null;
  voice.peerConnection?.close();
  voice.peerConnection = null;
  const audio = voice.remoteAudioElement;
  if (audio) {
    audio.pause();
    audio.srcObject = null;
    audio.remove();
  }
  voice.remoteAudioElement = null;
  voice.isCallMuted = false;
  setMuteButton(false);
  if (closeOverlayToo) closeOverlay("callOverlay");
  if (!voice.isVoiceCallStarting) voiceLinks.resumeWakeWordListener();
}

export function endVoiceCall(): void {
  cleanupVoiceCall(true);
}

export function toggleCallMute(): void {
  const stream = voice.localAudioStream;
  if (!stream) return;
  voice.isCallMuted = !voice.isCallMuted;
  for (const track of stream.getAudioTracks()) track.enabled = !voice.isCallMuted;
  setMuteButton(voice.isCallMuted);
}

function onChannelMessage(event: MessageEvent): void {
  let data: { type?: unknown; transcript?: unknown } | null;
  try {
    data = JSON.parse(String(event.data));
  } catch (error) {
    console.warn("TOLVANE voice event error:", error);
    return;
  }
  if (data?.type === TRANSCRIPT_EVENT && typeof data.transcript === "string" && isVoiceCallEndCommand(data.transcript)) endVoiceCall();
}

/** Hands the offer to the server and answers its SDP answer; the body of a refusal is not read. */
async function exchangeOffer(sdp: string, signal: AbortSignal): Promise<string> {
  let response: Response;
  try {
    response = await fetch(apiUrl("/api/realtime/session"), {
      method: "POST",
      credentials: "include",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ sdp }),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Unreachable(SERVER_UNREACHABLE);
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw new Error(SESSION_FAILED);
  }
  return response.text();
}

function failureMessage(error: unknown): string {
  if (error instanceof Unreachable) return SERVER_UNREACHABLE;
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text || CALL_FAILED;
}

/** Sets up one call; every failure is handled here, so it always ends normally. */
export async function startVoiceCall(): Promise<void> {
  if (!navigator.mediaDevices?.getUserMedia) {
    showToast("Microphone access is not supported.");
    return;
  }
  // The overlay covers the call button and the wake word checks first, but a second start must never run.
  if (current) return;
  const call: Call = { ended: false, removers: [], request: new AbortController() };
  current = call;
  openOverlay("callOverlay");
  setStatus("Requesting microphone...");
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    if (call.ended) {
      stopTracks(stream);
      return;
    }
    voice.localAudioStream = stream;
    setStatus("Connecting to TOLVANE...");
    const pc = new RTCPeerConnection();
    voice.peerConnection = pc;
    const audio = document.createElement("audio");
    audio.autoplay = true;
    audio.hidden = true;
    document.body.append(audio);
    voice.remoteAudioElement = audio;
    call.removers.push(
      listen(pc, "track", (event: RTCTrackEvent) => {
        const [remote] = event.streams;
        if (remote && voice.remoteAudioElement === audio && !audio.srcObject) audio.srcObject = remote;
      }),
      listen(pc, "connectionstatechange", () => {
        setStatus(statusForConnection(pc.connectionState));
        if (pc.connectionState === "failed" || pc.connectionState === "closed") cleanupVoiceCall(false);
      }),
    );
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    const channel = pc.createDataChannel(EVENTS_CHANNEL);
    call.removers.push(
      listen(channel, "message", onChannelMessage),
      listen(channel, "open", () => {
        setStatus("Connected");
        channel.send(JSON.stringify({ type: "response.create" }));
      }),
    );
    const offer = await pc.createOffer();
    if (call.ended) return;
    await pc.setLocalDescription(offer);
    if (call.ended) return;
    const answer = await exchangeOffer(pc.localDescription?.sdp ?? offer.sdp ?? "", call.request.signal);
    if (call.ended) return;
    await pc.setRemoteDescription({ type: "answer", sdp: answer });
    if (call.ended) return;
    setStatus("Connected");
  } catch (error) {
    // A call ended while it was being set up has nothing left to report.
    if (call.ended) return;
    console.error("Voice call error:", error);
    const message = failureMessage(error);
    showToast(message);
    setStatus(message);
    cleanupVoiceCall(false);
  }
}

voiceLinks.startVoiceCall = startVoiceCall;
provide("startVoiceCall", startVoiceCall);

registerWiring(() => {
  onClick("muteCallButton", () => toggleCallMute());
  onClick("endCallButton", () => endVoiceCall());
  // Leaving the page (sign-out goes to log-in) ends the call rather than leaving it to the browser.
  listen(window, "pagehide", () => cleanupVoiceCall(true));
});
