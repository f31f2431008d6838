import type { FastifyInstance } from "fastify";
import type { Domain } from "../domain";
import { badRequest, type HttpError } from "../http/errors";
import { createRealtimeProvider } from "../providers/index";
import type { RealtimeProvider } from "../providers/realtime-provider";
import { MAX_OFFER_LENGTH, looksLikeSdpOffer } from "./sdp";
import { startRealtimeCall } from "./service";

const providers = new WeakMap<FastifyInstance, RealtimeProvider>();

/** The realtime provider the app's calls go to (tests count the built-in peer's live calls). */
export function realtimeProviderOf(app: FastifyInstance): RealtimeProvider | undefined {
  return providers.get(app);
}

export const realtimeDomain: Domain = (ctx, root) => {
  const provider = createRealtimeProvider(ctx.settings);
  providers.set(root, provider);
  // Calls end before the server waits for its connections, so shutdown never waits on a peer.
  root.addHook("preClose", () => provider.close());
  return { signedIn: (app) => {
  app.post("/api/realtime/session", {
    // JSON escaping makes the text a little longer than the offer; anything past this is far too long anyway.
    bodyLimit: 3 * MAX_OFFER_LENGTH,
    schema: {
      body: {
        type: "object",
        required: ["sdp"],
        additionalProperties: false,
        properties: { sdp: { type: "string", minLength: 1, maxLength: MAX_OFFER_LENGTH } },
      },
    },
  }, async (request, reply) => {
    const { user } = request;
    const { sdp } = request.body as { sdp: string };
    if (!looksLikeSdpOffer(sdp)) throw badRequest("sdp must be the text of a WebRTC SDP offer.");
    const gone = new AbortController();
    // The response's close, not the request's: a request closes as soon as its body has been read.
    const onClose = () => {
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.once("close", onClose);
    try {
      const answer = await startRealtimeCall(
        { db: ctx.db, dialect: ctx.dialect, provider, now: ctx.now, log: request.log },
        user.id,
        sdp,
        AbortSignal.any([gone.signal, ctx.shutdownSignal]),
      );
      reply.header("Cache-Control", "no-store");
      return reply.type("text/plain; charset=utf-8").send(answer);
    } catch (error) {
      const retryAfter = (error as HttpError).extra?.retryAfter;
      if ((error as HttpError).statusCode === 429 && typeof retryAfter === "number") reply.header("Retry-After", String(retryAfter));
      throw error;
    } finally {
      reply.raw.off("close", onClose);
    }
  });
} };
};
