import { Type } from "@sinclair/typebox";
import { ChatInput } from "../contract/chat";
import { IdParams, responses } from "../contract/common";
import type { Domain } from "../domain";
import { createTurnService } from "./turn.service";

/** Both answer with `data:` lines (see streamReply) once the turn has started, or with a JSON refusal. */
const streamed = responses({ 200: Type.String({ description: "text/event-stream: data: lines, each {delta} or {error}, ending with [DONE]" }) });

export const chatDomain: Domain = (ctx, root) => {
  const turns = createTurnService(ctx, root.log);
  // main.ts aborts ctx.shutdownSignal first; this also covers a close without it, and waits until every text is stored.
  root.addHook("preClose", () => turns.close());
  return {
    signedIn(app) {
      app.post("/chat", { schema: { body: ChatInput, response: streamed } }, (request, reply) =>
        turns.ask(request.user.id, request.body, reply, request.log));

      app.post("/api/conversations/:id/regenerate", { schema: { params: IdParams, response: streamed } }, (request, reply) =>
        turns.regenerate(request.user.id, Number(request.params.id), reply, request.log));
    },
  };
};
