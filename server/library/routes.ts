/*
 * Serves a signed-in user's library and deletes single assets from it; ids that can't be an
 * asset's are turned away before the database is asked.
 */
import type { Domain } from "../domain";
import { Type } from "@sinclair/typebox";
import { notFound } from "../http/errors";
import { uploadsDir } from "../media/stored-files";
import { readLibrary, removeAsset } from "./library";

// Any text up to a bound: ids of files ("file-3") and of nothing answer 404 like another user's.
const LibraryItemParams = Type.Object({ id: Type.String({ maxLength: 100 }) });
const NOT_FOUND = "Library item not found.";

export const libraryDomain: Domain = (ctx) => ({ signedIn: (app) => {
  app.get("/api/library", async (request, reply) => {
    const { user } = request;
    reply.header("Cache-Control", "no-store");
    return readLibrary(ctx.db, user.id);
  });

  app.delete("/api/library/:id", { schema: { params: LibraryItemParams } }, async (request) => {
    const { user } = request;
    const { id } = request.params as { id: string };
    // One to fifteen digits without a leading zero: "0", "007" and "file-3" stop here, and the
    // largest, 999999999999999, still converts to a number exactly.
    if (!/^[1-9][0-9]{0,14}$/.test(id)) throw notFound(NOT_FOUND);
    if (!(await removeAsset(ctx.db, uploadsDir(ctx.settings.dataDir), user.id, Number(id)))) throw notFound(NOT_FOUND);
    return { ok: true };
  });
} });
