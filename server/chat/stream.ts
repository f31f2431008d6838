import type { ServerResponse } from "node:http";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import { AiProviderError, type AiProvider, type ChatMessage } from "../providers/ai";

/** Tunables, in one object so tests can shorten the waits. */
export const streamTimings = {
  /** Proxies and browsers drop a silent connection; a comment line well within 15 s keeps it open. */
  keepAliveMs: 10_000,
  /** How long the end of a first reply waits for its generated title. */
  titleWaitMs: 8_000,
};

export const RESTARTING = "The server is restarting. Please try again in a moment.";
const FAILED_GENERIC = "The AI request failed. Please try again.";
const NOT_SAVED = "The reply could not be saved. Please try again.";

type ReplyStatus = "complete" | "stopped" | "failed";

export interface ReplyOutcome {
  text: string;
  status: ReplyStatus;
  /** Set when the reply failed, with the text the user sees. */
  error?: string;
}

/** Thrown by `before` when the question could not be stored; the reply then stops unshown. */
export class QuestionNotStored extends Error {}

type StopReason = { kind: "stopped" } | { kind: "shutdown"; message: string };

/** The replies streaming in this process, so shutdown can end them all and wait until each is stored. */
interface StreamRegistry {
  readonly size: number;
  track(controller: AbortController, done: Promise<void>): void;
  /** Ends every running stream as the server stops, and resolves once all have stored their text. */
  endAll(message: string): Promise<void>;
}

function restartMessage(reason: unknown): string {
  return reason instanceof Error && reason.message ? reason.message : RESTARTING;
}

/** One listener on the shutdown signal for all streams, rather than one per stream. */
export function createStreamRegistry(shutdownSignal: AbortSignal): StreamRegistry {
  const running = new Map<AbortController, Promise<void>>();
  let stopping: string | null = null;
  const stop = (controller: AbortController, message: string) => {
    if (!controller.signal.aborted) controller.abort({ kind: "shutdown", message } satisfies StopReason);
  };
  const registry: StreamRegistry = {
    get size() {
      return running.size;
    },
    track(controller, done) {
      running.set(controller, done);
      void done.finally(() => running.delete(controller));
      if (stopping !== null) stop(controller, stopping);
    },
    async endAll(message) {
      stopping ??= message;
      for (const controller of running.keys()) stop(controller, stopping);
      await Promise.allSettled([...running.values()]);
    },
  };
  shutdownSignal.addEventListener("abort", () => void registry.endAll(restartMessage(shutdownSignal.reason)), { once: true });
  return registry;
}

const STREAM_HEADERS = {
  "Content-Type": "text/event-stream; charset=utf-8",
  "Cache-Control": "no-cache, no-transform",
  "X-Accel-Buffering": "no",
  "X-Content-Type-Options": "nosniff",
  Connection: "keep-alive",
};

const dataLine = (payload: unknown) => `data: ${JSON.stringify(payload)}\n\n`;
/** The same text as dataLine({ delta }), without an object per piece. */
const deltaLine = (piece: string) => 'data: {"delta":' + JSON.stringify(piece) + "}\n\n";

/**
 * Responses with writes held since this turn of the event loop began. One check-phase callback sends
 * them all, each in one socket write: pieces that arrive in one turn (one provider chunk often holds
 * several, and hundreds of replies stream at once) leave together, without a timer per response.
 */
let corked = new Set<ServerResponse>();
const uncorkAll = () => {
  const responses = corked;
  corked = new Set();
  for (const res of responses) if (!res.destroyed) res.uncork();
};
function holdWrites(res: ServerResponse): void {
  if (corked.has(res)) return;
  if (corked.size === 0) setImmediate(uncorkAll);
  corked.add(res);
  res.cork();
}
/** Sends what is held for `res` now rather than in the check phase. */
function releaseWrites(res: ServerResponse): void {
  if (corked.delete(res) && !res.destroyed) res.uncork();
}

interface StreamReplyOptions {
  reply: FastifyReply;
  ai: AiProvider;
  messages: ChatMessage[];
  registry: StreamRegistry;
  log: FastifyBaseLogger;
  /** Must succeed before the first piece is relayed (the question's own storing, which runs beside the provider's start). */
  before?: Promise<unknown>;
  /**
   * Stores the outcome (and anything that must be in place when the client reads the end, like a title)
   * before the stream's last line is written.
   */
  store(outcome: ReplyOutcome): Promise<void>;
  /** Runs once the reply has ended and its stream is closed; shutdown waits for it too. */
  after?(): Promise<void>;
  /** Sees the whole text after each relayed piece (to keep a draft); must return at once. */
  progress?(text: string): void;
}

