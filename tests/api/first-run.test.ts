/*
 * Tests what someone sees when starting the server for the first time: unusable data folders, a
 * taken port, sign-in settings, and a provider that is missing or refuses. Many tests start the
 * built server as a child process and read its output, because exit codes and start-up lines exist
 * only there; these are skipped when there is no build. Others call prepareDataDir and
 * checkAiProvider directly, the latter mostly against a fake provider. Tests that leave a server
 * running kill it and wait for its exit before they delete its data folder.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { checkAiProvider, prepareDataDir } from "../../server/first-run";
import { startFakeAiProvider, type FakeAiProvider } from "../fakes/ai-provider";

/**
 * Either false or a text: node:test runs the test on false, and on a string skips it and shows the
 * string as the reason. The path is relative, so the tests must be run from the project root.
 */
const skip = !fs.existsSync("dist/server/main.js") && "run npm run build first";
/**
 * Group 1 is the address, which tests use to reach a server whose port is not known beforehand.
 */
const STARTUP_LINE = /TOLVANE listening on (http:\/\/[^\s]+)/;

interface Run {
  child: ChildProcess;
  output(): string;
  /**
   * Resolves with the first match in everything printed so far or later, and rejects if the
   * process exits without one.
   */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

/** The built server, as `npm start` runs it, with our settings over a clean environment. */
function run(env: Record<string, string>): Run {
  // The empty values override any the developer has set in the shell, so a real provider, database
  // or mail server is not used by accident. The caller's settings come last and win. PORT 0 lets
  // the system pick a free port, so runs do not collide.
  const child = spawn(process.execPath, ["dist/server/main.js"], {
    env: { ...process.env, PORT: "0", AI_BASE_URL: "", AI_API_KEY: "", SMTP_URL: "", DATABASE_URL: "", WORKERS: "", PUBLIC_ORIGIN: "", GOOGLE_CLIENT_ID: "", GOOGLE_CLIENT_SECRET: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both output streams are joined here, so a pattern matches whichever of them the server wrote
  // to.
  let output = "";
  const listeners = new Set<() => void>();
  const take = (part: Buffer) => {
    output += part;
    for (const listener of listeners) listener();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  // The code is null when a signal ended the process, as after the SIGKILL used for clean-up.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = (pattern: RegExp) => new Promise<RegExpExecArray>((resolve, reject) => {
    const check = () => {
      // Searches the whole output, not just the newest part, since a line may arrive split over
      // two chunks.
      const match = pattern.exec(output);
      if (match) {
        listeners.delete(check);
        resolve(match);
      }
    };
    listeners.add(check);
    // Output may still be in the pipe when the exit event fires, so setImmediate gives it another
    // turn to arrive. The delete returns true only if check is still waiting, so a wait that has
    // already been met is not turned into a failure.
    void exited.then(() => setImmediate(() => {
      if (listeners.delete(check)) reject(new Error(`exited before ${pattern}:\n${output}`));
    }));
    // The text may have been printed before this call, in which case no later output need come to
    // trigger the check.
    check();
  });
  return { child, output: () => output, waitFor, exited };
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-first-run-"));

describe("a data folder that cannot be used ends start-up with one line", () => {
  // Made while the suite is being defined rather than in a before hook, because the cases below
  // need the paths for their test names.
  const blocked = tempDir();
  const file = path.join(blocked, "a-file");
  fs.writeFileSync(file, "");
  after(() => fs.rmSync(blocked, { recursive: true, force: true }));

  const cases = [
    // mkdir there answers ENOENT although /proc exists; Node's recursive mkdir retried that forever.
    { dir: "/proc/tolvane", reason: /cannot be created there \(ENOENT\)/ },
    { dir: "/proc/tolvane/deeper/still", reason: /cannot be created there \(ENOENT\)/ },
    { dir: path.join(file, "data"), reason: /a file stands where a folder should be/ },
    { dir: file, reason: /a file of that name is in the way/ },
    { dir: "/sys/tolvane", reason: /not permitted \(EPERM\)|read-only/ },
  ];
  for (const { dir, reason } of cases) {
    test(`DATA_DIR=${dir}`, { skip }, async () => {
      const server = run({ DATA_DIR: dir });
      // Waiting for the exit also guards against a server that hangs or retries on such a folder:
      // the test would not get past this line.
      assert.equal(await server.exited, 1, server.output());
      const lines = server.output().trim().split("\n");
      // One line in all, so a stack trace or a second message fails the test.
      assert.equal(lines.length, 1, server.output());
      assert.ok(lines[0].includes(`DATA_DIR "${dir}" cannot be used`), lines[0]);
      assert.match(lines[0], reason);
    });
  }

  test("missing parents are made one by one, and an existing folder is fine", () => {
    const nested = path.join(blocked, "x", "y", "z");
    prepareDataDir(nested);
    // The second call meets the folder the first one made, as on any later start.
    prepareDataDir(nested);
    assert.ok(fs.statSync(nested).isDirectory());
    assert.deepEqual(fs.readdirSync(nested), [], "the write check leaves nothing behind");
  });
});

describe("the listening address", () => {
  test("a taken port says to change PORT", { skip }, async () => {
    // Holds a port the system has picked, so the server started below is sure to find it taken.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const dataDir = tempDir();
    try {
      const port = (blocker.address() as net.AddressInfo).port;
      const server = run({ DATA_DIR: dataDir, PORT: String(port), HOST: "127.0.0.1" });
      assert.equal(await server.exited, 1);
      assert.match(server.output(), new RegExp(`Port ${port} on 127.0.0.1 is already in use .*set PORT to a free port`));
      assert.doesNotMatch(server.output(), /at .*\.js:\d+/, "no stack");
    } finally {
      blocker.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test("with PORT=0 and no PUBLIC_ORIGIN, mailed links carry the port actually bound", { skip }, async () => {
    const dataDir = tempDir();
    const server = run({ DATA_DIR: dataDir });
    try {
      const [, address] = await server.waitFor(STARTUP_LINE);
      // The start-up line must show the port that was bound, not the 0 that was asked for.
      assert.doesNotMatch(address, /:0$/);
      const signup = await fetch(`${address}/api/auth/signup`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name: "First Run", email: "first-run@example.test", password: "a long enough passphrase 42", privacyAccepted: true }),
      });
      assert.equal(signup.status, 200, await signup.text());
      // With SMTP_URL empty, mail is written as files to this folder, so the test can read the
      // link without a mail server.
      const outbox = path.join(dataDir, "outbox");
      const [mail] = fs.readdirSync(outbox);
      const text = fs.readFileSync(path.join(outbox, mail), "utf8");
      assert.ok(text.includes(`${address}/login`), text);
      assert.doesNotMatch(text, /:0\//);
    } finally {
      // The folder is removed only after the process has gone, since a live server could still
      // write into it.
      server.child.kill("SIGKILL");
      await server.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the start-up line says Google sign-in is configured only when it is", () => {
  // The first pattern requires a separator or line end after "not configured", so no further text
  // may follow it. The last case shows that a custom issuer replaces the Google address.
  const cases: { env: Record<string, string>; expect: RegExp }[] = [
    { env: {}, expect: /· Google sign-in: not configured(?: ·|\n)/ },
    { env: { GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret" }, expect: /· Google sign-in: configured \(https:\/\/accounts\.google\.com\)/ },
    { env: { GOOGLE_CLIENT_ID: "id", GOOGLE_CLIENT_SECRET: "secret", OIDC_ISSUER_URL: "https://id.example.com/realms/home" }, expect: /configured \(https:\/\/id\.example\.com\/realms\/home\)/ },
  ];
  for (const { env, expect } of cases) {
    test(`with ${Object.keys(env).join(", ") || "no settings"}`, { skip }, async () => {
      const dataDir = tempDir();
      const server = run({ DATA_DIR: dataDir, ...env });
      try {
        await server.waitFor(STARTUP_LINE);
        // The output is kept whole, so this still matches if the text came along with the start-up
        // line or before it.
        await server.waitFor(expect);
      } finally {
        server.child.kill("SIGKILL");
        await server.exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }

  test("only one of the two client settings stops start-up, naming both", { skip }, async () => {
    const server = run({ DATA_DIR: "/tmp/unused-tolvane", GOOGLE_CLIENT_ID: "id" });
    assert.equal(await server.exited, 1);
    assert.match(server.output(), /GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together/);
    // The exit code alone would not show that the server never began to serve before it stopped.
    assert.doesNotMatch(server.output(), /listening/);
  });
});

describe("the provider check at start", () => {
  let ai: FakeAiProvider;
  before(async () => (ai = await startFakeAiProvider()));
  after(() => ai.close());

  // The level is put in front of each message, so one pattern checks both the wording and whether
  // it was logged as info or as a warning.
  const collect = () => {
    const lines: string[] = [];
    return { lines, log: { info: (msg: string) => lines.push(`info ${msg}`), warn: (msg: string) => lines.push(`warn ${msg}`) } };
  };

  // The models field holds either the names the fake provider lists or a status it answers with
  // instead.
  const cases: { name: string; models: FakeAiProvider["models"]; model: string; line: RegExp }[] = [
    { name: "the model is there", models: ["other", "fake-model"], model: "fake-model", line: /^info AI provider .* answered; model "fake-model" is available/ },
    { name: "the model is missing", models: ["a", "b"], model: "gpt-9", line: /^warn .*answered, but has no model "gpt-9" \(it offers a, b\)\. Set AI_MODEL/ },
    { name: "the key is refused", models: { status: 401 }, model: "fake-model", line: /^warn .*refused the key \(status 401\)\. Check AI_API_KEY/ },
    { name: "the provider fails", models: { status: 500 }, model: "fake-model", line: /^warn .*answered status 500/ },
  ];
  for (const { name, models, model, line } of cases) {
    test(`${name}: one line`, async () => {
      // The fake is shared by the tests here, so the answer is set each time before the check
      // runs.
      ai.models = models;
      const { lines, log } = collect();
      await checkAiProvider({ baseUrl: ai.url, apiKey: "the-secret-key", model, contextBudget: 1000 }, "https://unused.example", log);
      assert.equal(lines.length, 1, lines.join("\n"));
      assert.match(lines[0], line);
      assert.ok(!lines[0].includes("the-secret-key"), "the key never reaches the log");
      const asked = ai.requests.at(-1)!;
      // Shows that the key was really sent; without this, its absence from the log could simply
      // mean it was not used.
      assert.equal(asked.headers.authorization, "Bearer the-secret-key");
    });
  }

  test("an address nobody answers on: one line naming AI_BASE_URL", async () => {
    const { lines, log } = collect();
    // Port 1 on the local machine normally has no listener, so the connection fails at once,
    // without waiting for a timeout.
    await checkAiProvider({ baseUrl: "http://127.0.0.1:1/v1", apiKey: null, model: "m", contextBudget: 1000 }, "https://unused.example", log);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^warn AI provider http:\/\/127\.0\.0\.1:1\/v1 did not answer .*Check AI_BASE_URL/);
  });

  test("only AI_API_KEY set: the public default address is asked", async () => {
    const { lines, log } = collect();
    ai.models = ["fake-model"];
    // The third argument is the address used when baseUrl is null. Passing the fake's address
    // there shows the fallback without calling a public service.
    await checkAiProvider({ baseUrl: null, apiKey: "k", model: "fake-model", contextBudget: 1000 }, ai.url, log);
    assert.match(lines[0], new RegExp(`^info AI provider ${ai.url} answered`));
  });

  test("the server starts either way and logs the check after its start-up line", { skip }, async () => {
    const dataDir = tempDir();
    const server = run({ DATA_DIR: dataDir, AI_BASE_URL: "http://127.0.0.1:1/v1", AI_API_KEY: "k" });
    try {
      const [, address] = await server.waitFor(STARTUP_LINE);
      await server.waitFor(/AI provider http:\/\/127\.0\.0\.1:1\/v1 did not answer/);
      // Asked after the failed check has been logged, so it shows that an unreachable provider
      // neither stops the server nor makes its health check fail.
      assert.equal((await fetch(`${address}/api/health`)).status, 200);
    } finally {
      server.child.kill("SIGKILL");
      await server.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
