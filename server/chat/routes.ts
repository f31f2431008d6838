import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context";
import { badRequest, httpError, notFound } from "../http/errors";
import {
  addMessage,
  DEFAULT_TITLE,
  findConversation,
  firstUserMessage,
  lastUserMessage,
  recentMessages,
  replaceReply,
  setGeneratedTitle,
  type ConversationRecord,
} from "../conversations/conversations.repository";
import { CONVERSATION_MODES, conversationIdOf, conversationIdParams, formatValidationError } from "../conversations/params";
import { buildContext } from "./context";
import { createStreamRegistry, QuestionNotStored, RESTARTING, streamReply, streamTimings, type ReplyOutcome } from "./stream";
import { claimStream, releaseStream, renewStreams } from "./streams.repository";
import { makeTitle } from "./titles";

/** The composer's own limit. */
export const MESSAGE_MAX = 200_000;
export const STREAMS_PER_USER = 4;
/** A place held by a process that died is free again after this; live processes renew theirs well before. */
const STREAM_LEASE_MS = 30_000;
const RENEW_EVERY_MS = 10_000;
// Enough turns to fill any sensible context budget without reading a whole long conversation.
const CONTEXT_MESSAGES = 400;
const NOT_FOUND = "Conversation not found.";

const nextTurnOfLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const isDefaultTitle = (conversation: ConversationRecord) => conversation.title.trim() === "" || conversation.title === DEFAULT_TITLE;

export function registerChatRoutes(app: FastifyInstance, ctx: AppContext): void {
  const registry = createStreamRegistry(ctx.shutdownSignal);
  // Places are counted in the database, so the limit holds however many processes serve the users.
  const owner = crypto.randomUUID();
  const renewal = setInterval(() => {
    if (registry.size === 0) return;
    renewStreams(ctx.db, owner, ctx.now(), STREAM_LEASE_MS).catch((error: unknown) => app.log.error({ err: error }, "reply places could not be renewed"));
  }, RENEW_EVERY_MS);
  renewal.unref();
  // main.ts aborts ctx.shutdownSignal first; this also covers a close without it, and waits until every text is stored.
  app.addHook("preClose", async () => {
    clearInterval(renewal);
    await registry.endAll(RESTARTING);
  });

  const refuseWhileStopping = () => {
    if (ctx.shutdownSignal.aborted) throw httpError(503, RESTARTING);
  };
  /** One of the user's places for a streaming reply; the function it gives frees it, once however often called. */
  const takePlace = async (userId: number): Promise<() => Promise<void>> => {
    const place = await claimStream(ctx.db, userId, owner, STREAMS_PER_USER, ctx.now(), STREAM_LEASE_MS);
    if (place === undefined) {
      throw httpError(429, `You already have ${STREAMS_PER_USER} replies being written. Wait for one to finish, then try again.`);
    }
    let freed: Promise<void> | null = null;
    return () => (freed ??= releaseStream(ctx.db, place).catch((error: unknown) => app.log.error({ err: error }, "a reply's place could not be freed")));
  };

  /** The title waits for the reply's end, but is asked for at its start so the end does not wait long. */
  const startTitle = (conversation: ConversationRecord, firstMessage: string): (() => Promise<void>) | null => {
    if (!isDefaultTitle(conversation)) return null;
    const signal = AbortSignal.any([ctx.shutdownSignal, AbortSignal.timeout(streamTimings.titleWaitMs)]);
    const pending = makeTitle(ctx.ai, firstMessage, signal);
    return async () => setGeneratedTitle(ctx.db, conversation.id, await pending);
  };

  app.post("/chat", {
    schemaErrorFormatter: formatValidationError,
    schema: {
      body: {
        type: "object",
        required: ["conversationId", "message"],
        additionalProperties: false,
        properties: {
          conversationId: { anyOf: [{ type: "integer", minimum: 1 }, { type: "string", pattern: "^[1-9][0-9]{0,14}$" }] },
          message: { type: "string" },
          mode: { type: "string", enum: [...CONVERSATION_MODES] },
        },
      },
    },
  }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const body = request.body as { conversationId: number | string; message: string; mode?: string };
    const message = body.message.trim();
    if (message.length > MESSAGE_MAX) {
      throw httpError(413, `The message is too long: at most ${MESSAGE_MAX.toLocaleString("en")} characters.`);
    }
    if (!message) throw badRequest("The message is empty.");
    const conversation = await findConversation(ctx.db, user.id, Number(body.conversationId));
    if (!conversation) throw notFound(NOT_FOUND);
    refuseWhileStopping();
    const free = await takePlace(user.id);
    try {
      const earlier = await recentMessages(ctx.db, conversation.id, CONTEXT_MESSAGES);
      const mode = body.mode ?? conversation.mode;
      const messages = buildContext(mode, earlier, message, ctx.settings.ai.contextBudget);
      const finishTitle = isDefaultTitle(conversation)
        ? startTitle(conversation, (await firstUserMessage(ctx.db, conversation.id)) ?? message)
        : null;
      // The question is stored while the provider thinks, once its request is out (the request is written
      // on the next tick; storing first would hold it back); no piece is shown before the question is in.
      const questionStored = nextTurnOfLoop().then(() => addMessage(ctx.db, conversation.id, { role: "user", content: message }, ctx.now())).then(
        (id) => {
          if (id === undefined) throw new QuestionNotStored("This conversation was deleted.");
        },
        (error: unknown) => {
          request.log.error({ err: error }, "message could not be stored");
          throw new QuestionNotStored("Your message could not be saved. Please try again.");
        },
      );
      await streamReply({
        reply,
        ai: ctx.ai,
        messages,
        registry,
        log: request.log,
        before: questionStored,
        after: free,
        store: async (outcome: ReplyOutcome) => {
          if (outcome.text) {
            await addMessage(ctx.db, conversation.id, { role: "assistant", content: outcome.text, status: outcome.status }, ctx.now());
          }
          if (finishTitle && outcome.status !== "failed" && outcome.text) await finishTitle();
        },
      });
    } finally {
      await free();
    }
  });

  app.post("/api/conversations/:id/regenerate", {
    schemaErrorFormatter: formatValidationError,
    schema: { params: conversationIdParams },
  }, async (request, reply) => {
    const user = await ctx.requireUser(request);
    const conversation = await findConversation(ctx.db, user.id, conversationIdOf(request));
    if (!conversation) throw notFound(NOT_FOUND);
    const question = await lastUserMessage(ctx.db, conversation.id);
    if (!question) throw badRequest("This conversation has no message to answer yet.");
    refuseWhileStopping();
    const free = await takePlace(user.id);
    try {
      const earlier = (await recentMessages(ctx.db, conversation.id, CONTEXT_MESSAGES + 1, question.id)).slice(1);
      const messages = buildContext(conversation.mode, earlier, question.content, ctx.settings.ai.contextBudget);
      const finishTitle = startTitle(conversation, (await firstUserMessage(ctx.db, conversation.id)) ?? question.content);
      await streamReply({
        reply,
        ai: ctx.ai,
        messages,
        registry,
        log: request.log,
        after: free,
        // The old reply goes only when a new text takes its place, in the same step.
        store: async (outcome) => {
          if (!outcome.text) return;
          await replaceReply(ctx.db, conversation.id, question.id, { content: outcome.text, status: outcome.status }, ctx.now());
          if (finishTitle && outcome.status !== "failed") await finishTitle();
        },
      });
    } finally {
      await free();
    }
  });
}
