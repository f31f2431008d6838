import { findSessionUser } from "../auth/sessions";
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import Busboy, { type BusboyHeaders } from "@fastify/busboy";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { FileRecord } from "../contract/media";
import { badRequest, httpError, notFound } from "../http/errors";
import { projectBelongsTo } from "../projects/projects.repository";
import { conversationBelongsTo, deleteConversationFiles, findStored, insertFile } from "./media.repository";
import { type ByteWriter, type Placed, placeHere, type Slot, SNIFF_BYTES, sniffAndName } from "./byte-writer";
import { decideMimeType, looksLikeText, parseRange, servedAs } from "./mime";
import { fileRecord } from "./records";
import { extensionOf, partName, removeStored, STORED_NAME, uploadsDir } from "./stored-files";

const NAME_MAX = 1000;
const MULTIPART = /^multipart\/form-data\s*(;|$)/i;

const tooLarge = (limit: number) => httpError(413, `The file is larger than the ${Math.round(limit / 1024 / 1024)} MB upload limit.`);

/** "null", "" or an absent part mean no conversation (the page sends "null" while none is open). */
function idField(raw: string | undefined): number | null | "bad" {
  if (raw === undefined || raw === "" || raw === "null") return null;
  return /^[1-9][0-9]{0,14}$/.test(raw) ? Number(raw) : "bad";
}

/**
 * Bytes held before they go to disk. A file up to this size is written once, when the upload is accepted;
 * a larger one is written as it arrives, this much at a time.
 */
const WRITE_BATCH = 128 * 1024;
/** A sender of many tiny pieces gets them written before they pile up as objects. */
const WRITE_BATCH_PIECES = 64;

/**
 * What has arrived of the file part: gathered in the writing thread's `slot` while it fits there, else in
 * `held`; `part` names its temporary file once its bytes go to disk.
 */
interface Arrival {
  size: number;
  head: Buffer;
  headBytes: number;
  slot: Slot | null;
  held: Buffer[];
  heldBytes: number;
  part: string | null;
}

