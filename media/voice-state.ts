// The page-wide handles of dictation, the wake word, the voice call and the screen capture. Each activity that
// fills one of them also empties it in its own clean-up.

/** The parts of the web view's speech recognizer the page uses. */
export interface SpeechRecognizer extends EventTarget {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognizerClass = new () => SpeechRecognizer;

/** The web view's speech recognition, or null where it has none. */
export function speechRecognitionClass(): RecognizerClass | null {
  const scope = globalThis as { SpeechRecognition?: RecognizerClass; webkitSpeechRecognition?: RecognizerClass };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

export const voice = {
  /** The dictation recognizer; null without speech recognition */
  recognition: null as SpeechRecognizer | null,
  /** True while dictation listens */
  isListening: false,
  /** The wake-word listener */
  wakeWordRecognition: null as SpeechRecognizer | null,
  /** Set once the listener is set up; stays set for the page's life */
  wakeWordEnabled: false,
  /** True while a call the wake word started is being set up */
  isVoiceCallStarting: false,
  /** The call's connection, present while a call is being set up or is up */
  peerConnection: null as RTCPeerConnection | null,
  /** The call's microphone capture */
  localAudioStream: null as MediaStream | null,
  /** The invisible player of the assistant's voice */
  remoteAudioElement: null as HTMLAudioElement | null,
  isCallMuted: false,
  /** The running screen capture */
  screenStream: null as MediaStream | null,
};

/**
 * What the call and the listeners tell each other without importing one another: the call's module fills
 * `callActive` and `startVoiceCall`, the listener's module fills `resumeWakeWordListener`.
 */
export const voiceLinks = {
  /** A call is being set up or is up (from the overlay's first moment, before its connection exists). */
  callActive: () => voice.peerConnection !== null,
  startVoiceCall: async (): Promise<void> => {},
  /** Starts the listener again when it is free to listen. */
  resumeWakeWordListener: () => {},
  /** Dictation holds the speech service; the listener waits until it ends. */
  dictationActive: () => voice.isListening,
};

export function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}
