import { sql } from "kysely";
import { HealthBody, responses, VersionBody } from "../contract/common";
import type { Domain } from "../domain";
import { httpError } from "../http/errors";

/** A database that takes longer than this to answer `select 1` counts as down. */
const HEALTH_TIMEOUT_MS = 2_000;
const DATABASE_DOWN = "The database is not answering.";

export const systemDomain: Domain = (ctx) => ({
  open(app) {
    app.get("/api/version", { schema: { response: responses({ 200: VersionBody }) } }, async (_request, reply) => {
      reply.header("Cache-Control", "no-store");
      return { version: ctx.version };
    });

    // A load balancer asks this: healthy means this process can reach its database, not merely that it runs.
    app.get("/api/health", { schema: { response: responses({ 200: HealthBody }) } }, async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${HEALTH_TIMEOUT_MS} ms`)), HEALTH_TIMEOUT_MS);
      });
      try {
        await Promise.race([sql`select 1`.execute(ctx.db), timeout]);
      } catch (error) {
        request.log.error({ err: error }, "health check: the database did not answer");
        throw httpError(503, DATABASE_DOWN);
      } finally {
        clearTimeout(timer);
      }
      return { ok: true as const };
    });
  },
});
