/*
 * Checks that a query built through preparedQuery can be reused with new values, on different
 * databases and inside transactions. Small in-memory SQLite databases show by their rows which
 * values and which connection a call really used.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type Generated } from "kysely";
import { preparedQuery } from "../../server/db/prepared";

interface Db {
  items: { id: Generated<number>; owner: number; name: string };
}

/**
 * Each call opens a separate database whose rows get ids 1 to 4: a and b for owner 1, c and d for
 * owner 2.
 */
function database(): Kysely<Db> {
  const sqlite = new SQLite(":memory:");
  sqlite.exec("create table items (id integer primary key, owner integer, name text)");
  sqlite.exec("insert into items (owner, name) values (1, 'a'), (1, 'b'), (2, 'c'), (2, 'd')");
  return new Kysely<Db>({ dialect: new SqliteDialect({ database: sqlite }) });
}

describe("queries compiled once", () => {
  // Shared by all calls in the first test, so a value or connection kept from an earlier call
  // would show in a later result.
  const byOwner = preparedQuery((db: Kysely<Db>, owner: number, notName: string) =>
    db.selectFrom("items").select("name").where("owner", "=", owner).where("name", "!=", notName).orderBy("id"));

  test("each call runs with its own values, on each database and inside its transactions", async () => {
    const first = database();
    const second = database();
    // The extra row exists in the second database alone, which makes the two distinguishable for
    // owner 2.
    await second.insertInto("items").values({ owner: 2, name: "e" }).execute();
    const names = async (db: Parameters<typeof byOwner>[0], owner: number, notName: string) =>
      (await byOwner(db, owner, notName)).rows.map((row) => row.name);
    assert.deepEqual(await names(first, 1, "a"), ["b"]);
    assert.deepEqual(await names(first, 2, "x"), ["c", "d"]);
    assert.deepEqual(await names(second, 2, "c"), ["d", "e"]);
    assert.deepEqual(await first.transaction().execute((trx) => names(trx, 2, "d")), ["c"]);
  });

  test("a value used twice gets the call's value in both places", async () => {
    const same = preparedQuery((db: Kysely<Db>, owner: number) =>
      db.selectFrom("items").select("name").where((eb) => eb.or([eb("owner", "=", owner), eb("id", "=", owner)])).orderBy("id"));
    // With 2 in both places, the id matches b and the owner matches c and d. A stale or missing
    // value in either place would change this list.
    assert.deepEqual((await same(database(), 2)).rows.map((row) => row.name), ["b", "c", "d"]);
  });

  test("a builder that changes a value before passing it is refused, since its text could not be reused", () => {
    const changed = preparedQuery((db: Kysely<Db>, name: string) => db.selectFrom("items").select("id").where("name", "=", name.toUpperCase()));
    // The refusal is thrown directly, not through a rejected promise, since assert.throws would
    // not see a rejection.
    assert.throws(() => changed(database(), "a"), /uses 0 of its 1 values/);
  });
});
