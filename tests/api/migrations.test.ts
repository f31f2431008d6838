import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { sql, type Kysely } from "kysely";
import { migrate, openDatabase, type OpenedDatabase } from "../../server/db/index";
import { migrations } from "../../server/db/migrations/index";
import { addSource, searchPassages } from "../../server/knowledge/knowledge.repository";
import { createTestDatabase, dropTestDatabase, postgresAdminUrl } from "../helpers/test-database";

const allNames = migrations.map((migration) => migration.name);

/** An empty database of the kind this run tests (PostgreSQL when DATABASE_URL is set), opened `handles` times. */
async function emptyDatabase(handles: number): Promise<{ opened: OpenedDatabase[]; dispose(): Promise<void> }> {
  const adminUrl = postgresAdminUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-migrate-"));
  const databaseUrl = adminUrl ? await createTestDatabase(adminUrl) : null;
  const opened = await Promise.all(Array.from({ length: handles }, () => openDatabase({ dataDir, databaseUrl })));
  return {
    opened,
    async dispose() {
      await Promise.all(opened.map(({ db }) => db.destroy()));
      if (adminUrl && databaseUrl) await dropTestDatabase(adminUrl, databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The database as the server made it before the migrator: each applied migration recorded in `schema_migrations`. */
async function buildOldShape({ db, dialect }: OpenedDatabase, applied: number): Promise<void> {
  const raw = db as unknown as Kysely<any>;
  await raw.schema
    .createTable("schema_migrations")
    .ifNotExists()
    .addColumn("name", "text", (c) => c.primaryKey())
    .addColumn("applied_at", "text", (c) => c.notNull())
    .execute();
  for (const migration of migrations.slice(0, applied)) {
    await raw.transaction().execute(async (trx) => {
      await migration.up(trx, dialect);
      await trx.insertInto("schema_migrations").values({ name: migration.name, applied_at: "2026-01-01T00:00:00.000Z" }).execute();
    });
  }
}

const appliedNames = async ({ db }: OpenedDatabase) =>
  (await (db as unknown as Kysely<any>).selectFrom("kysely_migration").select("name").orderBy("name").execute()).map((row) => row.name as string);

const tableNames = async ({ db, dialect }: OpenedDatabase) => {
  const { rows } =
    dialect === "postgres"
      ? await sql<{ name: string }>`select table_name as name from information_schema.tables where table_schema = current_schema()`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db);
  return rows.map((row) => row.name);
};

describe("migrations", () => {
  const disposers: Array<() => Promise<void>> = [];
  after(async () => {
    for (const dispose of disposers) await dispose();
  });
  const fresh = async (handles = 1) => {
    const made = await emptyDatabase(handles);
    disposers.push(made.dispose);
    return made.opened;
  };

  test("a fresh database gets every migration once, and a second run applies nothing", async () => {
    const [database] = await fresh();
    assert.deepEqual(await migrate(database.db, database.dialect), allNames);
    assert.deepEqual(await migrate(database.db, database.dialect), []);
    assert.deepEqual(await appliedNames(database), allNames);
  });

  test("processes starting at once on a fresh database all come up, and each migration runs once", async () => {
    const handles = await fresh(4);
    const results = await Promise.all(handles.map(({ db, dialect }) => migrate(db, dialect)));
    assert.deepEqual(results.flat().sort(), allNames, "every migration applied by exactly one of them");
    assert.deepEqual(await appliedNames(handles[0]), allNames);
  });

  const upgrades = [
    { name: "a database made before the migrator upgrades in place, its data kept", alreadyApplied: allNames.length },
    { name: "a database made before the migrator with migrations still to run gets only those", alreadyApplied: 2 },
  ];
  for (const { name, alreadyApplied } of upgrades) {
    test(name, async () => {
      const [database] = await fresh();
      const raw = database.db as unknown as Kysely<any>;
      await buildOldShape(database, alreadyApplied);
      await raw
        .insertInto("users")
        .values({ email: "kept@example.test", name: "Kept", password_hash: "x", created_at: "2026-01-01", updated_at: "2026-01-01" })
        .execute();

      assert.deepEqual(await migrate(database.db, database.dialect), allNames.slice(alreadyApplied));
      assert.deepEqual(await appliedNames(database), allNames);
      assert.ok(!(await tableNames(database)).includes("schema_migrations"), "the old record is gone once carried over");
      assert.equal((await raw.selectFrom("users").select("name").executeTakeFirstOrThrow()).name, "Kept");
      assert.deepEqual(await migrate(database.db, database.dialect), []);

      // The message counter (the last migration) counts each message once: nothing ran twice.
      const user = await raw.selectFrom("users").select("id").executeTakeFirstOrThrow();
      const conversation = await raw
        .insertInto("conversations")
        .values({ user_id: user.id, title: "t", created_at: "2026-01-01", updated_at: "2026-01-01" })
        .returning("id")
        .executeTakeFirstOrThrow();
      await raw.insertInto("messages").values({ conversation_id: conversation.id, role: "user", content: "hi", created_at: "2026-01-02" }).execute();
      const counted = await raw.selectFrom("conversations").select("message_count").where("id", "=", conversation.id).executeTakeFirstOrThrow();
      assert.equal(Number(counted.message_count), 1);
    });
  }

  test("knowledge passages stored before the search's storage change are found after it", async () => {
    const [database] = await fresh();
    await buildOldShape(database, allNames.indexOf("011_passage_search"));
    const raw = database.db as unknown as Kysely<any>;
    const user = await raw.insertInto("users")
      .values({ email: "k@example.test", name: "K", password_hash: "x", created_at: "2026-01-01", updated_at: "2026-01-01" })
      .returning("id").executeTakeFirstOrThrow();
    const passages = ["Tomatoes want full sun.", "Basil likes warmth and tomatoes nearby.", "Water deeply."];
    await addSource(database.db, user.id, { name: "Garden", sourceRef: "", sourceType: "note", status: "ready", passages }, 10, Date.now());
    assert.ok((await migrate(database.db, database.dialect)).includes("011_passage_search"));
    const found = await searchPassages(database.db, user.id, ["tomatoes"], 8);
    assert.deepEqual(found.map((passage) => passage.content).sort(), passages.slice(0, 2).sort());
    assert.deepEqual(await searchPassages(database.db, user.id, ["water"], 8), [{ source_name: "Garden", content: "Water deeply." }]);
  });

  test("processes starting at once on a database made before the migrator all come up", async () => {
    const handles = await fresh(3);
    await buildOldShape(handles[0], allNames.length);
    const results = await Promise.all(handles.map(({ db, dialect }) => migrate(db, dialect)));
    assert.deepEqual(results.flat(), []);
    assert.deepEqual(await appliedNames(handles[0]), allNames);
  });
});

/** The built server as `npm start` runs it; resolves with its start-up line, or rejects with what it printed when it exits first. */
function startBuiltServer(env: Record<string, string>): { line: Promise<string>; stop(): Promise<void> } {
  const child = spawn(process.execPath, ["dist/server/main.js"], {
    env: { ...process.env, PORT: "0", AI_BASE_URL: "", SMTP_URL: "", WORKERS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const line = new Promise<string>((resolve, reject) => {
    const read = (part: Buffer) => {
      output += part;
      const match = /TOLVANE listening on .*\n/.exec(output);
      if (match) resolve(match[0]);
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then(() => reject(new Error(`the server exited before it listened:\n${output}`)));
  });
  return {
    line,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}

test("two server processes started at once on one fresh database both come up", { skip: !fs.existsSync("dist/server/main.js") && "run npm run build first" }, async () => {
  const adminUrl = postgresAdminUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-migrate-"));
  const databaseUrl = adminUrl ? await createTestDatabase(adminUrl) : "";
  const servers = [0, 1].map(() => startBuiltServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  try {
    const lines = await Promise.all(servers.map((server) => server.line));
    for (const line of lines) assert.match(line, adminUrl ? /database: PostgreSQL/ : /database: SQLite/);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    if (adminUrl && databaseUrl) await dropTestDatabase(adminUrl, databaseUrl);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
