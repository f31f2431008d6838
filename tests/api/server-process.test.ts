import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

// The built server, started as `npm start` would after its build: fresh data folder, migrations, listen, SIGTERM.
test("the built server starts on a fresh data folder and shuts down cleanly on SIGTERM", { skip: !fs.existsSync("dist/server/main.js") && "run npm run build first" }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-process-"));
  const child = spawn(process.execPath, ["dist/server/main.js"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, AI_BASE_URL: "", SMTP_URL: "", DATABASE_URL: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (part) => (output += part));
  child.stderr.on("data", (part) => (output += part));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 10_000);
      child.stdout.on("data", () => {
        const match = /TOLVANE listening on (http:\/\/[^\s]+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    assert.match(output, /database: SQLite/);
    assert.match(output, /AI: built-in/);
    assert.match(output, /e-mail: built-in/);
    const version = await (await fetch(`${address}/api/version`)).json();
    assert.match(version.version, /^\d+\.\d+\.\d+\+\w+$/);
    assert.ok(fs.existsSync(path.join(dataDir, "tolvane.db")));

    const started = Date.now();
    const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    assert.equal(await exited, 0);
    assert.ok(Date.now() - started < 10_000, "must exit within 10 s");
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
