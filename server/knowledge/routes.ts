/*
 * Lets a signed-in user list, add and delete their own knowledge sources. Adding settles the text
 * first: a note's text is the reference itself, while a web address is replaced by the readable
 * text fetched from it. Name and text are then cut into passages and stored together. Every
 * repository call gets the session's user id, so no request can name another owner.
 */
import { OkBody, responses } from "../contract/common";
import { SOURCES_PER_USER, SourceBody, SourceCreate, SourceListBody, WorkspaceIdParams } from "../contract/memory";
import type { Domain } from "../domain";
import { badRequest, httpError, notFound } from "../http/errors";
import { fetchPage, FetchRefused } from "./fetch-page";
import { addSource, deleteSource, listSources } from "./knowledge.repository";
import { splitPassages } from "./passages";

const WEB_ADDRESS = /^https?:\/\//i;

export const knowledgeDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/workspace/knowledge", { schema: { response: responses({ 200: SourceListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { sources: await listSources(ctx.db, request.user.id) };
    });

    app.post("/api/workspace/knowledge", { schema: { body: SourceCreate, response: responses({ 201: SourceBody }) } }, async (request, reply) => {
      const name = request.body.name.trim();
      const sourceRef = (request.body.sourceRef ?? "").trim();
      if (!name) throw badRequest("A source needs a name.");
      let text = sourceRef;
      let sourceType = "note";
      if (WEB_ADDRESS.test(sourceRef)) {
        let url: URL;
        try {
          url = new URL(sourceRef);
        } catch {
          throw badRequest("That web address is not valid.");
        }
        try {
          text = (await fetchPage(url.href, { allowed: ctx.settings.knowledgeFetchAllow })).text;
        } catch (error) {
          // Refusals carry wording meant for the user and become a bad request; other errors pass
          // on unchanged.
          if (error instanceof FetchRefused) throw badRequest(error.message);
          throw error;
        }
        sourceType = "web";
      }
      // A name alone is a source too: a reminder the user keeps, searched by its name.
      const passages = splitPassages(text ? `${name}\n\n${text}` : name);
      // The limit is checked inside this call, after any fetch, and undefined means it was already
      // reached.
      const source = await addSource(ctx.db, request.user.id, { name, sourceRef, sourceType, status: "ready", passages }, SOURCES_PER_USER, ctx.now());
      if (!source) throw httpError(409, `You can keep at most ${SOURCES_PER_USER} knowledge sources. Delete one to add another.`);
      return reply.status(201).send({ source });
    });

    app.delete("/api/workspace/knowledge/:id", { schema: { params: WorkspaceIdParams, response: responses({ 200: OkBody }) } }, async (request) => {
      // False covers both an unknown id and another user's, so the answer doesn't reveal which ids
      // exist.
      if (!(await deleteSource(ctx.db, request.user.id, Number(request.params.id)))) throw notFound("Source not found.");
      return { ok: true };
    });
  },
});
