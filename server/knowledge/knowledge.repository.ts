import { sql } from "kysely";
import type { DB } from "../db/index";
import { isPostgres, withKeyLocks } from "../db/locks";
import type { SourceView } from "../contract/memory";
import { termCounts } from "./passages";

const COLUMNS = ["id", "name", "source_ref", "source_type", "status", "chars", "created_at"] as const;

export interface NewSource {
  name: string;
  sourceRef: string;
  sourceType: string;
  status: string;
  passages: string[];
}

export function listSources(db: DB, userId: number): Promise<SourceView[]> {
  return db.selectFrom("knowledge_sources").select(COLUMNS).where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc").execute();
}

/** The source and all its passages in one step, unless the user already has `max` sources (undefined). */
export function addSource(db: DB, userId: number, source: NewSource, max: number, now: number): Promise<SourceView | undefined> {
  return withKeyLocks(db, [`knowledge:${userId}`], async (trx) => {
    const { count } = await trx.selectFrom("knowledge_sources").select((eb) => eb.fn.countAll<number>().as("count")).where("user_id", "=", userId).executeTakeFirstOrThrow();
    if (Number(count) >= max) return undefined;
    const row = await trx.insertInto("knowledge_sources").values({
      user_id: userId,
      name: source.name,
      source_ref: source.sourceRef,
      source_type: source.sourceType,
      status: source.status,
      chars: source.passages.reduce((sum, passage) => sum + passage.length, 0),
      created_at: new Date(now).toISOString(),
    }).returning(COLUMNS).executeTakeFirstOrThrow();
    // Batches keep each statement's parameters under SQLite's limit.
    for (let start = 0; start < source.passages.length; start += 200) {
      const batch = source.passages.slice(start, start + 200).map((content) => ({ source_id: row.id, user_id: userId, content }));
      await trx.insertInto("knowledge_passages").values(batch).execute();
    }
    await countTerms(trx, termCounts(source.passages), 1);
    return row;
  });
}

/** Adds (sign 1) or takes away (sign -1) passages' words from the shared counts. */
async function countTerms(trx: DB, counts: Map<string, number>, sign: 1 | -1): Promise<void> {
  const rows = [...counts].map(([term, docs]) => ({ term, docs: docs * sign }));
  for (let start = 0; start < rows.length; start += 400) {
    await trx.insertInto("knowledge_terms").values(rows.slice(start, start + 400))
      .onConflict((oc) => oc.column("term").doUpdateSet({ docs: sql<number>`knowledge_terms.docs + excluded.docs` }))
      .execute();
  }
}

export function deleteSource(db: DB, userId: number, id: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const owned = await trx.selectFrom("knowledge_sources").select("id").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
    if (!owned) return false;
    const passages = await trx.selectFrom("knowledge_passages").select("content").where("source_id", "=", id).execute();
    await countTerms(trx, termCounts(passages.map((passage) => passage.content)), -1);
    await trx.deleteFrom("knowledge_passages").where("source_id", "=", id).execute();
    await trx.deleteFrom("knowledge_sources").where("id", "=", id).execute();
    return true;
  });
}

/** A word found in more than this share of all passages tells little about any of them. */
const COMMON_SHARE = 0.1;
/** Passages the chosen words may match together; ranking costs time in proportion to them. */
const MATCHED_BUDGET = 500;

/**
 * The search words worth ranking by, rarest first, in one statement (a search is then two round trips:
 * choosing and ranking), and none when the user has no source at all: words in no passage and very
 * common words are left out, and rarer words are taken while the passages they match stay within budget
 * (the rarest always). Counts rise along the order, so the running sum stops at the word a loop would.
 */
function tellingTerms(userId: number, terms: string[]) {
  return sql<{ term: string }>`
    select term from (
      select term, docs, row_number() over rarest as n, sum(docs) over rarest as matched
      from knowledge_terms
      where term in (${sql.join(terms)}) and docs > 0
        and exists (select 1 from knowledge_sources where user_id = ${userId})
      window rarest as (order by docs, term)
    ) counted
    where (docs <= 50 or docs <= (select max(id) from knowledge_passages) * ${sql.lit(COMMON_SHARE)})
      and (n = 1 or matched <= ${MATCHED_BUDGET})`;
}

export interface FoundPassage {
  source_name: string;
  content: string;
}

/**
 * The user's passages that best match any of `terms` (letters and digits only, so they cannot change
 * the search syntax), best first: BM25 on SQLite's FTS5, ts_rank on PostgreSQL's text search.
 */
export async function searchPassages(db: DB, userId: number, terms: string[], limit: number): Promise<FoundPassage[]> {
  if (!terms.length) return [];
  const chosen = (await tellingTerms(userId, terms).execute(db)).rows.map((row) => row.term);
  if (!chosen.length) return [];
  if (isPostgres(db)) {
    // The query is parsed once, and the few passages kept are joined to their sources after ranking, not every match.
    const result = await sql<FoundPassage>`
      select s.name as source_name, best.content
      from (
        select p.id, p.source_id, p.content, ts_rank(p.search, q.query) as rank
        from knowledge_passages p, to_tsquery('simple', ${chosen.join(" | ")}) as q(query)
        where p.user_id = ${userId} and p.search @@ q.query
        order by rank desc, p.id
        limit ${limit}
      ) best join knowledge_sources s on s.id = best.source_id
      order by best.rank desc, best.id`.execute(db);
    return result.rows;
  }
  const match = chosen.map((term) => `"${term}"`).join(" OR ");
  const result = await sql<FoundPassage>`
    select s.name as source_name, p.content
    from knowledge_fts f
    join knowledge_passages p on p.id = f.rowid
    join knowledge_sources s on s.id = p.source_id
    where knowledge_fts match ${match} and p.user_id = ${userId}
    order by f.rank, p.id
    limit ${limit}`.execute(db);
  return result.rows;
}
