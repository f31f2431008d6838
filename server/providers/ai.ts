export interface ChatMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** Sampling settings an API caller may pass on to the provider; the built-in assistant ignores them. */
export interface ChatTuning {
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
  stop?: string | string[];
  presence_penalty?: number;
  frequency_penalty?: number;
  seed?: number;
}

export interface ChatRequest {
  messages: ChatMessage[];
  tuning?: ChatTuning;
  /** Aborted when the browser goes away or the server shuts down; the provider request must stop. */
  signal: AbortSignal;
}

export interface AiProvider {
  /** Shown in the start-up line, e.g. "openai-compatible (gpt-4o-mini)" or "built-in assistant". */
  description: string;
  /** false for the built-in default. */
  real: boolean;
  /**
   * Yields the reply's text piece by piece. Throws an AiProviderError on provider failure.
   * Once the signal is aborted it may simply stop, so callers check the signal to tell a cut reply from a whole one.
   */
  streamChat(request: ChatRequest): AsyncIterable<string>;
  /** One short non-streamed answer (used for conversation titles). */
  complete(request: ChatRequest): Promise<string>;
}

/** A provider failure whose message is written for the user (it never carries the API key). */
export class AiProviderError extends Error {}
