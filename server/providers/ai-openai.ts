import type { Readable } from "node:stream";
import OpenAI from "openai";
import type { AiSettings } from "../settings";
import { AiProviderError, type AiProvider, type ChatRequest } from "./ai";
import { postForStream, readText, RequestFailed, type OpenedStream } from "./ai-http";

export const DEFAULT_BASE_URL = "https://api.openai.com/v1";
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
function describeProviderError(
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

/**
 * Splits a chat completion's server-sent events into events as their text arrives: each `data:` line is
 * one JSON chunk, `[DONE]` ends it. `push` answers true once the end is seen; nothing after it is read.
 */
function createCompletionParser(onEvent: (event: CompletionEvent) => void) {
  let buffer = "";
  let finished = false;
  return {
    push(text: string): boolean {
      if (finished) return true;
      let end = text.indexOf("\n");
      if (end < 0) {
        buffer += text;
        return false;
      }
      // Most arrivals are whole lines; only a line split across arrivals is joined.
      let chunk = text;
      if (buffer) {
        chunk = buffer + text;
        end += buffer.length;
        buffer = "";
      }
      let start = 0;
      while (end >= 0) {
        const event = parseCompletionLine(chunk, start, end);
        if (event === "done") return (finished = true);
        if (event) onEvent(event);
        start = end + 1;
        end = chunk.indexOf("\n", start);
      }
      if (start < chunk.length) buffer = chunk.slice(start);
      return false;
    },
    /** The last line may come without its line feed. */
    end(): void {
      if (finished || !buffer) return;
      const event = parseCompletionLine(buffer, 0, buffer.length);
      buffer = "";
      if (event && event !== "done") onEvent(event);
    },
  };
}

function parseCompletionLine(text: string, start: number, end: number): CompletionEvent | "done" | null {
  if (end > start && text.charCodeAt(end - 1) === 13) end -= 1;
  if (!text.startsWith("data:", start)) return null;
  const from = start + (text.charCodeAt(start + 5) === 32 ? 6 : 5);
  if (end - from === 6 && text.startsWith("[DONE]", from)) return "done";
  let chunk: { error?: object; choices?: Array<{ delta?: { content?: unknown } }> };
  try {
    chunk = JSON.parse(text.slice(from, end));
  } catch {
    return null;
  }
  if (chunk && typeof chunk === "object" && chunk.error) return { error: chunk.error };
  const piece = chunk?.choices?.[0]?.delta?.content;
  return typeof piece === "string" && piece ? { piece } : null;
}

/** Waiting pieces beyond this pause the provider's body until the relay catches up. */
const QUEUE_HIGH = 64;
/** How long what follows [DONE] may take to end before the connection is given up rather than reused. */
const DRAIN_MS = 2_000;

/**
 * The reply's pieces from a completion stream read as a plain Node stream: one promise per piece at
 * most, none while pieces wait. Ends quietly once `signal` is aborted; breaking off the loop closes the body.
 */
export function piecesOf(body: Readable, signal: AbortSignal, fail: (error: unknown) => Error): AsyncIterableIterator<string> {
  let queue: string[] = [];
  let head = 0;
  let ended = false;
  let failure: unknown = null;
  let paused = false;
  let waiting: { resolve(result: IteratorResult<string>): void; reject(error: unknown): void } | null = null;

  let drainTimer: NodeJS.Timeout | undefined;
  const finish = () => {
    signal.removeEventListener("abort", onAbort);
    clearTimeout(drainTimer);
    body.destroy();
  };
  // Destroying a body before its end closes its connection; read to the end, the next reply reuses it.
  const drain = () => {
    if (drainTimer || body.destroyed) return;
    signal.removeEventListener("abort", onAbort);
    drainTimer = setTimeout(() => body.destroy(), DRAIN_MS);
    drainTimer.unref();
    if (paused) {
      paused = false;
      body.resume();
    }
  };
  const settle = () => {
    if (!waiting) return;
    const waiter = waiting;
    if (head < queue.length) {
      waiting = null;
      waiter.resolve({ value: take(), done: false });
    } else if (signal.aborted || (ended && failure === null)) {
      waiting = null;
      waiter.resolve({ value: undefined, done: true });
    } else if (failure !== null) {
      waiting = null;
      waiter.reject(fail(failure));
    }
  };
  const take = () => {
    const piece = queue[head++];
    if (head === queue.length) {
      queue = [];
      head = 0;
      if (paused && !ended) {
        paused = false;
        body.resume();
      }
    }
    return piece;
  };
  const onAbort = () => {
    ended = true;
    finish();
    settle();
  };
  signal.addEventListener("abort", onAbort, { once: true });

  const parser = createCompletionParser((event) => {
    if (failure !== null) return;
    if (event.error) failure = new OpenAI.APIError(undefined, event.error, undefined, undefined);
    else if (event.piece) queue.push(event.piece);
  });
  body.setEncoding("utf8");
  body.on("data", (text: string) => {
    const done = parser.push(text);
    if (failure !== null) {
      ended = true;
      finish();
    } else if (done) {
      ended = true;
      drain();
    } else if (queue.length - head > QUEUE_HIGH && !paused) {
      paused = true;
      body.pause();
    }
    settle();
  });
  body.on("end", () => {
    parser.end();
    ended = true;
    finish();
    settle();
  });
  body.on("error", (error) => {
    failure ??= error;
    settle();
  });
  body.on("close", () => {
    clearTimeout(drainTimer);
    if (!ended) failure ??= new Error("The stream closed before its end.");
    ended = true;
    signal.removeEventListener("abort", onAbort);
    settle();
  });

  const iterator: AsyncIterableIterator<string> = {
    next() {
      if (head < queue.length) return Promise.resolve({ value: take(), done: false });
      return new Promise((resolve, reject) => {
        waiting = { resolve, reject };
        settle();
      });
    },
    return() {
      ended = true;
      finish();
      return Promise.resolve({ value: undefined, done: true });
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}

const NOTHING: AsyncIterator<string> = { next: async () => ({ value: undefined, done: true }) };

/** An iterator that opens its source on the first `next`, then hands every call straight to it. */
function opened(open: () => Promise<AsyncIterator<string>>): AsyncIterator<string> {
  let source: AsyncIterator<string> | null = null;
  let opening: Promise<AsyncIterator<string>> | null = null;
  return {
    next() {
      if (source) return source.next();
      opening ??= open().then((value) => (source = value));
      return opening.then((value) => value.next());
    },
    async return() {
      const value = source ?? (await opening?.catch(() => null));
      return (await value?.return?.()) ?? { value: undefined, done: true };
    },
  };
}

/** Any server that speaks the OpenAI chat completions API: hosted, or a local model server. */
/** A non-2xx answer as the SDK would have raised it, so one mapping turns both into the user's text. */
async function statusError(response: OpenedStream): Promise<InstanceType<typeof OpenAI.APIError>> {
  const text = await readText(response.body);
  let json: object | undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === "object") json = parsed;
  } catch {
    // Not JSON: the text itself is the message.
  }
  return OpenAI.APIError.generate(response.status, json, json ? undefined : text.slice(0, 300), response.headers());
}

function requestError(error: unknown): unknown {
  if (!(error instanceof RequestFailed)) return error;
  return error.reason === "timeout" ? new OpenAI.APIConnectionTimeoutError() : new OpenAI.APIConnectionError({ cause: error.cause as Error });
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
  const completionsUrl = new URL(`${baseURL.replace(/\/+$/, "")}/chat/completions`);
  const headers: Record<string, string> = {
    "content-type": "application/json",
    accept: "text/event-stream, application/json",
    "user-agent": "TOLVANE",
    ...(settings.apiKey ? { authorization: `Bearer ${settings.apiKey}` } : {}),
  };

  return {
    description: `openai-compatible (${settings.model} at ${hostOf(baseURL)})`,
    real: true,
    streamChat({ messages, signal, tuning }: ChatRequest) {
      const open = async (): Promise<AsyncIterator<string>> => {
        let response: OpenedStream;
        try {
          const payload = JSON.stringify({ ...tuning, model: settings.model, messages, stream: true });
          response = await postForStream(completionsUrl, headers, payload, signal, RESPONSE_TIMEOUT_MS);
        } catch (error) {
          if (signal.aborted) return NOTHING;
          throw fail(requestError(error));
        }
        if (response.status < 200 || response.status > 299) {
          const error = await statusError(response);
          if (signal.aborted) return NOTHING;
          throw fail(error);
        }
        return piecesOf(response.body, signal, (error) => fail(error, true));
      };
      return { [Symbol.asyncIterator]: () => opened(open) };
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
