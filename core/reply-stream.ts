// Reads the "data:" reply stream of a chat turn or a regeneration. The reader is DOM-free, so it is tested under node.
import { apiUrl } from "./api";
import { trackStream } from "./idle";

export interface ReplyStreamResult {
  /** All text received, joined. */
  text: string;
  /** The stream's error text, if an error piece stopped the reading. */
  error: string | null;
  /** With `tolerateErrors`: the text of the last error piece read past, e.g. "The AI service is unavailable." */
  passedError?: string | null;
}

type StreamItem = { piece?: string; error?: string };

/** Cuts decoded text into whole lines, holding back the piece after the last line feed for the next arrival. */
function createLineBuffer(): { push(text: string): string[] } {
  let rest = "";
  return {
    push(text: string): string[] {
      const joined = rest + text;
      const lines = joined.split("\n");
      rest = lines.pop() ?? "";
      return lines;
    },
  };
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (typeof value === "string" && value.length > 0) return value;
  }
  return null;
}

function errorText(value: unknown): string | null {
  if (typeof value === "string") return value.length > 0 ? value : null;
  if (value && typeof value === "object") return firstText((value as { message?: unknown }).message) ?? JSON.stringify(value);
  if (value) return String(value);
  return null;
}

/** What one line of the stream carries: a piece of text, an error, both, or nothing worth reading. */
function parseStreamLine(line: string): StreamItem | null {
  if (!line.startsWith("data:")) return null;
  const payload = line.slice(5).trim();
  // "[DONE]" is not trusted as the end: only the end of the body ends the reply.
  if (!payload || payload === "[DONE]") return null;
  let data: unknown;
  try {
    data = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!data || typeof data !== "object" || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const error = errorText(record.error);
  const piece = firstText(record.delta, record.content, record.text);
  if (error) return piece === null ? { error } : { error, piece };
  return piece === null ? null : { piece };
}

/** Stream text read in one task before the reader lets the page draw and handle input. */
const BATCH_CHARS = 32_768;

/** Gives the main thread back for a moment, ahead of other waiting work where the browser allows it. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the body as it arrives; after each piece, calls onText with the whole text so far and the piece.
 * An error line stops the reading and its text is returned as `error`; with `tolerateErrors` (a regeneration)
 * reading goes on, an error line counts only for the text it may also carry, and the last error text read past is
 * returned as `passedError`. A last line without a line feed is dropped. A large arrival (a burst of the reply at
 * once) is read a batch at a time, with the page given its turn between batches; an abort seen there stops the
 * reading as it would at the next arrival.
 */
export async function readReplyStream(
  body: ReadableStream<Uint8Array>,
  onText: (text: string, piece: string) => void,
  options: { tolerateErrors?: boolean; signal?: AbortSignal } = {},
): Promise<ReplyStreamResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const lines = createLineBuffer();
  let text = "";
  let passedError: string | null = null;
  let sinceYield = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const line of lines.push(decoder.decode(value, { stream: true }))) {
        sinceYield += line.length;
        if (sinceYield > BATCH_CHARS) {
          sinceYield = line.length;
          await yieldToPage();
          options.signal?.throwIfAborted();
        }
        const item = parseStreamLine(line);
        if (!item) continue;
        if (item.error !== undefined) {
          if (!options.tolerateErrors) {
            reader.cancel().catch(() => {});
            return { text, error: item.error };
          }
          passedError = item.error;
        }
        if (item.piece === undefined) continue;
        text += item.piece;
        onText(text, item.piece);
      }
    }
  } finally {
    reader.releaseLock();
  }
  return options.tolerateErrors ? { text, error: null, passedError } : { text, error: null };
}

interface ReplyRequest {
  /** The streaming endpoint, e.g. "/chat". */
  path: string;
  /** Sent as JSON when present; a regeneration sends no body. */
  body?: unknown;
  signal?: AbortSignal;
  tolerateErrors?: boolean;
  /** The failure's text for a status outside 200 to 299. */
  failureText(response: Response): Promise<string> | string;
  onText(text: string, piece: string): void;
}

/** Posts to a streaming endpoint with the session cookie and reads its reply stream; the page counts as busy meanwhile. */
export async function streamReply(request: ReplyRequest): Promise<ReplyStreamResult> {
  const ended = trackStream();
  try {
    const init: RequestInit = { method: "POST", credentials: "include", signal: request.signal };
    if (request.body !== undefined) {
      init.headers = { "Content-Type": "application/json" };
      init.body = JSON.stringify(request.body);
    }
    const response = await fetch(apiUrl(request.path), init);
    if (response.status < 200 || response.status > 299) throw new Error(await request.failureText(response));
    if (!response.body) throw new Error("The server returned no response stream.");
    return await readReplyStream(response.body, request.onText, { tolerateErrors: request.tolerateErrors, signal: request.signal });
  } finally {
    ended();
  }
}
