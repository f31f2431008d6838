/*
 * Tests the batch that gathers database writes made in the same turn into one transaction, first
 * on a small in-memory table and then with stream claims on a migrated database. Writes are passed
 * as functions, so the batch decides when they run and on which transaction. The tests look at
 * both sides: what each caller's promise yields, and what rows and how many commits the database
 * ends up with.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type Generated } from "kysely";
import { createWriteBatch } from "../../server/db/write-batch";
import { claimStream } from "../../server/chat/streams.repository";
import { migrate, openDatabase } from "../../server/db/index";

interface Db {
  items: { id: Generated<number>; name: string };
}

/** A database that counts the transactions it commits. */
function database() {
  // An in-memory database belongs to its connection alone, so each call starts with an empty table
  // and ids from 1. The unique name gives the tests an easy way to make one write fail.
  const sqlite = new SQLite(":memory:");
  sqlite.exec("create table items (id integer primary key, name text not null unique)");
  const commits = { count: 0 };
  const db = new Kysely<Db>({
    dialect: new SqliteDialect({ database: sqlite }),
    // Kysely passes transaction statements to its log as well, so commits can be counted without
    // touching the batch. The counter is an object because callers need to see later increments; a
    // returned number would stay at 0.
    log: (event) => {
      if (/^commit/i.test(event.query.sql)) commits.count += 1;
    },
  });
  return { db, sqlite, commits };
}

/**
 * Returns a function that awaits its database handle, so the same insert can run on whatever
 * transaction the batch supplies.
 */
const insert = (name: string) => (db: Kysely<Db>) => db.insertInto("items").values({ name }).returning("id").executeTakeFirstOrThrow();
/**
 * Reads through the raw connection, which keeps the check independent of the batch and of Kysely.
 */
const names = (sqlite: SQLite.Database) => (sqlite.prepare("select name from items order by id").all() as Array<{ name: string }>).map((row) => row.name);

describe("writes gathered into one commit", () => {
  test("writes asked for in one turn share one commit and land in the order asked, each with its own answer", async () => {
    const { db, sqlite, commits } = database();
    const batch = createWriteBatch(db);
    // All three calls are made before anything is awaited, which is what puts them in one turn.
    const answers = await Promise.all(["a", "b", "c"].map((name) => batch.run(insert(name))));
    assert.deepEqual(answers.map((answer) => answer.id), [1, 2, 3]);
    assert.deepEqual(names(sqlite), ["a", "b", "c"]);
    assert.equal(commits.count, 1);
  });

  test("a failing write is refused on its own; the others of its batch still land", async () => {
    const { db, sqlite } = database();
    await db.insertInto("items").values({ name: "taken" }).execute();
    const batch = createWriteBatch(db);
    // Uses allSettled because all would reject at the first failure and hide how the other two
    // writes ended.
    const outcomes = await Promise.allSettled(["a", "taken", "b"].map((name) => batch.run(insert(name))));
    assert.deepEqual(outcomes.map((outcome) => outcome.status), ["fulfilled", "rejected", "fulfilled"]);
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /UNIQUE/);
    // Rows a and b survive around the failed insert, so the failure must not roll back the whole
    // transaction.
    assert.deepEqual(names(sqlite), ["taken", "a", "b"]);
  });

  test("writes of later turns form batches of their own", async () => {
    const { db, sqlite } = database();
    const batch = createWriteBatch(db);
    // Awaiting here lets the first batch finish, so the next two writes can only land in a new
    // one.
    await batch.run(insert("first"));
    const [second, third] = await Promise.all([batch.run(insert("second")), batch.run(insert("third"))]);
    assert.deepEqual([second.id, third.id], [2, 3]);
    assert.deepEqual(names(sqlite), ["first", "second", "third"]);
  });
});

describe("stream places claimed in one batch", () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-batch-"));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  test("claims for one user in the same commit still stop at the limit", async () => {
    const { db, dialect } = await openDatabase({ dataDir, databaseUrl: null });
    try {
      await migrate(db, dialect);
      const now = new Date().toISOString();
      const user = await db
        .insertInto("users")
        .values({ email: "batch@example.test", name: "Batch", password_hash: "x", email_verified_at: now, preferred_name: "B",
          onboarding_complete: 1, theme: "system", created_at: now, updated_at: now })
        .returning("id")
        .executeTakeFirstOrThrow();
      const batch = createWriteBatch(db);
      // Six claims against a limit of 4 are requested together. Each has to see the rows inserted
      // by those before it in the same, still uncommitted transaction; if they all counted the
      // rows as they stood at the start, six would pass.
      const places = await Promise.all(Array.from({ length: 6 }, () => batch.run((trx) => claimStream(trx, user.id, "owner", 4, Date.now(), 30_000))));
      // A refused claim resolves to undefined instead of rejecting, so Promise.all still
      // completes.
      assert.equal(places.filter((place) => place !== undefined).length, 4);
      const rows = await db.selectFrom("reply_streams").select("id").where("user_id", "=", user.id).execute();
      assert.equal(rows.length, 4);
    } finally {
      // Closes the database before the after hook deletes its directory, since some systems refuse
      // to remove a file that is still open.
      await db.destroy();
    }
  });
});
