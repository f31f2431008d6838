// The wake-word listener: listens while the page is open and starts a voice call, once, when it hears the name.
import { listen } from "../core/dom";
import { heardWakeWord, isWakeErrorWorthReporting, shouldRestartWakeListener, shouldStartWakeCall, WAKE_RESTART_DELAY_MS, type SpeechResultListLike } from "./voice-rules";
import { speechRecognitionClass, voice, voiceLinks } from "./voice-state";

interface ResultEvent extends Event {
  resultIndex: number;
  results: SpeechResultListLike;
}

/** Errors after which asking again is pointless: the user or the browser refused the microphone. */
const REFUSALS = new Set(["not-allowed", "service-not-allowed"]);
/** The longest wait between restarts while the service keeps failing (no microphone, no network). */
const MAX_RESTART_DELAY_MS = 60_000;

/** The service refused the microphone: the listener stays off for the page's life. */
let refused = false;
/** Sessions in a row that ended in a reportable error; each one doubles the wait before the next start. */
let failures = 0;
let failedThisSession = false;
let restartTimer: ReturnType<typeof setTimeout> | null = null;

function freeToListen(): boolean {
  const wake = { enabled: voice.wakeWordEnabled, callUp: voiceLinks.callActive(), starting: voice.isVoiceCallStarting };
  return shouldRestartWakeListener(wake) && voice.wakeWordRecognition !== null && !refused && !voiceLinks.dictationActive();
}

function startListening(): void {
  if (!freeToListen()) return;
  failedThisSession = false;
  try {
    voice.wakeWordRecognition?.start();
  } catch {
    // Already running, or the service refused: ignored.
  }
}

/** 250 ms after a quiet end; after failures in a row 250 ms, 500 ms, 1 s... up to a minute. */
function restartDelay(): number {
  return Math.min(WAKE_RESTART_DELAY_MS * 2 ** Math.max(0, failures - 1), MAX_RESTART_DELAY_MS);
}

async function startCallFromWakeWord(): Promise<void> {
  voice.isVoiceCallStarting = true;
  try {
    await voiceLinks.startVoiceCall();
  } finally {
    voice.isVoiceCallStarting = false;
    startListening();
  }
}

function onResult(event: ResultEvent): void {
  failures = 0;
  if (!heardWakeWord(event.results, event.resultIndex)) return;
  voice.wakeWordRecognition?.stop();
  const wake = { enabled: voice.wakeWordEnabled, callUp: voiceLinks.callActive(), starting: voice.isVoiceCallStarting };
  if (shouldStartWakeCall(wake)) void startCallFromWakeWord();
}

function onError(event: Event & { error?: string }): void {
  const error = event.error ?? "";
  if (!isWakeErrorWorthReporting(error)) return;
  console.warn("TOLVANE wake word listener:", error);
  if (REFUSALS.has(error)) refused = true;
  failedThisSession = true;
}

function onEnd(): void {
  failures = failedThisSession ? failures + 1 : 0;
  if (!freeToListen() || restartTimer) return;
  restartTimer = setTimeout(() => {
    restartTimer = null;
    startListening();
  }, restartDelay());
}

voiceLinks.resumeWakeWordListener = startListening;

export function setupWakeWordListener(): void {
  const Recognizer = speechRecognitionClass();
  if (!Recognizer || voice.wakeWordRecognition) return;
  const listener = new Recognizer();
  listener.continuous = true;
  listener.interimResults = false;
  listener.lang = "en-US";
  voice.wakeWordRecognition = listener;
  // The listener lives as long as the page; so do its listeners.
  listen(listener, "result", onResult);
  listen(listener, "error", onError);
  listen(listener, "end", onEnd);
  voice.wakeWordEnabled = true;
  startListening();
  listen(window, "pagehide", () => {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    listener.abort();
  });
}
