import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import zlib from "node:zlib";

/**
 * The streamed chat request, made on node:http: its body is read as a plain Node stream, which costs
 * far less per piece than fetch's web streams when hundreds of replies stream at once, and the request
 * goes out without the SDK's per-request building, which would add to every reply's first piece.
 */
const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

export interface OpenedStream {
  status: number;
  /** Built when asked for: only a failed answer's headers are read. */
  headers(): Headers;
  body: Readable;
}

/** The request never got an answer: `timeout` when none began in time, else the connection failed (`cause`). */
export class RequestFailed extends Error {
  constructor(readonly reason: "timeout" | "connection", cause?: unknown) {
    super(reason === "timeout" ? "Request timed out." : "Connection error.", { cause });
  }
}

/**
 * A kept-alive connection the provider closed while it sat idle fails the next request before any
 * answer; such a request did not get to the provider, so it is sent once more on a new connection.
 */
const STALE_CONNECTION = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** The parts of a provider address a request needs, worked out once per address rather than per request. */
const targets = new WeakMap<URL, http.RequestOptions>();
function targetOf(url: URL): http.RequestOptions {
  let target = targets.get(url);
  if (!target) {
    target = {
      protocol: url.protocol,
      hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      ...(url.username || url.password ? { auth: `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}` } : {}),
    };
    targets.set(url, target);
  }
  return target;
}

function decoded(message: http.IncomingMessage): Readable {
  const encoding = String(message.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder = encoding === "gzip" || encoding === "x-gzip" ? zlib.createGunzip()
    : encoding === "deflate" ? zlib.createInflate()
    : encoding === "br" ? zlib.createBrotliDecompress()
    : null;
  if (!decoder) return message;
  message.on("error", (error) => decoder.destroy(error));
  decoder.on("close", () => message.destroy());
  return message.pipe(decoder);
}

/**
 * POSTs `payload` and resolves once the answer's head arrives, whatever its status. Rejects with
 * RequestFailed, or with the signal's reason once it is aborted (which also ends the body later on).
 */
export function postForStream(
  url: URL,
  headers: Record<string, string>,
  payload: string,
  signal: AbortSignal,
  timeoutMs: number,
): Promise<OpenedStream> {
  const agent = agents[url.protocol as keyof typeof agents];
  if (!agent) return Promise.reject(new RequestFailed("connection", new Error(`unsupported protocol ${url.protocol}`)));
  if (signal.aborted) return Promise.reject(abortError(signal));
  const body = Buffer.from(payload);
  const sent = { ...headers, "content-length": String(body.length) };

  const attempt = (fresh: boolean) => new Promise<OpenedStream>((resolve, reject) => {
    const request = (url.protocol === "https:" ? https : http).request({
      ...targetOf(url),
      method: "POST",
      headers: sent,
      // The second try gets a connection of its own, so it cannot meet another stale one.
      agent: fresh ? false : agent,
    });
    let answered = false;
    const timer = setTimeout(() => request.destroy(new RequestFailed("timeout")), timeoutMs);
    const onAbort = () => request.destroy(abortError(signal) as Error);
    signal.addEventListener("abort", onAbort, { once: true });

    request.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (answered) return;
      if (signal.aborted) reject(abortError(signal));
      else if (!fresh && request.reusedSocket && STALE_CONNECTION.has(error.code ?? "")) resolve(attempt(true));
      else reject(error instanceof RequestFailed ? error : new RequestFailed("connection", error));
    });
    request.once("response", (message) => {
      answered = true;
      clearTimeout(timer);
      message.once("close", () => signal.removeEventListener("abort", onAbort));
      const headersOf = () => {
        const responseHeaders = new Headers();
        const raw = message.rawHeaders;
        for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.append(raw[i], raw[i + 1]);
        return responseHeaders;
      };
      resolve({ status: message.statusCode ?? 0, headers: headersOf, body: decoded(message) });
    });
    request.end(body);
  });
  return attempt(false);
}

/** At most `limit` characters of a body (an error's), then the rest is dropped. */
export async function readText(body: Readable, limit = 64 * 1024): Promise<string> {
  body.setEncoding("utf8");
  let text = "";
  try {
    for await (const part of body as AsyncIterable<string>) {
      text += part;
      if (text.length >= limit) break;
    }
  } catch {
    // A body that breaks off still says what it said so far.
  }
  body.destroy();
  return text.slice(0, limit);
}
