/*
 * Requests the Android app file over HTTP from one running server, before and after the file is
 * put into that server's data folder. The order matters: the HTML 404 page can be seen only while
 * the file is absent, and the second request shows that publishing needs no restart.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";

let server: TestServer;
before(async () => (server = await startTestServer({ builtinAi: true, outboxMail: true })));
after(() => server.close());

test("the Android app download: our own 404 page until an operator puts a build into DATA_DIR/downloads, then that file", async () => {
  const missing = await fetch(`${server.url}/downloads/TOLVANE.apk`);
  assert.equal(missing.status, 404);
  assert.match(missing.headers.get("content-type")!, /^text\/html/);
  assert.match(await missing.text(), /The Android app is not published on this server\./);

  const bytes = Buffer.from("PK\u0003\u0004 not really an app, but bytes to compare");
  // Without the recursive option this throws if the folder exists, so the server must not have
  // created it by now.
  fs.mkdirSync(path.join(server.dataDir, "downloads"));
  fs.writeFileSync(path.join(server.dataDir, "downloads", "TOLVANE.apk"), bytes);
  const published = await fetch(`${server.url}/downloads/TOLVANE.apk`);
  assert.equal(published.status, 200);
  assert.equal(published.headers.get("content-type"), "application/vnd.android.package-archive");
  assert.equal(published.headers.get("content-disposition"), 'attachment; filename="TOLVANE.apk"');
  assert.deepEqual(Buffer.from(await published.arrayBuffer()), bytes);

  // Only that one file is offered from the folder.
  fs.writeFileSync(path.join(server.dataDir, "downloads", "other.txt"), "private");
  assert.equal((await fetch(`${server.url}/downloads/other.txt`)).status, 404);
  // Encoded slashes keep fetch from collapsing the dots, and the path would lead to an existing
  // file.
  assert.equal((await fetch(`${server.url}/downloads/..%2Fdownloads%2FTOLVANE.apk`)).status, 404);
});
