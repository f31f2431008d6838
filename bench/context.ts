// What memories and knowledge add to a reply's server time: the shaping step each reply runs (the
// conversation's assistant, the user's memories, the knowledge search) for a user with 500 memories and
// 1,000 knowledge sources of 50 KB each, against a user with none, on the real database (SQLite here,
// PostgreSQL when DATABASE_URL is set: `npm run bench:pg context` runs it on a throwaway cluster). Prints
// medians and p99s; the goal is under 5 ms more at the median.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { migrate, openDatabase } from "../server/db/index";
import { splitPassages } from "../server/knowledge/passages";
import { addSource } from "../server/knowledge/knowledge.repository";
import { replyShaping } from "../server/memory/reply-shaping";
import { buildContext } from "../server/chat/context";

const MEMORIES = 500;
const SOURCES = 1000;
const SOURCE_BYTES = 50 * 1024;
const RUNS = 300;
const BUDGET = 48_000;

// A vocabulary where a few words are common and most are rare, as in real text.
const WORDS = Array.from({ length: 20_000 }, (_, i) => `w${i.toString(36)}${"aeiou"[i % 5]}x`);
let seed = 42;
// Math.imul keeps the product exact; a plain float product loses its low bits and repeats after some
// 10,000 draws, which made the sources copies of a few dozen texts.
const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x7fffffff);
const word = () => WORDS[Math.floor(WORDS.length * random() ** 3)];

function sourceText(): string {
  let text = "";
  while (text.length < SOURCE_BYTES) {
    const sentence = Array.from({ length: 12 }, word).join(" ");
    text += random() < 0.15 ? `${sentence}.\n\n` : `${sentence}. `;
  }
  return text;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-bench-context-"));
  const { db, dialect } = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL ?? null });
  try {
    await migrate(db, dialect);
    const at = new Date().toISOString();
    const users = await db.insertInto("users").values(["full", "empty"].map((name) => ({
      email: `${name}-${Date.now()}@bench.test`, name, password_hash: "x", created_at: at, updated_at: at,
    }))).returning("id").execute();
    const [full, empty] = users.map((user) => user.id);
    const conversations = await db.insertInto("conversations").values([full, empty].map((user_id) => ({
      user_id, title: "Bench", mode: "chat", created_at: at, updated_at: at,
    }))).returning("id").execute();

    const seeding = performance.now();
    await db.insertInto("memories").values(Array.from({ length: MEMORIES }, (_, i) => ({
      user_id: full, content: `Memory ${i}: ${Array.from({ length: 20 }, word).join(" ")}`, source: "manual", created_at: new Date(Date.now() + i).toISOString(),
    }))).execute();
    for (let i = 0; i < SOURCES; i++) {
      await addSource(db, full, { name: `Source ${i}`, sourceRef: "", sourceType: "note", status: "ready", passages: splitPassages(sourceText()) }, SOURCES, Date.now());
    }
    console.log(`seeded ${MEMORIES} memories and ${SOURCES} sources of ${SOURCE_BYTES / 1024} KB on ${dialect} in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
    // Measured as a running database is: PostgreSQL's autovacuum vacuums and analyzes tables that grew
    // this much within about a minute, which would otherwise start halfway through the measuring.
    if (dialect === "postgres") await sql`vacuum analyze`.execute(db);

    // Questions of a dozen words, some common, most rare, as a user would type them.
    const questions = Array.from({ length: RUNS }, () => `How does ${Array.from({ length: 10 }, word).join(" ")} work?`);
    const measure = async (userId: number, conversationId: number): Promise<number[]> => {
      const times: number[] = [];
      for (const question of questions) {
        const start = performance.now();
        const shaping = await replyShaping(db, userId, conversationId, question, question, BUDGET);
        buildContext("chat", [], question, BUDGET, shaping);
        times.push(performance.now() - start);
      }
      return times;
    };
    await measure(empty, conversations[1].id);
    await measure(full, conversations[0].id);
    const none = await measure(empty, conversations[1].id);
    const loaded = await measure(full, conversations[0].id);
    const row = (label: string, times: number[]) =>
      console.log(`${label.padEnd(32)} median ${quantile(times, 0.5).toFixed(2)} ms   p99 ${quantile(times, 0.99).toFixed(2)} ms`);
    row("no memories, no sources", none);
    row(`${MEMORIES} memories, ${SOURCES} sources`, loaded);
    const added = quantile(loaded, 0.5) - quantile(none, 0.5);
    console.log(`added at the median: ${added.toFixed(2)} ms (goal: under 5 ms) ${added < 5 ? "ok" : "OVER"}`);

    // The costly kind of question, for information: every word in 1% to 10% of the passages, so the
    // rarest alone matches hundreds to thousands of passages, each of which is ranked.
    const passages = Number((await db.selectFrom("knowledge_passages").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const commonish = (await db.selectFrom("knowledge_terms").select("term").where("docs", ">=", Math.ceil(passages / 100)).where("docs", "<=", Math.floor(passages / 10)).orderBy("term").execute()).map((row) => row.term);
    const common = Array.from({ length: RUNS }, () => `Tell me about ${Array.from({ length: 10 }, () => commonish[Math.floor(random() * commonish.length)]).join(" ")}`);
    const commonTimes: number[] = [];
    for (const question of common) {
      const start = performance.now();
      buildContext("chat", [], question, BUDGET, await replyShaping(db, full, conversations[0].id, question, question, BUDGET));
      commonTimes.push(performance.now() - start);
    }
    row(`common words only (${commonish.length} such)`, commonTimes);
  } finally {
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
