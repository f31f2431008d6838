/*
 * Makes images and videos through two providers and keeps the results as the user's assets. An
 * image is finished within its one request; a video is started first and then polled until it
 * completes or fails. Rows in the job table count a user's running generations and carry a video's
 * state between requests and processes. When the video provider is `real`, the polls themselves
 * ask it for status; a built-in job is followed by a timer in the process that began it, and a
 * poll can take it over. Both ways share one storing step.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileTypeFromFile } from "file-type";
import type { FastifyBaseLogger } from "fastify";
import type { AssetRecord, ImageGenerationBody, VideoGenerationBody } from "../contract/media";
import type { DB } from "../db/index";
import { badRequest, httpError, notFound } from "../http/errors";
import { MediaProviderError, type ImageProvider } from "../providers/image-provider";
import type { VideoProvider, VideoRequest } from "../providers/video-provider";
import {
  adoptJob, claimJob, deleteJob, findAsset, findJob, insertAsset, releaseJobs, renewJobs, updateJob, type JobRow,
} from "./media.repository";
import { assetName, assetRecord } from "./records";
import { newStoredName, partName } from "./stored-files";

const GENERATIONS_PER_USER = 2;
/** A live process renews its jobs well within this; after it a dead process's job counts no more. */
const BUILTIN_LEASE_MS = 2 * 60_000;
/** A provider's video job holds a place until it ends, or for this long (the page gives up after 15 minutes). */
const REMOTE_VIDEO_LEASE_MS = 20 * 60_000;
/**
 * Serves twice in `generateImage`, as the lease of the claimed place and as the abort timeout of
 * the provider call, so the call is told to stop when its place runs out.
 */
const IMAGE_LEASE_MS = 10 * 60_000;
const WATCH_EVERY_MS = 500;
/**
 * Four rounds fit in the two minutes of `BUILTIN_LEASE_MS`, so a single failed renewal does not
 * cost a job its place.
 */
const RENEW_EVERY_MS = 30_000;
/**
 * Matched against the type found in the downloaded bytes, not against anything the provider says
 * about them.
 */
const VIDEO_TYPES = new Set(["video/webm", "video/mp4", "video/quicktime"]);

/**
 * `asset` is present only when `status` is "completed"; a failed video is not returned in this
 * shape but thrown by `pollVideo` as a 502.
 */
interface VideoPoll {
  status: string;
  progress: number;
  asset?: AssetRecord;
}

interface GenerationService {
  generateImage(userId: number, body: ImageGenerationBody): Promise<AssetRecord>;
  startVideo(userId: number, body: VideoGenerationBody): Promise<{ operationId: string; status: string; progress: number }>;
  pollVideo(userId: number, operationId: string): Promise<VideoPoll>;
  close(): Promise<void>;
}

interface Options {
  db: DB;
  now: () => number;
  dir: string;
  image: ImageProvider;
  video: VideoProvider;
  log: FastifyBaseLogger;
}

/**
 * Trims before testing, so a prompt of blanks alone is refused, and the trimmed text is what gets
 * stored and sent.
 */
function cleanPrompt(raw: string, what: string): string {
  const prompt = raw.trim();
  if (!prompt) throw badRequest(`Describe the ${what} you want to create.`);
  return prompt;
}

const tooMany = () => httpError(429, `You already have ${GENERATIONS_PER_USER} generations running. Wait for one to finish, then try again.`);

/** Provider failures become readable errors; anything else stays a server fault. */
function asHttpError(error: unknown): unknown {
  // Keeps the provider's own status and message, which are therefore shown to the user.
  if (error instanceof MediaProviderError) return httpError(error.status, error.message);
  return error;
}

