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

/** Bytes gathered before each write: a small file reaches the disk in one write, a large one in few. */
const WRITE_BATCH = 256 * 1024;
/** A sender of many tiny pieces gets them written before they pile up as objects. */
const WRITE_BATCH_PIECES = 64;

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
 * Writes a part to a new file as it arrives, a batch at a time (the part waits while a batch is written,
 * which holds back the request), and keeps the first bytes for the type sniffer so it needs no second
 * read. A part that fits one batch is written at once, in the thread: three round trips through the
 * thread pool cost more than putting a batch into the page cache.
 */
async function writePart(source: Readable, target: string): Promise<{ size: number; head: Buffer }> {
  const head = Buffer.alloc(SNIFF_BYTES);
  let filled = 0;
  let size = 0;
  let batch: Buffer[] = [];
  let batched = 0;
  let handle: fs.promises.FileHandle | null = null;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      if (filled < SNIFF_BYTES) filled += chunk.copy(head, filled, 0, Math.min(chunk.length, SNIFF_BYTES - filled));
      size += chunk.length;
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH || batch.length >= WRITE_BATCH_PIECES) {
        handle ??= await fs.promises.open(target, "wx");
        await writeAll(handle, batch, batched);
        batch = [];
        batched = 0;
      }
    }
    if (handle) {
      if (batched > 0) await writeAll(handle, batch, batched);
    } else {
      const fd = fs.openSync(target, "wx");
      try {
        writeAllSync(fd, batch, batched);
      } finally {
        fs.closeSync(fd);
      }
    }
  } finally {
    await (handle as fs.promises.FileHandle | null)?.close();
  }
  return { size, head: head.subarray(0, filled) };
}

/**
 * Streams the one file part to a temporary file while it arrives (the size limit cuts it off there), then
 * checks the fields, decides the type from the bytes and stores record and bytes together.
 */
export async function receiveUpload(ctx: AppContext, request: FastifyRequest, userId: number): Promise<FileRecord> {
  const limit = ctx.settings.uploadMaxBytes;
  const declared = Number(request.headers["content-length"] ?? 0);
  // Refused before a byte is read when the declared body is plainly above the limit.
  if (declared > limit + 1024 * 1024) throw tooLarge(limit);
  if (!request.isMultipart()) throw httpError(415, "Send the file as multipart/form-data.");
  const dir = uploadsDir(ctx.settings.dataDir);
  let part: string | null = null;
  let originalName = "";
  let size = 0;
  let head: Uint8Array = new Uint8Array(0);
  const fields: Record<string, string> = {};
  try {
    for await (const item of request.parts() as AsyncIterableIterator<Multipart>) {
      if (item.type === "file") {
        const file = item as MultipartFile;
        if (file.fieldname !== "file" || part !== null) {
          file.file.resume();
          throw badRequest("Send one file per request, in the part named \"file\".");
        }
        part = partName(dir);
        originalName = file.filename;
        ({ size, head } = await writePart(file.file, part));
      } else {
        if (typeof item.value !== "string") throw badRequest(`The part "${item.fieldname}" must be text.`);
        fields[item.fieldname] = item.value;
      }
    }
    if (part === null) throw badRequest("Choose a file to upload (the part named \"file\" is missing).");
    if (size === 0) throw badRequest("The file is empty.");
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
    const sniffed = await fileTypeFromBuffer(head);
    const mimeType = decideMimeType(sniffed?.mime, extension, looksLikeText(head));
    const storedName = newStoredName(sniffed?.ext ?? extension);
    const from = part;
    const row = await insertFile(ctx.db, {
      userId, conversationId, projectId, originalName: originalName || "file", storedName, mimeType, sizeBytes: size,
    }, ctx.now(), () => fs.renameSync(from, path.join(dir, storedName)));
    part = null;
    return fileRecord(row);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") throw tooLarge(limit);
    if (code === "FST_FILES_LIMIT") throw badRequest("Send one file per request, in the part named \"file\".");
    if (code === "FST_PARTS_LIMIT" || code === "FST_FIELDS_LIMIT") throw badRequest("The upload has too many parts.");
    if (code === "FST_INVALID_MULTIPART_CONTENT_TYPE" || code === "FST_NO_FORM_DATA") throw badRequest("The upload is not valid multipart/form-data.");
    throw error;
  } finally {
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
