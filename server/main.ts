import { buildApp } from "./app";
import { SHUTDOWN_GRACE_MS, isClusterWorker, runPrimary, tellPrimary } from "./cluster";
import { migrate, openDatabase } from "./db/index";
import { findRootDir, readVersion } from "./paths";
import { createAiProvider, createMailer, describeMediaProviders } from "./providers/index";
import { loadSettings, type Settings } from "./settings";
import { realtimeProviderOf } from "./realtime/routes";
import { checkAiProvider, listenFailureText, prepareDataDir, type ProviderCheckLog } from "./first-run";
import { DEFAULT_BASE_URL } from "./providers/ai-openai";
import { createLogger, loggerOptions } from "./logger";
import { startScheduledRunner } from "./scheduled/runner";

/** Opens the database, builds the app and listens; as a cluster worker it leaves migrations and the start-up line to the primary. */
async function startServer(settings: Settings, worker: boolean): Promise<void> {
  const rootDir = findRootDir();
  const { db, hotDb, dialect, description } = await openDatabase(settings);
  if (!worker) await migrate(db, dialect);
  const shutdown = new AbortController();
  const logger = loggerOptions(settings.log);
  let mailLog: { info(obj: object, msg: string): void } = { info: (obj, msg) => console.log(msg, obj) };
  const ai = createAiProvider(settings);
  const mailer = createMailer(settings, { info: (obj, msg) => mailLog.info(obj, msg) });
  const { app, ctx } = await buildApp({
    settings, db, hotDb, dialect, mailer, ai, rootDir, logger,
    version: readVersion(rootDir),
    shutdownSignal: shutdown.signal,
  });
  mailLog = app.log;
  const realtime = realtimeProviderOf(app);
  const describe = (address: string) =>
    `TOLVANE listening on ${address} · database: ${description} · AI: ${ai.real ? "real" : "built-in"} (${ai.description}) · ` +
    `e-mail: ${mailer.kind === "smtp" ? "real (SMTP)" : `built-in (codes in this log and ${settings.dataDir}/outbox)`}` +
    ` · voice: ${realtime?.real ? "real" : "built-in"} (${realtime?.description ?? "none"})` +
    ` · Google sign-in: ${settings.google ? `configured (${settings.google.issuerUrl})` : "not configured"}` +
    ` · ${describeMediaProviders(settings)}`;
  let address: string;
  try {
    address = await listen();
  } catch (error) {
    const text = listenFailureText(error, settings);
    throw text ? new Error(text) : error;
  }
  // With PORT=0 the port is known only now; links and mails must carry it.
  if (!settings.publicOriginSet && settings.port === 0) settings.publicOrigin = address;
  const runner = startScheduledRunner(ctx, app.log);
  if (!worker && ai.real) void checkAiProvider(settings.ai, DEFAULT_BASE_URL, { info: (msg) => app.log.info(msg), warn: (msg) => app.log.warn(msg) });

  async function listen(): Promise<string> {
    if (!worker) return app.listen({ port: settings.port, host: settings.host, listenTextResolver: describe });
    // Fastify logs its listening line unasked; silence just that moment so the primary prints one line for all.
    await app.ready();
    const level = app.log.level;
    app.log.level = "silent";
    try {
      return await app.listen({ port: settings.port, host: settings.host });
    } finally {
      app.log.level = level;
    }
  }

  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => {
      app.log.error("shutdown took too long, exiting");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS - 500);
    force.unref();
    shutdown.abort(new Error("The server is restarting. Please try again in a moment."));
    try {
      await runner.stop();
      await app.close();
      await mailer.close();
      await db.destroy();
    } finally {
      clearTimeout(force);
      process.exit(0);
    }
  };
  // Ctrl-C reaches every process of the group, so workers stop on SIGINT exactly as on the primary's SIGTERM.
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  if (worker) await tellPrimary({ type: "listening", text: describe(address) });
}

/** The primary of several workers has no Fastify logger; its lines go through pino like the workers'. */
function primaryLog(settings: Settings): ProviderCheckLog {
  const logger = createLogger(settings.log);
  return { info: (msg) => logger.info(msg), warn: (msg) => logger.warn(msg) };
}

async function main(): Promise<void> {
  // Everything the server writes (database, its journal, secret, outbox, uploads) is for its own user only.
  process.umask(0o077);
  const settings = loadSettings();
  if (isClusterWorker()) return startServer(settings, true);
  prepareDataDir(settings.dataDir);
  if (settings.workers > 1) {
    if (settings.ai.baseUrl || settings.ai.apiKey) void checkAiProvider(settings.ai, DEFAULT_BASE_URL, primaryLog(settings));
    await runPrimary(settings);
  } else {
    await startServer(settings, false);
  }
}

main().catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // A worker's start-up error goes to the primary, which logs it once with the worker's exit.
  if (isClusterWorker() && process.connected) await tellPrimary({ type: "failed", message });
  else console.error(message);
  process.exit(1);
});
