import http from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import zlib from "node:zlib";

/**
 * A `fetch` for the OpenAI SDK made on node:http, so the SDK still builds, authenticates and checks each
 * request, while a streamed reply's body can be read as a plain Node stream (`takeNodeBody`): hundreds
 * of replies at once cost far less that way than through fetch's web streams, piece by piece.
 * Bodies other than text or bytes go to the platform's fetch.
 */
const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

const nodeBodies = new WeakMap<Response, () => Readable>();

/** The response's body as a Node stream, once; undefined when the response is not ours or its body was read already. */
export function takeNodeBody(response: Response): Readable | undefined {
  const take = nodeBodies.get(response);
  nodeBodies.delete(response);
  return take?.();
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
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

export function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  const body = init.body;
  const plainBody = body === undefined || body === null || typeof body === "string" || body instanceof Uint8Array || body instanceof ArrayBuffer;
  if (input instanceof Request || !plainBody) return fetch(input, init);
  const url = new URL(input);
  const agent = agents[url.protocol as keyof typeof agents];
  if (!agent) return fetch(input, init);
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(abortError(signal));

  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  const payload = body === undefined || body === null ? undefined : typeof body === "string" ? Buffer.from(body) : Buffer.from(body as ArrayBuffer);
  if (payload) headers["content-length"] = String(payload.length);

  return new Promise<Response>((resolve, reject) => {
    const request = (url.protocol === "https:" ? https : http).request(url, {
      method: init.method ?? "GET",
      headers,
      agent,
    });
    const onAbort = () => request.destroy(abortError(signal!) as Error);
    signal?.addEventListener("abort", onAbort, { once: true });
    const forget = () => signal?.removeEventListener("abort", onAbort);

    request.on("error", (error) => {
      forget();
      if (signal?.aborted) reject(abortError(signal));
      // Shaped like the platform fetch's own failure, so the SDK and our messages read its cause alike.
      else reject(new TypeError("fetch failed", { cause: error }));
    });
    request.once("response", (message) => {
      message.once("close", forget);
      // A body nobody reads may still break off; its readers listen for that themselves.
      message.on("error", () => {});
      const status = message.statusCode ?? 0;
      if (status < 200 || status > 599) {
        message.destroy();
        reject(new TypeError("fetch failed", { cause: new Error(`unexpected status ${status}`) }));
        return;
      }
      const responseHeaders = new Headers();
      const raw = message.rawHeaders;
      for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.append(raw[i], raw[i + 1]);

      // The stream is made on first use: as a Node stream for our reader, or as a web stream for anyone
      // else (the SDK reads an error's body as text).
      let taken: Readable | null = null;
      const take = () => (taken ??= decoded(message));
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
      const webBody = [101, 204, 205, 304].includes(status) ? null : new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (!reader) {
            if (!nodeBodies.delete(response)) throw new TypeError("The body was taken as a Node stream.");
            reader = (Readable.toWeb(take()) as ReadableStream<Uint8Array>).getReader();
          }
          const { value, done } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        async cancel(reason) {
          if (reader) await reader.cancel(reason);
          else message.destroy();
        },
      }, { highWaterMark: 0 });
      const response = new Response(webBody, { status, statusText: message.statusMessage ?? "", headers: responseHeaders });
      Object.defineProperty(response, "url", { value: url.href });
      if (webBody) nodeBodies.set(response, take);
      resolve(response);
    });
    request.end(payload);
  });
}
