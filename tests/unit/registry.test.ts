import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadLaterCode, operation, provide, provideLater, registerWiring, runWirings, setLaterCode } from "../../core/registry";

// One module instance for the file: the registry is the page's one shared place, so the cases run in order.
describe("code loaded later, through the registry", () => {
  test("an operation of the later code loads it once, then runs the feature's own with the caller's arguments", async () => {
    let loads = 0;
    const calls: string[] = [];
    let fail = true;
    setLaterCode(async () => {
      loads += 1;
      // As a module import does, the code arrives after the callers have asked.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // A first load that fails (offline, say) is tried again at the next use.
      if (fail) {
        fail = false;
        throw new Error("offline");
      }
      provide("setCurrentMode", (mode) => calls.push(`mode ${mode}`));
      provide("startNewChat", (mode) => calls.push(`chat ${mode}`));
    });
    provideLater("setCurrentMode", "startNewChat");

    await assert.rejects(async () => operation("setCurrentMode")("work"), /offline/);
    assert.deepEqual(calls, []);
    await Promise.all([operation("setCurrentMode")("work"), operation("startNewChat")("codex")]);
    assert.deepEqual(calls, ["mode work", "chat codex"]);
    assert.equal(loads, 2);
    // Provided now: the caller reaches the feature directly, and nothing loads again.
    operation("setCurrentMode")("chat");
    await loadLaterCode();
    assert.deepEqual(calls, ["mode work", "chat codex", "mode chat"]);
    assert.equal(loads, 2);
  });

  test("later code that forgets to provide a promised operation is a wiring fault, not a silent no-op", async () => {
    provideLater("renderChatHistory");
    await assert.rejects(async () => operation("renderChatHistory")(), /No feature provides renderChatHistory/);
  });

  test("wiring waits for start-up, runs once, and wiring of code loaded after start-up runs at once", () => {
    const wired: string[] = [];
    registerWiring(() => wired.push("chat"));
    registerWiring(() => wired.push("sidebar"));
    assert.equal(wired.length, 0);
    runWirings();
    assert.deepEqual(wired, ["chat", "sidebar"]);
    registerWiring(() => wired.push("library"));
    assert.deepEqual(wired, ["chat", "sidebar", "library"]);
  });
});
