// Reads the "data:" reply stream of a chat turn or a regeneration. DOM-free, so it is tested under node.

export interface ReplyStreamResult {
  /** All text received, joined. */
  text: string;
  /** The stream's error text, if an error piece arrived (reading stopped there). */
  error: string | null;
}

export type StreamItem = { piece: string } | { error: string };

/** Cuts decoded text into whole lines, holding back the piece after the last line feed for the next arrival. */
export function createLineBuffer(): { push(text: string): string[] } {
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

/**
 * What one line of the stream carries: a piece of text, an error, or nothing worth reading.
 * With `tolerateErrors` (a regeneration), an error counts only for a piece of text it may also carry.
 */
export function parseStreamLine(line: string, tolerateErrors = false): StreamItem | null {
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
  if (error && !tolerateErrors) return { error };
  const piece = firstText(record.delta, record.content, record.text);
  return piece === null ? null : { piece };
}

/**
 * Reads the body as it arrives; after each piece, calls onText with the whole text so far and the piece.
 * An error line stops the reading; its text is returned as `error`. A last line without a line feed is dropped.
 */
export async function readReplyStream(
  body: ReadableStream<Uint8Array>,
  onText: (text: string, piece: string) => void,
  options: { tolerateErrors?: boolean } = {},
): Promise<ReplyStreamResult> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  const lines = createLineBuffer();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const line of lines.push(decoder.decode(value, { stream: true }))) {
        const item = parseStreamLine(line, options.tolerateErrors);
        if (!item) continue;
        if ("error" in item) {
          reader.cancel().catch(() => {});
          return { text, error: item.error };
        }
        text += item.piece;
        onText(text, item.piece);
      }
    }
  } finally {
    reader.releaseLock();
  }
  return { text, error: null };
}
