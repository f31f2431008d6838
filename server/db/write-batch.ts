import { PostgresAdapter, type Kysely, type Transaction } from "kysely";
import { sqlThreadOf } from "./sql-thread";

type Executor<D> = Kysely<D> | Transaction<D>;

interface Job<D> {
  run(db: Executor<D>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface WriteBatch<D> {
  /** Runs `write` with the next batch; resolves or rejects with its own outcome, whatever the others do. */
  run<T>(write: (db: Executor<D>) => Promise<T>): Promise<T>;
}

/**
 * Gathers the small writes asked for in one turn of the event loop and commits them in one SQLite
 * transaction: hundreds of chat turns starting at once would otherwise pay for a commit each, one
 * after another on the single connection. A failing write rolls the batch back and every write of it
 * runs again on its own, so each gets the answer it would have had alone. PostgreSQL runs writes side
 * by side on its pool, and some of ours take locks in transactions of their own: there each runs at once.
 * A database thread gathers and commits its own writes the same way, so there too each runs at once.
 */
export function createWriteBatch<D>(db: Kysely<D>): WriteBatch<D> {
  if (sqlThreadOf(db) || db.getExecutor().adapter instanceof PostgresAdapter) return { run: (write) => write(db) };
  let waiting: Job<D>[] = [];

  const alone = (job: Job<D>) => job.run(db).then(job.resolve, job.reject);
  const flush = async () => {
    const jobs = waiting;
    waiting = [];
    if (jobs.length === 1) return alone(jobs[0]);
    let results: unknown[];
    try {
      results = await db.transaction().execute(async (trx) => {
        const done: unknown[] = [];
        for (const job of jobs) done.push(await job.run(trx));
        return done;
      });
    } catch {
      for (const job of jobs) await alone(job);
      return;
    }
    jobs.forEach((job, index) => job.resolve(results[index]));
  };

  return {
    run<T>(write: (db: Executor<D>) => Promise<T>) {
      return new Promise<T>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(() => void flush());
        waiting.push({ run: write, resolve: resolve as (value: unknown) => void, reject });
      });
    },
  };
}
