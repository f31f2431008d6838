// Dictation: one spoken utterance becomes the message input's text, started and stopped by the voice button.
import { $, listen, on, onClick } from "../core/dom";
import { registerWiring } from "../core/registry";
import { showToast } from "../navigation/widgets";
import { dictatedComposerText, type SpeechResultListLike } from "./voice-rules";
import { speechRecognitionClass, voice, voiceLinks } from "./voice-state";

interface ResultEvent extends Event {
  resultIndex: number;
  results: SpeechResultListLike;
}

/** Dictation's start was accepted and it has not ended yet (its start event may still be on its way). */
let dictating = false;

voiceLinks.dictationActive = () => dictating || voice.isListening;

function setButtonActive(active: boolean): void {
  const button = $("voiceButton");
  button?.classList.toggle("active", active);
  button?.setAttribute("aria-pressed", String(active));
}

function writeDictation(event: ResultEvent): void {
  const input = $("messageInput") as HTMLTextAreaElement | null;
  if (!input) return;
  const { value, caret } = dictatedComposerText(event.results, event.resultIndex);
  input.value = value;
  input.setSelectionRange(caret, caret);
}

export function setupSpeechRecognition(): void {
  const Recognizer = speechRecognitionClass();
  if (!Recognizer || voice.recognition) return;
  const recognition = new Recognizer();
  recognition.continuous = false;
  recognition.interimResults = true;
  recognition.lang = "en-US";
  voice.recognition = recognition;
  // The recognizer lives as long as the page; so do its listeners.
  listen(recognition, "start", () => {
    voice.isListening = true;
    setButtonActive(true);
  });
  listen(recognition, "result", (event: ResultEvent) => writeDictation(event));
  listen(recognition, "error", (event: Event & { error?: string }) => console.error("Speech recognition error:", event.error));
  listen(recognition, "end", () => {
    voice.isListening = false;
    dictating = false;
    setButtonActive(false);
    voiceLinks.resumeWakeWordListener();
  });
}

export function toggleVoiceInput(): void {
  const recognition = voice.recognition;
  if (!recognition) {
    showToast("Voice input is not supported in this browser.");
    return;
  }
  if (voice.isListening) {
    recognition.stop();
    return;
  }
  // Browsers run one recognition at a time: the wake-word listener steps aside until dictation ends.
  voice.wakeWordRecognition?.abort();
  try {
    recognition.start();
    dictating = true;
  } catch {
    // The service refused to start (it is already starting): ignored, as a refusal is.
    if (!dictating) voiceLinks.resumeWakeWordListener();
  }
}

registerWiring(() => {
  onClick("voiceButton", () => toggleVoiceInput());
  // Pressing the button must not take the focus from the message input.
  on("voiceButton", "pointerdown", (event: PointerEvent) => event.preventDefault());
  on("voiceButton", "mousedown", (event: MouseEvent) => event.preventDefault());
  listen(window, "pagehide", () => voice.recognition?.abort());
});
