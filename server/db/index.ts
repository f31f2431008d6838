import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import SQLite from "better-sqlite3";
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from "kysely";
import type { Database } from "./schema";
import { migrations, type Dialect } from "./migrations/index";
import { startCheckpoints, type Checkpoints } from "./checkpoints";
import { sqlThreadKysely, startSqlThread, type SqlThread } from "./sql-thread";

export type DB = Kysely<Database>;

export interface OpenedDatabase {
  db: DB;
  /**
   * The same database for the statements every signed-in request and chat turn runs: on SQLite through a
   * connection on a thread of its own (see startSqlThread), which takes no transactions; else `db` itself.
   */
  hotDb: DB;
  dialect: Dialect;
  /** Human-readable description for the start-up line; never contains a password. */
  description: string;
}

/**
 * better-sqlite3 waits for another process's lock in the thread, which stalls every request of the process
 * (SQLite's own waits are a millisecond at least), so it does not wait at all: the driver below does.
 */
const SQLITE_BUSY_TIMEOUT_MS = 0;
/**
 * Retries of a busy statement right after the event loop's other work, before it waits on a timer:
 * another process holds the write lock for well under a millisecond per statement.
 */
const SQLITE_BUSY_QUICK_RETRIES = 50;
/** How long a statement keeps retrying a busy database before it fails. */
const SQLITE_BUSY_GIVE_UP_MS = 10_000;

export async function openDatabase(options: { dataDir: string; databaseUrl: string | null }): Promise<OpenedDatabase> {
  if (options.databaseUrl) {
    const { default: pg } = await import("pg");
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    // An idle connection the server ends (a restart, a failover) is reported here; without a listener it would
    // end the whole process. The pool opens a new connection for the next query.
    pool.on("error", (error) => console.error(`PostgreSQL connection lost: ${error.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const url = new URL(options.databaseUrl);
    return { db, hotDb: db, dialect: "postgres", description: `PostgreSQL ${url.hostname}${url.pathname}` };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  const file = path.join(options.dataDir, "tolvane.db");
  const sqlite = new SQLite(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma("synchronous = NORMAL");
  cachePreparedStatements(sqlite);
  // SQLite's own threshold, back in force should the checkpoint thread fail.
  const autoCheckpointPages = Number(sqlite.pragma("wal_autocheckpoint", { simple: true }));
  const thread = startSqlThread(file, (query) => db.executeQuery(query), (message) => console.error(message));
  const checkpoints = startCheckpoints(file, {
    onReady: () => void (sqlite.open && sqlite.pragma("wal_autocheckpoint = 0")),
    onFailure: (error) => {
      console.error(`The database log is checkpointed in commits again: ${error.message}`);
      if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`);
      thread.autoCheckpoint(autoCheckpointPages);
    },
    warn: (message) => console.error(message),
  });
  const db = new Kysely<Database>({ dialect: new SharedFileSqliteDialect(sqlite, checkpoints, thread) });
  return { db, hotDb: sqlThreadKysely<Database>(thread), dialect: "sqlite", description: `SQLite ${file}` };
}

const isBusy = (error: unknown) => typeof (error as { code?: unknown })?.code === "string" && (error as { code: string }).code.startsWith("SQLITE_BUSY");

/**
 * SQLite for a file that other processes write too. better-sqlite3 waits for a lock synchronously, which
 * stalls every request of the process; so the driver does not wait in SQLite but retries, first right after
 * the event loop's other work and then on a timer, letting this process's other queries use the
 * connection meanwhile. Transactions begin
 * IMMEDIATE: the write lock is taken (and waited for) at their start, so a transaction never meets a
 * busy lock halfway, where a retry would no longer be safe.
 */
class SharedFileSqliteDialect extends SqliteDialect {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly checkpoints: Checkpoints,
    private readonly thread: SqlThread,
  ) {
    super({ database: sqlite });
  }

  override createDriver(): Driver {
    return new RetryingSqliteDriver(this.sqlite, this.checkpoints, this.thread);
  }

  override createAdapter(): DialectAdapter {
    return new LockingSqliteAdapter();
  }
}

/** One holder at a time, in arrival order. */
class Turn {
  private tail: Promise<void> = Promise.resolve();
  private release: (() => void) | null = null;

  async take(): Promise<void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    this.release = release;
  }

  give(): void {
    const release = this.release;
    this.release = null;
    release?.();
  }
}

