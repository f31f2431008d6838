import type { FastifySchemaValidationError } from "fastify";
import type { Domain } from "../domain";
import {
  ImageGenerationBody, OperationParams, PROMPT_MAX, StoredNameParams, VideoGenerationBody,
} from "../contract/media";
import { createImageProvider, createVideoProvider } from "../providers/index";
import { createByteWriter } from "./byte-writer";
import { receiveUpload, serveStored } from "./files";
import { createGenerationService } from "./generation";
import { recordedStoredNames } from "./media.repository";
import { sweepParts, sweepUnrecorded, uploadsDir } from "./stored-files";

const CHOICES: Record<string, string> = {
  aspectRatio: "an aspect ratio",
  imageSize: "an image size of 1K, 2K or 4K",
  resolution: "a resolution of 720p, 1080p or 4k",
  durationSeconds: "a duration of 15, 20 or 30 seconds, as a number",
};

/** Validation texts a person can act on: which field, and what it may be. */
function formatMediaValidation(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  if (dataVar === "params") return new Error("the address names nothing that can exist.");
  const field = first?.instancePath.replace(/^\//, "").split("/")[0] ?? "";
  if (first?.keyword === "additionalProperties") {
    return new Error(`${dataVar} has a field that cannot be set: ${(first.params as { additionalProperty?: string }).additionalProperty}.`);
  }
  if (first?.keyword === "required") return new Error(`${(first.params as { missingProperty?: string }).missingProperty} is required.`);
  if (field === "prompt") {
    return new Error(first?.keyword === "maxLength" ? `a prompt has at most ${PROMPT_MAX.toLocaleString("en-US")} characters.` : "the prompt must be text.");
  }
  if (field in CHOICES) return new Error(`${field} must be ${CHOICES[field]}.`);
  return new Error(`${dataVar} ${first?.message ?? "is not valid"}.`);
}

/** What the upload parser and its file part each hold before they ask the sender to wait. */
const UPLOAD_BUFFER = 128 * 1024;
/** Small files the writing thread holds at once, each in a slot of UPLOAD_BUFFER bytes (16 MB in all). */
const WRITER_SLOTS = 128;

export const mediaDomain: Domain = (ctx, root) => {
  const dir = uploadsDir(ctx.settings.dataDir);
  sweepParts(dir);
  root.addHook("onReady", async () => {
    await sweepUnrecorded(dir, (names) => recordedStoredNames(ctx.db, names)).catch((error: unknown) => {
      root.log.warn(`could not sweep unrecorded uploads: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  const image = createImageProvider(ctx.settings);
  const video = createVideoProvider(ctx.settings, dir);
  const generation = createGenerationService({ db: ctx.db, now: ctx.now, dir, log: root.log, image, video });
  root.addHook("preClose", () => generation.close());
  const writer = createByteWriter(dir, UPLOAD_BUFFER, WRITER_SLOTS, (error) => {
    root.log.warn(`the file writing thread stopped (${error.message}); uploads are written on the main thread`);
  });
  root.addHook("onClose", () => writer.close());
  const schemaErrorFormatter = formatMediaValidation;
  return { signedIn: (app) => {

  // What makes the pictures and films, so the generators can say so rather than name a fixed provider.
  app.get("/api/media/providers", async (request) => {
    void request;
    return { image: { name: image.description, real: image.real }, video: { name: video.description, real: video.real } };
  });

  app.post("/api/openai/image", { schemaErrorFormatter, schema: { body: ImageGenerationBody } }, async (request) => {
    const { user } = request;
    return { asset: await generation.generateImage(user.id, request.body as ImageGenerationBody) };
  });

  app.post("/api/openai/video", { schemaErrorFormatter, schema: { body: VideoGenerationBody } }, async (request, reply) => {
    const { user } = request;
    return reply.status(202).send(await generation.startVideo(user.id, request.body as VideoGenerationBody));
  });

  app.get("/api/openai/video/:operationId", { schemaErrorFormatter, schema: { params: OperationParams } }, async (request, reply) => {
    const { user } = request;
    reply.header("Cache-Control", "no-store");
    return generation.pollVideo(user.id, (request.params as OperationParams).operationId);
  });

  // The form is read off the socket by the route itself, while it arrives; its limits apply on the way.
  void app.register(async (scope) => {
    // Leaves the body unread for the route; only this route takes multipart bodies.
    scope.addContentTypeParser("multipart/form-data", (_request, _payload, done) => done(null));
    // The answer is a short JSON record, never worth compressing; browsers send form bodies uncompressed.
    scope.post("/api/files", { compress: false, decompress: false }, async (request, reply) => {
      const { user } = request;
      return reply.status(201).send({ file: await receiveUpload(ctx, writer, request, user.id, UPLOAD_BUFFER) });
    });
  });

  }, open: (app) => {
  app.get("/uploads/:storedName", {
    schema: { params: StoredNameParams },
    schemaErrorFormatter,
    // After the site-wide headers: a stored file gets a sandbox, so it cannot run script as our origin.
    onSend: async (_request, reply, payload) => {
      reply.header("Content-Security-Policy", "sandbox");
      reply.header("X-Content-Type-Options", "nosniff");
      return payload;
    },
  }, async (request, reply) => serveStored(ctx, request, reply, (request.params as StoredNameParams).storedName));
} };
};
