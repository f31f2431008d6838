import type { CompiledQuery, Compilable, Kysely, QueryResult } from "kysely";
import { sqlThreadOf } from "./sql-thread";

type Executor = Pick<Kysely<any>, "executeQuery" | "getExecutor">;

const MARK = "\u0000value ";

/**
 * A query whose SQL is built and compiled once per database, then run with each call's values.
 * Building and compiling a Kysely query costs more than SQLite takes to run a small one, and every
 * chat turn runs the same few. `build` gets stand-ins for its values and must pass each one straight
 * in as a value (not transformed first): the compiled text is reused, only the values change.
 */
export function preparedQuery<Args extends unknown[], Row>(
  build: (db: Kysely<any>, ...args: Args) => Compilable<Row>,
): (db: Executor, ...args: Args) => Promise<QueryResult<Row>> {
  const compiled = new WeakMap<object, { query: CompiledQuery<Row>; slots: number[] }>();
  return (db, ...args) => {
    // Transactions share their database's adapter, so they share its compiled text too.
    const key = db.getExecutor().adapter;
    let entry = compiled.get(key);
    if (!entry) {
      const stand = args.map((_, index) => `${MARK}${index}`) as unknown as Args;
      const query = build(db as Kysely<any>, ...stand).compile();
      const slots = query.parameters.map((value) => (typeof value === "string" && value.startsWith(MARK) ? Number(value.slice(MARK.length)) : -1));
      const used = new Set(slots.filter((slot) => slot >= 0));
      if (used.size !== args.length) throw new Error(`prepared query uses ${used.size} of its ${args.length} values: ${query.sql}`);
      entry = { query, slots };
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, index) => (slots[index] >= 0 ? args[slots[index]] : value));
    // Straight to the database thread, without Kysely's connection handling on the way: it has no plugins to run.
    const thread = sqlThreadOf(db);
    return thread ? thread.run<Row>({ ...query, parameters }) : db.executeQuery<Row>({ ...query, parameters });
  };
}
