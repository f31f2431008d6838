import { sql, type Kysely } from "kysely";

// Frozen: later changes go in new numbered files.
// PostgreSQL: a passage's search vector stays in its row. Ranking reads the vector of every matching
// passage; moved out to the TOAST table (a passage and its vector together pass the 2 KB at which
// PostgreSQL starts doing so) each read was another index lookup and page. The text itself, read only
// for the few passages kept, may still move out. SQLite's full-text index is separate and unchanged.
export async function up(db: Kysely<any>, dialect: "sqlite" | "postgres"): Promise<void> {
  if (dialect !== "postgres") return;
  await sql`alter table knowledge_passages alter column search set storage main`.execute(db);
  // The setting holds for rows written from now on; writing each row again recomputes its vector under it.
  await sql`update knowledge_passages set content = content`.execute(db);
}
