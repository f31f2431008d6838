/*
 * Checks that the function returned by listen detaches one listener and leaves another on the same
 * target and event attached.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { listen } from "../../core/dom";

describe("listeners that can be undone", () => {
  test("the remover ends exactly the listener it was given for; calling it twice is harmless", () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const stopFirst = listen(target, "ping", () => heard.push("first"));
    const stopSecond = listen(target, "ping", () => heard.push("second"));
    target.dispatchEvent(new Event("ping"));
    stopFirst();
    target.dispatchEvent(new Event("ping"));
    stopSecond();
    stopSecond();
    target.dispatchEvent(new Event("ping"));
    // Both hear the first ping, the second listener alone hears the next, and nobody hears the
    // last.
    assert.deepEqual(heard, ["first", "second", "second"]);
  });

  test("a missing target gives a remover that does nothing", () => {
    // The remover itself is the function doesNotThrow runs.
    assert.doesNotThrow(listen(null, "ping", () => {}));
  });
});
