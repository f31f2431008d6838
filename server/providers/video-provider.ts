import type { VideoGenerationBody } from "../contract/media";
import { MediaProviderError } from "./image-provider";

type VideoAspectRatio = NonNullable<VideoGenerationBody["aspectRatio"]>;
type VideoResolution = NonNullable<VideoGenerationBody["resolution"]>;

export interface VideoRequest {
  prompt: string;
  aspectRatio: VideoAspectRatio;
  resolution: VideoResolution;
  durationSeconds: number;
}

export interface VideoJobState {
  /** "lost": the job is unknown to a provider that keeps jobs in memory (ours, after a restart). */
  status: "pending" | "completed" | "failed" | "lost";
  /** 0 to 100. */
  progress: number;
  /** For a failed job, a text for the user. */
  error?: string;
}

export interface VideoProvider {
  description: string;
  real: boolean;
  /** Throws a 400 MediaProviderError naming what the provider can make when it cannot make this. */
  check(request: VideoRequest): void;
  start(request: VideoRequest): Promise<{ jobId: string; progress: number }>;
  status(jobId: string): Promise<VideoJobState>;
  /** Writes the finished video to `target`. */
  download(jobId: string, target: string): Promise<void>;
  /** Stops this process's own work (the built-in generator's encoders) at shutdown. */
  close(): Promise<void>;
}

const HEIGHTS: Record<VideoResolution, [number, number]> = { "720p": [1280, 720], "1080p": [1920, 1080], "4k": [3840, 2160] };

export function videoPixelSize(aspect: VideoAspectRatio, resolution: VideoResolution): { width: number; height: number } {
  const [long, short] = HEIGHTS[resolution];
  return aspect === "16:9" ? { width: long, height: short } : { width: short, height: long };
}

const listWords = (items: string[]) => (items.length < 2 ? items.join("") : `${items.slice(0, -1).join(", ")} or ${items[items.length - 1]}`);

/** Refuses, with what it can make, a length or size the provider does not offer: nothing is swapped silently. */
export function checkOffered(request: VideoRequest, durations: number[], sizes: string[]): void {
  const { width, height } = videoPixelSize(request.aspectRatio, request.resolution);
  const size = `${width}x${height}`;
  const offer = `The video provider makes videos of ${listWords(durations.map(String))} seconds at ${listWords(sizes)}.`;
  if (!durations.includes(request.durationSeconds)) {
    throw new MediaProviderError(`${request.durationSeconds} seconds is not offered. ${offer}`, 400);
  }
  if (!sizes.includes(size)) throw new MediaProviderError(`${request.resolution} at ${request.aspectRatio} (${size}) is not offered. ${offer}`, 400);
}