async function writeAll(handle: fs.promises.FileHandle, buffers: Buffer[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(buffers);
  if (bytesWritten < total) {
    const whole = Buffer.concat(buffers);
    for (let at = bytesWritten; at < total;) at += (await handle.write(whole, at, total - at)).bytesWritten;
  }
}

/** Everything of the form but the file's bytes, and what has arrived of those. */
interface Form {
  arrival: Arrival | null;
  originalName: string;
  fields: Map<string, string>;
}

export interface FormLimits {
  fileSize: number;
  /** What the parser and the file part each hold before they ask the sender to wait. */
  buffer: number;
}

const ONE_FILE = "Send one file per request, in the part named \"file\".";
const NOT_MULTIPART = "The upload is not valid multipart/form-data.";

/**
 * Reads the multipart body straight off the socket. The file part keeps its first bytes for the type
 * sniffer (so it needs no second read); a part that fits one batch stays held until the upload is accepted,
 * a larger one goes to a temporary file a batch at a time as it arrives, and the part waits while a batch
 * is written, which holds back the request (the size limit cuts it off on the way). Settles once the body
 * has been read and no write is under way, so a temporary file named in `form.arrival` can be removed.
 */
function readForm(raw: IncomingMessage, writer: ByteWriter, dir: string, limits: FormLimits, form: Form): Promise<void> {
  return new Promise((resolve, reject) => {
    let parser: ReturnType<typeof Busboy>;
    try {
      parser = Busboy({
        headers: raw.headers as BusboyHeaders,
        limits: { fileSize: limits.fileSize, files: 1, fields: 4, fieldSize: 1000, parts: 6 },
        highWaterMark: limits.buffer,
        fileHwm: limits.buffer,
      });
    } catch {
      // No boundary, or not multipart at all.
      reject(badRequest(NOT_MULTIPART));
      return;
    }
    let failure: Error | null = null;
    let parsed = false;
    let settled = false;
    let writing = false;
    let fileOpen = false;
    let handle: fs.promises.FileHandle | null = null;

    const settle = () => {
      if (settled || writing || (!failure && (!parsed || fileOpen))) return;
      settled = true;
      raw.off("close", onClose);
      const closing = handle;
      handle = null;
      const done = () => (failure ? reject(failure) : resolve());
      if (closing) closing.close().then(done, (error: unknown) => reject(failure ?? error));
      else done();
    };
    const fail = (error: Error) => {
      failure ??= error;
      // The rest of the body is read and dropped, so the answer reaches a sender still sending.
      raw.unpipe(parser);
      raw.resume();
      settle();
    };
    const onClose = () => {
      if (!raw.readableEnded) fail(badRequest("The upload was cut off."));
    };
    raw.on("close", onClose);

    const flush = async (arrival: Arrival, stream: Readable) => {
      writing = true;
      stream.pause();
      try {
        if (!handle) {
          arrival.part = partName(dir);
          handle = await fs.promises.open(arrival.part, "wx");
        }
        const buffers = arrival.held;
        const total = arrival.heldBytes;
        arrival.held = [];
        arrival.heldBytes = 0;
        await writeAll(handle, buffers, total);
      } catch (error) {
        failure ??= error as Error;
      } finally {
        writing = false;
      }
      if (failure) {
        stream.resume();
        fail(failure);
      } else if (fileOpen) {
        stream.resume();
      } else {
        fileDone(arrival, stream);
      }
    };
    // A larger part has its last bytes written after the others; a small one stays held.
    const fileDone = (arrival: Arrival, stream: Readable) => {
      if (!failure && handle && arrival.heldBytes > 0) void flush(arrival, stream);
      else settle();
    };

    parser.on("file", (name: string, stream: Readable, filename: string) => {
      if (name !== "file" || form.arrival !== null || failure) {
        stream.resume();
        fail(badRequest(ONE_FILE));
        return;
      }
      form.originalName = filename;
      const arrival: Arrival = { size: 0, head: Buffer.alloc(SNIFF_BYTES), headBytes: 0, slot: writer.take() ?? null, held: [], heldBytes: 0, part: null };
      form.arrival = arrival;
      fileOpen = true;
      stream.on("data", (chunk: Buffer) => {
        if (failure) return;
        if (arrival.headBytes < SNIFF_BYTES) arrival.headBytes += chunk.copy(arrival.head, arrival.headBytes, 0, Math.min(chunk.length, SNIFF_BYTES - arrival.headBytes));
        arrival.size += chunk.length;
        const slot = arrival.slot;
        if (slot) {
          if (arrival.heldBytes + chunk.length <= slot.bytes.length) {
            arrival.heldBytes += chunk.copy(slot.bytes, arrival.heldBytes);
            return;
          }
          // Larger than a slot: what it gathered goes on as the first held piece.
          arrival.held.push(Buffer.from(slot.bytes.subarray(0, arrival.heldBytes)));
          arrival.slot = null;
          writer.release(slot);
        }
        arrival.held.push(chunk);
        arrival.heldBytes += chunk.length;
        if (!writing && (arrival.heldBytes >= WRITE_BATCH || arrival.held.length >= WRITE_BATCH_PIECES)) void flush(arrival, stream);
      });
      stream.on("limit", () => {
        arrival.held = [];
        arrival.heldBytes = 0;
        fail(tooLarge(limits.fileSize));
      });
      stream.on("error", () => fail(badRequest(NOT_MULTIPART)));
      stream.on("end", () => {
        fileOpen = false;
        if (!writing) fileDone(arrival, stream);
      });
    });
    parser.on("field", (name: string, value: string) => {
      form.fields.set(name, value);
    });
    parser.on("filesLimit", () => fail(badRequest(ONE_FILE)));
    parser.on("partsLimit", () => fail(badRequest("The upload has too many parts.")));
    parser.on("fieldsLimit", () => fail(badRequest("The upload has too many parts.")));
    parser.on("error", () => fail(badRequest(NOT_MULTIPART)));
    parser.on("finish", () => {
      parsed = true;
      settle();
    });
    raw.pipe(parser);
  });
}

/**
 * Decides the type from the bytes and puts them under their served name: gathered in a slot, the writing
 * thread does both; the temporary file of a larger part is renamed (in this thread: a rename costs less
 * than the round trip through the thread pool would); bytes held here are written here.
 */
async function placeBytes(writer: ByteWriter, dir: string, arrival: Arrival, extension: string | undefined): Promise<Placed> {
  const { slot } = arrival;
  if (slot) {
    arrival.slot = null;
    return writer.place(slot, arrival.heldBytes, extension);
  }
  const head = arrival.head.subarray(0, arrival.headBytes);
  if (!arrival.part) return placeHere(dir, arrival.held, arrival.heldBytes, head, extension);
  const placed = await sniffAndName(head, extension);
  fs.renameSync(arrival.part, path.join(dir, placed.storedName));
  arrival.part = null;
  return placed;
}

/**
 * Takes in the one file part while it arrives, then checks the fields, decides the type from the bytes and
 * stores bytes and record.
 */
export async function receiveUpload(ctx: AppContext, writer: ByteWriter, request: FastifyRequest, userId: number, buffer: number): Promise<FileRecord> {
  const limit = ctx.settings.uploadMaxBytes;
  const declared = Number(request.headers["content-length"] ?? 0);
  // Refused before a byte is read when the declared body is plainly above the limit.
  if (declared > limit + 1024 * 1024) throw tooLarge(limit);
  if (!MULTIPART.test(request.headers["content-type"] ?? "")) throw httpError(415, "Send the file as multipart/form-data.");
  const dir = uploadsDir(ctx.settings.dataDir);
  const form: Form = { arrival: null, originalName: "", fields: new Map() };
  try {
    await readForm(request.raw, writer, dir, { fileSize: limit, buffer }, form);
    const { arrival, originalName, fields } = form;
    if (arrival === null) throw badRequest("Choose a file to upload (the part named \"file\" is missing).");
    if (arrival.size === 0) throw badRequest("The file is empty.");
    if (originalName.length > NAME_MAX) throw badRequest(`A file name has at most ${NAME_MAX} characters.`);
    const conversationId = idField(fields.get("conversationId"));
    if (conversationId === "bad" || (conversationId !== null && !(await conversationBelongsTo(ctx.db, userId, conversationId)))) {
      throw notFound("Conversation not found.");
    }
    const projectId = idField(fields.get("projectId"));
    if (projectId === "bad" || (projectId !== null && !(await projectBelongsTo(ctx.db, userId, projectId)))) {
      throw notFound("Project not found.");
    }
    const extension = extensionOf(originalName);
    // The bytes take their served name first and the record follows; a record that cannot be written takes
    // its bytes with it. Bytes without a record are served to no one, and no record ever names bytes that
    // are not there.
    const { storedName, sniffed } = await placeBytes(writer, dir, arrival, extension);
    const stored = path.join(dir, storedName);
    const mimeType = decideMimeType(sniffed?.mime, extension, looksLikeText(arrival.head.subarray(0, arrival.headBytes)));
    try {
      return fileRecord(await insertFile(ctx.db, {
        userId, conversationId, projectId, originalName: originalName || "file", storedName, mimeType, sizeBytes: arrival.size,
      }, ctx.now()));
    } catch (error) {
      await fs.promises.rm(stored, { force: true });
      throw error;
    }
  } finally {
    const slot = form.arrival?.slot;
    if (slot) writer.release(slot);
    const part = form.arrival?.part;
    if (part) await fs.promises.rm(part, { force: true });
  }
}

/** Deletes a conversation's files with their bytes; called once the conversation itself is gone. */
export async function removeConversationFiles(ctx: AppContext, userId: number, conversationId: number): Promise<void> {
  const names = await deleteConversationFiles(ctx.db, userId, conversationId);
  await removeStored(uploadsDir(ctx.settings.dataDir), names);
}

function contentDisposition(kind: "inline" | "attachment", name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, "_") || "file";
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Serves a stored file to its owner only; everyone else sees nothing there. */
export async function serveStored(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, storedName: string): Promise<FastifyReply | void> {
  if (!STORED_NAME.test(storedName)) return reply.callNotFound();
  const user = await findSessionUser(ctx.sessions, request);
  if (!user) return reply.callNotFound();
  const stored = await findStored(ctx.db, user.id, storedName);
  if (!stored) return reply.callNotFound();
  const file = path.join(uploadsDir(ctx.settings.dataDir), storedName);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return reply.callNotFound();
  }
  const served = servedAs(stored.mime_type);
  reply.header("Content-Type", served.contentType);
  reply.header("Content-Disposition", contentDisposition(served.inline ? "inline" : "attachment", stored.name));
  reply.header("Accept-Ranges", "bytes");
  reply.header("Cache-Control", "private, no-cache");
  reply.header("Last-Modified", stat.mtime.toUTCString());
  const range = parseRange(request.headers.range, stat.size);
  if (range === "unsatisfiable") {
    reply.header("Content-Range", `bytes */${stat.size}`);
    return reply.status(416).type("application/json; charset=utf-8").header("Content-Disposition", null).send({ error: "The requested range is outside the file." });
  }
  if (range) {
    reply.status(206).header("Content-Range", `bytes ${range.start}-${range.end}/${stat.size}`).header("Content-Length", range.end - range.start + 1);
    return reply.send(fs.createReadStream(file, { start: range.start, end: range.end }));
  }
  reply.header("Content-Length", stat.size);
  return reply.send(fs.createReadStream(file));
}
