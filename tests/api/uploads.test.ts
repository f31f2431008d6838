/*
 * Checks uploading, storing and serving files over HTTP, and compares the answers with what is
 * really in the uploads folder and the database. Tests run one after another on a shared server,
 * so many count the stored files before an action and compare afterwards. The nested group
 * installs a database trigger that refuses one file name, and its hooks remove it again before the
 * tests that follow. The second group has its own server and looks at response headers, byte
 * ranges and refused names.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { startTestServer, type TestServer } from "../helpers/server";
import { createClient, type ApiClient } from "../helpers/http";
import { seedConversation } from "../helpers/seed";
import { tinyPng } from "../fakes/image-provider";
import { conversationFileContext } from "../../server/media/file-context";
import { insertFile } from "../../server/media/media.repository";
import { postChat, readReply, signedIn, streamedRequests } from "./chat-helpers";

/**
 * Strings become form fields and objects become file parts, sent in the order of the keys. A file
 * without a type goes out as application/octet-stream, so a more exact type in an answer was
 * worked out by the server. A body that is not JSON is returned as null, which lets the status
 * still be checked.
 */
function upload(client: ApiClient, parts: Record<string, string | { name: string; bytes: Buffer; type?: string }>) {
  const form = new FormData();
  for (const [key, value] of Object.entries(parts)) {
    if (typeof value === "string") form.append(key, value);
    else form.append(key, new Blob([new Uint8Array(value.bytes)], { type: value.type ?? "application/octet-stream" }), value.name);
  }
  // No content type is given here, because it must carry the boundary that is generated with the
  // form.
  return client.fetch("/api/files", { method: "POST", body: form }).then(async (response) => ({ status: response.status, body: await response.json().catch(() => null) }));
}

/**
 * Names beginning with a dot are listed too, so a partly written ".part-" file counts as something
 * left behind.
 */
const storedFiles = (server: TestServer) => fs.readdirSync(path.join(server.dataDir, "uploads"));

