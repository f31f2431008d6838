/*
 * Checks how an API path becomes a URL and how a failed reply becomes a message. The code under
 * test reads its surroundings from globals, so each origin test first sets a fake location,
 * document and, where needed, native bridge, then calls apiUrl. The globals are removed after each
 * test. The failure table needs none of them.
 */
import { afterEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { apiUrl, errorMessageFor, HOSTED_ORIGIN_META, LOOPBACK_ORIGIN } from "../../core/api";

const world = globalThis as { location?: unknown; TolvaneNative?: unknown; document?: unknown };
const HOSTED_ORIGIN = "https://tolvane.example.org";

/** A page whose head names `content` as the hosted origin (null: no such meta element). */
function pageNaming(content: string | null): unknown {
  // Answers only the exact selector for the hosted-origin element. A lookup by any other selector
  // finds nothing, as on a page that names no origin.
  return {
    querySelector: (selector: string) =>
      selector === `meta[name="${HOSTED_ORIGIN_META}"]` && content !== null ? { content } : null,
  };
}

describe("one origin policy for every page", () => {
  // The tests share one global object. A bridge left behind by one case would make a later web
  // page count as native.
  afterEach(() => {
    delete world.location;
    delete world.TolvaneNative;
    delete world.document;
  });

  const cases: Array<[string, string, unknown, string]> = [
    ["a web page uses its own origin", "https:", undefined, "/api/auth/me"],
    ["the native app's scheme reaches the hosted origin", "tolvane:", undefined, `${HOSTED_ORIGIN}/api/auth/me`],
    ["the native bridge reaches the hosted origin from any scheme", "https:", { isNativePlatform: () => true }, `${HOSTED_ORIGIN}/api/auth/me`],
    ["a bridge that says it is not native changes nothing", "https:", { isNativePlatform: () => false }, "/api/auth/me"],
    ["a page opened from a file reaches the loopback server", "file:", undefined, `${LOOPBACK_ORIGIN}/api/auth/me`],
  ];
  for (const [name, protocol, bridge, expected] of cases) {
    test(name, () => {
      world.location = { protocol };
      // Every case names a hosted origin, so the rows that expect a bare path show that the
      // element alone does not move a web page off its own origin.
      world.document = pageNaming(HOSTED_ORIGIN);
      if (bridge) world.TolvaneNative = bridge;
      assert.equal(apiUrl("/api/auth/me"), expected);
    });
  }

  // Only the origin part is used, so /some/path?x=1 is cut off before the API path is added.
  // "javascript:alert(1)" parses as a URL but has the wrong scheme, while "app.example.org" has no
  // scheme and does not parse at all.
  const namings: Array<[string, string | null, string]> = [
    ["the origin alone is taken from a longer address", `${HOSTED_ORIGIN}/some/path?x=1`, `${HOSTED_ORIGIN}/api/auth/me`],
    ["a page told nothing stays on its own origin", null, "/api/auth/me"],
    ["an address that is not http(s) counts as none", "javascript:alert(1)", "/api/auth/me"],
    ["text that is no address counts as none", "app.example.org", "/api/auth/me"],
  ];
  for (const [name, content, expected] of namings) {
    test(`natively, ${name}`, () => {
      world.location = { protocol: "tolvane:" };
      world.document = pageNaming(content);
      assert.equal(apiUrl("/api/auth/me"), expected);
    });
  }

  // A non-empty error comes first, then message, then a text built from the status. In the 404 row
  // the empty error is passed over for "Gone."; a null or plain text body falls through to the
  // status.
  const failures: Array<[number, unknown, string]> = [
    [400, { error: "Title is required." }, "Title is required."],
    [401, { message: "Sign in first." }, "Sign in first."],
    [404, { error: "", message: "Gone." }, "Gone."],
    [500, null, "Request failed (500)"],
    [502, "<html>", "Request failed (502)"],
  ];
  for (const [status, body, expected] of failures) {
    test(`a ${status} with ${JSON.stringify(body)} fails with "${expected}"`, () => assert.equal(errorMessageFor(status, body), expected));
  }
});
