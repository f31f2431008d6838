import crypto from "node:crypto";
import type { FastifyReply } from "fastify";
import { Type } from "@sinclair/typebox";
import { IdParams, OkBody, responses } from "../contract/common";
import {
  ConversationBody,
  CONVERSATION_NOT_FOUND as NOT_FOUND,
  ConversationCreate,
  ConversationListBody,
  ConversationPatch,
  MessageListBody,
  ShareBody,
  ShareParams,
  TITLE_MAX,
} from "../contract/conversations";
import type { Domain } from "../domain";
import { badRequest, notFound } from "../http/errors";
import {
  createConversation,
  deleteConversation,
  DEFAULT_TITLE,
  ensureShareToken,
  findConversation,
  findSharedConversation,
  listConversationsBody,
  listVersion,
  listMessages,
  updateConversation,
  type ConversationChanges,
} from "./conversations.repository";
import { KeptLists, preferredEncoding, type ListEncoding } from "./list-answer";
import { renderSharedPage } from "./shared-page";
import { removeConversationFiles } from "../media/files";

const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The title's limit counts what is kept, after trimming; an empty title falls back when there is a fallback. */
function cleanTitle(raw: string | undefined, fallback: string | null): string {
  if (raw === undefined) {
    if (fallback === null) throw badRequest("A title is required.");
    return fallback;
  }
  const title = raw.trim();
  if (title.length > TITLE_MAX) throw badRequest(`title must be at most ${TITLE_MAX} characters.`);
  if (!title) {
    if (fallback === null) throw badRequest("A title cannot be empty.");
    return fallback;
  }
  return title;
}

const asFlag = (value: boolean | number) => (value === true || value === 1 ? 1 : 0);

/** Whether an If-None-Match header names `etag` (or is "*"). */
function matchesTag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((tag) => {
    const trimmed = tag.trim();
    return trimmed === "*" || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** Below this a list is left to the server's usual compression: small lists are cheap to compress every time. */
const KEPT_LIST_BYTES = 16 * 1024;

/** Already encoded, so the server's own compression passes the bytes by. */
function sendCompressed(reply: FastifyReply, encoding: ListEncoding, bytes: Buffer): FastifyReply {
  return reply.header("Vary", "Accept-Encoding").header("Content-Encoding", encoding).send(bytes);
}

export const conversationsDomain: Domain = (ctx) => {
  // This server's own: user ids (and versions) belong to its database.
  const keptLists = new KeptLists();
  return {
    open(app) {
      app.get("/shared/:token", { schema: { params: ShareParams } }, async (request, reply) => {
        const { token } = request.params;
        const shared = SHARE_TOKEN.test(token) ? await findSharedConversation(ctx.db, token) : undefined;
        // Deleted conversations and unknown tokens look the same: nothing is there.
        if (!shared) return reply.callNotFound();
        reply.header("Cache-Control", "no-store");
        reply.header("X-Robots-Tag", "noindex, nofollow");
        return reply.type("text/html; charset=utf-8").send(renderSharedPage(shared.conversation, shared.messages));
      });
    },

    signedIn(app) {
      app.post("/api/conversations", {
        schema: { body: ConversationCreate, response: responses({ 201: ConversationBody }) },
      }, async (request, reply) => {
        const body = request.body ?? {};
        const conversation = await createConversation(ctx.db, request.user.id, {
          title: cleanTitle(body.title, DEFAULT_TITLE),
          mode: body.mode ?? "chat",
        }, ctx.now());
        return reply.status(201).send({ conversation });
      });

      // The database writes this list's JSON itself; Fastify sends JSON text (or its compressed bytes) as it is, so
      // the schema's type is that text.
      app.get("/api/conversations", { schema: { response: responses({ 200: Type.Unsafe<string | Buffer>(ConversationListBody), 304: Type.Null() }) } }, async (request, reply) => {
        const userId = request.user.id;
        const sentTag = request.headers["if-none-match"];
        const encoding = preferredEncoding(request.headers["accept-encoding"]);
        reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8");
        // Read before the list: the list is then at least as new as the version it is kept under.
        const version = await listVersion(ctx.db, userId);
        const kept = keptLists.find(userId, version);
        // The page sends back the tag of the list it holds; an unchanged list then costs no body and no redraw.
        if (kept && matchesTag(sentTag, kept.tag)) return reply.header("ETag", kept.tag).status(304).send(null);
        const keptForm = kept && encoding ? kept.form(encoding) : undefined;
        if (kept && keptForm) return sendCompressed(reply.header("ETag", kept.tag), encoding!, await keptForm);

        // Encoded once, for the tag, the compression and the answer alike.
        const body = await listConversationsBody(ctx.db, ctx.dialect, userId);
        const etag = `"${crypto.createHash("sha1").update(body).digest("base64url")}"`;
        keptLists.keep(userId, version, etag);
        reply.header("ETag", etag);
        if (matchesTag(sentTag, etag)) return reply.status(304).send(null);
        if (!encoding || body.length < KEPT_LIST_BYTES) return reply.send(body);
        return sendCompressed(reply, encoding, await keptLists.compressed(userId, version, etag, body, encoding));
      });

      app.get("/api/conversations/:id/messages", {
        schema: { params: IdParams, response: responses({ 200: MessageListBody }) },
      }, async (request, reply) => {
        const id = Number(request.params.id);
        if (!(await findConversation(ctx.db, request.user.id, id))) throw notFound(NOT_FOUND);
        reply.header("Cache-Control", "no-store");
        return { messages: await listMessages(ctx.db, id) };
      });

      app.patch("/api/conversations/:id", {
        schema: { params: IdParams, body: ConversationPatch, response: responses({ 200: ConversationBody }) },
      }, async (request) => {
        const { body } = request;
        const changes: ConversationChanges = {};
        if (body.title !== undefined) changes.title = cleanTitle(body.title, null);
        if (body.is_pinned !== undefined) changes.is_pinned = asFlag(body.is_pinned);
        if (body.is_archived !== undefined) changes.is_archived = asFlag(body.is_archived);
        if (body.mode !== undefined) changes.mode = body.mode;
        const conversation = await updateConversation(ctx.db, request.user.id, Number(request.params.id), changes);
        if (!conversation) throw notFound(NOT_FOUND);
        return { conversation };
      });

      app.delete("/api/conversations/:id", {
        schema: { params: IdParams, response: responses({ 200: OkBody }) },
      }, async (request) => {
        const id = Number(request.params.id);
        // Its files first: the conversation's delete would take their records and leave the bytes.
        await removeConversationFiles(ctx, request.user.id, id);
        if (!(await deleteConversation(ctx.db, request.user.id, id))) throw notFound(NOT_FOUND);
        return { ok: true };
      });

      app.post("/api/conversations/:id/share", {
        schema: { params: IdParams, response: responses({ 200: ShareBody }) },
      }, async (request) => {
        // 32 random bytes: a link nobody can guess or walk to from another one.
        const token = await ensureShareToken(ctx.db, request.user.id, Number(request.params.id), () => crypto.randomBytes(32).toString("base64url"));
        if (!token) throw notFound(NOT_FOUND);
        // Read at request time, so a changed PUBLIC_ORIGIN gives links that work.
        return { url: `${ctx.settings.publicOrigin}/shared/${token}` };
      });
    },
  };
};