export function createGenerationService(options: Options): GenerationService {
  const { db, now, dir, image, video, log } = options;
  // Fresh for each service, so after a restart the rows of the earlier process carry an owner that
  // no longer matches.
  const owner = crypto.randomUUID();
  /** Built-in jobs this process is making: operation id → the watcher's timer. */
  const watching = new Map<string, NodeJS.Timeout>();
  // Holds the storing under way by job id; `close` waits for these before it closes the provider
  // they download from.
  const finishing = new Map<string, Promise<void>>();
  let closed = false;

  const renewal = setInterval(() => {
    // Only built-in jobs are watched, so a process with none of them spares the database this
    // write.
    if (watching.size === 0) return;
    renewJobs(db, owner, now(), BUILTIN_LEASE_MS).catch((error: unknown) => log.error({ err: error }, "generation places could not be renewed"));
  }, RENEW_EVERY_MS);
  renewal.unref();

  /** Checks the finished video's bytes and keeps it as the user's asset; the job points at it. */
  const storeVideo = async (job: JobRow, request: VideoRequest) => {
    // The download gets a temporary name, and the served name is given only after the type check,
    // so rejected bytes never appear under it.
    const part = partName(dir);
    try {
      await video.download(job.provider_job_id!, part);
      const type = await fileTypeFromFile(part);
      if (!type || !VIDEO_TYPES.has(type.mime)) throw new MediaProviderError("The video provider sent something that is not a video.");
      const storedName = newStoredName(type.ext);
      const { size } = await fs.promises.stat(part);
      const asset = await insertAsset(db, {
        userId: job.user_id, type: "video", mimeType: type.mime, name: assetName(request.prompt, video.description),
        storedName, sizeBytes: size, createdWith: video.description,
      }, now(), () => fs.promises.rename(part, path.join(dir, storedName)));
      await updateJob(db, job.id, { status: "completed", progress: 100, asset_id: asset.id, owner: null }, now());
    } finally {
      // After a successful rename nothing is left under this name; `force` keeps the removal from
      // failing then.
      await fs.promises.rm(part, { force: true });
    }
  };

  // The message is kept in the row because later polls, perhaps in another process, answer with
  // it.
  const failJob = (id: string, message: string) => updateJob(db, id, { status: "failed", error: message, owner: null }, now(), true);

  /** One finisher per job in this process, however many polls arrive meanwhile. */
  const finishOnce = (job: JobRow, request: VideoRequest) => {
    // No await stands between this lookup and the `set` below, so two polls arriving together
    // cannot both start a download.
    let running = finishing.get(job.id);
    if (!running) {
      running = storeVideo(job, request)
        .catch(async (error: unknown) => {
          // A provider's message is passed on to the user; any other error is logged and replaced
          // by a general sentence.
          if (!(error instanceof MediaProviderError)) log.error({ err: error }, "a finished video could not be stored");
          await failJob(job.id, error instanceof MediaProviderError ? error.message : "The finished video could not be stored.");
        })
        .finally(() => finishing.delete(job.id));
      finishing.set(job.id, running);
    }
    return running;
  };

  /** Follows a built-in job here, writing its progress down so any process can answer the poll. */
  const watchBuiltin = (jobId: string, request: VideoRequest) => {
    // Each check schedules the next only once it is through, so a slow status call or a long
    // storing never overlaps with another check of the same job.
    const tick = async () => {
      if (closed) return;
      const job = await findJobAnyUser(jobId);
      // The row is read afresh every time, so a job deleted or ended elsewhere stops its watcher
      // here.
      if (!job || job.status !== "pending") return void watching.delete(jobId);
      const state = await video.status(job.provider_job_id ?? "");
      if (state.status === "pending") {
        // Checks run twice a second; writing only a changed value saves an update on most idle
        // rounds.
        if (state.progress !== job.progress) await updateJob(db, jobId, { progress: state.progress }, now());
      } else if (state.status === "completed") {
        await finishOnce(job, request);
        return void watching.delete(jobId);
      } else {
        await failJob(jobId, state.error ?? "The built-in video generator could not make this video.");
        return void watching.delete(jobId);
      }
      watching.set(jobId, setTimeout(() => void tick().catch((error: unknown) => log.error({ err: error }, "video job check failed")), WATCH_EVERY_MS));
    };
    watching.set(jobId, setTimeout(() => void tick().catch((error: unknown) => log.error({ err: error }, "video job check failed")), WATCH_EVERY_MS));
  };

  const findJobAnyUser = (id: string) => db.selectFrom("media_jobs").selectAll().where("id", "=", id).executeTakeFirst();

  // Used for a new job and for an adopted one. The provider's id is saved before the watcher
  // starts, because each check reads it from the row.
  const beginBuiltin = async (jobId: string, request: VideoRequest) => {
    const started = await video.start(request);
    await updateJob(db, jobId, { provider_job_id: started.jobId, progress: started.progress }, now());
    watchBuiltin(jobId, request);
  };

  return {
    async generateImage(userId, body) {
      const prompt = cleanPrompt(body.prompt, "image");
      const request = { prompt, aspectRatio: body.aspectRatio ?? "1:1", imageSize: body.imageSize ?? "1K" } as const;
      const jobId = crypto.randomUUID();
      if (!(await claimJob(db, { id: jobId, userId, kind: "image", request: JSON.stringify(request), owner }, GENERATIONS_PER_USER, now(), IMAGE_LEASE_MS))) throw tooMany();
      try {
        // Only errors of the provider call are translated here; a failure to write the file or the
        // record passes through unchanged.
        const made = await image.generate({ ...request, signal: AbortSignal.timeout(IMAGE_LEASE_MS) }).catch((error: unknown) => { throw asHttpError(error); });
        const storedName = newStoredName(made.extension);
        const asset = await insertAsset(db, {
          userId, type: "image", mimeType: made.mimeType, name: assetName(prompt, image.description),
          storedName, sizeBytes: made.bytes.length, createdWith: image.description,
        }, now(), async () => {
          // Written in full under a temporary name first, so a half-written image is never found
          // under its stored name.
          const part = partName(dir);
          await fs.promises.writeFile(part, made.bytes);
          await fs.promises.rename(part, path.join(dir, storedName));
        });
        return assetRecord(asset);
      } finally {
        // An image's row is nothing but a place in the count, so it goes on success and failure
        // alike.
        await deleteJob(db, jobId);
      }
    },

    async startVideo(userId, body) {
      const prompt = cleanPrompt(body.prompt, "video");
      // Defaults are filled in before the request is stored, so a job begun again uses the same
      // values: a body with only a prompt is kept as 16:9, 720p and 15 seconds.
      const request: VideoRequest = { prompt, aspectRatio: body.aspectRatio ?? "16:9", resolution: body.resolution ?? "720p", durationSeconds: body.durationSeconds ?? 15 };
      try {
        // Checked before a place is claimed, so a request the provider cannot take leaves no row
        // behind.
        video.check(request);
      } catch (error) {
        throw asHttpError(error);
      }
      const operationId = crypto.randomBytes(16).toString("base64url");
      const lease = video.real ? REMOTE_VIDEO_LEASE_MS : BUILTIN_LEASE_MS;
      // A `real` job has no owner, since any process can ask the provider about it; a built-in one
      // belongs to the process that makes it.
      const claimed = await claimJob(db, { id: operationId, userId, kind: "video", request: JSON.stringify(request), owner: video.real ? null : owner }, GENERATIONS_PER_USER, now(), lease);
      if (!claimed) throw tooMany();
      try {
        if (video.real) {
          const started = await video.start(request);
          await updateJob(db, operationId, { provider_job_id: started.jobId, progress: started.progress }, now());
          return { operationId, status: "pending", progress: started.progress };
        }
        await beginBuiltin(operationId, request);
        return { operationId, status: "pending", progress: 0 };
      } catch (error) {
        // No operation id reaches the user when the start fails, so the row is removed and its
        // place freed at once.
        await deleteJob(db, operationId);
        throw asHttpError(error);
      }
    },

    async pollVideo(userId, operationId) {
      // The lookup includes the user, so someone else's operation id gets the same answer as an
      // unknown one.
      let job = await findJob(db, userId, operationId);
      if (!job || job.kind !== "video") throw notFound("Video not found.");
      const request = JSON.parse(job.request) as VideoRequest;
      // A job whose provider id is not saved yet skips both branches and is reported as pending at
      // the end.
      if (job.status === "pending" && video.real && job.provider_job_id) {
        let state;
        try {
          state = await video.status(job.provider_job_id);
        } catch (error) {
          // A provider that is briefly unreachable does not end the job; the next poll asks again.
          if (error instanceof MediaProviderError) {
            log.warn({ operationId, reason: error.message }, "video status check failed");
            return { status: "pending", progress: job.progress };
          }
          throw error;
        }
        // Waiting for the storing lets this same poll return the finished asset.
        if (state.status === "completed") await finishOnce(job, request);
        else if (state.status === "failed" || state.status === "lost") await failJob(job.id, state.error ?? "The video provider lost this video job.");
        else if (state.progress !== job.progress) await updateJob(db, job.id, { progress: state.progress }, now());
        // Read again because storing, failing or a progress update has changed the row since it
        // was loaded.
        job = (await findJob(db, userId, operationId))!;
      } else if (job.status === "pending" && !video.real && !watching.has(job.id)) {
        // Its maker is gone (a restart): this process makes it again from the stored request.
        if (await adoptJob(db, job.id, owner, now(), BUILTIN_LEASE_MS)) {
          await beginBuiltin(job.id, request).catch(async (error: unknown) => {
            log.error({ err: error }, "a video job could not be begun again");
            await failJob(job!.id, "The built-in video generator could not make this video.");
          });
          job = (await findJob(db, userId, operationId))!;
        }
      }
      if (job.status === "failed") {
        throw httpError(502, job.error ?? "The video could not be made.", { status: "failed", progress: job.progress });
      }
      if (job.status === "completed") {
        // The job can outlive its asset, so a completed job with no asset to show is answered as
        // not found.
        const asset = job.asset_id === null ? undefined : await findAsset(db, userId, job.asset_id);
        if (!asset) throw notFound("This video was deleted from your Library.");
        return { status: "completed", progress: 100, asset: assetRecord(asset) };
      }
      return { status: "pending", progress: job.progress };
    },

    async close() {
      // Set first, so a check that fires from now on returns at once. Timers stop next, then
      // storings under way are awaited while the provider is still open, and the jobs are let go
      // last.
      closed = true;
      clearInterval(renewal);
      for (const timer of watching.values()) clearTimeout(timer);
      watching.clear();
      await Promise.allSettled(finishing.values());
      await video.close();
      // Let this process's unfinished jobs go, so the next one begins them again at the first poll.
      await releaseJobs(db, owner).catch((error: unknown) => log.error({ err: error }, "video jobs could not be let go"));
    },
  };
}
