import crypto from "node:crypto";
import type { FastifyBaseLogger, FastifyReply } from "fastify";
import type { AppContext } from "../context";
import { MESSAGE_MAX, type ChatInput } from "../contract/chat";
import { CONVERSATION_NOT_FOUND as NOT_FOUND } from "../contract/conversations";
import { badRequest, httpError, notFound } from "../http/errors";
import {
  addMessage,
  DEFAULT_TITLE,
  findConversation,
  firstUserMessage,
  lastUserMessage,
  recentMessages,
  recentOwnMessages,
  replaceReply,
  setGeneratedTitle,
  type ConversationRecord,
} from "../conversations/conversations.repository";
import { conversationFileContext } from "../media/file-context";
import { buildContext } from "./context";
import { contextSources, type ContextSources } from "./context-sources";
import { replyShaping } from "../memory/reply-shaping";
import { createStreamRegistry, QuestionNotStored, RESTARTING, streamReply, streamTimings, type ReplyOutcome } from "./stream";
import { claimStream, releaseStream, renewStreams } from "./streams.repository";
import { createDraftWriter, draftTimings } from "./drafts";
import { recoverDrafts, renewDrafts, type DraftPlace } from "./drafts.repository";
import { makeTitle } from "./titles";
import { createWriteBatch } from "../db/write-batch";

const STREAMS_PER_USER = 4;
/** A place held by a process that died is free again after this; live processes renew theirs well before. */
const STREAM_LEASE_MS = 30_000;
const RENEW_EVERY_MS = 10_000;
// Enough turns to fill any sensible context budget without reading a whole long conversation.
const CONTEXT_MESSAGES = 400;

const isDefaultTitle = (conversation: ConversationRecord) => conversation.title.trim() === "" || conversation.title === DEFAULT_TITLE;

/** What differs between a new question and a regenerated answer; the rest of a turn is the same. */
interface TurnPlan {
  conversation: ConversationRecord;
  mode: string;
  question: string;
  /** A message sent now, which may hand the conversation to an assistant; null when an answer is made again. */
  newMessage: string | null;
  /** The earlier messages sent as context, newest first. */
  earlier(): Promise<Array<{ role: string; content: string }>>;
  /** Asked for already, with the conversation; else read when the context is. */
  sources?: Promise<ContextSources>;
  /** Started just before the reply streams; must succeed before the first piece is shown. */
  before?(): Promise<void>;
  /** Keeps a reply that has some text. */
  save(outcome: ReplyOutcome): Promise<void>;
  /** Where a draft of the reply belongs, once the question it answers is stored. */
  draftPlace(): DraftPlace | undefined;
}

interface TurnService {
  /** Answers a new message: stores it and streams the reply to `reply`. */
  ask(userId: number, input: ChatInput, reply: FastifyReply, log: FastifyBaseLogger): Promise<void>;
  /** Answers the last question of the conversation again, replacing the reply after it. */
  regenerate(userId: number, conversationId: number, reply: FastifyReply, log: FastifyBaseLogger): Promise<void>;
  /** Ends every running reply and waits until each is stored. */
  close(): Promise<void>;
}

