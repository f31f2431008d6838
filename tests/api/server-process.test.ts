/*
 * Exercises the built server as an operating system process: start-up, shutdown on SIGTERM, and
 * running with two workers. `startServerProcess` gathers the child's output, and the tests steer
 * by it, waiting for a pattern before they send requests or signals. Process ids come from `ps`,
 * so the tests can compare what the server reports with what really runs. Each test ends in
 * `cleanup`, which kills the child and removes its data folder even after a failed assertion.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";

const skip = !fs.existsSync("dist/server/main.js") && "run npm run build first";
/**
 * The captured address stops at the first whitespace, because more text can follow it on the same
 * line.
 */
const STARTUP_LINE = /TOLVANE listening on (http:\/\/[^\s]+)/;

interface ServerProcess {
  child: ChildProcess;
  dataDir: string;
  output(): string;
  /** Resolves with the first match of `pattern` in everything printed so far or later. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: string | null }>;
  cleanup(): void;
}

// The built server, started as `npm start` would after its build, on a fresh data folder.
function startServerProcess(env: Record<string, string> = {}): ServerProcess {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-process-"));
  const child = spawn(process.execPath, ["dist/server/main.js"], {
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, AI_BASE_URL: "", SMTP_URL: "", DATABASE_URL: "", WORKERS: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (part) => (output += part));
  child.stderr!.on("data", (part) => (output += part));
  // Listening starts right after the spawn, so an early exit is not missed and `exited` can be
  // awaited at any later time.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })));
  const waitFor = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      // The listeners that append to `output` were registered first and run first, so the newest
      // chunk is already included here. Matching the whole text also finds a line that arrived in
      // two chunks.
      const check = () => {
        const match = pattern.exec(output);
        if (!match) return;
        clearTimeout(timer);
        child.stdout!.off("data", check);
        child.stderr!.off("data", check);
        resolve(match);
      };
      const timer = setTimeout(() => reject(new Error(`nothing matched ${pattern}:\n${output}`)), timeoutMs);
      child.stdout!.on("data", check);
      child.stderr!.on("data", check);
      // Finds text printed before this call, for which no further data event may come. It has to
      // run after `timer` is set, because `check` clears it on a match.
      check();
    });
  return {
    child, dataDir, waitFor, exited,
    output: () => output,
    cleanup: () => {
      child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopWithSigterm(server: ServerProcess): Promise<void> {
  const started = Date.now();
  server.child.kill("SIGTERM");
  // Code 0 with no signal means the process ended by itself after handling SIGTERM; a process
  // killed by the signal would report code null and the signal's name.
  assert.deepEqual(await server.exited, { code: 0, signal: null }, server.output());
  assert.ok(Date.now() - started < 10_000, "must exit within 10 s");
}

async function getVersion(address: string): Promise<string> {
  const response = await fetch(`${address}/api/version`);
  assert.equal(response.status, 200);
  return (await response.json()).version;
}

function childPids(pid: number): number[] {
  try {
    // `pid=` prints the column without a heading, so output such as "  41\n  42\n" becomes [41,
    // 42] once the empty pieces are filtered out.
    return execFileSync("ps", ["-o", "pid=", "--ppid", String(pid)], { encoding: "utf8" }).split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return []; // ps exits 1 when there are none
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and merely tests whether the process can be signalled; for a
    // missing one the call throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test("the built server starts on a fresh data folder and shuts down cleanly on SIGTERM", { skip }, async () => {
  const server = startServerProcess();
  try {
    const [line, address] = await server.waitFor(STARTUP_LINE);
    assert.match(server.output(), /database: SQLite/);
    assert.match(server.output(), /AI: built-in/);
    assert.match(server.output(), /e-mail: built-in/);
    assert.doesNotMatch(line, /processes:/);
    assert.match(await getVersion(address), /^\d+\.\d+\.\d+\+\w+$/);
    assert.ok(fs.existsSync(path.join(server.dataDir, "tolvane.db")));
    assert.deepEqual(childPids(server.child.pid!), []);
    await stopWithSigterm(server);
  } finally {
    server.cleanup();
  }
});

test("with WORKERS=2 two processes share the port, a killed one is replaced, and SIGTERM stops them all", { skip }, async () => {
  const server = startServerProcess({ WORKERS: "2" });
  try {
    // The pattern includes the line break, so it matches only once the whole start-up line has
    // been printed.
    const [, address] = await server.waitFor(/TOLVANE listening on (http:\/\/[^\s]+) · database: SQLite .* · processes: 2\n/);
    for (let i = 0; i < 6; i++) assert.match(await getVersion(address), /^\d+\.\d+\.\d+\+\w+$/);
    const workers = childPids(server.child.pid!);
    assert.equal(workers.length, 2, server.output());

    process.kill(workers[0], "SIGKILL");
    await server.waitFor(new RegExp(`worker ${workers[0]} exited unexpectedly on SIGKILL`));
    await getVersion(address); // the other worker serves meanwhile
    // `waitFor` searches the output from its beginning, so the assertion after it makes sure that
    // the id found is not one of the first two workers.
    const [, replacement] = await server.waitFor(/worker (\d+) listening/);
    assert.ok(!workers.includes(Number(replacement)));
    // Both lists go through the same default sort, which compares numbers as text; that is enough
    // here, since only equal order on both sides matters.
    assert.deepEqual(childPids(server.child.pid!).sort(), [workers[1], Number(replacement)].sort());
    for (let i = 0; i < 4; i++) await getVersion(address);
    // Replacing a worker must not announce the server a second time.
    assert.equal(server.output().match(/TOLVANE listening on/g)?.length, 1, server.output());

    await stopWithSigterm(server);
    for (const pid of [workers[1], Number(replacement)]) assert.ok(!isAlive(pid), `worker ${pid} still running`);
  } finally {
    server.cleanup();
  }
});

test("with WORKERS=2 workers that cannot start make the server give up with exit code 1", { skip }, async () => {
  const blocker = net.createServer();
  // Holds the port for the whole test, so the workers' attempts to listen on it fail with
  // EADDRINUSE.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  const server = startServerProcess({ WORKERS: "2", PORT: String(port) });
  try {
    // Two slots failing about once a second each reach five failures in a few seconds.
    const timer = setTimeout(() => server.child.kill("SIGKILL"), 20_000);
    const { code } = await server.exited;
    clearTimeout(timer);
    assert.equal(code, 1, server.output());
    assert.match(server.output(), /exited with code 1 before listening: .*EADDRINUSE/);
    assert.match(server.output(), /failed to start 5 times within 30 s, giving up/);
    assert.doesNotMatch(server.output(), /TOLVANE listening on/);
  } finally {
    server.cleanup();
    blocker.close();
  }
});
