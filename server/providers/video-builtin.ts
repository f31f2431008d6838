/*
 * Turns a prompt into a short video by drawing a still image and handing it to a spawned ffmpeg
 * process. Starting a job returns as soon as the encoder is launched; from then on the child's
 * output and exit events update a job record in a shared map, and status calls only read that
 * record. A finished file stays under a temporary name until download moves it away and forgets
 * the job. Closing kills running encoders first, then deletes the outputs left over.
 */
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { drawPromptImage } from "./image-builtin";
import { videoPixelSize, type VideoJobState, type VideoProvider, type VideoRequest } from "./video-provider";

const FRAME_RATE = 15;

/** The encoder binary shipped inside its npm package for this platform. */
function ffmpegPath(): string {
  const require = createRequire(import.meta.url);
  return (require("@ffmpeg-installer/ffmpeg") as { path: string }).path;
}

/** ffmpeg's -progress lines report out_time_us; that over the length is the true share done. */
export function progressFromLine(line: string, durationSeconds: number): number | undefined {
  // Both keys share one divisor because ffmpeg's out_time_ms also carries microseconds. With
  // out_time_us=2500000 and 8 seconds, 2.5 / 8 gives 31. The cap of 99 leaves 100 to a successful
  // exit.
  const match = /^out_time_(?:us|ms)=(\d+)$/.exec(line.trim());
  if (!match) return undefined;
  const done = Number(match[1]) / 1_000_000 / durationSeconds;
  return Math.max(0, Math.min(99, Math.floor(done * 100)));
}

interface LocalJob extends VideoJobState {
  output: string;
  /**
   * Set only while the encoder runs; close() uses it to find the processes to kill.
   */
  child?: ChildProcess;
}

/**
 * Makes a real WebM (VP8) of the asked length and size in this process: the prompt's words on their colour
 * field with a light moving across it. Jobs live in memory; after a restart they are "lost" and begun anew.
 */
export function createBuiltinVideoGenerator(workDir: string): VideoProvider {
  const jobs = new Map<string, LocalJob>();
  // Resolved when the provider is created, so an encoder package that cannot be loaded fails here
  // and not at the first video.
  const binary = ffmpegPath();
  return {
    description: "built-in video generator",
    real: false,
    check() {},
    async start(request: VideoRequest) {
      await fs.promises.mkdir(workDir, { recursive: true });
      const jobId = crypto.randomUUID();
      const { width, height } = videoPixelSize(request.aspectRatio, request.resolution);
      const still = path.join(workDir, `.part-${jobId}.png`);
      const output = path.join(workDir, `.part-${jobId}.webm`);
      await fs.promises.writeFile(still, drawPromptImage(request.prompt, width, height));
      // A tenth of the shorter side, at least 32 pixels: 1280x720 gives a 72-pixel square.
      const light = Math.max(32, Math.round(Math.min(width, height) / 10));
      // The looped still and the colour source have no end of their own, so -t is what stops the
      // encoding.
      const child = spawn(binary, [
        "-hide_banner", "-nostdin", "-loglevel", "error", "-y",
        "-loop", "1", "-framerate", String(FRAME_RATE), "-i", still,
        "-f", "lavfi", "-i", `color=c=white:s=${light}x${light}:r=${FRAME_RATE}`,
        "-filter_complex", "[0:v]format=yuv420p[bg];[bg][1:v]overlay=x='(W-w)*(0.5+0.5*sin(t*0.9))':y='H*0.85-h/2'",
        "-t", String(request.durationSeconds),
        "-c:v", "libvpx", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "1M", "-an",
        "-progress", "pipe:1", output,
      ], { stdio: ["ignore", "pipe", "pipe"] });
      const job: LocalJob = { status: "pending", progress: 0, output, child };
      jobs.set(jobId, job);
      // A chunk can end in the middle of a line; the unfinished tail waits here for the next
      // chunk.
      let held = "";
      child.stdout!.setEncoding("utf8").on("data", (text: string) => {
        held += text;
        const lines = held.split("\n");
        held = lines.pop() ?? "";
        for (const line of lines) {
          const progress = progressFromLine(line, request.durationSeconds);
          if (progress !== undefined) job.progress = Math.max(job.progress, progress);
        }
      });
      // Nobody reads the error text, but an undrained pipe could fill up and block ffmpeg.
      child.stderr!.resume();
      const finish = (ok: boolean) => {
        // A failed spawn can emit both "error" and "close"; the first to arrive settles the job.
        if (job.status !== "pending") return;
        job.child = undefined;
        void fs.promises.rm(still, { force: true });
        if (ok) Object.assign(job, { status: "completed", progress: 100 });
        else {
          Object.assign(job, { status: "failed", error: "The built-in video generator could not make this video." });
          void fs.promises.rm(output, { force: true });
        }
      };
      child.on("error", () => finish(false));
      // A killed encoder closes with a null code, so it counts as failed.
      child.on("close", (code) => finish(code === 0));
      return { jobId, progress: 0 };
    },
    async status(jobId: string) {
      const job = jobs.get(jobId);
      if (!job) return { status: "lost", progress: 0 };
      return { status: job.status, progress: job.progress, error: job.error };
    },
    async download(jobId: string, target: string) {
      const job = jobs.get(jobId);
      if (!job || job.status !== "completed") throw new Error("video job is not finished");
      await fs.promises.rename(job.output, target);
      // Dropped only after the rename succeeds, so a failed move can be tried again; afterwards
      // status() answers "lost".
      jobs.delete(jobId);
    },
    async close() {
      const running = [...jobs.values()].filter((job) => job.child);
      await Promise.all(running.map((job) => new Promise<void>((resolve) => {
        // Listens before killing, so the close event cannot be missed.
        job.child!.once("close", () => resolve());
        job.child!.kill("SIGKILL");
      })));
      await Promise.all([...jobs.values()].map((job) => fs.promises.rm(job.output, { force: true })));
      jobs.clear();
    },
  };
}
