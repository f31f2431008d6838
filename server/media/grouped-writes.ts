import type { DB } from "../db/index";

/** What a grouped write runs on: the database itself or the group's transaction. */
export type WriteTarget = Pick<DB, "executeQuery" | "getExecutor">;

interface Waiting<T, R> {
  item: T;
  resolve: (result: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `write` for items that arrive in the same turn of the event loop inside one transaction, so many
 * uploads finishing together pay for one commit (on SQLite, also far fewer pages through the log). Each
 * write is one statement. When the group's transaction fails, nothing of it was written, and each item is
 * then written on its own: only the item at fault fails, with its own error.
 */
export function groupedWrites<T, R>(db: DB, write: (target: WriteTarget, item: T) => Promise<R>): (item: T) => Promise<R> {
  let waiting: Array<Waiting<T, R>> = [];

  const alone = (entry: Waiting<T, R>) => write(db, entry.item).then(entry.resolve, entry.reject);

  const flush = async () => {
    const group = waiting;
    waiting = [];
    if (group.length === 1) return alone(group[0]);
    let results: R[];
    try {
      results = await db.transaction().execute(async (trx) => {
        const written: R[] = [];
        for (const entry of group) written.push(await write(trx, entry.item));
        return written;
      });
    } catch {
      // In arrival order, so the records' order is the same as had the group gone through.
      for (const entry of group) await alone(entry);
      return;
    }
    group.forEach((entry, index) => entry.resolve(results[index]));
  };

  return (item) => new Promise<R>((resolve, reject) => {
    if (waiting.push({ item, resolve, reject }) === 1) setImmediate(() => void flush());
  });
}