describe("uploads", () => {
  let server: TestServer;
  before(async () => {
    // A limit of 1 MB lets the over-limit case work with a small body.
    server = await startTestServer({ env: { UPLOAD_MAX_MB: "1" } });
  });
  after(() => server.close());

  test("a file is stored under a random name with the type its bytes show, linked to the conversation", async () => {
    const { user, client } = await signedIn(server);
    const conversation = await seedConversation(server.db, user.id);
    // The client calls it text; the bytes say PNG.
    const response = await upload(client, { file: { name: "my photo.png", bytes: tinyPng(), type: "text/plain" }, conversationId: String(conversation) });
    assert.equal(response.status, 201, JSON.stringify(response.body));
    const file = response.body.file;
    assert.equal(file.original_name, "my photo.png");
    assert.equal(file.mime_type, "image/png");
    // The stored name is 32 hexadecimal digits, and its extension agrees with the detected type.
    assert.match(file.stored_name, /^[a-f0-9]{32}\.png$/);
    assert.equal(file.url, `/uploads/${file.stored_name}`);
    assert.equal(file.conversation_id, conversation);
    assert.ok(storedFiles(server).includes(file.stored_name));
  });

  // Each row gives a title, the form, the expected status and a pattern for the message. The big
  // file has 1,048,577 bytes, one more than 1024 * 1024. The ids "1 or 1=1" guard against lenient
  // parsing: reading only the leading digits would turn them into 1 and might find a real record.
  const refused: Array<[string, Record<string, string | { name: string; bytes: Buffer }>, number, RegExp]> = [
    ["an empty file", { file: { name: "empty.txt", bytes: Buffer.alloc(0) } }, 400, /empty/],
    ["no file part", { conversationId: "null" }, 400, /missing/],
    ["a file one byte over the limit", { file: { name: "big.bin", bytes: Buffer.alloc(1024 * 1024 + 1, 7) } }, 413, /1 MB upload limit/],
    ["two files", { file: { name: "a.txt", bytes: Buffer.from("a") }, other: { name: "b.txt", bytes: Buffer.from("b") } }, 400, /one file per request/],
    ["a project that does not exist", { file: { name: "a.txt", bytes: Buffer.from("a") }, projectId: "999999" }, 404, /Project not found/],
    ["a project id that is not a number", { file: { name: "a.txt", bytes: Buffer.from("a") }, projectId: "1 or 1=1" }, 404, /Project not found/],
    ["a conversation id that is not a number", { file: { name: "a.txt", bytes: Buffer.from("a") }, conversationId: "1 or 1=1" }, 404, /Conversation not found/],
  ];
  // The rows become separate tests, so one wrong answer does not hide the others.
  for (const [name, parts, status, text] of refused) {
    test(`${name} answers ${status} and leaves no file behind`, async () => {
      const { client } = await signedIn(server);
      const before = storedFiles(server).length;
      const response = await upload(client, parts);
      assert.equal(response.status, status, JSON.stringify(response.body));
      assert.match(response.body.error, text);
      assert.equal(storedFiles(server).length, before);
    });
  }

  test("a file goes into the user's own project, never into another user's", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const mine = (await client.post("/api/projects", { name: "Mine" })).body.project.id;
    const theirs = (await other.client.post("/api/projects", { name: "Theirs" })).body.project.id;
    // Counted just before the refused upload, because a 404 alone would not show whether the bytes
    // had already been written.
    const before = storedFiles(server).length;
    const refused = await upload(client, { file: { name: "a.txt", bytes: Buffer.from("a") }, projectId: String(theirs) });
    assert.equal(refused.status, 404);
    assert.equal(storedFiles(server).length, before);
    const stored = await upload(client, { file: { name: "a.txt", bytes: Buffer.from("a") }, projectId: String(mine) });
    assert.equal(stored.status, 201, JSON.stringify(stored.body));
    // The link to the project is read from the database itself, not from the upload's answer.
    const row = await server.db.selectFrom("files").select("project_id").where("id", "=", stored.body.file.id).executeTakeFirstOrThrow();
    assert.equal(row.project_id, mine);
  });

  test("an upload cut off half-way leaves nothing behind", async () => {
    const { client } = await signedIn(server);
    const before = storedFiles(server).length;
    const boundary = "----cut";
    // The part is written by hand because a form helper would always finish it. There is no
    // closing boundary, and the headers promise 600,000 bytes while little more than 300,000 are
    // sent, so the server is still waiting for the rest when the connection goes.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="half.bin"\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const request = http.request(`${server.url}/api/files`, {
        method: "POST",
        headers: { cookie: [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; "), "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": "600000" },
      });
      // Breaking off the request may raise an error, and without a listener that would end the
      // test process. Error and close both resolve the promise; the second call has no effect.
      request.on("error", () => resolve());
      request.write(head);
      request.write(Buffer.alloc(300_000, 1), () => {
        // Wait until the server has begun writing the part, then go away.
        let looks = 0;
        // setImmediate gives other work a turn between looks. The counter ends the wait after
        // about 20,000 looks, so if no part file ever shows up the request is still cut off and
        // the test does not hang.
        const waitForPart = () => (looks++ > 20_000 || fs.readdirSync(path.join(server.dataDir, "uploads")).some((name) => name.startsWith(".part-")) ? request.destroy() : setImmediate(waitForPart));
        waitForPart();
      });
      request.on("close", () => resolve());
    });
    // The server notices the lost connection only after the client has gone, so the folder is
    // polled for up to 1000 times 5 ms, about five seconds.
    for (let i = 0; i < 1000 && storedFiles(server).length !== before; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(storedFiles(server).length, before);
    assert.equal((await client.get("/api/library")).body.files.length, 0);
  });

  test("bytes a crash left without a record go at the next start once they are old; recorded and fresh ones stay", async () => {
    const { client } = await signedIn(server);
    const recorded = (await upload(client, { file: { name: "kept.txt", bytes: Buffer.from("kept") } })).body.file;
    const dir = path.join(server.dataDir, "uploads");
    // Sixteen times "ab" gives the 32 hexadecimal digits of a real stored name. The fresh file has
    // the same kind of name without an extension.
    const unrecordedOld = `${"ab".repeat(16)}.txt`;
    const unrecordedFresh = "cd".repeat(16);
    fs.writeFileSync(path.join(dir, unrecordedOld), "old");
    fs.writeFileSync(path.join(dir, unrecordedFresh), "fresh");
    const longAgo = new Date(Date.now() - 7 * 60 * 60_000);
    // The recorded file is made seven hours old as well, which shows that age alone does not
    // remove a file: it must also lack a record.
    for (const name of [unrecordedOld, recorded.stored_name]) fs.utimesSync(path.join(dir, name), longAgo, longAgo);
    // A second server is started on the same data folder, since the clearing belongs to starting
    // up. The names are read straight afterwards, so it must be finished by then.
    const next = await startTestServer({ env: { DATA_DIR: server.dataDir, UPLOAD_MAX_MB: "1" } });
    try {
      const names = storedFiles(server);
      assert.equal(names.includes(unrecordedOld), false);
      assert.equal(names.includes(unrecordedFresh), true);
      const served = await client.fetch(recorded.url);
      assert.equal(served.status, 200);
      assert.equal(await served.text(), "kept");
    } finally {
      await next.close();
      // No test after this one should find a file without a record.
      fs.rmSync(path.join(dir, unrecordedFresh), { force: true });
    }
  });

  describe("a record the database refuses", () => {
    // A trigger refuses records of one file name, as a failing write would.
    before(async () => {
      // A set databaseUrl means PostgreSQL, where a trigger has to call a function. SQLite holds
      // the statement in the trigger itself.
      if (server.databaseUrl) {
        await sql`create function refuse_file() returns trigger language plpgsql as $$
          begin if new.original_name = 'refused.bin' then raise exception 'refused'; end if; return new; end $$`.execute(server.db);
        await sql`create trigger refuse_file before insert on files for each row execute function refuse_file()`.execute(server.db);
      } else {
        // In SQLite, raise(abort) undoes the current statement but leaves an open transaction
        // running, so rows written earlier in the same transaction are not lost by the refusal
        // alone.
        await sql`create trigger refuse_file before insert on files when new.original_name = 'refused.bin' begin select raise(abort, 'refused'); end`.execute(server.db);
      }
    });
    after(async () => {
      // PostgreSQL wants the table's name when dropping a trigger and SQLite does not accept it.
      // The trigger goes before the function because it depends on it.
      await sql`drop trigger refuse_file${sql.raw(server.databaseUrl ? " on files" : "")}`.execute(server.db);
      if (server.databaseUrl) await sql`drop function refuse_file()`.execute(server.db);
    });

    // Small files are held until they are accepted; larger ones go to disk while they arrive.
    for (const [kind, size] of [["a small file", 1000], ["a file written while it arrives", 600_000]] as const) {
      test(`takes the bytes of ${kind} with it`, async () => {
        const { client } = await signedIn(server);
        const before = storedFiles(server).length;
        const response = await upload(client, { file: { name: "refused.bin", bytes: Buffer.alloc(size, 3) } });
        assert.equal(response.status, 500);
        assert.equal(typeof response.body.error, "string");
        // The bytes may already be on disk when the record is refused, so the count shows that
        // they were removed again.
        assert.deepEqual(storedFiles(server).length, before);
        assert.equal((await client.get("/api/library")).body.files.length, 0);
        // The same bytes under another name are stored as usual.
        assert.equal((await upload(client, { file: { name: "accepted.bin", bytes: Buffer.alloc(size, 3) } })).status, 201);
        assert.equal(storedFiles(server).length, before + 1);
      });
    }

    test("records written together share their fate only when all are accepted: the refused one fails alone", async () => {
      const { user } = await signedIn(server);
      // Builds only the record. These inserts bypass the upload route, so no bytes are written to
      // the folder.
      const file = (originalName: string, storedName: string) =>
        ({ userId: user.id, conversationId: null, projectId: null, originalName, storedName, mimeType: "text/plain", sizeBytes: 1 });
      // Started in the same turn, so on SQLite they are written as one group.
      const names = ["a.txt", "refused.bin", "b.txt", "c.txt"];
      // The index as last digit keeps the four stored names different. allSettled is needed
      // because Promise.all would stop at the refusal and hide how the other three ended.
      const results = await Promise.allSettled(names.map((name, index) => insertFile(server.db, file(name, `${"0".repeat(31)}${index}.txt`), Date.now())));
      // Results keep the order of the names, so the rejection must stand second, where
      // "refused.bin" is.
      assert.deepEqual(results.map((result) => result.status), ["fulfilled", "rejected", "fulfilled", "fulfilled"]);
      assert.match(String((results[1] as PromiseRejectedResult).reason), /refused/);
      // Each caller gets its own record.
      assert.deepEqual(results.flatMap((result) => (result.status === "fulfilled" ? [result.value.original_name] : [])), ["a.txt", "b.txt", "c.txt"]);
      // PostgreSQL writes them side by side, in any order.
      const rows = await server.db.selectFrom("files").select("original_name").where("user_id", "=", user.id).execute();
      assert.deepEqual(rows.map((row) => row.original_name).sort(), ["a.txt", "b.txt", "c.txt"]);
    });

    test("many uploads at once with one refused among them: the others are stored, with their bytes", async () => {
      const { client } = await signedIn(server);
      const before = storedFiles(server).length;
      // Number 5 of the twelve is refused, which leaves eleven to be stored.
      const names = Array.from({ length: 12 }, (_, index) => (index === 5 ? "refused.bin" : `note-${index}.txt`));
      const responses = await Promise.all(names.map((name) => upload(client, { file: { name, bytes: Buffer.from(`text of ${name}`) } })));
      // Promise.all returns the answers in the order of the requests, so each status can be
      // matched to its name whichever upload finished first.
      assert.deepEqual(responses.map((response) => response.status), names.map((name) => (name === "refused.bin" ? 500 : 201)));
      const files = (await client.get("/api/library")).body.files as Array<{ original_name: string; stored_name: string }>;
      assert.deepEqual(files.map((entry) => entry.original_name).sort(), names.filter((name) => name !== "refused.bin").sort());
      // Eleven different stored names mean that no upload overwrote another.
      assert.equal(new Set(files.map((entry) => entry.stored_name)).size, 11);
      assert.equal(storedFiles(server).length, before + 11);
      for (const entry of files) {
        // Each text contains its own file name, so bytes saved under a neighbour's record would
        // show here.
        assert.equal(fs.readFileSync(path.join(server.dataDir, "uploads", entry.stored_name), "utf8"), `text of ${entry.original_name}`);
      }
    });
  });

  test("another user's conversation answers 404", async () => {
    const { client } = await signedIn(server);
    const other = await signedIn(server);
    const theirs = await seedConversation(server.db, other.user.id);
    const response = await upload(client, { file: { name: "a.txt", bytes: Buffer.from("hello") }, conversationId: String(theirs) });
    // The conversation exists, but to this user it answers like one that does not.
    assert.equal(response.status, 404);
  });

  test("the page's \"null\" conversation is accepted as none", async () => {
    const { client } = await signedIn(server);
    const response = await upload(client, { file: { name: "notes.md", bytes: Buffer.from("# Notes\n") }, conversationId: "null" });
    assert.equal(response.status, 201);
    assert.equal(response.body.file.conversation_id, null);
    // The helper sent application/octet-stream, so this type cannot come from the request's own
    // label.
    assert.equal(response.body.file.mime_type, "text/markdown");
  });

  test("the conversation's small text files become the provider's context, within the budget", async () => {
    const { user, client } = await signedIn(server);
    const conversation = String(await seedConversation(server.db, user.id));
    await upload(client, { file: { name: "notes.txt", bytes: Buffer.from("Meet at noon.") }, conversationId: conversation });
    await upload(client, { file: { name: "photo.png", bytes: tinyPng() }, conversationId: conversation });
    await upload(client, { file: { name: "long.txt", bytes: Buffer.from("x".repeat(500)) }, conversationId: conversation });
    await upload(client, { file: { name: "elsewhere.txt", bytes: Buffer.from("not this one") }, conversationId: "null" });
    // With a budget of 300, the 13 bytes of notes.txt fit and the 500 of long.txt do not. A file
    // that is too large is left out whole and does not take the smaller one with it. The picture
    // is missing because it is not text, and elsewhere.txt because it belongs to no conversation.
    const message = await conversationFileContext(server.db, server.dataDir, user.id, Number(conversation), 300);
    assert.equal(message?.role, "system");
    assert.match(message!.content, /--- notes\.txt ---\nMeet at noon\./);
    assert.doesNotMatch(message!.content, /photo|long\.txt|not this one/);
    const other = await signedIn(server);
    // The same conversation id asked for by another user gives null, so ownership is checked here
    // too and not just by the routes.
    assert.equal(await conversationFileContext(server.db, server.dataDir, other.user.id, Number(conversation), 300), null);
  });

  test("a chat turn gives the provider its conversation's text files after the system prompt, and no other's", async () => {
    const { user, client } = await signedIn(server);
    const conversation = await seedConversation(server.db, user.id, { messages: ["Where do we meet?", "I do not know yet."] });
    // A second conversation of the same user, so that only the conversation, and not the owner,
    // can keep its file out.
    const other = await seedConversation(server.db, user.id);
    await upload(client, { file: { name: "plan.txt", bytes: Buffer.from("Meet at the north gate.") }, conversationId: String(conversation) });
    await upload(client, { file: { name: "secret.txt", bytes: Buffer.from("Other conversation only.") }, conversationId: String(other) });
    // Clears the requests recorded so far, so the first one found below belongs to this turn.
    server.ai.reset();
    const response = await postChat(client, { message: "So where?", conversationId: conversation });
    assert.equal(response.status, 200);
    // The reply is read to its end before the recorded request is examined.
    await readReply(response);
    const [sent] = streamedRequests(server);
    const messages = sent.body.messages as Array<{ role: string; content: string }>;
    // Position 0 holds the system prompt and position 1 the files, so the conversation itself
    // begins at 2.
    assert.equal(messages[1].role, "system");
    assert.match(messages[1].content, /--- plan\.txt ---\nMeet at the north gate\./);
    assert.doesNotMatch(JSON.stringify(messages), /Other conversation only/);
    // The earlier turns keep their place between the files and the question.
    assert.deepEqual(messages.slice(2).map((message) => message.content), ["Where do we meet?", "I do not know yet.", "So where?"]);
  });

  test("a visitor cannot upload", async () => {
    const response = await upload(createClient(server.url), { file: { name: "a.txt", bytes: Buffer.from("a") } });
    assert.equal(response.status, 401);
  });

  test("deleting the conversation deletes its files and their bytes", async () => {
    const { user, client } = await signedIn(server);
    const conversation = await seedConversation(server.db, user.id);
    // This file belongs to no conversation and must survive the deletion.
    const kept = (await upload(client, { file: { name: "keep.txt", bytes: Buffer.from("keep") }, conversationId: "null" })).body.file;
    const gone = (await upload(client, { file: { name: "gone.txt", bytes: Buffer.from("gone") }, conversationId: String(conversation) })).body.file;
    assert.equal((await client.delete(`/api/conversations/${conversation}`)).status, 200);
    const names = storedFiles(server);
    assert.ok(names.includes(kept.stored_name));
    assert.ok(!names.includes(gone.stored_name));
    // The old address must stop working as well, not just disappear from the library.
    assert.equal((await client.fetch(gone.url)).status, 404);
    assert.deepEqual((await client.get("/api/library")).body.files.map((file: { id: number }) => file.id), [kept.id]);
  });
});

