import type { ImageAspectRatio, ImageSize } from "./image-sizes";

export interface ImageRequest {
  prompt: string;
  aspectRatio: ImageAspectRatio;
  imageSize: ImageSize;
  signal: AbortSignal;
}

export interface GeneratedImage {
  bytes: Buffer;
  mimeType: string;
  /** The file extension for the bytes, without the dot. */
  extension: string;
}

export interface ImageProvider {
  /** Names what makes the images, in the start-up line and on the asset ("built-in image generator"). */
  description: string;
  real: boolean;
  /** Throws a MediaProviderError with a text for the user when the provider fails. */
  generate(request: ImageRequest): Promise<GeneratedImage>;
}

/** A generation failure whose message is written for the user: never a stack or the provider's raw body. */
export class MediaProviderError extends Error {
  constructor(message: string, readonly status = 502) {
    super(message);
  }
}

/** How long a provider may take; tests shorten these. */
export const mediaTimings = {
  imageRequestMs: 180_000,
  videoRequestMs: 30_000,
  videoDownloadMs: 300_000,
};

/** A fetch to a provider with its timeout, so a hung provider ends as a readable failure. */
export async function providerFetch(url: string, init: RequestInit, timeoutMs: number, what: string): Promise<Response> {
  const timeout = AbortSignal.timeout(timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  try {
    return await fetch(url, { ...init, signal });
  } catch (error) {
    if (timeout.aborted) throw new MediaProviderError(`The ${what} did not answer in time. Please try again.`, 504);
    if (init.signal?.aborted) throw init.signal.reason ?? error;
    throw new MediaProviderError(`The ${what} could not be reached. Please try again later.`);
  }
}

/** Reads a body to its end under the same timeout rule. */
export async function readBody(response: Response, what: string): Promise<Buffer> {
  try {
    return Buffer.from(await response.arrayBuffer());
  } catch {
    throw new MediaProviderError(`The ${what} stopped answering. Please try again.`, 504);
  }
}

/**
 * The provider's own message when it sends the usual {"error": {"message"}} shape, cut short; never the raw
 * body. A refused key says no more than that: such messages may quote part of the key.
 */
export function providerErrorText(status: number, body: Buffer, what: string): string {
  if (status === 401 || status === 403) return `The ${what} refused our credentials. Ask the administrator to check its API key.`;
  let detail = "";
  try {
    const parsed = JSON.parse(body.toString("utf8")) as { error?: { message?: unknown } | string };
    const message = typeof parsed.error === "string" ? parsed.error : parsed.error?.message;
    if (typeof message === "string") detail = message.replace(/\s+/g, " ").trim().slice(0, 200);
  } catch {
    // Not JSON: a proxy's HTML page or a stack, which is not for the user.
  }
  return detail ? `The ${what} failed (${status}): ${detail}` : `The ${what} failed (${status}).`;
}
