/*
 * Serves the workspace's overview counts, canvases and connections to a signed-in user. Each
 * handler passes the session's user id to the repositories, which limit their queries to it, so an
 * id in the path cannot reach another user's row. Times come from the context's clock, and
 * successful reads are marked no-store.
 */
import { responses } from "../contract/common";
import {
  CANVAS_CONTENT_MAX_BYTES,
  CANVAS_NOT_FOUND,
  CANVAS_TITLE_MAX,
  CanvasBody,
  CanvasCreate,
  CanvasIdParams,
  CanvasListBody,
  CanvasPatch,
  ConnectionBody,
  ConnectionCreate,
  ConnectionListBody,
  OverviewBody,
  UNTITLED_CANVAS,
} from "../contract/workspace";
import type { Domain } from "../domain";
import { badRequest, httpError, notFound } from "../http/errors";
import { createCanvas, findCanvas, listCanvases, saveCanvas } from "./canvases.repository";
import { listConnections, recordConnection } from "./connections.repository";
import { overviewCounts } from "./overview.repository";

/**
 * Measures the title after trimming, so surrounding spaces do not count towards the limit. A null
 * fallback makes the title required; otherwise a blank one becomes the fallback.
 */
function canvasTitle(raw: string, fallback: string | null): string {
  const title = raw.trim();
  if (title.length > CANVAS_TITLE_MAX) throw badRequest(`title must be at most ${CANVAS_TITLE_MAX} characters.`);
  if (!title) {
    if (fallback === null) throw badRequest("A canvas needs a title.");
    return fallback;
  }
  return title;
}

/**
 * The handlers read request.user without checking it, so they have to stay registered under
 * signedIn.
 */
export const workspaceDomain: Domain = (ctx) => ({
  signedIn(app) {
    app.get("/api/workspace/overview", { schema: { response: responses({ 200: OverviewBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { features: await overviewCounts(ctx.db, ctx.dialect, request.user.id) };
    });

    app.get("/api/workspace/canvases", { schema: { response: responses({ 200: CanvasListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { canvases: await listCanvases(ctx.db, request.user.id) };
    });

    app.post("/api/workspace/canvases", { schema: { body: CanvasCreate, response: responses({ 201: CanvasBody }) } }, async (request, reply) => {
      // Null refuses a blank title here, while the patch route below replaces it.
      const canvas = await createCanvas(ctx.db, request.user.id, canvasTitle(request.body.title, null), ctx.now());
      return reply.status(201).send({ canvas });
    });

    app.get("/api/workspace/canvases/:id", { schema: { params: CanvasIdParams, response: responses({ 200: CanvasBody }) } }, async (request, reply) => {
      const canvas = await findCanvas(ctx.db, request.user.id, Number(request.params.id));
      // The same answer covers a canvas that is missing and one that belongs to somebody else, so
      // it does not reveal which ids exist.
      if (!canvas) throw notFound(CANVAS_NOT_FOUND);
      reply.header("Cache-Control", "no-store");
      return { canvas };
    });

    app.patch("/api/workspace/canvases/:id", {
      schema: { params: CanvasIdParams, body: CanvasPatch, response: responses({ 200: CanvasBody }) },
    }, async (request) => {
      const { title, content } = request.body;
      // Refused whole rather than stored cut short.
      if (content !== undefined && Buffer.byteLength(content, "utf8") > CANVAS_CONTENT_MAX_BYTES) {
        // The size is counted in UTF-8 bytes, not characters: "é" counts as two. Content of
        // exactly the limit passes.
        throw httpError(413, "A canvas holds at most 1 MB of text.");
      }
      // Holds only the fields that were sent, so saving the text alone leaves the title as it was.
      // The checks are against undefined, so an empty string still clears the content.
      const changes: { title?: string; content?: string } = {};
      if (title !== undefined) changes.title = canvasTitle(title, UNTITLED_CANVAS);
      if (content !== undefined) changes.content = content;
      const canvas = await saveCanvas(ctx.db, request.user.id, Number(request.params.id), changes, ctx.now());
      if (!canvas) throw notFound(CANVAS_NOT_FOUND);
      return { canvas };
    });

    app.get("/api/workspace/connections", { schema: { response: responses({ 200: ConnectionListBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { connections: await listConnections(ctx.db, request.user.id) };
    });

    app.post("/api/workspace/connections", { schema: { body: ConnectionCreate, response: responses({ 200: ConnectionBody }) } }, async (request) => {
      // Answers 200 rather than 201, because connecting again returns the record that was already
      // there.
      return { connection: await recordConnection(ctx.db, request.user.id, request.body.provider, ctx.now()) };
    });
  },
});