/** One chat turn, from finding the conversation to storing the reply, for both ways a reply is asked for. */
export function createTurnService(ctx: AppContext, log: FastifyBaseLogger): TurnService {
  const registry = createStreamRegistry(ctx.shutdownSignal);
  // Places are counted in the database, so the limit holds however many processes serve the users.
  const owner = crypto.randomUUID();
  // A turn's own small writes (its place, the question, the reply, its draft) share commits with the
  // other turns' writes of the same moment. They and the turn's reads run on the database thread, where
  // there is one: hundreds of turns starting at once then leave the event loop free for their requests.
  const writes = createWriteBatch(ctx.hotDb);
  // Replies a dead process left half-written are stored as far as they got, at start and from then on.
  let recovering: Promise<unknown> = Promise.resolve();
  const recover = () => {
    recovering = recovering.then(() =>
      recoverDrafts(ctx.db, ctx.now()).catch((error: unknown) => log.error({ err: error }, "reply drafts could not be recovered")));
  };
  recover();
  const renewal = setInterval(() => {
    recover();
    if (registry.size === 0) return;
    renewStreams(ctx.db, owner, ctx.now(), STREAM_LEASE_MS).catch((error: unknown) => log.error({ err: error }, "reply places could not be renewed"));
    renewDrafts(ctx.db, owner, ctx.now(), draftTimings.leaseMs).catch((error: unknown) => log.error({ err: error }, "reply drafts could not be renewed"));
  }, RENEW_EVERY_MS);
  renewal.unref();

  /** One of the user's places for a streaming reply; the function it gives frees it, once however often called. */
  const takePlace = async (userId: number): Promise<() => Promise<void>> => {
    const place = await writes.run((db) => claimStream(db, userId, owner, STREAMS_PER_USER, ctx.now(), STREAM_LEASE_MS));
    if (place === undefined) {
      throw httpError(429, `You already have ${STREAMS_PER_USER} replies being written. Wait for one to finish, then try again.`);
    }
    let freed: Promise<void> | null = null;
    return () => (freed ??= writes.run((db) => releaseStream(db, place)).catch((error: unknown) => log.error({ err: error }, "a reply's place could not be freed")));
  };

  /** The title waits for the reply's end, but is asked for at its start so the end does not wait long. */
  const startTitle = (conversation: ConversationRecord, firstMessage: string): (() => Promise<void>) => {
    const signal = AbortSignal.any([ctx.shutdownSignal, AbortSignal.timeout(streamTimings.titleWaitMs)]);
    const pending = makeTitle(ctx.ai, firstMessage, signal);
    return async () => setGeneratedTitle(ctx.db, conversation.id, await pending);
  };

  const findOwn = async (userId: number, conversationId: number) => {
    const conversation = await findConversation(ctx.hotDb, userId, conversationId);
    if (!conversation) throw notFound(NOT_FOUND);
    return conversation;
  };

  /**
   * The conversation's small text files go after the system prompt, in at most half of what the question
   * leaves of the budget, so the earlier turns keep room of their own. The files, the user's notes and
   * the earlier turns are read together; only the notes' budget waits for the files.
   */
  const contextFor = async (userId: number, plan: TurnPlan) => {
    const budget = ctx.settings.ai.contextBudget;
    const fileRoom = Math.floor(Math.max(0, budget - plan.question.length) / 2);
    const conversationId = plan.conversation.id;
    const earlierTurns = plan.earlier();
    // Awaited below; this only keeps a failure from counting as unhandled while the sources are read.
    earlierTurns.catch(() => undefined);
    // Most turns have no files, notes or assistant: one query says so, and the readings that would find nothing are skipped.
    const sources = await (plan.sources ?? contextSources(ctx.hotDb, userId, conversationId));
    const reading = sources.files ? conversationFileContext(ctx.db, ctx.settings.dataDir, userId, conversationId, fileRoom) : Promise.resolve(null);
    const afterFiles = reading.then((files) => budget - (files?.content.length ?? 0));
    const [files, left, shaping, earlier] = await Promise.all([
      reading,
      afterFiles,
      replyShaping(ctx.db, userId, conversationId, plan.question, plan.newMessage, afterFiles, sources),
      earlierTurns,
    ]);
    const messages = buildContext(plan.mode, earlier, plan.question, left, shaping);
    if (files) messages.splice(1, 0, files);
    return messages;
  };

  /** `placing` is the turn's place (see takePlace), asked for by the caller so it can travel with other readings. */
  const run = async (userId: number, plan: TurnPlan, reply: FastifyReply, requestLog: FastifyBaseLogger, placing: Promise<() => Promise<void>>) => {
    const { conversation } = plan;
    const free = await placing;
    if (ctx.shutdownSignal.aborted) {
      await free();
      throw httpError(503, RESTARTING);
    }
    const draft = createDraftWriter(writes, owner, ctx.now, () => plan.draftPlace(), requestLog);
    try {
      const messages = await contextFor(userId, plan);
      const finishTitle = isDefaultTitle(conversation)
        ? startTitle(conversation, (await firstUserMessage(ctx.hotDb, conversation.id)) ?? plan.question)
        : null;
      await streamReply({
        reply,
        ai: ctx.ai,
        messages,
        registry,
        log: requestLog,
        before: plan.before?.(),
        after: free,
        progress: (text) => draft.offer(text),
        store: async (outcome) => {
          if (!outcome.text) return draft.finish();
          await plan.save(outcome);
          await draft.finish();
          if (finishTitle && outcome.status !== "failed") await finishTitle();
        },
      });
    } finally {
      await free();
    }
  };

  return {
    async ask(userId, input, reply, requestLog) {
      const message = input.message.trim();
      if (message.length > MESSAGE_MAX) {
        throw httpError(413, `The message is too long: at most ${MESSAGE_MAX.toLocaleString("en")} characters.`);
      }
      if (!message) throw badRequest("The message is empty.");
      if (ctx.shutdownSignal.aborted) throw httpError(503, RESTARTING);
      const conversationId = Number(input.conversationId);
      // The conversation, a place and the context's first readings are asked for at once (each scoped to
      // the user): on the database thread they share one trip. Refusals keep their order: 404, then 429.
      const finding = findOwn(userId, conversationId);
      const placing = takePlace(userId);
      const earlier = recentOwnMessages(ctx.hotDb, userId, conversationId, CONTEXT_MESSAGES);
      const sources = contextSources(ctx.hotDb, userId, conversationId);
      for (const pending of [placing, earlier, sources]) pending.catch(() => undefined);
      const conversation = await finding.catch(async (error: unknown) => {
        await placing.then((free) => free(), () => undefined);
        throw error;
      });
      let questionId: number | undefined;
      await run(userId, {
        conversation,
        mode: input.mode ?? conversation.mode,
        question: message,
        newMessage: message,
        earlier: () => earlier,
        sources,
        // The question is stored while the provider thinks: its write leaves beside the provider request rather
        // than before it (awaiting it first would hold the request back a trip); no piece is shown before it is in.
        before: () => writes.run((db) => addMessage(db, conversation.id, { role: "user", content: message }, ctx.now())).then(
          (id) => {
            if (id === undefined) throw new QuestionNotStored("This conversation was deleted.");
            questionId = id;
          },
          (error: unknown) => {
            requestLog.error({ err: error }, "message could not be stored");
            throw new QuestionNotStored("Your message could not be saved. Please try again.");
          },
        ),
        save: async (outcome) => {
          await writes.run((db) => addMessage(db, conversation.id, { role: "assistant", content: outcome.text, status: outcome.status }, ctx.now()));
        },
        draftPlace: () => (questionId === undefined ? undefined : { conversationId: conversation.id, kind: "ask", questionId }),
      }, reply, requestLog, placing);
    },

    async regenerate(userId, conversationId, reply, requestLog) {
      const conversation = await findOwn(userId, conversationId);
      const question = await lastUserMessage(ctx.hotDb, conversation.id);
      if (!question) throw badRequest("This conversation has no message to answer yet.");
      await run(userId, {
        conversation,
        mode: conversation.mode,
        question: question.content,
        newMessage: null,
        earlier: async () => (await recentMessages(ctx.hotDb, conversation.id, CONTEXT_MESSAGES + 1, question.id)).slice(1),
        // The old reply goes only when a new text takes its place, in the same step.
        save: async (outcome) => {
          await replaceReply(ctx.db, conversation.id, question.id, { content: outcome.text, status: outcome.status }, ctx.now());
        },
        draftPlace: () => ({ conversationId: conversation.id, kind: "regenerate", questionId: question.id }),
      }, reply, requestLog, takePlace(userId));
    },

    async close() {
      clearInterval(renewal);
      await registry.endAll(RESTARTING);
      // No query of ours may outlive the database handle that the caller closes next.
      await recovering;
    },
  };
}
