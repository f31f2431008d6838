import OpenAI from "openai";
import type { AiSettings } from "../settings";
import { AiProviderError, type AiProvider, type ChatRequest } from "./ai";

const DEFAULT_BASE_URL = "https://api.openai.com/v1";
// Only the wait for the provider's first answer; a reply that streams may take as long as it needs.
const RESPONSE_TIMEOUT_MS = 60_000;

function hostOf(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** A provider error's own text, without anything that could carry the key. */
function providerDetail(error: unknown, apiKey: string | null): string {
  const raw = error instanceof OpenAI.APIError && error.error && typeof (error.error as { message?: unknown }).message === "string"
    ? String((error.error as { message: string }).message)
    : "";
  let text = raw.replace(/\s+/g, " ").trim().slice(0, 300);
  if (apiKey) text = text.split(apiKey).join("[key]");
  // Providers echo a masked key ("sk-ab***yz"); keep nothing that looks like one.
  return text.replace(/\b(sk|key|api)[-_][\w*.-]{6,}/gi, "[key]");
}

/** Turns whatever the SDK threw into a text the user can act on. */
export function describeProviderError(
  error: unknown,
  baseUrl: string,
  apiKey: string | null,
  midStream = false,
): AiProviderError {
  const host = hostOf(baseUrl);
  if (error instanceof AiProviderError) return error;
  if (midStream && !(error instanceof OpenAI.APIError && error.error)) {
    return new AiProviderError("The connection to the AI provider broke off before the reply was finished.");
  }
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    return new AiProviderError(`The AI provider at ${host} did not answer in time. Please try again.`);
  }
  if (error instanceof OpenAI.APIConnectionError) {
    const cause = (error as { cause?: { code?: string; cause?: { code?: string } } }).cause;
    const code = cause?.code ?? cause?.cause?.code;
    if (code === "ECONNREFUSED") {
      return new AiProviderError(`The AI provider at ${host} refused the connection. Is it running, and is AI_BASE_URL right?`);
    }
    if (code === "ENOTFOUND" || code === "EAI_AGAIN") {
      return new AiProviderError(`The AI provider's address ${host} could not be found. Check AI_BASE_URL.`);
    }
    return new AiProviderError(`The AI provider at ${host} could not be reached. Please try again.`);
  }
  if (error instanceof OpenAI.APIError) {
    const detail = providerDetail(error, apiKey);
    const status = error.status;
    if (status === 401 || status === 403) {
      return new AiProviderError(`The AI provider refused the API key (status ${status}). Check AI_API_KEY.`);
    }
    if (status === 404) {
      return new AiProviderError(`The AI provider does not know this model or address (status 404)${detail ? `: ${detail}` : ""}. Check AI_MODEL and AI_BASE_URL.`);
    }
    if (status === 429) {
      return new AiProviderError(`The AI provider is busy or over its quota (status 429). Please try again in a moment.`);
    }
    if (status) {
      return new AiProviderError(`The AI provider answered with an error (status ${status})${detail ? `: ${detail}` : "."}`);
    }
    return new AiProviderError(`The AI provider stopped with an error${detail ? `: ${detail}` : "."}`);
  }
  return new AiProviderError("The connection to the AI provider broke off before the reply was finished.");
}

interface CompletionEvent {
  piece?: string;
  error?: object;
}

/** Reads a chat completion's server-sent events: each `data:` line is one JSON chunk, `[DONE]` ends it. */
export async function* readCompletionStream(body: ReadableStream<Uint8Array>): AsyncGenerator<CompletionEvent> {
  const decoder = new TextDecoder();
  let buffer = "";
  for await (const bytes of body as unknown as AsyncIterable<Uint8Array>) {
    buffer += decoder.decode(bytes, { stream: true });
    let end = buffer.indexOf("\n");
    if (end < 0) continue;
    let start = 0;
    const events: CompletionEvent[] = [];
    let finished = false;
    while (end >= 0) {
      const event = parseCompletionLine(buffer.slice(start, end));
      if (event === "done") {
        finished = true;
        break;
      }
      if (event) events.push(event);
      start = end + 1;
      end = buffer.indexOf("\n", start);
    }
    buffer = buffer.slice(start);
    yield* events;
    if (finished) return;
  }
  const last = parseCompletionLine(buffer + decoder.decode());
  if (last && last !== "done") yield last;
}

function parseCompletionLine(raw: string): CompletionEvent | "done" | null {
  const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
  if (!line.startsWith("data:")) return null;
  const data = line.slice(line.charCodeAt(5) === 32 ? 6 : 5);
  if (data === "[DONE]") return "done";
  let chunk: { error?: object; choices?: Array<{ delta?: { content?: unknown } }> };
  try {
    chunk = JSON.parse(data);
  } catch {
    return null;
  }
  if (chunk && typeof chunk === "object" && chunk.error) return { error: chunk.error };
  const piece = chunk?.choices?.[0]?.delta?.content;
  return typeof piece === "string" && piece ? { piece } : null;
}

/** Any server that speaks the OpenAI chat completions API: hosted, or a local model server. */
export function createOpenAiProvider(settings: AiSettings): AiProvider {
  const baseURL = settings.baseUrl ?? DEFAULT_BASE_URL;
  const client = new OpenAI({
    baseURL,
    // Local model servers often need no key, but the SDK insists on one; this filler opens nothing.
    apiKey: settings.apiKey ?? "no-key",
    timeout: RESPONSE_TIMEOUT_MS,
    // A retried stream would repeat what the user already saw; failures are shown instead.
    maxRetries: 0,
  });
  const fail = (error: unknown, midStream = false) => describeProviderError(error, baseURL, settings.apiKey, midStream);

  return {
    description: `openai-compatible (${settings.model} at ${hostOf(baseURL)})`,
    real: true,
    async *streamChat({ messages, signal }: ChatRequest) {
      let response: Response;
      try {
        // The SDK builds, authenticates and checks the request; the stream itself is read by our lean
        // reader, which costs a fraction of the SDK's per-piece decoding when hundreds of replies stream at once.
        response = await client.chat.completions.create({ model: settings.model, messages, stream: true }, { signal }).asResponse();
      } catch (error) {
        if (signal.aborted) return;
        throw fail(error);
      }
      if (!response.body) throw fail(new Error("empty stream"), true);
      try {
        for await (const event of readCompletionStream(response.body)) {
          if (event.error) throw new OpenAI.APIError(undefined, event.error, undefined, undefined);
          if (event.piece) yield event.piece;
        }
      } catch (error) {
        if (signal.aborted) return;
        throw fail(error, true);
      }
    },
    async complete({ messages, signal }: ChatRequest) {
      try {
        const answer = await client.chat.completions.create(
          { model: settings.model, messages },
          { signal },
        );
        return answer.choices?.[0]?.message?.content ?? "";
      } catch (error) {
        throw fail(error);
      }
    },
  };
}
