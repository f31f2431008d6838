import http from "node:http";
import type { AddressInfo } from "node:net";

/** What the fake does for one streamed chat request. */
export interface FakeReply {
  pieces?: string[];
  /** Pause before each piece. */
  delayMs?: number;
  /**
   * Send piece i at (i + 1) * delayMs from the start, rather than delayMs after the one before, so a
   * busy moment's lateness does not add up over the reply (benchmarks compare whole replies).
   */
  steady?: boolean;
  /** Answer with this HTTP status and error body instead of streaming. */
  status?: number;
  /** After sending the pieces, cut the connection without finishing the stream. */
  dropAfterPieces?: boolean;
  /** After sending the pieces, send an error event in the stream. */
  errorAfterPieces?: string;
  /** Wait this long after the pieces before the final [DONE]. */
  holdMs?: number;
}

interface RecordedRequest {
  path: string;
  body: any;
  headers: http.IncomingHttpHeaders;
}

export interface FakeAiProvider {
  /** Base URL to use as AI_BASE_URL (ends in /v1). */
  url: string;
  requests: RecordedRequest[];
  /** Chat streams whose client went away before the fake finished. */
  abortedStreams: number;
  /** Replies used in order; when empty, the fake echoes the last user message. */
  replies: FakeReply[];
  /** Text of non-streamed completions (conversation titles). */
  titleReply: string;
  /** Used when no reply is queued (benchmarks); without it the fake echoes the last user message. */
  defaultReply?: FakeReply;
  /** What GET /models answers: the model names listed, or a failure status. */
  models: string[] | { status: number };
  enqueue(...replies: FakeReply[]): void;
  reset(): void;
  close(): Promise<void>;
}

function lastUserText(body: any): string {
  const messages: Array<{ role: string; content: string }> = Array.isArray(body?.messages) ? body.messages : [];
  return [...messages].reverse().find((message) => message.role === "user")?.content ?? "";
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function chunk(content: string, finish: string | null = null) {
  return JSON.stringify({
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: Math.floor(Date.now() / 1000),
    model: "fake-model",
    choices: [{ index: 0, delta: finish ? {} : { content }, finish_reason: finish }],
  });
}

/** An OpenAI-compatible provider of our own, scripted by the tests. */
export async function startFakeAiProvider(): Promise<FakeAiProvider> {
  const fake: FakeAiProvider = {
    url: "",
    requests: [],
    abortedStreams: 0,
    replies: [],
    titleReply: "Fake title",
    models: ["fake-model"],
    enqueue(...replies) {
      fake.replies.push(...replies);
    },
    reset() {
      fake.requests.length = 0;
      fake.replies.length = 0;
      fake.abortedStreams = 0;
      fake.titleReply = "Fake title";
      fake.models = ["fake-model"];
    },
    close: async () => {},
  };

  const server = http.createServer(async (req, res) => {
    let raw = "";
    for await (const part of req) raw += part;
    let body: any = null;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      body = raw;
    }
    fake.requests.push({ path: req.url ?? "", body, headers: req.headers });

    if (req.method === "GET" && req.url?.endsWith("/models")) {
      const status = Array.isArray(fake.models) ? 200 : fake.models.status;
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(Array.isArray(fake.models)
        ? { object: "list", data: fake.models.map((id) => ({ id, object: "model" })) }
        : { error: { message: `fake provider failure ${status}` } }));
      return;
    }
    if (req.method !== "POST" || !req.url?.endsWith("/chat/completions")) {
      res.writeHead(404, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `fake provider has no ${req.method} ${req.url}` } }));
      return;
    }
    if (!body?.stream) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          id: "chatcmpl-fake",
          object: "chat.completion",
          created: Math.floor(Date.now() / 1000),
          model: "fake-model",
          choices: [{ index: 0, message: { role: "assistant", content: fake.titleReply }, finish_reason: "stop" }],
        }),
      );
      return;
    }

    const reply: FakeReply = fake.replies.shift() ?? fake.defaultReply ?? {
      pieces: `Echo: ${lastUserText(body)}`.match(/\S+\s*/g) ?? ["Echo:"],
    };
    if (reply.status) {
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: { message: `fake provider failure ${reply.status}`, type: "server_error" } }));
      return;
    }
    let finished = false;
    res.on("close", () => {
      if (!finished) fake.abortedStreams += 1;
    });
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const started = performance.now();
    for (const [index, piece] of (reply.pieces ?? []).entries()) {
      if (reply.delayMs) await sleep(reply.steady ? started + (index + 1) * reply.delayMs - performance.now() : reply.delayMs);
      if (res.destroyed) return;
      res.write(`data: ${chunk(piece)}\n\n`);
    }
    if (reply.dropAfterPieces) {
      finished = true;
      // Destroying at once would discard the pieces still in the socket's buffer.
      await sleep(20);
      res.destroy();
      return;
    }
    if (reply.errorAfterPieces) {
      res.write(`data: ${JSON.stringify({ error: { message: reply.errorAfterPieces, type: "server_error" } })}\n\n`);
      finished = true;
      res.end();
      return;
    }
    if (reply.holdMs) await sleep(reply.holdMs);
    if (res.destroyed) return;
    res.write(`data: ${chunk("", "stop")}\n\n`);
    res.write("data: [DONE]\n\n");
    finished = true;
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/v1`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
