/*
 * Asks an OpenAI-compatible images endpoint for one picture and returns its bytes with a type
 * detected from the bytes themselves. The requested shape is first mapped to a size the model
 * accepts. The answer may carry the picture inline as base64 or as a link that takes a second
 * fetch, and both ways end in the same byte check. Failures detected here are thrown as
 * MediaProviderError with text meant for the user.
 */
import { fileTypeFromBuffer } from "file-type";
import type { MediaProviderSettings } from "../settings";
import { formatPixelSize, imageSizeFor } from "./image-sizes";
import {
  MediaProviderError, mediaTimings, providerErrorText, providerFetch, readBody,
  type GeneratedImage, type ImageProvider, type ImageRequest,
} from "./image-provider";

const WHAT = "image provider";
const IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/gif"]);
// A whole 4K PNG is far below this; anything larger is not an answer we asked for.
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

/**
 * Trailing slashes go first, so a base ending in "/v1/" is recognised and does not get a second
 * "/v1".
 */
function apiUrl(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  return base.endsWith("/v1") ? `${base}${path}` : `${base}/v1${path}`;
}

/** The bytes must really be an image of a kind we serve; the provider's word for it is not enough. */
async function checkImageBytes(bytes: Buffer): Promise<GeneratedImage> {
  const type = bytes.length ? await fileTypeFromBuffer(bytes) : undefined;
  if (!type || !IMAGE_TYPES.has(type.mime)) throw new MediaProviderError("The image provider sent something that is not an image.");
  return { bytes, mimeType: type.mime, extension: type.ext };
}

/** POST {base}/v1/images/generations, the images API most providers speak. */
export function createOpenAiImageProvider(settings: MediaProviderSettings & { model: string; sizes: string }): ImageProvider {
  const headers: Record<string, string> = { "content-type": "application/json" };
  // Without a key no authorization header is sent at all, which suits servers that need none.
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const baseUrl = settings.baseUrl ?? "https://api.openai.com";
  return {
    description: `openai-compatible images (${settings.model})`,
    real: true,
    async generate(request: ImageRequest) {
      // With sizes "1024x1024,1536x1024", a 1:1 request at 2K is sent as 1024x1024, the listed
      // square; with "any" it stays 2048x2048.
      const size = formatPixelSize(imageSizeFor(request.aspectRatio, request.imageSize, settings.sizes));
      const response = await providerFetch(apiUrl(baseUrl, "/images/generations"), {
        method: "POST",
        headers,
        body: JSON.stringify({ model: settings.model, prompt: request.prompt, size, n: 1 }),
        signal: request.signal,
      }, mediaTimings.imageRequestMs, WHAT);
      // Read before the status check because a failed answer's body may hold the provider's own
      // message.
      const body = await readBody(response, WHAT);
      if (!response.ok) throw new MediaProviderError(providerErrorText(response.status, body, WHAT));
      let first: { b64_json?: unknown; url?: unknown } | undefined;
      try {
        first = (JSON.parse(body.toString("utf8")) as { data?: Array<{ b64_json?: unknown; url?: unknown }> }).data?.[0];
      } catch {
        // Unparsable JSON is treated like an answer with no data and ends in the last error below.
        first = undefined;
      }
      if (typeof first?.b64_json === "string") return checkImageBytes(Buffer.from(first.b64_json, "base64"));
      if (typeof first?.url === "string" && /^https?:\/\//i.test(first.url)) {
        // Sent without the headers above, so the API key does not travel to whatever host the link
        // names.
        const image = await providerFetch(first.url, { signal: request.signal }, mediaTimings.imageRequestMs, WHAT);
        if (!image.ok) throw new MediaProviderError(`The image provider's picture could not be fetched (${image.status}).`);
        const length = Number(image.headers.get("content-length") ?? 0);
        if (length > MAX_IMAGE_BYTES) throw new MediaProviderError("The image provider sent an image that is too large.");
        return checkImageBytes(await readBody(image, WHAT));
      }
      throw new MediaProviderError("The image provider answered without an image.");
    },
  };
}
