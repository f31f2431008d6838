/*
 * Runs the start script for real in a temporary copy of the repository, waits until the server it
 * launches prints its address, and then requests the login page there. PORT is 0, so the address
 * can only be learned from the child's output. The database and the build must both appear inside
 * the copy, and the finally block kills the processes before it deletes that folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

/**
 * Compared with top-level names only. Leaving out dist matters: the check for dist/server/main.js
 * can then be met only by a build made in the copy.
 */
const LEFT_OUT = new Set(["node_modules", "dist", ".git", "data", "test-results", "playwright-report"]);

test("start-server.sh builds and starts the server as the README does", { skip: process.platform === "win32" && "a Windows machine runs start-server.cmd" }, async () => {
  // A copy of the repository, so its build writes nowhere the other tests read from.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-start-"));
  const dataDir = path.join(copy, "data");
  for (const entry of fs.readdirSync(".")) {
    if (!LEFT_OUT.has(entry)) fs.cpSync(entry, path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.resolve("node_modules"), path.join(copy, "node_modules"));
  fs.utimesSync(path.join(copy, "package-lock.json"), new Date(0), new Date(0)); // installed already
  // With detached the shell leads its own process group, which the negative pid in the finally
  // block relies on.
  const child = spawn("sh", [path.join(copy, "start-server.sh")], {
    cwd: os.tmpdir(), // the script finds its own folder
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, AI_BASE_URL: "", AI_API_KEY: "", SMTP_URL: "", DATABASE_URL: "", WORKERS: "" },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const take = (part: Buffer) => {
        // Output arrives in arbitrary pieces, so the pattern is tried on all the text so far.
        output += part;
        const match = /TOLVANE listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]);
      };
      child.stdout!.on("data", take);
      child.stderr!.on("data", take);
      child.on("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
    });
    assert.doesNotMatch(output, /Installing dependencies/);
    const page = await fetch(`${address}/login`);
    assert.equal(page.status, 200);
    assert.ok(fs.existsSync(path.join(dataDir, "tolvane.db")));
    assert.ok(fs.existsSync(path.join(copy, "dist", "server", "main.js")), "built in its own folder");
  } finally {
    try {
      // A negative pid signals the whole group, so the server started by the shell goes too.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    fs.rmSync(copy, { recursive: true, force: true });
  }
});
