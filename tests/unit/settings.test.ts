import assert from "node:assert/strict";
import os from "node:os";
import { describe, test } from "node:test";
import { loadSettings } from "../../server/settings";
import { formatLogLine } from "../../server/log-format";

describe("settings", () => {
  test("defaults give a local server with built-in providers", () => {
    const settings = loadSettings({});
    assert.equal(settings.port, 3000);
    assert.equal(settings.host, "127.0.0.1");
    assert.equal(settings.publicOrigin, "http://127.0.0.1:3000");
    assert.equal(settings.ai.baseUrl, null);
    assert.equal(settings.smtpUrl, null);
    assert.equal(settings.databaseUrl, null);
  });

  test("PUBLIC_ORIGIN is reduced to its origin and drives nothing else", () => {
    const settings = loadSettings({ PUBLIC_ORIGIN: "https://chat.example.com/some/path", PORT: "8080" });
    assert.equal(settings.publicOrigin, "https://chat.example.com");
    assert.equal(settings.port, 8080);
  });

  const invalid: Array<[string, Record<string, string>, RegExp]> = [
    ["a port that is not a number", { PORT: "eighty" }, /PORT/],
    ["a port out of range", { PORT: "70000" }, /PORT/],
    ["a public origin that is not a URL", { PUBLIC_ORIGIN: "chat.example.com" }, /PUBLIC_ORIGIN/],
    ["a public origin of another scheme", { PUBLIC_ORIGIN: "ftp://chat.example.com" }, /PUBLIC_ORIGIN/],
    ["an AI base URL that is not a URL", { AI_BASE_URL: "localhost:11434" }, /AI_BASE_URL/],
    ["no worker processes", { WORKERS: "0" }, /WORKERS must be a whole number from 1 to 64 or "auto", got "0"/],
    ["more worker processes than allowed", { WORKERS: "65" }, /WORKERS/],
    ["a fraction of a worker process", { WORKERS: "1.5" }, /WORKERS/],
    ["a worker count that is a word", { WORKERS: "many" }, /WORKERS/],
    ["a log level pino does not have", { LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"/],
    ["a log format other than text or json", { LOG_FORMAT: "xml" }, /LOG_FORMAT must be one of text, json, got "xml"/],
  ];
  for (const [name, env, message] of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(() => loadSettings(env), message);
    });
  }

  const workers: Array<[string | undefined, number]> = [
    [undefined, 1],
    ["", 1],
    ["1", 1],
    [" 4 ", 4],
    ["64", 64],
    ["auto", Math.min(64, os.availableParallelism())],
    ["AUTO", Math.min(64, os.availableParallelism())],
  ];
  for (const [raw, expected] of workers) {
    test(`WORKERS=${JSON.stringify(raw)} runs ${expected} process(es)`, () => {
      assert.equal(loadSettings(raw === undefined ? {} : { WORKERS: raw }).workers, expected);
    });
  }

  const logs: Array<[Record<string, string>, { level: string; format: string }]> = [
    [{}, { level: "info", format: "text" }],
    [{ LOG_LEVEL: "WARN", LOG_FORMAT: "json" }, { level: "warn", format: "json" }],
    [{ LOG_LEVEL: " silent ", LOG_FORMAT: "" }, { level: "silent", format: "text" }],
  ];
  for (const [env, expected] of logs) {
    test(`log settings from ${JSON.stringify(env)}`, () => {
      assert.deepEqual(loadSettings(env).log, expected);
    });
  }

  test("trusted origins keep the native app's own scheme", () => {
    const settings = loadSettings({ TRUSTED_ORIGINS: "capacitor://localhost, https://app.example.com/x" });
    assert.deepEqual(settings.trustedOrigins, ["capacitor://localhost", "https://app.example.com"]);
  });
});

describe("log lines", () => {
  test("a pino line becomes time, level, message and fields", () => {
    const line = JSON.stringify({ level: 30, time: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 1, hostname: "h", msg: "mail written", to: "a@b.c" });
    assert.equal(formatLogLine(line), "03:04:05 info  mail written to=a@b.c\n");
  });

  test("text that is not JSON passes through", () => {
    assert.equal(formatLogLine("plain\n"), "plain\n");
  });
});
