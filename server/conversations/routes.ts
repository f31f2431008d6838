import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { badRequest, notFound } from "../http/errors";
import {
  createConversation,
  deleteConversation,
  DEFAULT_TITLE,
  ensureShareToken,
  findConversation,
  findSharedConversation,
  listConversationsJson,
  listMessages,
  updateConversation,
  type ConversationChanges,
} from "./conversations.repository";
import { CONVERSATION_MODES, conversationIdOf, conversationIdParams, formatValidationError } from "./params";
import { renderSharedPage } from "./shared-page";
import { removeConversationFiles } from "../media/files";

const TITLE_MAX = 100;
const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const NOT_FOUND = "Conversation not found.";

const flag = { enum: [0, 1, true, false] } as const;

const recordSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    title: { type: "string" },
    mode: { type: "string" },
    is_archived: { type: "integer" },
    is_pinned: { type: "integer" },
    message_count: { type: "integer" },
    updated_at: { type: "string" },
    created_at: { type: "string" },
  },
} as const;

const messageSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    role: { type: "string" },
    content: { type: "string" },
    status: { type: "string" },
    created_at: { type: "string" },
  },
} as const;

function cleanTitle(raw: string | undefined, fallback: string | null): string {
  if (raw === undefined) {
    if (fallback === null) throw badRequest("A title is required.");
    return fallback;
  }
  const title = raw.trim();
  if (title.length > TITLE_MAX) throw badRequest(`A title has at most ${TITLE_MAX} characters.`);
  if (!title) {
    if (fallback === null) throw badRequest("A title cannot be empty.");
    return fallback;
  }
  return title;
}

export function registerConversationRoutes(app: FastifyInstance, ctx: AppContext): void {
  const schemaErrorFormatter = formatValidationError;

  app.post("/api/conversations", {
    schemaErrorFormatter,
    schema: {
      body: {
        type: "object",
        additionalProperties: false,
        properties: {
          title: { type: "string", maxLength: 1000 },
          mode: { type: "string", enum: [...CONVERSATION_MODES] },
        },
      },
      response: { 201: { type: "object", properties: { conversation: recordSchema } } },
    },
  }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = (request.body ?? {}) as { title?: string; mode?: string };
    const conversation = await createConversation(ctx.db, user.id, {
      title: cleanTitle(body.title, DEFAULT_TITLE),
      mode: body.mode ?? "chat",
    }, ctx.now());
    return reply.status(201).send({ conversation });
  });

  app.get("/api/conversations", async (request, reply) => {
    const user = await ctx.requireUser(request);
    const list = await listConversationsJson(ctx.db, ctx.dialect, user.id);
    return reply.header("Cache-Control", "no-store").type("application/json; charset=utf-8").send(`{"conversations":${list}}`);
  });

  app.get("/api/conversations/:id/messages", {
    schemaErrorFormatter,
    schema: {
      params: conversationIdParams,
      response: { 200: { type: "object", properties: { messages: { type: "array", items: messageSchema } } } },
    },
  }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const id = conversationIdOf(request);
    if (!(await findConversation(ctx.db, user.id, id))) throw notFound(NOT_FOUND);
    reply.header("Cache-Control", "no-store");
    return { messages: await listMessages(ctx.db, id) };
  });

  app.patch("/api/conversations/:id", {
    schemaErrorFormatter,
    schema: {
      params: conversationIdParams,
      body: {
        type: "object",
        additionalProperties: false,
        minProperties: 1,
        properties: {
          title: { type: "string", maxLength: 1000 },
          is_pinned: flag,
          is_archived: flag,
          mode: { type: "string", enum: [...CONVERSATION_MODES] },
        },
      },
      response: { 200: { type: "object", properties: { conversation: recordSchema } } },
    },
  }, async (request) => {
    const user = await ctx.requireUser(request);
    const body = request.body as { title?: string; is_pinned?: number | boolean; is_archived?: number | boolean; mode?: string };
    const changes: ConversationChanges = {};
    if (body.title !== undefined) changes.title = cleanTitle(body.title, null);
    if (body.is_pinned !== undefined) changes.is_pinned = body.is_pinned === true || body.is_pinned === 1 ? 1 : 0;
    if (body.is_archived !== undefined) changes.is_archived = body.is_archived === true || body.is_archived === 1 ? 1 : 0;
    if (body.mode !== undefined) changes.mode = body.mode;
    const conversation = await updateConversation(ctx.db, user.id, conversationIdOf(request), changes);
    if (!conversation) throw notFound(NOT_FOUND);
    return { conversation };
  });

  app.delete("/api/conversations/:id", {
    schemaErrorFormatter,
    schema: { params: conversationIdParams },
  }, async (request) => {
    const user = await ctx.requireUser(request);
    const id = conversationIdOf(request);
    // Its files first: the conversation's delete would take their records and leave the bytes.
    await removeConversationFiles(ctx, user.id, id);
    if (!(await deleteConversation(ctx.db, user.id, id))) throw notFound(NOT_FOUND);
    return { ok: true };
  });

  app.post("/api/conversations/:id/share", {
    schemaErrorFormatter,
    schema: { params: conversationIdParams },
  }, async (request) => {
    const user = await ctx.requireUser(request);
    // 32 random bytes: a link nobody can guess or walk to from another one.
    const token = await ensureShareToken(ctx.db, user.id, conversationIdOf(request), () => crypto.randomBytes(32).toString("base64url"));
    if (!token) throw notFound(NOT_FOUND);
    // Read at request time, so a changed PUBLIC_ORIGIN gives links that work.
    return { url: `${ctx.settings.publicOrigin}/shared/${token}` };
  });

  app.get("/shared/:token", {
    schema: { params: { type: "object", required: ["token"], properties: { token: { type: "string", maxLength: 100 } } } },
  }, async (request, reply) => {
    const { token } = request.params as { token: string };
    const shared = SHARE_TOKEN.test(token) ? await findSharedConversation(ctx.db, token) : undefined;
    // Deleted conversations and unknown tokens look the same: nothing is there.
    if (!shared) return reply.callNotFound();
    reply.header("Cache-Control", "no-store");
    reply.header("X-Robots-Tag", "noindex, nofollow");
    return reply.type("text/html; charset=utf-8").send(renderSharedPage(shared.conversation, shared.messages));
  });
}
