// Our OpenAI-compatible API under /v1, for the users' own applications: a developer key instead of a
// session, OpenAI's error shape, and a request budget per key.
import crypto from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import type { AppContext } from "../context";
import { ChatCompletionRequest } from "../contract/developer";
import type { DomainRoutes } from "../domain";
import { pruneOccasionally, takeSlots, type Limit } from "../auth/limits";
import { httpError, tooManyRequests } from "../http/errors";
import { AiProviderError } from "../providers/ai";
import { collectReply, contextNotes, withNotes } from "../scheduled/assistant";
import { fitMessages, messageText, openAiError, tuningOf } from "./completions";
import { authenticateKey, type KeyOwner } from "./keys";
import { markKeyUsed, oldestEventSince } from "./keys.repository";

export const NO_KEY_TEXT = "Missing or invalid API key. Send a TOLVANE developer key as \"Authorization: Bearer tlv_...\".";
const RATE_BUCKET = "developer-api";
const WINDOW_MS = 60_000;
const BUILTIN_MODEL = "tolvane-assistant";

/**
 * Carries the owner from the onRequest hook to the handler; being weak, an entry does not keep its
 * finished request in memory.
 */
const owners = new WeakMap<FastifyRequest, KeyOwner>();

/**
 * Works only once the onRequest hook has stored the owner; otherwise it throws a 401 instead of
 * letting a handler run without a user.
 */
function ownerOf(request: FastifyRequest): KeyOwner {
  const owner = owners.get(request);
  if (!owner) throw httpError(401, NO_KEY_TEXT);
  return owner;
}

/** The one model this server answers with: the configured one, or the built-in assistant. */
function modelName(ctx: AppContext): string {
  return ctx.ai.real ? ctx.settings.ai.model : BUILTIN_MODEL;
}

function sendError(reply: FastifyReply, status: number, message: string) {
  if (status === 401) reply.header("WWW-Authenticate", 'Bearer realm="TOLVANE"');
  return reply.status(status).type("application/json; charset=utf-8").send(openAiError(status, message));
}

/** An abort signal for the life of the answer: the client going away or the server shutting down ends it. */
function answerSignal(ctx: AppContext, reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  reply.raw.on("close", () => {
    // "close" also follows a normal end, so only an answer not yet fully written counts as a
    // client that left.
    if (!reply.raw.writableFinished) gone.abort();
  });
  return AbortSignal.any([gone.signal, ctx.shutdownSignal]);
}

/**
 * JSON.stringify escapes line breaks, so a value stays on one data line; the blank line ends the
 * event.
 */
const sse = (value: unknown) => `data: ${JSON.stringify(value)}\n\n`;

type OpenApp = Parameters<NonNullable<DomainRoutes["open"]>>[0];

