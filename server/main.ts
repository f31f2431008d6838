import { buildApp } from "./app";
import { migrate, openDatabase } from "./db/index";
import { findRootDir, readVersion } from "./paths";
import { createAiProvider, createMailer } from "./providers/index";
import { loadSettings } from "./settings";
import { formatLogLine } from "./log-format";

const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const settings = loadSettings();
  const rootDir = findRootDir();
  const { db, dialect, description } = await openDatabase(settings);
  await migrate(db, dialect);
  const shutdown = new AbortController();
  const logger = {
    level: process.env.LOG_LEVEL ?? "info",
    // LOG_FORMAT=json keeps pino's lines for log collectors; people get readable ones.
    ...(process.env.LOG_FORMAT === "json" ? {} : { stream: { write: (line: string) => process.stdout.write(formatLogLine(line)) } }),
  };
  let mailLog: { info(obj: object, msg: string): void } = { info: (obj, msg) => console.log(msg, obj) };
  const ai = createAiProvider(settings);
  const mailer = createMailer(settings, { info: (obj, msg) => mailLog.info(obj, msg) });
  const { app } = await buildApp({
    settings, db, dialect, mailer, ai, rootDir, logger,
    version: readVersion(rootDir),
    shutdownSignal: shutdown.signal,
  });
  mailLog = app.log;
  const describe = (address: string) =>
    `TOLVANE listening on ${address} · database: ${description} · AI: ${ai.real ? "real" : "built-in"} (${ai.description}) · ` +
    `e-mail: ${mailer.kind === "smtp" ? "real (SMTP)" : `built-in (codes in this log and ${settings.dataDir}/outbox)`}` +
    ` · Google sign-in: ${settings.google.clientId ? "configured" : "not configured"}`;
  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: describe });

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
      await app.close();
      await mailer.close();
      await db.destroy();
    } finally {
      clearTimeout(force);
      process.exit(0);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
