import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, describe, test } from "node:test";
import { sql } from "kysely";
import { checkpointTimings } from "../../server/db/checkpoints";
import { openDatabase, type DB } from "../../server/db/index";

const dirs: string[] = [];
after(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
const saved = { ...checkpointTimings };
after(() => Object.assign(checkpointTimings, saved));

/** A database whose checkpoint thread runs every `everyMs`, once the thread has taken over from the commits. */
async function open(everyMs: number) {
  checkpointTimings.everyMs = everyMs;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-checkpoints-"));
  dirs.push(dataDir);
  const { db } = await openDatabase({ dataDir, databaseUrl: null });
  await sql`create table blobs (b blob not null)`.execute(db);
  for (let waited = 0; Number((await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint) !== 0; waited += 20) {
    assert.ok(waited < 5_000, "the checkpoint thread never took over");
    await sleep(20);
  }
  const file = path.join(dataDir, "tolvane.db");
  return { db, file, size: () => fs.statSync(file).size };
}

// About 2,000 pages: twice SQLite's own threshold, so a commit would have checkpointed it.
const writeMegabytes = (db: DB) =>
  sql`insert into blobs (b) with recursive n(i) as (select 1 union all select i + 1 from n where i < 2000) select randomblob(4000) from n`.execute(db);

describe("the write-ahead log is checkpointed off the main thread", () => {
  test("a large commit leaves the database file alone; closing folds the log in and removes it", async () => {
    const { db, file, size } = await open(60_000);
    const before = size();
    await writeMegabytes(db);
    assert.equal(size(), before, "the commit checkpointed on the main thread");
    assert.ok(fs.statSync(`${file}-wal`).size > 8_000_000);
    await db.destroy();
    assert.ok(size() > before + 8_000_000, "the log was not folded into the file");
    assert.equal(fs.existsSync(`${file}-wal`), false);
    const again = await openDatabase({ dataDir: path.dirname(file), databaseUrl: null });
    const { rows } = await sql<{ count: number }>`select count(*) as count from blobs`.execute(again.db);
    assert.equal(rows[0].count, 2000);
    await again.db.destroy();
  });

  test("the thread copies committed pages into the file while the database stays open", async () => {
    const { db, size } = await open(50);
    const before = size();
    await writeMegabytes(db);
    for (let waited = 0; size() < before + 8_000_000; waited += 20) {
      assert.ok(waited < 5_000, "no checkpoint ran");
      await sleep(20);
    }
    await db.destroy();
  });
});
