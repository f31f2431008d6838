/*
 * Lets a signed-in user list, create, change and delete their own assistants over HTTP. The routes
 * are registered through signedIn, which app.ts mounts behind the session check, so handlers rely
 * on request.user. They trim the text, pass it on with the user's id, and turn an undefined or
 * false result into an error answer.
 */
import { OkBody, responses } from "../contract/common";
import { AGENTS_PER_USER, AgentBody, AgentCreate, AgentListBody, AgentPatch, WorkspaceIdParams } from "../contract/memory";
import type { Domain } from "../domain";
import { badRequest, httpError, notFound } from "../http/errors";
import { createAgent, deleteAgent, listAgents, updateAgent, type AgentFields } from "./agents.repository";

const NOT_FOUND = "Assistant not found.";

/**
 * A name of spaces only trims to nothing and is refused; namedAssistant skips empty names, so no
 * message could ever pick such an assistant.
 */
function cleanName(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest("An assistant needs a name.");
  return name;
}

export const agentsDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/workspace/agents", { schema: { response: responses({ 200: AgentListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { agents: await listAgents(ctx.db, request.user.id) };
    });

    app.post("/api/workspace/agents", { schema: { body: AgentCreate, response: responses({ 201: AgentBody }) } }, async (request, reply) => {
      const { body } = request;
      const agent = await createAgent(ctx.db, request.user.id, {
        name: cleanName(body.name),
        description: (body.description ?? "").trim(),
        instructions: (body.instructions ?? "").trim(),
      }, AGENTS_PER_USER, ctx.now());
      // undefined from createAgent means the user already holds the maximum; nothing was inserted.
      if (!agent) throw httpError(409, `You can keep at most ${AGENTS_PER_USER} assistants. Delete one to add another.`);
      return reply.status(201).send({ agent });
    });

    app.patch("/api/workspace/agents/:id", { schema: { params: WorkspaceIdParams, body: AgentPatch, response: responses({ 200: AgentBody }) } }, async (request) => {
      const { body } = request;
      // Only keys present in the body are copied: a description of "" clears the stored text,
      // while a missing one leaves it alone.
      const fields: AgentFields = {};
      if (body.name !== undefined) fields.name = cleanName(body.name);
      if (body.description !== undefined) fields.description = body.description.trim();
      if (body.instructions !== undefined) fields.instructions = body.instructions.trim();
      // Stored as a number because the repository's queries look for enabled = 1.
      if (body.enabled !== undefined) fields.enabled = body.enabled ? 1 : 0;
      const agent = await updateAgent(ctx.db, request.user.id, Number(request.params.id), fields, ctx.now());
      if (!agent) throw notFound(NOT_FOUND);
      return { agent };
    });

    app.delete("/api/workspace/agents/:id", { schema: { params: WorkspaceIdParams, response: responses({ 200: OkBody }) } }, async (request) => {
      // Deleting the same id twice answers not found the second time, as does another user's id.
      if (!(await deleteAgent(ctx.db, request.user.id, Number(request.params.id)))) throw notFound(NOT_FOUND);
      return { ok: true };
    });
  },
});