describe("/uploads serving", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Each row gives a name, the bytes, and the expected content type and disposition. HTML and SVG
  // can carry scripts, so they go out as unnamed bytes to download, while the picture, the PDF and
  // the plain text may open in the browser.
  const kinds: Array<[string, Buffer, string, string]> = [
    ["page.html", Buffer.from("<!doctype html><script>document.title='ran'</script>"), "application/octet-stream", "attachment"],
    ["drawing.svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), "application/octet-stream", "attachment"],
    ["picture.png", tinyPng(), "image/png", "inline"],
    ["paper.pdf", Buffer.from("%PDF-1.4\n1 0 obj\n<<>>\nendobj\ntrailer\n<<>>\n%%EOF\n"), "application/pdf", "inline"],
    ["notes.txt", Buffer.from("plain words"), "text/plain; charset=utf-8", "inline"],
  ];
  for (const [name, bytes, type, disposition] of kinds) {
    test(`${name} is served as ${type}, ${disposition}, sandboxed`, async () => {
      const { client } = await signedIn(server);
      const file = (await upload(client, { file: { name, bytes } })).body.file;
      const response = await client.fetch(file.url);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), type);
      // The semicolon in the pattern requires a parameter after the disposition, so a bare
      // "inline" would not pass.
      assert.match(response.headers.get("content-disposition") ?? "", new RegExp(`^${disposition};`));
      // The sandbox policy makes a browser open the file without scripts and apart from the site's
      // origin, and nosniff keeps it from guessing another type than the one sent.
      assert.equal(response.headers.get("content-security-policy"), "sandbox");
      assert.equal(response.headers.get("x-content-type-options"), "nosniff");
      assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
    });
  }

  test("ranges are served for seeking", async () => {
    const { client } = await signedIn(server);
    const file = (await upload(client, { file: { name: "n.txt", bytes: Buffer.from("0123456789") } })).body.file;
    // Positions count from 0 and include both ends: in ten bytes, 2-5 is the four bytes "2345", 7-
    // runs to the end, and -2 means the last two, 8 and 9. A range starting at 20 lies past the
    // end, so it gets 416 and only the total length.
    const cases: Array<[string, number, string, string | null]> = [
      ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
      ["bytes=7-", 206, "789", "bytes 7-9/10"],
      ["bytes=-2", 206, "89", "bytes 8-9/10"],
      ["bytes=20-30", 416, "", "bytes */10"],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const response = await client.fetch(file.url, { headers: { range } });
      assert.equal(response.status, status, range);
      assert.equal(response.headers.get("content-range"), contentRange, range);
      // The body is compared for 206 answers only; for 416 it is read and dropped.
      if (status === 206) assert.equal(await response.text(), body, range);
      else await response.arrayBuffer();
    }
  });

  test("others, visitors and names that are not ours get 404", async () => {
    const { client } = await signedIn(server);
    const file = (await upload(client, { file: { name: "secret.txt", bytes: Buffer.from("secret") } })).body.file;
    const stranger = await signedIn(server);
    // A stranger and a visitor both get 404, not 403 or 401, so the answer does not tell them that
    // the file exists.
    assert.equal((await stranger.client.fetch(file.url)).status, 404);
    assert.equal((await createClient(server.url).fetch(file.url)).status, 404);
    // The requests come from the file's owner, so a missing session cannot explain the 404. The
    // slashes are escaped because a plain "../" would be resolved by the URL parser before
    // anything is sent. The other names try an unfinished part, a real name followed by a zero
    // byte, and the database file.
    for (const tricky of ["..%2Ftolvane.db", "%2e%2e%2f%2e%2e%2fetc%2fpasswd", ".part-abc", `${file.stored_name}%00.txt`, "tolvane.db"]) {
      assert.equal((await client.fetch(`/uploads/${tricky}`)).status, 404, tricky);
    }
  });
});
