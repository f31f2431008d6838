// The rules of dictation, the wake word and the call's end phrases, free of the DOM so they can be tested alone.

/** The product's name and the forms a recognizer may hear for it. */
const WAKE_WORDS = ["tolvane", "tolvene", "tulvane", "tol vane"] as const;

/** Spoken phrases that end a voice call. */
const END_PHRASES = ["end call", "end the call", "end of the call", "hang up", "goodbye", "good bye", "stop the call"] as const;

/** The listener's wait before it starts again after the speech service ended it. */
export const WAKE_RESTART_DELAY_MS = 250;

/** Listener errors that are part of normal listening and not worth a console line. */
const QUIET_WAKE_ERRORS = new Set(["aborted", "no-speech"]);

/** One recognition result as the speech service gives it: alternatives, best first. */
interface SpeechResultLike {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: { readonly transcript: string } | undefined;
}

export interface SpeechResultListLike {
  readonly length: number;
  readonly [index: number]: SpeechResultLike | undefined;
}

/** Lower case, and every character other than a to z, a digit or the blank becomes a blank. */
function blankOut(text: unknown): string {
  return (typeof text === "string" ? text : "").toLowerCase().replace(/[^a-z0-9 ]/g, " ");
}

/** As blankOut, with runs of white space folded into one blank and both ends trimmed. */
function normalizeSpeech(text: unknown): string {
  return blankOut(text).replace(/\s+/g, " ").trim();
}

const escapeForPattern = (phrase: string) => phrase.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Matches any of the phrases standing as whole words: nothing but a non-letter, non-digit (or an end) on each side. */
function wholeWords(phrases: readonly string[]): RegExp {
  return new RegExp(`(?:^|[^a-z0-9])(?:${phrases.map(escapeForPattern).join("|")})(?=$|[^a-z0-9])`);
}

const END_PATTERN = wholeWords(END_PHRASES);
const WAKE_PATTERN = wholeWords(WAKE_WORDS);

/** True when what the user said holds an end phrase ("Okay, goodbye!", "let's hang up"). */
export function isVoiceCallEndCommand(transcript: unknown): boolean {
  return END_PATTERN.test(normalizeSpeech(transcript));
}

/** True when the text holds a wake word as a whole word ("Hey Tolvane!", "tol vane"). */
export function containsWakeWord(transcript: unknown): boolean {
  return WAKE_PATTERN.test(blankOut(transcript));
}

function bestTranscript(result: SpeechResultLike | undefined): string {
  const transcript = result?.[0]?.transcript;
  return typeof transcript === "string" ? transcript : "";
}

/** True when a final result from the first changed one on holds a wake word; interim results do not count. */
export function heardWakeWord(results: SpeechResultListLike, resultIndex: number): boolean {
  for (let index = Math.max(0, resultIndex); index < results.length; index++) {
    const result = results[index];
    if (result?.isFinal && containsWakeWord(bestTranscript(result))) return true;
  }
  return false;
}

interface ComposerText {
  value: string;
  /** Where the caret goes: after the dictated text. */
  caret: number;
}

/**
 * What dictation puts into the message input at a result: the best transcripts from the first changed
 * result to the last, joined as they are (the service puts its own spaces), replacing all the input held.
 */
export function dictatedComposerText(results: SpeechResultListLike, resultIndex: number): ComposerText {
  let value = "";
  for (let index = Math.max(0, resultIndex); index < results.length; index++) value += bestTranscript(results[index]);
  return { value, caret: value.length };
}

interface WakeState {
  /** The listener was set up; it stays enabled for the page's life. */
  enabled: boolean;
  /** A call's peer connection is present: a call is being set up or is up. */
  callUp: boolean;
  /** A call that the wake word started is still being set up. */
  starting: boolean;
}

/** A heard wake word starts a call only when none is up and none is being started. */
export function shouldStartWakeCall(state: WakeState): boolean {
  return !state.callUp && !state.starting;
}

/** The listener listens again (after its end, a call's end or a failed start) only when it is free to. */
export function shouldRestartWakeListener(state: WakeState): boolean {
  return state.enabled && !state.callUp && !state.starting;
}

/** Listener errors other than "aborted" and "no-speech" go to the console as a warning. */
export function isWakeErrorWorthReporting(error: unknown): boolean {
  return typeof error === "string" ? !QUIET_WAKE_ERRORS.has(error) : true;
}
