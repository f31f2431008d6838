/*
 * Checks how environment values become media settings and how those settings decide between
 * built-in generators and a real provider. A plain object is passed to loadSettings, so the cases
 * don't depend on the process environment.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadSettings } from "../../server/settings";
import { describeMediaProviders } from "../../server/providers/index";

describe("media settings", () => {
  // The model name is the switch: a chat address and key alone leave both media models null.
  test("without a model the built-in generators serve, even with a chat provider", () => {
    const settings = loadSettings({ AI_BASE_URL: "http://ai.test", AI_API_KEY: "k" });
    assert.equal(settings.image.model, null);
    assert.equal(settings.video.model, null);
    assert.equal(settings.uploadMaxBytes, 25 * 1024 * 1024);
    assert.equal(describeMediaProviders(settings), "images: built-in · videos: built-in");
  });

  // Fallback is decided for images and videos separately, so images borrow the chat values while
  // videos keep their own.
  test("address and key fall back to the chat provider's; their own win", () => {
    const settings = loadSettings({ AI_BASE_URL: "http://ai.test", AI_API_KEY: "chat", IMAGE_MODEL: "img", VIDEO_MODEL: "vid", VIDEO_BASE_URL: "http://video.test", VIDEO_API_KEY: "video" });
    assert.deepEqual([settings.image.baseUrl, settings.image.apiKey], ["http://ai.test", "chat"]);
    assert.deepEqual([settings.video.baseUrl, settings.video.apiKey], ["http://video.test", "video"]);
    assert.equal(describeMediaProviders(settings), "images: real (openai-compatible, img) · videos: real (openai-compatible, vid)");
  });

  // The patterns require the message to name the variable at fault. One bad entry refuses a whole
  // list, as in "8,1.5", and an address without a scheme is refused too.
  const invalid: Array<[Record<string, string>, RegExp]> = [
    [{ UPLOAD_MAX_MB: "0" }, /UPLOAD_MAX_MB/],
    [{ UPLOAD_MAX_MB: "big" }, /UPLOAD_MAX_MB/],
    [{ IMAGE_SIZES: "1024" }, /IMAGE_SIZES/],
    [{ VIDEO_SIZES: "1280x720,huge" }, /VIDEO_SIZES/],
    [{ VIDEO_DURATIONS: "8,1.5" }, /VIDEO_DURATIONS/],
    [{ IMAGE_BASE_URL: "images.test" }, /IMAGE_BASE_URL/],
  ];
  for (const [env, message] of invalid) {
    test(`refuses ${JSON.stringify(env)}`, () => assert.throws(() => loadSettings(env), message));
  }
});