/**
 * Relays the provider's reply as `data: {"delta": ...}` lines, flushed piece by piece, and ends with
 * `data: [DONE]`, or with one `data: {"error": ...}` line on failure. A closed request aborts the
 * provider request; whatever arrived is stored with the status that says how the reply ended.
 */
export function streamReply(options: StreamReplyOptions): Promise<void> {
  const { reply, ai, messages, registry, log } = options;
  const res = reply.raw;
  const controller = new AbortController();
  const { signal } = controller;
  reply.hijack();
  // The head is not flushed on its own: it leaves in the same socket write as the first line (a piece, the
  // error, a keep-alive comment within keepAliveMs / 2, or the end). A write of its own per reply would cost
  // each of hundreds of replies starting at once a system call before their provider requests go out.
  res.writeHead(200, STREAM_HEADERS);
  // Once the head says chunked, each write is framed here as one chunk in one string: res.write would hand
  // the socket four parts per piece, and that per-piece cost adds up over hundreds of streams.
  const framed = res.chunkedEncoding;
  res.chunkedEncoding = false;
  const asChunk = framed ? (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n` : (text: string) => text;
  const lastChunk = framed ? "0\r\n\r\n" : "";

  const onClose = () => {
    if (!res.writableFinished && !signal.aborted) controller.abort({ kind: "stopped" } satisfies StopReason);
  };
  res.on("close", onClose);
  const open = () => !res.destroyed && !res.writableEnded;
  // Checked at half the interval rather than re-armed at every piece: no silence lasts longer than keepAliveMs.
  let wrote = false;
  const keepAlive = setInterval(() => {
    if (wrote) wrote = false;
    else if (open()) res.write(asChunk(": keep-alive\n\n"));
  }, streamTimings.keepAliveMs / 2);

  // A slow reader must not make us buffer the whole reply; the caller waits for the socket to drain.
  const drained = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        res.off("drain", done);
        res.off("close", done);
        resolve();
      };
      res.on("drain", done);
      res.on("close", done);
    });
  /** Returns a promise only when the socket is full. */
  const write = (text: string): Promise<void> | undefined => {
    if (!open()) return undefined;
    wrote = true;
    holdWrites(res);
    return res.write(asChunk(text)) ? undefined : drained();
  };

  // Awaited only once a piece arrives; until then its failure must not count as unhandled.
  options.before?.catch(() => {});

  let lastLine = "";
  const run = async () => {
    let text = "";
    let failure: string | undefined;
    let ready = !options.before;
    try {
      for await (const piece of ai.streamChat({ messages, signal })) {
        if (signal.aborted) break;
        if (!piece) continue;
        if (!ready) {
          await options.before;
          ready = true;
        }
        text += piece;
        options.progress?.(text);
        const full = write(deltaLine(piece));
        if (full) await full;
      }
      if (!ready) await options.before;
    } catch (error) {
      if (!signal.aborted) {
        if (error instanceof QuestionNotStored) {
          failure = error.message;
        } else if (error instanceof AiProviderError) {
          failure = error.message;
          log.warn({ err: error }, "AI provider failed");
        } else {
          failure = FAILED_GENERIC;
          log.error({ err: error }, "reply stream failed");
        }
      }
    }

    // The SDK ends quietly when aborted, so the signal, not the loop, says whether the reply is whole.
    const reason = signal.aborted ? (signal.reason as StopReason) : undefined;
    let outcome: ReplyOutcome;
    if (reason?.kind === "stopped") outcome = { text, status: "stopped" };
    else if (reason?.kind === "shutdown") outcome = { text, status: "failed", error: reason.message };
    else if (failure) outcome = { text, status: "failed", error: failure };
    else outcome = { text, status: "complete" };

    // The question is in (or known lost) before the reply is stored after it.
    await options.before?.catch(() => {});
    try {
      await options.store(outcome);
    } catch (error) {
      log.error({ err: error }, "reply could not be stored");
      if (outcome.status === "complete") outcome = { ...outcome, error: NOT_SAVED };
    }
    // Sent with the end of the response, in one write: the reader learns both at once.
    if (outcome.error) lastLine = dataLine({ error: outcome.error });
    else if (outcome.status === "complete") lastLine = "data: [DONE]\n\n";
  };

  const done = run()
    .catch((error: unknown) => log.error({ err: error }, "reply stream failed"))
    .finally(() => {
      clearInterval(keepAlive);
      res.off("close", onClose);
      releaseWrites(res);
      if (open()) res.end(lastLine ? asChunk(lastLine) + lastChunk : lastChunk);
    })
    .then(() => options.after?.())
    .catch((error: unknown) => log.error({ err: error }, "reply stream could not finish"));
  registry.track(controller, done);
  return done;
}
