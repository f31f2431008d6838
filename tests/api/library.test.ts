/*
 * Takes one user's library through listing and deletion over HTTP, with a second signed-in user
 * present to show that neither reaches across accounts. The steps build on each other, so their
 * order matters.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn } from "./chat-helpers";

describe("library", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("lists the user's assets newest first and their files; delete removes the asset and its bytes", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const first = (await client.post("/api/openai/image", { prompt: "first" })).body.asset;
    const second = (await client.post("/api/openai/image", { prompt: "second" })).body.asset;
    await other.client.post("/api/openai/image", { prompt: "not mine" });
    const form = new FormData();
    form.append("file", new Blob(["hello"]), "a b.txt");
    await client.fetch("/api/files", { method: "POST", body: form });

    const library = (await client.get("/api/library")).body;
    // Covers order and ownership at once: the later image comes first, and the other user's is
    // absent.
    assert.deepEqual(library.assets.map((asset: { id: number }) => asset.id), [second.id, first.id]);
    // The exact set of keys is fixed, so a column added to the answer by accident fails here.
    assert.deepEqual(Object.keys(library.assets[0]).sort(), ["created_at", "created_with", "id", "mime_type", "name", "type", "url"]);
    assert.equal(library.files.length, 1);
    assert.equal(library.files[0].original_name, "a b.txt");

    // Another user's id, a file's id and nonsense all look the same: nothing there.
    for (const id of [(await other.client.get("/api/library")).body.assets[0].id, `file-${library.files[0].id}`, "0", "abc"]) {
      assert.equal((await client.delete(`/api/library/${id}`)).status, 404, String(id));
    }
    // The last part of the URL is percent-encoded, while the file on disk carries the decoded
    // name.
    const storedName = decodeURIComponent(first.url.slice("/uploads/".length));
    assert.equal((await client.delete(`/api/library/${first.id}`)).status, 200);
    // The disk is checked as well as the URL, since a 404 alone would not prove that the bytes are
    // gone.
    assert.ok(!fs.existsSync(path.join(server.dataDir, "uploads", storedName)));
    assert.equal((await client.fetch(first.url)).status, 404);
    assert.deepEqual((await client.get("/api/library")).body.assets.map((asset: { id: number }) => asset.id), [second.id]);
    // Deleting twice is not silently accepted: the second attempt finds nothing.
    assert.equal((await client.delete(`/api/library/${first.id}`)).status, 404);
  });
});
