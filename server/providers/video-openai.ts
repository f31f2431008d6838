/*
 * Makes videos through a remote job API that follows OpenAI's paths. Starting and polling go
 * through one helper that sends the request, turns error answers into a MediaProviderError and
 * parses the JSON, while download streams the content straight to a file. No job state is kept
 * here: the id returned by start is all that later calls need.
 */
import fs from "node:fs";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MediaProviderSettings } from "../settings";
import { MediaProviderError, mediaTimings, providerErrorText, providerFetch, readBody } from "./image-provider";
import { checkOffered, videoPixelSize, type VideoJobState, type VideoProvider, type VideoRequest } from "./video-provider";

const WHAT = "video provider";

/**
 * Accepts a base with or without /v1: bases ending in "/v1/" and in "/" both lead to "/v1/videos"
 * for the path "/videos".
 */
function apiUrl(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, "");
  return base.endsWith("/v1") ? `${base}${path}` : `${base}/v1${path}`;
}

/**
 * Fields are unknown because the JSON comes from another service; each is checked or converted
 * where it is used.
 */
interface RemoteJob {
  id?: unknown;
  status?: unknown;
  progress?: unknown;
  error?: { message?: unknown } | null;
}

function progressOf(job: RemoteJob): number {
  // A missing or non-numeric value becomes 0, "45" becomes 45 and 140 is cut to 100.
  const value = Number(job.progress);
  return Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 0;
}

function readJob(body: Buffer): RemoteJob {
  try {
    const parsed = JSON.parse(body.toString("utf8")) as RemoteJob;
    // Valid JSON such as null or a bare number falls through to the same error as unparsable text.
    if (parsed && typeof parsed === "object") return parsed;
  } catch {
    // handled below
  }
  throw new MediaProviderError("The video provider sent an answer we could not read.");
}

/** The job API: POST /v1/videos, GET /v1/videos/{id}, GET /v1/videos/{id}/content. */
export function createOpenAiVideoProvider(settings: MediaProviderSettings & { model: string; durations: number[]; sizes: string[] }): VideoProvider {
  const headers: Record<string, string> = {};
  // Without a key no authorization header is sent at all.
  if (settings.apiKey) headers.authorization = `Bearer ${settings.apiKey}`;
  const baseUrl = settings.baseUrl ?? "https://api.openai.com";
  const call = async (path: string, init: RequestInit = {}) => {
    const response = await providerFetch(apiUrl(baseUrl, path), { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } }, mediaTimings.videoRequestMs, WHAT);
    // Read before the status check, because the error text is built from the body too.
    const body = await readBody(response, WHAT);
    if (!response.ok) throw new MediaProviderError(providerErrorText(response.status, body, WHAT));
    return readJob(body);
  };
  return {
    description: `openai-compatible videos (${settings.model})`,
    real: true,
    check: (request) => checkOffered(request, settings.durations, settings.sizes),
    async start(request: VideoRequest) {
      const { width, height } = videoPixelSize(request.aspectRatio, request.resolution);
      const job = await call("/videos", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: settings.model, prompt: request.prompt, seconds: String(request.durationSeconds), size: `${width}x${height}` }),
      });
      // Without a usable id the job could never be polled or downloaded, so the start fails at
      // once.
      if (typeof job.id !== "string" || !job.id) throw new MediaProviderError("The video provider answered without a job.");
      return { jobId: job.id, progress: progressOf(job) };
    },
    async status(jobId: string): Promise<VideoJobState> {
      // Encoding keeps an id containing a slash or question mark within one path segment.
      const job = await call(`/videos/${encodeURIComponent(jobId)}`);
      if (job.status === "completed") return { status: "completed", progress: 100 };
      if (job.status === "failed" || job.status === "cancelled" || job.status === "expired") {
        // The provider's reason is flattened to one line and cut to 200 characters, since it goes
        // into the text for the user.
        const reason = typeof job.error?.message === "string" ? job.error.message.replace(/\s+/g, " ").trim().slice(0, 200) : "";
        return { status: "failed", progress: progressOf(job), error: reason ? `The video could not be made: ${reason}` : "The video provider could not make this video." };
      }
      // Any other status, even a missing or unfamiliar one, counts as still pending, so the caller
      // keeps polling.
      return { status: "pending", progress: progressOf(job) };
    },
    async download(jobId: string, target: string) {
      // Bypasses the call helper, which would hold the whole body in memory and parse it as JSON;
      // it also has its own time limit.
      const response = await providerFetch(apiUrl(baseUrl, `/videos/${encodeURIComponent(jobId)}/content`), { headers }, mediaTimings.videoDownloadMs, WHAT);
      if (!response.ok || !response.body) {
        const body = await readBody(response, WHAT);
        throw new MediaProviderError(providerErrorText(response.status, body, WHAT));
      }
      try {
        await pipeline(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream), fs.createWriteStream(target, { flags: "wx" }));
      } catch {
        await fs.promises.rm(target, { force: true });
        throw new MediaProviderError("The video provider stopped sending the video. Please try again.", 504);
      }
    },
    // Nothing runs in this process, so there is nothing to stop; remote jobs are not cancelled.
    async close() {},
  };
}
