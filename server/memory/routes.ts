/*
 * Lets a signed-in user list, add and delete their own memories over HTTP. The handlers pass the
 * session's user id to the repository, whose queries filter on it; adding and deleting turn its
 * undefined or false into an error answer.
 */
import { MEMORIES_PER_USER, MemoryBody, MemoryCreate, MemoryListBody, WorkspaceIdParams } from "../contract/memory";
import { OkBody, responses } from "../contract/common";
import type { Domain } from "../domain";
import { badRequest, httpError, notFound } from "../http/errors";
import { addMemory, deleteMemory, listMemories } from "./memory.repository";

export const memoryDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/workspace/memories", { schema: { response: responses({ 200: MemoryListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { memories: await listMemories(ctx.db, request.user.id) };
    });

    app.post("/api/workspace/memories", { schema: { body: MemoryCreate, response: responses({ 201: MemoryBody }) } }, async (request, reply) => {
      // Trimmed before the check, so a text of spaces alone is refused with the empty one.
      const content = request.body.content.trim();
      if (!content) throw badRequest("A memory cannot be empty.");
      const memory = await addMemory(ctx.db, request.user.id, content, "manual", MEMORIES_PER_USER, ctx.now());
      // addMemory counts and inserts under one lock per user, so two adds at once cannot both take
      // the last place.
      if (!memory) throw httpError(409, `You can keep at most ${MEMORIES_PER_USER} memories. Delete one to add another.`);
      return reply.status(201).send({ memory });
    });

    app.delete("/api/workspace/memories/:id", { schema: { params: WorkspaceIdParams, response: responses({ 200: OkBody }) } }, async (request) => {
      // False means no such id or another user's memory; both get the same 404.
      if (!(await deleteMemory(ctx.db, request.user.id, Number(request.params.id)))) throw notFound("Memory not found.");
      return { ok: true };
    });
  },
});
