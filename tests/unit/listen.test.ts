import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { listen } from "../../core/dom";

describe("listeners that can be undone", () => {
  test("the remover ends exactly the listener it was given for, with its own options", () => {
    const target = new EventTarget();
    const heard: string[] = [];
    const stopCapture = listen(target, "ping", () => heard.push("capture"), true);
    const stopPlain = listen(target, "ping", () => heard.push("plain"));
    target.dispatchEvent(new Event("ping"));
    stopCapture();
    target.dispatchEvent(new Event("ping"));
    stopPlain();
    stopPlain();
    target.dispatchEvent(new Event("ping"));
    assert.deepEqual(heard, ["capture", "plain", "plain"]);
  });

  test("a missing target gives a remover that does nothing", () => {
    assert.doesNotThrow(listen(null, "ping", () => {}));
  });
});
