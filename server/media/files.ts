import { findSessionUser } from "../auth/sessions";
import fs from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { fileTypeFromBuffer } from "file-type";
import type { MultipartFile, Multipart } from "@fastify/multipart";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { FileRecord } from "../contract/media";
import { badRequest, httpError, notFound } from "../http/errors";
import { projectBelongsTo } from "../projects/projects.repository";
import { conversationBelongsTo, deleteConversationFiles, findStored, insertFile } from "./media.repository";
import { decideMimeType, looksLikeText, parseRange, servedAs } from "./mime";
import { fileRecord } from "./records";
import { extensionOf, newStoredName, partName, removeStored, STORED_NAME, uploadsDir } from "./stored-files";

const NAME_MAX = 1000;
const SNIFF_BYTES = 4100;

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

/** What has arrived of the file part; `part` names its temporary file once its bytes go to disk. */
interface Arrival {
  size: number;
  head: Buffer;
  headBytes: number;
  held: Buffer[];
  heldBytes: number;
  part: string | null;
}

/** Writes all of `buffers` at the file's position; a short write goes on where it stopped. */
function writeAllSync(fd: number, buffers: Buffer[], total: number): void {
  const written = fs.writevSync(fd, buffers);
  if (written < total) {
    const whole = Buffer.concat(buffers);
    for (let at = written; at < total;) at += fs.writeSync(fd, whole, at, total - at);
  }
}

async function writeAll(handle: fs.promises.FileHandle, buffers: Buffer[], total: number): Promise<void> {
  const { bytesWritten } = await handle.writev(buffers);
  if (bytesWritten < total) {
    const whole = Buffer.concat(buffers);
    for (let at = bytesWritten; at < total;) at += (await handle.write(whole, at, total - at)).bytesWritten;
  }
}

/**
 * Takes in the file part, keeping its first bytes for the type sniffer (so it needs no second read). A
 * part that fits one batch stays held until the upload is accepted; a larger one goes to a temporary file
 * a batch at a time as it arrives, and the part waits while a batch is written, which holds back the
 * request (the size limit cuts it off on the way).
 */
async function receivePart(source: Readable, dir: string, arrival: Arrival): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (arrival.headBytes < SNIFF_BYTES) arrival.headBytes += chunk.copy(arrival.head, arrival.headBytes, 0, Math.min(chunk.length, SNIFF_BYTES - arrival.headBytes));
      arrival.size += chunk.length;
      arrival.held.push(chunk);
      arrival.heldBytes += chunk.length;
      if (arrival.heldBytes >= WRITE_BATCH || arrival.held.length >= WRITE_BATCH_PIECES) {
        if (!handle) {
          arrival.part = partName(dir);
          handle = await fs.promises.open(arrival.part, "wx");
        }
        await writeAll(handle, arrival.held, arrival.heldBytes);
        arrival.held = [];
        arrival.heldBytes = 0;
      }
    }
    if (handle && arrival.heldBytes > 0) {
      await writeAll(handle, arrival.held, arrival.heldBytes);
      arrival.held = [];
      arrival.heldBytes = 0;
    }
  } finally {
    await (handle as fs.promises.FileHandle | null)?.close();
  }
}

/**
 * Puts the bytes under their served name: the temporary file is renamed, held bytes are written straight
 * there. Both happen in this thread: a rename, or a batch or less into the page cache, costs less than the
 * round trips through the thread pool would.
 */
function placeBytes(arrival: Arrival, stored: string): void {
  if (arrival.part) {
    fs.renameSync(arrival.part, stored);
    arrival.part = null;
    return;
  }
  const fd = fs.openSync(stored, "wx");
  try {
    writeAllSync(fd, arrival.held, arrival.heldBytes);
  } catch (error) {
    fs.rmSync(stored, { force: true });
    throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Takes in the one file part while it arrives, then checks the fields, decides the type from the bytes and
 * stores bytes and record.
 */
export async function receiveUpload(ctx: AppContext, request: FastifyRequest, userId: number): Promise<FileRecord> {
  const limit = ctx.settings.uploadMaxBytes;
  const declared = Number(request.headers["content-length"] ?? 0);
  // Refused before a byte is read when the declared body is plainly above the limit.
  if (declared > limit + 1024 * 1024) throw tooLarge(limit);
  if (!request.isMultipart()) throw httpError(415, "Send the file as multipart/form-data.");
  const dir = uploadsDir(ctx.settings.dataDir);
  let arrival: Arrival | null = null;
  let originalName = "";
  const fields: Record<string, string> = {};
  try {
    for await (const item of request.parts() as AsyncIterableIterator<Multipart>) {
      if (item.type === "file") {
        const file = item as MultipartFile;
        if (file.fieldname !== "file" || arrival !== null) {
          file.file.resume();
          throw badRequest("Send one file per request, in the part named \"file\".");
        }
        originalName = file.filename;
        arrival = { size: 0, head: Buffer.alloc(SNIFF_BYTES), headBytes: 0, held: [], heldBytes: 0, part: null };
        await receivePart(file.file, dir, arrival);
      } else {
        if (typeof item.value !== "string") throw badRequest(`The part "${item.fieldname}" must be text.`);
        fields[item.fieldname] = item.value;
      }
    }
    if (arrival === null) throw badRequest("Choose a file to upload (the part named \"file\" is missing).");
    if (arrival.size === 0) throw badRequest("The file is empty.");
    if (originalName.length > NAME_MAX) throw badRequest(`A file name has at most ${NAME_MAX} characters.`);
    const conversationId = idField(fields.conversationId);
    if (conversationId === "bad" || (conversationId !== null && !(await conversationBelongsTo(ctx.db, userId, conversationId)))) {
      throw notFound("Conversation not found.");
    }
    const projectId = idField(fields.projectId);
    if (projectId === "bad" || (projectId !== null && !(await projectBelongsTo(ctx.db, userId, projectId)))) {
      throw notFound("Project not found.");
    }
    const extension = extensionOf(originalName);
    // The first 4 KB tell every kind the sniffer knows, and whether the rest is text.
    const head = arrival.head.subarray(0, arrival.headBytes);
    const sniffed = await fileTypeFromBuffer(head);
    const mimeType = decideMimeType(sniffed?.mime, extension, looksLikeText(head));
    const storedName = newStoredName(sniffed?.ext ?? extension);
    const stored = path.join(dir, storedName);
    // The bytes take their served name first and the record follows; a record that cannot be written takes
    // its bytes with it. Bytes without a record are served to no one, and no record ever names bytes that
    // are not there.
    placeBytes(arrival, stored);
    try {
      return fileRecord(await insertFile(ctx.db, {
        userId, conversationId, projectId, originalName: originalName || "file", storedName, mimeType, sizeBytes: arrival.size,
      }, ctx.now()));
    } catch (error) {
      await fs.promises.rm(stored, { force: true });
      throw error;
    }
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge(limit);
    if (code === "FST_FILES_LIMIT") throw badRequest("Send one file per request, in the part named \"file\".");
    if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") throw badRequest("The upload has too many parts.");
    if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE" || code === "FST_NO_FORM_DATA") throw badRequest("The upload is not valid multipart/form-data.");
    throw error;
  } finally {
    const part = (arrival as Arrival | null)?.part;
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
