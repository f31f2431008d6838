/*
 * Runs the built server as a child process on a temporary data folder that was made too open
 * beforehand, and checks the permission bits it ends up with. The child's output yields the
 * address, and a sign-up over HTTP gives the server something to write. The modes are read after
 * the outbox has had time to fill, because a path must exist before it can be checked.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { SECRET_FILE } from "../../server/auth/server-secret";

const skip = !fs.existsSync("dist/server/main.js") && "run npm run build first";

/**
 * The mask drops the file-type bits, so a regular file with mode 0o100600 gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

test("the built server keeps its data folder to its own user, also one an older version left open", { skip }, async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-perms-"));
  // What an older version left: a world-readable folder and database.
  fs.chmodSync(dataDir, 0o755);
  fs.writeFileSync(path.join(dataDir, "tolvane.db"), "", { mode: 0o644 });
  const child = spawn(process.execPath, ["dist/server/main.js"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, AI_BASE_URL: "", SMTP_URL: "", DATABASE_URL: "", WORKERS: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (part) => (output += part));
  child.stderr!.on("data", (part) => (output += part));
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up line:\n${output}`)), 10_000);
      const check = () => {
        const match = /TOLVANE listening on (http:\/\/[^\s]+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout!.on("data", check);
      child.stderr!.on("data", check);
    });
    const signup = await fetch(`${address}/api/auth/signup`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Ada", email: "ada@example.test", password: "analytical engine", privacyAccepted: true }),
    });
    assert.equal(signup.status, 200);
    const outbox = path.join(dataDir, "outbox");
    // Polls up to 100 times at 50 ms, about 5 s in all, since the message may land in the outbox
    // after the sign-up was answered.
    for (let waited = 0; !(fs.existsSync(outbox) && fs.readdirSync(outbox).length) && waited < 100; waited++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const expected: Array<[string, number]> = [
      [dataDir, 0o700],
      [path.join(dataDir, "tolvane.db"), 0o600],
      [path.join(dataDir, "tolvane.db-wal"), 0o600],
      [path.join(dataDir, SECRET_FILE), 0o600],
      [outbox, 0o700],
      [path.join(outbox, fs.readdirSync(outbox)[0]), 0o600],
    ];
    // Modes are compared as octal text so that a failure reads 644 against 600. The folder's path
    // relative to itself is empty, hence the fallback label.
    for (const [file, mode] of expected) assert.equal(modeOf(file).toString(8), mode.toString(8), path.relative(dataDir, file) || "DATA_DIR");
  } finally {
    child.kill("SIGKILL");
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
