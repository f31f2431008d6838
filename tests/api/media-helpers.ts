// Shared by the media API tests: a second app on the same database and data folder, as after a restart.
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import { findRootDir } from "../../server/paths";
import { createAiProvider, createMailer } from "../../server/providers/index";
import { TEST_HASH_PARAMS, type TestServer } from "../helpers/server";

const restarted: FastifyInstance[] = [];

/** Closes the apps begun by restartedApp (before the test server's database goes). */
export async function closeRestarted(): Promise<void> {
  await Promise.all(restarted.splice(0).map((app) => app.close()));
}

export async function restartedApp(server: TestServer): Promise<{ app: FastifyInstance; url: string }> {
  await server.app.close();
  const { app } = await buildApp({
    settings: server.settings, db: server.db, dialect: server.ctx.dialect, mailer: createMailer(server.settings, { info() {} }),
    ai: createAiProvider(server.settings), version: "test+1", rootDir: findRootDir(), hashParams: TEST_HASH_PARAMS,
  });
  restarted.push(app);
  return { app, url: await app.listen({ port: 0, host: "127.0.0.1" }) };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the status is no longer pending (each poll as the page sends it). */
export async function pollUntilDone(get: (path: string) => Promise<{ status: number; body: any }>, operationId: string, limit = 200) {
  const seen: number[] = [];
  for (let i = 0; i < limit; i++) {
    const response = await get(`/api/openai/video/${encodeURIComponent(operationId)}`);
    if (response.status !== 200 || response.body.status !== "pending") return { response, seen };
    seen.push(response.body.progress);
    await sleep(100);
  }
  throw new Error("the video never finished");
}