class RetryingSqliteDriver extends SqliteDriver {
  private readonly turn = new Turn();
  private inner: DatabaseConnection | null = null;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly checkpoints: Checkpoints,
    private readonly thread: SqlThread,
  ) {
    super({ database: sqlite });
  }

  override async init(): Promise<void> {
    await super.init();
    // The base driver's single connection, kept for good: who uses it is decided by `turn`, which a
    // statement waiting out another process's lock can hand on while it waits.
    this.inner = await super.acquireConnection();
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    const inner = this.inner!;
    const { sqlite, turn } = this;
    return {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const giveUpAt = Date.now() + SQLITE_BUSY_GIVE_UP_MS;
        let quick = SQLITE_BUSY_QUICK_RETRIES;
        for (let wait = 5; ;) {
          try {
            return await inner.executeQuery<R>(query);
          } catch (error) {
            // Inside a transaction the lock is already ours; a busy error there is not ours to retry.
            if (!isBusy(error) || sqlite.inTransaction || Date.now() + wait > giveUpAt) throw error;
            turn.give();
            if (quick-- > 0) {
              await new Promise((resolve) => setImmediate(resolve));
            } else {
              await sleep(wait);
              wait = Math.min(wait * 2, 100);
            }
            await turn.take();
          }
        }
      },
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
  }

  override async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  override async destroy(): Promise<void> {
    // The threads' connections close first: the last one to close folds the log into the file and removes it.
    await this.thread.close();
    await this.checkpoints.close();
    await super.destroy();
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

/** SQLite does run DDL in transactions; with IMMEDIATE ones that transaction is the lock between processes. */
class LockingSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * Kysely prepares every query anew; a chat turn runs the same dozen statements each time, so
 * preparing each distinct SQL text once saves real work under load. better-sqlite3 runs statements
 * synchronously, so sharing one between requests is safe.
 */
function cachePreparedStatements(sqlite: SQLite.Database, limit = 500): void {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = prepare(source);
      // Queries with IN lists of varying length make new texts; keep the cache from growing without bound.
      if (cache.size >= limit) cache.delete(cache.keys().next().value as string);
      cache.set(source, statement);
    }
    return statement;
  }) as typeof sqlite.prepare;
}

const MIGRATION_TABLE = "kysely_migration";
/** Serialises the bridge below between processes on PostgreSQL (any fixed number of our own). */
const BRIDGE_LOCK = 7_311_042_017;

async function tableExists(db: Kysely<any>, dialect: Dialect, name: string): Promise<boolean> {
  const { rows } =
    dialect === "postgres"
      ? await sql`select 1 from information_schema.tables where table_schema = current_schema() and table_name = ${name}`.execute(db)
      : await sql`select 1 from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return rows.length > 0;
}

/**
 * Databases made before the migrator kept their applied migrations in `schema_migrations`. Those are
 * marked applied in the migrator's table (never run again) and the old table goes, all in one
 * transaction that other starting processes wait for.
 */
async function bridgeOldMigrationTable(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (!(await tableExists(db, dialect, "schema_migrations"))) return;
  await db.transaction().execute(async (trx) => {
    if (dialect === "postgres") await sql`select pg_advisory_xact_lock(${BRIDGE_LOCK})`.execute(trx);
    if (!(await tableExists(trx, dialect, "schema_migrations"))) return;
    // The same shape the migrator gives its table.
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn("name", "varchar(255)", (c) => c.notNull().primaryKey())
      .addColumn("timestamp", "varchar(255)", (c) => c.notNull())
      .execute();
    const known = new Set(migrations.map((migration) => migration.name));
    const applied = (await trx.selectFrom("schema_migrations").select(["name", "applied_at"]).orderBy("name").execute()) as Array<{ name: string; applied_at: string }>;
    const rows = applied.filter((row) => known.has(row.name)).map((row) => ({ name: row.name, timestamp: row.applied_at }));
    if (rows.length) await trx.insertInto(MIGRATION_TABLE).values(rows).onConflict((oc) => oc.column("name").doNothing()).execute();
    await trx.schema.dropTable("schema_migrations").execute();
  });
}

/**
 * Applies every migration not yet applied, under the migrator's lock (an advisory lock on PostgreSQL,
 * the write lock on SQLite), so processes that start together run each migration once. Returns the
 * names it applied.
 */
export async function migrate(db: DB, dialect: Dialect): Promise<string[]> {
  const raw = db as unknown as Kysely<any>;
  await bridgeOldMigrationTable(raw, dialect);
  const migrator = new Migrator({
    db: raw,
    migrationTableName: MIGRATION_TABLE,
    provider: {
      getMigrations: async () =>
        Object.fromEntries(migrations.map((migration) => [migration.name, { up: (trx: Kysely<any>) => migration.up(trx, dialect) }])),
    },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((result) => result.status === "Error");
    const cause = error instanceof Error ? error : new Error(String(error));
    throw failed ? new Error(`migration ${failed.migrationName} failed: ${cause.message}`, { cause }) : cause;
  }
  return results.filter((result) => result.status === "Success").map((result) => result.migrationName);
}
