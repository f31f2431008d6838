import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from "kysely";

// Inline, so the one-file server bundle needs no second entry. The statements of one message run in
// order; when any of them writes, all of them share one commit, and a failure rolls that commit back
// and runs each again on its own, so each gets the answer it would have had alone. The thread may wait
// for another connection's lock: it blocks only itself, never the event loop.
const WORKER_CODE = `
const { parentPort, workerData } = require("node:worker_threads");
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma("foreign_keys = ON");
db.pragma("synchronous = NORMAL");
db.pragma("busy_timeout = " + workerData.busyTimeoutMs);
// The checkpoint thread folds the log into the file; a commit here never does it inline.
db.pragma("wal_autocheckpoint = 0");
const statements = new Map();
const prepare = (text) => {
  let statement = statements.get(text);
  if (!statement) {
    statement = db.prepare(text);
    if (statements.size >= 500) statements.delete(statements.keys().next().value);
    statements.set(text, statement);
  }
  return statement;
};
const values = (parameters) => parameters.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value));
const run = (query) => {
  const statement = prepare(query.sql);
  if (statement.reader) return { rows: statement.all(values(query.parameters)) };
  const { changes, lastInsertRowid } = statement.run(values(query.parameters));
  return { rows: [], changes, lastInsertRowid };
};
const alone = (query) => {
  try {
    return run(query);
  } catch (error) {
    return { error: { message: error && error.message ? error.message : String(error), code: error && error.code } };
  }
};
const writes = (query) => {
  try {
    return !prepare(query.sql).readonly;
  } catch {
    return false;
  }
};
parentPort.on("message", (message) => {
  if (message && message.autoCheckpointPages !== undefined) {
    db.pragma("wal_autocheckpoint = " + Number(message.autoCheckpointPages));
    return;
  }
  if (message === "close") {
    db.close();
    parentPort.postMessage({ closed: true });
    parentPort.close();
    return;
  }
  const { id, queries } = message;
  let results;
  if (queries.length > 1 && queries.some(writes)) {
    try {
      db.exec("begin immediate");
      results = queries.map(run);
      db.exec("commit");
    } catch {
      if (db.inTransaction) db.exec("rollback");
      results = queries.map(alone);
    }
  } else {
    results = queries.map(alone);
  }
  parentPort.postMessage({ id, results });
});
`;

type Outcome = { rows: unknown[]; changes?: number; lastInsertRowid?: number | bigint } | { error: { message: string; code?: string } };

interface Pending {
  query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(error: unknown): void;
}

