/*
 * Passes small environment objects to loadSettings and checks the parsed values, the defaults and
 * the refusals, then checks how formatLogLine prints log lines. The environment is an argument, so
 * the cases neither read nor change process.env and do not depend on each other. Most are table
 * rows, each of which becomes its own test.
 */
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
    // With no PUBLIC_ORIGIN set, the origin matches the default host and port.
    assert.equal(settings.publicOrigin, "http://127.0.0.1:3000");
    assert.equal(settings.ai.baseUrl, null);
    assert.equal(settings.smtpUrl, null);
    assert.equal(settings.databaseUrl, null);
  });

  test("PUBLIC_ORIGIN is reduced to its origin and drives nothing else", () => {
    // The origin names no port and PORT says 8080: the server listens on 8080, and the public
    // address stays without it.
    const settings = loadSettings({ PUBLIC_ORIGIN: "https://chat.example.com/some/path", PORT: "8080" });
    assert.equal(settings.publicOrigin, "https://chat.example.com");
    assert.equal(settings.port, 8080);
  });

  // Each pattern asks for the variable's name in the message, so a refusal for another reason does
  // not pass. "localhost:11434" does parse as a URL, with "localhost:" as its scheme, so parsing
  // alone would not refuse it. An IPv4 range has at most 32 prefix bits, which makes /33 too wide.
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
    ["a proxy hop count of 0", { TRUST_PROXY: "0" }, /TRUST_PROXY/],
    ["a proxy list with a host name", { TRUST_PROXY: "10.0.0.1, proxy.local" }, /TRUST_PROXY/],
    ["a proxy range too wide for its family", { TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    ["a proxy address out of range", { TRUST_PROXY: "10.0.0.256" }, /TRUST_PROXY/],
    ["a request timeout of 0", { REQUEST_TIMEOUT: "0" }, /REQUEST_TIMEOUT/],
    ["source maps as a word", { SOURCE_MAPS: "sometimes" }, /SOURCE_MAPS/],
    ["a log level pino does not have", { LOG_LEVEL: "verbose" }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"/],
    ["a log format other than text or json", { LOG_FORMAT: "xml" }, /LOG_FORMAT must be one of text, json, got "xml"/],
  ];
  for (const [name, env, message] of invalid) {
    test(`refuses ${name}`, () => {
      assert.throws(() => loadSettings(env), message);
    });
  }

  // A blank value counts as unset, spaces are trimmed and "auto" is accepted in either case. The
  // automatic count is capped at 64, the same limit as a written number, so the expected value is
  // worked out from the machine running the test.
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
      // An undefined row leaves the key out altogether, while "" tests a variable that is set but
      // empty.
      assert.equal(loadSettings(raw === undefined ? {} : { WORKERS: raw }).workers, expected);
    });
  }

  // The result has three shapes: a boolean, a number of hops, or a list of addresses and ranges.
  // "2" must become the number 2, and a single range still comes back as a list of one.
  const proxies: Array<[string | undefined, unknown]> = [
    [undefined, false],
    ["false", false],
    ["true", true],
    ["2", 2],
    ["10.0.0.0/8", ["10.0.0.0/8"]],
    [" 10.0.0.1 , fd00::/8, ::1 ", ["10.0.0.1", "fd00::/8", "::1"]],
  ];
  for (const [raw, expected] of proxies) {
    test(`TRUST_PROXY=${JSON.stringify(raw)} trusts ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(loadSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy, expected);
    });
  }

  // SOURCE_MAPS, when given, wins over NODE_ENV in both directions.
  test("source maps are served unless in production or switched off", () => {
    assert.equal(loadSettings({}).serveSourceMaps, true);
    assert.equal(loadSettings({ NODE_ENV: "production" }).serveSourceMaps, false);
    assert.equal(loadSettings({ NODE_ENV: "production", SOURCE_MAPS: "true" }).serveSourceMaps, true);
    assert.equal(loadSettings({ SOURCE_MAPS: "false" }).serveSourceMaps, false);
  });

  // Levels are trimmed and lower-cased before the check, so "WARN" gives "warn"; an empty format
  // falls back to text.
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
    // The standard URL origin of a scheme such as capacitor: is the string "null", so that entry
    // needs its own handling, while the https one is cut to its origin and loses "/x".
    assert.deepEqual(settings.trustedOrigins, ["capacitor://localhost", "https://app.example.com"]);
  });
});

describe("log lines", () => {
  test("a pino line becomes time, level, message and fields", () => {
    // Level 30 is pino's info, padded to five characters, hence the two spaces before the message.
    // The time is printed in UTC, and pid and hostname are left out of the fields.
    const line = JSON.stringify({ level: 30, time: Date.UTC(2026, 0, 2, 3, 4, 5), pid: 1, hostname: "h", msg: "mail written", to: "a@b.c" });
    assert.equal(formatLogLine(line), "03:04:05 info  mail written to=a@b.c\n");
  });

  test("text that is not JSON passes through", () => {
    // The line feed already there is kept and not doubled.
    assert.equal(formatLogLine("plain\n"), "plain\n");
  });
});
