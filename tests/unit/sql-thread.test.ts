import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { CompiledQuery, sql } from "kysely";
import { claimStream } from "../../server/chat/streams.repository";
import { migrate, openDatabase } from "../../server/db/index";
import { sqlThreadTuning, startSqlThread } from "../../server/db/sql-thread";
import { createWriteBatch } from "../../server/db/write-batch";

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-sql-thread-"));
after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

let opened = 0;
async function database() {
  const dir = path.join(dataDir, String(++opened));
  const { db, hotDb, dialect } = await openDatabase({ dataDir: dir, databaseUrl: null });
  await migrate(db, dialect);
  return { db, hotDb, dir };
}

const addUser = (email: string) => {
  const now = new Date().toISOString();
  return { email, name: "Thread", password_hash: "x", email_verified_at: now, preferred_name: "T", onboarding_complete: 1, theme: "system", created_at: now, updated_at: now };
};

describe("statements on the database thread", () => {
  test("answers as the main connection does, and each connection sees what the other committed", async () => {
    const { db, hotDb } = await database();
    try {
      const inserted = await hotDb.insertInto("users").values(addUser("a@example.test")).executeTakeFirstOrThrow();
      assert.equal(typeof inserted.insertId, "bigint");
      const mainRow = await db.selectFrom("users").select(["id", "email"]).where("email", "=", "a@example.test").executeTakeFirstOrThrow();
      assert.equal(BigInt(mainRow.id), inserted.insertId);

      await db.updateTable("users").set({ name: "Renamed" }).where("id", "=", mainRow.id).execute();
      const updated = await hotDb.updateTable("users").set({ preferred_name: "R" }).where("name", "=", "Renamed").executeTakeFirstOrThrow();
      assert.equal(updated.numUpdatedRows, 1n);

      const [fromThread, fromMain] = await Promise.all([hotDb, db].map((on) => on.selectFrom("users").selectAll().where("id", "=", mainRow.id).execute()));
      assert.deepEqual(fromThread, fromMain);
      // Bytes come back as Buffers, as they do from the main connection.
      const { rows } = await sql<{ bytes: Buffer }>`select ${Buffer.from([1, 2, 3])} as bytes`.execute(hotDb);
      assert.ok(Buffer.isBuffer(rows[0].bytes));
      assert.deepEqual([...rows[0].bytes], [1, 2, 3]);
    } finally {
      await db.destroy();
    }
  });

  test("a refused statement fails alone with SQLite's code; the others of its moment still land", async () => {
    const { db, hotDb } = await database();
    try {
      await db.insertInto("users").values(addUser("taken@example.test")).execute();
      const outcomes = await Promise.allSettled(["one@example.test", "taken@example.test", "two@example.test"].map((email) =>
        hotDb.insertInto("users").values(addUser(email)).execute()));
      assert.deepEqual(outcomes.map((outcome) => outcome.status), ["fulfilled", "rejected", "fulfilled"]);
      assert.equal(((outcomes[1] as PromiseRejectedResult).reason as { code?: string }).code, "SQLITE_CONSTRAINT_UNIQUE");
      const emails = await db.selectFrom("users").select("email").orderBy("id").execute();
      assert.deepEqual(emails.map((row) => row.email), ["taken@example.test", "one@example.test", "two@example.test"]);
    } finally {
      await db.destroy();
    }
  });

  test("more statements at once than one message carries land in the order asked, each with its own answer", async () => {
    const { db, hotDb } = await database();
    try {
      const count = sqlThreadTuning.batchMax * 2 + 5;
      const answers = await Promise.all(Array.from({ length: count }, (_, index) => hotDb.insertInto("users").values(addUser(`many-${index}@example.test`)).executeTakeFirstOrThrow()));
      const ids = answers.map((answer) => Number(answer.insertId));
      assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
      const stored = await db.selectFrom("users").select(["id", "email"]).orderBy("id").execute();
      assert.deepEqual(stored.map((row) => row.email), Array.from({ length: count }, (_, index) => `many-${index}@example.test`));
      assert.deepEqual(stored.map((row) => row.id), ids);
    } finally {
      await db.destroy();
    }
  });

  test("claims for one user asked for in the same moment still stop at the limit", async () => {
    const { db, hotDb } = await database();
    try {
      const user = await db.insertInto("users").values(addUser("claims@example.test")).returning("id").executeTakeFirstOrThrow();
      const writes = createWriteBatch(hotDb);
      const places = await Promise.all(Array.from({ length: 6 }, () => writes.run((on) => claimStream(on, user.id, "owner", 4, Date.now(), 30_000))));
      assert.equal(places.filter((place) => place !== undefined).length, 4);
      const held = await db.selectFrom("reply_streams").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
      assert.equal(Number(held.count), 4);
    } finally {
      await db.destroy();
    }
  });

  test("leaves the log to the checkpoint thread until told that thread has failed", async () => {
    const { db, dir } = await database();
    const thread = startSqlThread(path.join(dir, "tolvane.db"), (query) => db.executeQuery(query), () => undefined);
    try {
      const pages = async () => (await thread.run<{ wal_autocheckpoint: number }>(CompiledQuery.raw("pragma wal_autocheckpoint"))).rows[0].wal_autocheckpoint;
      assert.equal(await pages(), 0);
      thread.autoCheckpoint(1000);
      assert.equal(await pages(), 1000);
    } finally {
      await thread.close();
      await db.destroy();
    }
  });

  test("takes no transactions: those stay on the main connection", async () => {
    const { db, hotDb } = await database();
    try {
      await assert.rejects(hotDb.transaction().execute(async () => undefined), /main connection/);
    } finally {
      await db.destroy();
    }
  });

  test("closing the database answers what was asked before, then leaves no log beside the file", async () => {
    const { db, hotDb, dir } = await database();
    const asked = Promise.all(Array.from({ length: 20 }, (_, index) => hotDb.insertInto("users").values(addUser(`late-${index}@example.test`)).execute()));
    await new Promise((resolve) => setImmediate(resolve));
    await db.destroy();
    assert.equal((await asked).length, 20);
    assert.equal(fs.existsSync(path.join(dir, "tolvane.db-wal")), false);
    const { db: reopened } = await openDatabase({ dataDir: dir, databaseUrl: null });
    try {
      const count = await reopened.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow();
      assert.equal(Number(count.count), 20);
    } finally {
      await reopened.destroy();
    }
  });

  test("a thread that cannot start fails what it was sent, says so once, and hands later statements to the fallback", async () => {
    const warnings: string[] = [];
    const fallback: CompiledQuery[] = [];
    const thread = startSqlThread(path.join(dataDir, "missing", "dir", "x.db"), async (query) => {
      fallback.push(query);
      return { rows: [{ from: "fallback" }] };
    }, (message) => warnings.push(message));
    await assert.rejects(thread.run(CompiledQuery.raw("select 1")));
    const answers = await Promise.all([thread.run(CompiledQuery.raw("select 2")), thread.run(CompiledQuery.raw("select 3"))]);
    assert.deepEqual(answers.map((answer) => answer.rows), [[{ from: "fallback" }], [{ from: "fallback" }]]);
    assert.deepEqual(fallback.map((query) => query.sql), ["select 2", "select 3"]);
    assert.equal(warnings.length, 1);
    await thread.close();
  });
});
