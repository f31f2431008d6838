import type { DB } from "./db/index";
import type { Dialect } from "./db/migrations/index";
import type { HashParams } from "./auth/passwords";
import type { SessionContext } from "./auth/sessions";
import type { AiProvider } from "./providers/ai";
import type { Mailer } from "./providers/mail";
import type { Settings } from "./settings";

/** Everything a domain's routes need, built once per app. */
export interface AppContext {
  settings: Settings;
  db: DB;
  /** See OpenedDatabase: the chat turn's statements and the session check; single statements only, no transactions. */
  hotDb: DB;
  dialect: Dialect;
  mailer: Mailer;
  ai: AiProvider;
  version: string;
  rootDir: string;
  publicDir: string;
  /** The clock, in ms since the epoch; tests move it. */
  now: () => number;
  hashParams: HashParams;
  /** The key e-mail codes are stored under; it lives in DATA_DIR, never in the database. */
  codeSecret: Buffer;
  sessions: SessionContext;
  /** Aborted when the server begins shutting down, so long-running replies can end cleanly. */
  shutdownSignal: AbortSignal;
}
