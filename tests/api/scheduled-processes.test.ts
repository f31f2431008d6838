// The built server as it runs in production: tasks that fell due while it was down are carried out once
// it starts, once each, however many worker processes share the database.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { migrate, openDatabase } from "../../server/db/index";
import { loadSettings } from "../../server/settings";
import { seedUser } from "../helpers/seed";

/**
 * The value is `false` when the build exists. Otherwise `&&` yields the string, which node:test
 * takes as a reason to skip. The path is relative, so the test must be started from the project
 * root.
 */
const skip = !fs.existsSync("dist/server/main.js") && "run npm run build first";

test("tasks missed while the server was down run at start-up, each once, under two worker processes", { skip }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-scheduled-"));
  const settings = loadSettings({ DATA_DIR: dataDir });
  const { db, dialect } = await openDatabase(settings);
  let output = "";
  // Stands in until the server is spawned, so the `finally` block can call `child.kill` even if
  // migrating or seeding throws first.
  const child = { kill: () => {} } as { kill(signal?: NodeJS.Signals): void };
  try {
    await migrate(db, dialect);
    const user = await seedUser(db);
    const past = new Date(Date.now() - 60_000).toISOString();
    await db.insertInto("scheduled_tasks").values(Array.from({ length: 6 }, (_, index) => ({
      user_id: user.id, title: `Missed ${index}`, prompt: `Say ${index}`, scheduled_for: past, time_zone: "UTC",
      schedule_type: "once", due_at: past, status: "pending", created_at: past,
    }))).execute();

    const server = spawn(process.execPath, ["dist/server/main.js"], {
      env: { ...process.env, PORT: "0", DATA_DIR: dataDir, WORKERS: "2", AI_BASE_URL: "", AI_API_KEY: "", SMTP_URL: "", DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.kill = (signal) => void server.kill(signal);
    // Both streams are read to keep the pipes from filling up and blocking the child. The text
    // doubles as the message of the assertions that pass `output`.
    server.stdout.on("data", (part) => (output += part));
    server.stderr.on("data", (part) => (output += part));
    // Listening starts right after the spawn so an early exit is not missed. The promise gives
    // null when a signal ended the process, so the later check for 0 demands an orderly exit.
    const exited = new Promise<number | null>((resolve) => server.on("exit", resolve));

    const end = Date.now() + 20_000;
    let statuses: string[] = [];
    while (Date.now() < end) {
      statuses = (await db.selectFrom("scheduled_tasks").select("status").execute()).map((row) => row.status);
      // Leaves early once all six are done. On a timeout the loop just ends, and the assertion
      // below fails with the last statuses read.
      if (statuses.every((status) => status === "done")) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.deepEqual(statuses, new Array(6).fill("done"), output);
    const conversations = await db.selectFrom("conversations").select(["id", "title"]).where("user_id", "=", user.id).execute();
    assert.deepEqual(conversations.map((row) => row.title).sort(), Array.from({ length: 6 }, (_, index) => `Missed ${index}`));
    const linked = await db.selectFrom("scheduled_tasks").select("conversation_id").execute();
    // Six conversations were found above, so equal sets mean the six tasks point at six different
    // ones. Two tasks sharing a conversation would leave an id over.
    assert.deepEqual(new Set(linked.map((row) => row.conversation_id)), new Set(conversations.map((row) => row.id)));
    const replies = await db.selectFrom("messages").select("content").where("role", "=", "assistant").execute();
    assert.equal(replies.length, 6);
    assert.ok(replies.every((reply) => reply.content.includes("built-in assistant")));

    server.kill("SIGTERM");
    assert.equal(await exited, 0, output);
  } finally {
    // The process must be gone before its data directory is removed. After a normal exit this
    // signal does nothing.
    child.kill("SIGKILL");
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