export function registerOpenAiApi(app: OpenApp, ctx: AppContext): void {
  // Built anew for each request, so a changed developerApiPerMinute applies without registering
  // the routes again.
  const limit = (): Limit => ({ bucket: RATE_BUCKET, max: ctx.settings.developerApiPerMinute, windowMs: WINDOW_MS });

  // Fastify encapsulates a registered plugin, so the handlers and the hook below apply to the /v1
  // scope and leave the app's other routes alone.
  void app.register(async (scope) => {
    const v1 = scope.withTypeProvider<TypeBoxTypeProvider>();
    v1.setErrorHandler((error: FastifyError & { expose?: boolean; retryAfter?: number }, request, reply) => {
      if (error.validation) return sendError(reply, 400, error.message);
      // An error without a status, or with one below 400, counts as a 500.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      // A server error not marked expose is logged in full, and the caller gets only a general
      // sentence; exposed ones keep their own message.
      if (status >= 500 && !error.expose) {
        request.log.error({ err: error, reqId: request.id }, "developer API request failed");
        return sendError(reply, status, "Something went wrong on our side. Please try again.");
      }
      if (error.retryAfter) reply.header("Retry-After", String(error.retryAfter));
      return sendError(reply, status, error.message);
    });
    v1.setNotFoundHandler((_request, reply) => sendError(reply, 404, "Unknown API address. This server offers GET /v1/models and POST /v1/chat/completions."));

    // Runs before the body is parsed, and its order matters: an unknown key takes no slot, and a
    // request over the limit neither gets an owner nor updates last_used_at. A body that later
    // fails validation has already been through the count.
    v1.addHook("onRequest", async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      const owner = await authenticateKey(ctx.db, request.headers.authorization);
      if (!owner) throw httpError(401, NO_KEY_TEXT);
      const now = ctx.now();
      const taken = await takeSlots(ctx.db, [{ limit: limit(), key: String(owner.keyId) }], now);
      if (!taken.ok) {
        const oldest = await oldestEventSince(ctx.db, RATE_BUCKET, String(owner.keyId), new Date(now - WINDOW_MS).toISOString());
        // The wait lasts until the oldest counted request leaves the window: one made 45 s ago
        // gives 60 - 45 = 15 s. If none is found, the full window is named.
        const wait = oldest ? Date.parse(oldest) + WINDOW_MS - now : WINDOW_MS;
        throw tooManyRequests(`Rate limit reached: at most ${ctx.settings.developerApiPerMinute} requests a minute for this key. Try again in a moment.`, wait / 1000);
      }
      owners.set(request, owner);
      await markKeyUsed(ctx.db, owner.keyId, now);
      // A busy key counts up to its limit every minute; old counts go with the others' now and then.
      await pruneOccasionally(ctx.db, now);
    });

    // Exempts these routes from the foreign-origin check in the security hook, since they read a
    // key and not a cookie.
    const config = { bearerKeyOnly: true };

    v1.get("/models", { config }, async () => ({
      object: "list",
      data: [{ id: modelName(ctx), object: "model", created: 0, owned_by: "tolvane" }],
    }));

    v1.post("/chat/completions", { config, schema: { body: ChatCompletionRequest } }, async (request, reply) => {
      const owner = ownerOf(request);
      const { body } = request;
      // Copied before reversing, because reverse works in place and fitMessages needs the messages
      // in their sent order.
      const lastUser = [...body.messages].reverse().find((message) => message.role === "user");
      const { notes, left } = await contextNotes(ctx, owner.userId, lastUser ? messageText(lastUser.content) : "");
      // The notes join after fitting, so fitMessages does not count them; left is the room it may
      // fill.
      const messages = withNotes(fitMessages(body.messages, left), notes);
      const tuning = tuningOf(body);
      const id = `chatcmpl-${crypto.randomBytes(12).toString("base64url")}`;
      // OpenAI clients expect seconds here, while ctx.now() gives milliseconds.
      const created = Math.floor(ctx.now() / 1000);
      const model = modelName(ctx);
      const signal = answerSignal(ctx, reply);
      // Shared by both answer forms: a provider's error passes its message on as a 502, anything
      // else is logged and replaced by a general text.
      const failure = (error: unknown) => {
        if (error instanceof AiProviderError) return { status: 502, message: error.message };
        request.log.error({ err: error, reqId: request.id }, "developer API reply failed");
        return { status: 500, message: "Something went wrong on our side. Please try again." };
      };

      // Nothing is sent until the whole reply is collected, so a failure can still set the HTTP
      // status.
      if (!body.stream) {
        let content: string;
        try {
          content = await collectReply(ctx, messages, signal, tuning);
        } catch (error) {
          const { status, message } = failure(error);
          return sendError(reply, status, message);
        }
        return {
          id, object: "chat.completion", created, model,
          choices: [{ index: 0, message: { role: "assistant", content, refusal: null }, logprobs: null, finish_reason: "stop" }],
        };
      }

      // Every chunk repeats the same id, created and model, which ties the pieces to one
      // completion.
      const chunk = (delta: object, finish: string | null) =>
        sse({ id, object: "chat.completion.chunk", created, model, choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] });
      async function* events(): AsyncGenerator<string> {
        // The role goes out before the provider is asked, so the client gets its first event
        // without waiting for the model.
        yield chunk({ role: "assistant", content: "" }, null);
        try {
          for await (const piece of ctx.ai.streamChat({ messages, signal, tuning })) yield chunk({ content: piece }, null);
        } catch (error) {
          // Headers are gone; the error travels as an event, which OpenAI clients raise.
          const { status, message } = failure(error);
          yield sse(openAiError(status, message));
          return;
        }
        // A stream may end quietly after an abort; returning here keeps a cut-off reply from being
        // marked as finished with "stop".
        if (signal.aborted) return;
        yield chunk({}, "stop");
        // Ends a complete stream only; after an error event the generator has already returned.
        yield "data: [DONE]\n\n";
      }
      // Asks proxies that honour X-Accel-Buffering to pass each event on at once instead of
      // gathering them.
      reply.header("Content-Type", "text/event-stream; charset=utf-8").header("X-Accel-Buffering", "no");
      // Readable.from pulls the generator as the socket drains, so a slow client slows the reading
      // of the provider's stream too.
      return reply.send(Readable.from(events()));
    });
  }, { prefix: "/v1" });
}
