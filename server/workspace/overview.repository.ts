import { sql } from "kysely";
import type { DB } from "../db/index";
import type { Dialect } from "../db/migrations/index";
import { OVERVIEW_KEYS, type OverviewKey } from "../contract/workspace";

/** Where an area's count comes from: the rows of `table` whose `userColumn` is the user. */
export interface OverviewSource {
  key: Exclude<OverviewKey, "assistants">;
  table: string;
  userColumn?: string;
}

/**
 * The tables counted for the overview. A domain whose area has a table of its own adds it with
 * `addOverviewSource`; a table that does not exist (or has no user column) counts 0, so an area
 * counts from the moment its migration has run. "assistants" is always the "agents" count.
 */
const sources = new Map<string, OverviewSource>([
  ["memories", { key: "memories", table: "memories" }],
  ["knowledge", { key: "knowledge", table: "knowledge_sources" }],
  ["agents", { key: "agents", table: "agents" }],
  ["canvas", { key: "canvas", table: "canvases" }],
  ["connections", { key: "connections", table: "connections" }],
  ["api", { key: "api", table: "api_keys" }],
  ["teams", { key: "teams", table: "team_members" }],
]);

export function addOverviewSource(source: OverviewSource): void {
  sources.set(source.key, source);
}

type Resolved = Required<OverviewSource>;

/** Table and column names of the database, read once per handle: migrations all run before the app serves. */
const resolvedFor = new WeakMap<DB, Promise<Resolved[]>>();

async function readColumns(db: DB, dialect: Dialect): Promise<Set<string>> {
  const { rows } = dialect === "postgres"
    ? await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema()`.execute(db)
    : await sql<{ t: string; c: string }>`select m.name as t, p.name as c from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table'`.execute(db);
  return new Set(rows.map((row) => `${row.t}.${row.c}`));
}

function resolveSources(db: DB, dialect: Dialect): Promise<Resolved[]> {
  let found = resolvedFor.get(db);
  if (!found) {
    found = readColumns(db, dialect).then((columns) =>
      [...sources.values()]
        .map((source) => ({ ...source, userColumn: source.userColumn ?? "user_id" }))
        .filter((source) => columns.has(`${source.table}.${source.userColumn}`)),
    );
    // A failed look-up is tried again by the next request rather than remembered.
    found.catch(() => resolvedFor.delete(db));
    resolvedFor.set(db, found);
  }
  return found;
}

/** Every area's count for the user, in one query; areas without a table count 0. */
export async function overviewCounts(db: DB, dialect: Dialect, userId: number): Promise<Record<OverviewKey, number>> {
  const counts = Object.fromEntries(OVERVIEW_KEYS.map((key) => [key, 0])) as Record<OverviewKey, number>;
  const resolved = await resolveSources(db, dialect);
  if (resolved.length) {
    // Table and column names come from the list above, never from a request.
    const parts = resolved.map((source) =>
      sql`(select count(*) from ${sql.table(source.table)} where ${sql.ref(source.userColumn)} = ${userId}) as ${sql.ref(source.key)}`);
    const { rows } = await sql<Record<string, number | string>>`select ${sql.join(parts)}`.execute(db);
    for (const source of resolved) counts[source.key] = Number(rows[0]?.[source.key] ?? 0);
  }
  counts.assistants = counts.agents;
  return counts;
}
