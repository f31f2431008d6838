// Placeholder exports; the main page's owner replaces every body here.
export interface ReplyStreamResult {
  /** All text received, joined. */
  text: string;
  /** The stream's error text, if an error piece arrived. */
  error: string | null;
}
/** Reads a "data:" reply stream, calling onText with the whole text so far after each piece. */
export async function readReplyStream(_body: ReadableStream<Uint8Array>, _onText: (text: string) => void): Promise<ReplyStreamResult> {
  return { text: "", error: null };
}
