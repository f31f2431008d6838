import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../../server/app";
import type { AppContext } from "../../server/context";
import { migrate, openDatabase, type DB } from "../../server/db/index";
import type { HashParams } from "../../server/auth/passwords";
import { findRootDir } from "../../server/paths";
import { createAiProvider, createMailer } from "../../server/providers/index";
import { loadSettings, type Settings } from "../../server/settings";
import { startFakeAiProvider, type FakeAiProvider } from "../fakes/ai-provider";
import { startSmtpCatcher, type SmtpCatcher } from "../fakes/smtp";
import { createTestDatabase, dropTestDatabase, postgresAdminUrl } from "./test-database";

interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  ctx: AppContext;
  db: DB;
  dataDir: string;
  /** The PostgreSQL database this server uses, or null on SQLite. */
  databaseUrl: string | null;
  settings: Settings;
  smtp: SmtpCatcher;
  ai: FakeAiProvider;
  clock: TestClock;
  /** Aborts the shutdown signal, as SIGTERM does. */
  beginShutdown(): void;
  close(): Promise<void>;
}

interface TestServerOptions {
  /** Extra environment settings (strings, as the process would see them). */
  env?: Record<string, string>;
  /** Use the built-in assistant instead of the fake AI provider. */
  builtinAi?: boolean;
  /** Write mail to the outbox instead of the SMTP catcher. */
  outboxMail?: boolean;
  /** Real password hashing costs ~100 ms per hash; tests default to a cheaper, still real, scrypt. */
  hashParams?: HashParams;
  /** Start the clock here instead of at the real time; advance it with clock.advance. */
  fakeClock?: boolean;
  /** Serve the pages of another root (a copy whose public/ a test may change) instead of the repository's. */
  rootDir?: string;
}

export const TEST_HASH_PARAMS: HashParams = { logN: 12, r: 8, p: 1 };

/** Test servers started on one DATA_DIR share one PostgreSQL database too, as they share one SQLite file. */
const sharedDatabases = new Map<string, { url: string; users: number }>();

async function takeDatabase(dataDir: string): Promise<string | null> {
  const adminUrl = postgresAdminUrl();
  if (!adminUrl) return null;
  const shared = sharedDatabases.get(dataDir);
  if (shared) {
    shared.users += 1;
    return shared.url;
  }
  const url = await createTestDatabase(adminUrl);
  sharedDatabases.set(dataDir, { url, users: 1 });
  return url;
}

async function leaveDatabase(dataDir: string): Promise<void> {
  const adminUrl = postgresAdminUrl();
  const shared = sharedDatabases.get(dataDir);
  if (!adminUrl || !shared || --shared.users > 0) return;
  sharedDatabases.delete(dataDir);
  await dropTestDatabase(adminUrl, shared.url);
}

/**
 * The real app on a fresh temporary database (SQLite, or a database of its own on the PostgreSQL
 * cluster DATABASE_URL names), with fake outside services, on a free port.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.env?.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-test-"));
  const ownsDataDir = options.env?.DATA_DIR === undefined;
  const [smtp, ai, databaseUrl] = await Promise.all([startSmtpCatcher(), startFakeAiProvider(), takeDatabase(dataDir)]);
  const env: Record<string, string> = {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? "",
    ...(options.outboxMail ? {} : { SMTP_URL: smtp.url, MAIL_FROM: "TOLVANE <no-reply@tolvane.test>" }),
    ...(options.builtinAi ? {} : { AI_BASE_URL: ai.url, AI_API_KEY: "test-key", AI_MODEL: "fake-model" }),
    ...options.env,
  };
  const settings = loadSettings(env);
  const { db, hotDb, dialect } = await openDatabase(settings);
  await migrate(db, dialect);
  let fakeNow = Date.now();
  const clock: TestClock = options.fakeClock
    ? { now: () => fakeNow, advance: (ms) => void (fakeNow += ms), set: (ms) => void (fakeNow = ms) }
    : { now: () => Date.now(), advance: () => { throw new Error("start the server with fakeClock to move time"); }, set: () => { throw new Error("start the server with fakeClock to move time"); } };
  const shutdown = new AbortController();
  const silent = { info() {} };
  const { app, ctx } = await buildApp({
    settings,
    db,
    hotDb,
    dialect,
    mailer: createMailer(settings, silent),
    ai: createAiProvider(settings),
    version: "test+1",
    rootDir: options.rootDir ?? findRootDir(),
    now: clock.now,
    hashParams: options.hashParams ?? TEST_HASH_PARAMS,
    shutdownSignal: shutdown.signal,
  });
  const address = await app.listen({ port: 0, host: "127.0.0.1" });
  // PUBLIC_ORIGIN must be the real address once the port is known (links, origin checks).
  if (!options.env?.PUBLIC_ORIGIN) settings.publicOrigin = address;
  return {
    url: address,
    app,
    ctx,
    db,
    dataDir,
    databaseUrl,
    settings,
    smtp,
    ai,
    clock,
    beginShutdown: () => shutdown.abort(new Error("The server is restarting. Please try again in a moment.")),
    async close() {
      await app.close();
      await db.destroy();
      await Promise.all([smtp.close(), ai.close(), leaveDatabase(dataDir)]);
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
