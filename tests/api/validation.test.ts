/*
 * Sends request bodies with wrong fields to the preferences, conversation, chat and auth routes
 * and expects status 400 with one exact error sentence. A table drives this: each row becomes its
 * own test, and they share one server that is started before them and closed after them. Every
 * table test signs in and seeds a conversation, so a row can address a real id without relying on
 * another row. The last test covers a bad id in the address instead of the body.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import { signedIn } from "./chat-helpers";

// Each refusal names the field and what is wrong, in our words; never the validator's own ("body/theme must be equal to ...").
describe("refused request bodies", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Columns are test name, method, path, body and expected error. The path is a function where it
  // needs a conversation id, which exists only once the test runs. The padded title is 103
  // characters as sent and 101 after trimming, so it stays over 100 either way.
  const cases: Array<[string, string, string | ((id: number) => string), unknown, string]> = [
    ["a theme not in the list", "PATCH", "/api/preferences", { theme: "blue" }, "theme must be one of light, dark, system."],
    ["a theme that is a number", "PATCH", "/api/preferences", { theme: 1 }, "theme must be one of light, dark, system."],
    ["no theme", "PATCH", "/api/preferences", {}, "theme is required."],
    ["a field preferences do not have", "PATCH", "/api/preferences", { theme: "dark", language: "fr" }, "language is not a field that can be set here."],
    ["a body that is a list", "PATCH", "/api/preferences", [1], "The request body must be an object."],
    ["a title over 100 characters", "POST", "/api/conversations", { title: "t".repeat(101) }, "title must be at most 100 characters."],
    ["a huge title", "POST", "/api/conversations", { title: "t".repeat(1001) }, "title must be at most 100 characters."],
    ["a mode not in the list", "POST", "/api/conversations", { mode: "work" }, "mode must be one of chat, codex, research."],
    ["a title over 100 characters once trimmed", "PATCH", (id) => `/api/conversations/${id}`, { title: ` ${"t".repeat(101)} ` }, "title must be at most 100 characters."],
    ["a title that is a number", "PATCH", (id) => `/api/conversations/${id}`, { title: 5 }, "title must be text."],
    ["pinned as 2", "PATCH", (id) => `/api/conversations/${id}`, { is_pinned: 2 }, "is_pinned must be one of 0, 1, true, false."],
    ["nothing to change", "PATCH", (id) => `/api/conversations/${id}`, {}, "The request body must name at least 1 field to change."],
    ["an id that is not a number", "POST", "/chat", { conversationId: "abc", message: "hi" }, "conversationId must be a positive whole number."],
    ["an id of zero", "POST", "/chat", { conversationId: 0, message: "hi" }, "conversationId must be a positive whole number."],
    ["no message", "POST", "/chat", { conversationId: 1 }, "message is required."],
    ["a message that is not text", "POST", "/chat", { conversationId: 1, message: ["hi"] }, "message must be text."],
    ["a signup without the privacy answer", "POST", "/api/auth/signup", { name: "A", email: "a@example.test", password: "analytical engine" }, "privacyAccepted is required."],
    ["privacyAccepted as a string", "POST", "/api/auth/signup", { name: "A", email: "a@example.test", password: "analytical engine", privacyAccepted: "true" }, "privacyAccepted must be true or false."],
    ["an e-mail that is not text", "POST", "/api/auth/login", { email: 7, password: "x" }, "email must be text."],
    ["an extra field at reset", "POST", "/api/auth/reset-password", { email: "a@example.test", code: "123456", newPassword: "a brand new secret", userId: 1 }, "userId is not a field that can be set here."],
  ];
  // The rows are registered while the describe body runs, before the server exists, so server may
  // be read only inside the test callback.
  for (const [name, method, path, body, error] of cases) {
    test(name, async () => {
      const { user, client } = await signedIn(server);
      // The conversation belongs to the signed-in user, so a PATCH row is refused for its body and
      // not for an unknown id.
      const id = await seedConversation(server.db, user.id, { title: "Untouched" });
      const response = await client.request(method, typeof path === "string" ? path : path(id), body);
      assert.equal(response.status, 400, response.text);
      // Comparing the whole body means error must be its one key; an added detail or code property
      // would fail the row.
      assert.deepEqual(response.body, { error });
    });
  }

  test("a bad id in the address names the id", async () => {
    const { client } = await signedIn(server);
    const response = await client.get("/api/conversations/abc/messages");
    assert.equal(response.status, 400);
    assert.deepEqual(response.body, { error: "the conversation id must be a positive whole number." });
  });
});