/** An error of the thread's connection, with the code SQLite gave it, as the main connection's errors carry. */
class SqliteThreadError extends Error {
  override name = "SqliteError";
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

export interface SqlThread {
  /** Runs one statement on the thread's connection; those asked for in the same moment travel together (see sqlThreadTuning). */
  run<R>(query: CompiledQuery): Promise<QueryResult<R>>;
  /** Lets the thread's commits checkpoint the log themselves again, every `pages` (when the checkpoint thread has failed). */
  autoCheckpoint(pages: number): void;
  /** Lets the statements under way finish, then closes the connection and ends the thread. */
  close(): Promise<void>;
}

/**
 * While the thread is busy, statements wait for the loop's check phase or its answer, whichever comes
 * first, and go together; an idle thread is sent them once the moment's microtasks are done, so a quiet
 * server's request does not wait for the rest of the loop's turn (about 0.2 ms of a turn's first piece at
 * 200 replies in flight). At most this many statements wait: when hundreds of requests arrive at once,
 * the thread starts on the first ones while the loop is still reading the rest, and the loop is not left
 * idle waiting for one answer to all of them. Each message costs the loop about as much as a few
 * statements, so smaller groups cost more than they save (200 turns at once, measured: 16, 48, unbounded).
 */
export const sqlThreadTuning = { batchMax: 48 };

/** How long the thread's connection waits for another's write lock before a statement fails. */
const BUSY_TIMEOUT_MS = 10_000;

// Rows come back through structured clone, which turns Buffers into plain byte arrays.
function asBuffers(rows: unknown[]): unknown[] {
  for (const row of rows as Array<Record<string, unknown>>) {
    for (const key in row) {
      const value = row[key];
      if (value instanceof Uint8Array && !Buffer.isBuffer(value)) row[key] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return rows;
}

function resultOf(outcome: Outcome): QueryResult<unknown> {
  if ("error" in outcome) throw new SqliteThreadError(outcome.error.message, outcome.error.code);
  if (outcome.changes === undefined) return { rows: asBuffers(outcome.rows) };
  return { rows: [], numAffectedRows: BigInt(outcome.changes), insertId: BigInt(outcome.lastInsertRowid ?? 0) };
}

/**
 * A second connection to the SQLite `file`, on a thread of its own, for the statements every signed-in
 * request and every chat turn runs. A small statement costs the event loop less to send and receive than
 * to run, and hundreds of turns starting at once no longer queue behind each other's SQLite work there.
 * Started on first use. Should the thread fail, statements run through `fallback` (the main connection)
 * from then on, and `warn` says so once.
 */
export function startSqlThread(file: string, fallback: (query: CompiledQuery) => Promise<QueryResult<unknown>>, warn: (message: string) => void): SqlThread {
  let worker: Worker | null = null;
  let failed = false;
  let closed: Promise<void> | null = null;
  let closedReply: (() => void) | null = null;
  let queued: Pending[] = [];
  const sent = new Map<number, Pending[]>();
  let nextId = 1;
  // Set once the checkpoint thread has failed; a thread started after that is told at its start.
  let autoCheckpointPages: number | undefined;

  const fail = (error: Error) => {
    if (failed) return;
    failed = true;
    warn(`Database statements run on the main thread again: ${error.message}`);
    // What the thread had not answered may or may not have run: only a caller can tell whether to retry.
    for (const batch of sent.values()) for (const job of batch) job.reject(error);
    sent.clear();
    worker = null;
  };

  const spawn = () => {
    const module = createRequire(import.meta.url).resolve("better-sqlite3");
    const thread = new Worker(WORKER_CODE, { eval: true, workerData: { file, module, busyTimeoutMs: BUSY_TIMEOUT_MS } });
    thread.on("message", ({ id, results, closed: done }: { id: number; results: Outcome[]; closed?: true }) => {
      if (done) return void closedReply?.();
      const batch = sent.get(id);
      if (!batch) return;
      sent.delete(id);
      batch.forEach((job, index) => {
        try {
          job.resolve(resultOf(results[index]));
        } catch (error) {
          job.reject(error);
        }
      });
      // Held only while answers are awaited, so an idle thread never keeps the process alive.
      if (sent.size === 0 && !closed) thread.unref();
      // What came in while the thread was busy goes now, not at the check phase: it is idle.
      if (sent.size === 0) flush();
    });
    thread.on("error", fail);
    thread.once("exit", (code) => {
      if (!closed) fail(new Error(`the database thread ended (${code})`));
    });
    thread.unref();
    if (autoCheckpointPages !== undefined) thread.postMessage({ autoCheckpointPages });
    return thread;
  };

  const flush = () => {
    const batch = queued;
    if (batch.length === 0) return;
    queued = [];
    if (failed || closed) {
      for (const job of batch) fallback(job.query).then(job.resolve, job.reject);
      return;
    }
    worker ??= spawn();
    const id = nextId++;
    sent.set(id, batch);
    worker.ref();
    worker.postMessage({ id, queries: batch.map(({ query }) => ({ sql: query.sql, parameters: query.parameters })) });
  };

  return {
    autoCheckpoint(pages) {
      autoCheckpointPages = pages;
      worker?.postMessage({ autoCheckpointPages: pages });
    },
    run<R>(query: CompiledQuery) {
      if (failed || closed) return fallback(query) as Promise<QueryResult<R>>;
      return new Promise<QueryResult<R>>((resolve, reject) => {
        if (queued.length === 0) {
          if (sent.size === 0) process.nextTick(flush);
          else setImmediate(flush);
        }
        queued.push({ query, resolve: resolve as Pending["resolve"], reject });
        if (queued.length >= sqlThreadTuning.batchMax) flush();
      });
    },
    close() {
      // What was asked for before still goes to the thread.
      if (!closed) flush();
      closed ??= (async () => {
        if (!worker) return;
        const thread = worker;
        thread.ref();
        const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
        // Messages are handled in order: every batch sent before this is answered before "closed" comes back.
        const answered = new Promise<void>((resolve) => {
          closedReply = resolve;
          thread.once("exit", resolve);
        });
        thread.postMessage("close");
        await answered;
        await exited;
        for (const batch of sent.values()) for (const job of batch) job.reject(new Error("The database was closed."));
        sent.clear();
      })();
      return closed;
    },
  };
}

/** Kysely instances whose statements go to a thread, which commits each moment's writes together itself. */
const threaded = new WeakMap<object, SqlThread>();

/** The database thread `db` sends its statements to (see startSqlThread), if it does. */
export function sqlThreadOf(db: object): SqlThread | undefined {
  return threaded.get(db);
}

/**
 * Kysely on the thread's connection: the same queries, compiled for SQLite. No transactions: a
 * transaction that awaits between its statements would hold the thread's connection from everyone
 * else, so they run on the main connection.
 */
export function sqlThreadKysely<D>(thread: SqlThread): Kysely<D> {
  const connection: DatabaseConnection = {
    executeQuery: <R>(query: CompiledQuery) => thread.run<R>(query),
    streamQuery: () => {
      throw new Error("Streamed queries run on the main connection.");
    },
  };
  const refuse = async () => {
    throw new Error("Transactions run on the main connection.");
  };
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuse,
    commitTransaction: refuse,
    rollbackTransaction: refuse,
    releaseConnection: async () => {},
    // The thread is closed with the main connection, which owns the file.
    destroy: async () => {},
  };
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  const db = new Kysely<D>({ dialect });
  threaded.set(db, thread);
  return db;
}
