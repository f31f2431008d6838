/*
 * Checks over real HTTP how pages and their files are delivered: compression, cache headers,
 * hashed file names, ETags, an unbuffered chat stream and the hosted origin written into the
 * pages. Requests go through node:http rather than fetch, so a test can see both the bytes sent
 * and their decoded form. The first suite shares one server and one copy of the main page, from
 * which tests read the current hashed names instead of fixing them here. The last suite starts two
 * servers of its own, since it compares two environments.
 */
import assert from "node:assert/strict";
import http from "node:http";
import zlib from "node:zlib";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import { signedIn } from "./chat-helpers";

interface Wire {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they crossed the wire. */
  raw: Buffer;
  /** The same, decoded. */
  body: Buffer;
}

/** A GET whose answer is kept as sent: fetch would decode it unseen. */
function getRaw(url: string, headers: Record<string, string> = {}): Promise<Wire> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers["content-encoding"];
        // Only br and gzip are decoded. With any other encoding, or none, body is the raw buffer
        // itself.
        const body = encoding === "br" ? zlib.brotliDecompressSync(raw) : encoding === "gzip" ? zlib.gunzipSync(raw) : raw;
        // A corrupt br or gzip body throws in this handler rather than rejecting the promise; only
        // request errors reach reject.
        resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body });
      });
    }).on("error", reject);
  });
}

/**
 * The pattern must have a capture group, because group 1 is what comes back. A page without a
 * match fails here, with the pattern in the message, rather than later with an undefined path.
 */
const hashedRef = (html: string, pattern: RegExp) => {
  const found = pattern.exec(html);
  assert.ok(found, `no ${pattern} in the page`);
  return found[1];
};

describe("what the pages cost on the wire and how long it is kept", () => {
  let server: TestServer;
  let page: string;
  before(async () => {
    server = await startTestServer();
    page = (await getRaw(`${server.url}/`)).body.toString();
  });
  after(() => server.close());

  test("text answers leave compressed as the client asks, at a fraction of their size, and decode to the same bytes", async () => {
    const script = hashedRef(page, /src="(\/script-[0-9a-f]{12}\.js)"/);
    const style = hashedRef(page, /href="(\/app-[0-9a-f]{12}\.css)"/);
    for (const path of ["/", "/login", script, style, "/style", "/service-worker.js", "/manifest.webmanifest"]) {
      // http.get adds no accept-encoding of its own, so this is the answer to a client that asked
      // for nothing, and the reference for the decoded bodies below.
      const plain = await getRaw(`${server.url}${path}`);
      assert.equal(plain.headers["content-encoding"], undefined, `${path} uncompressed unless asked`);
      // In the last pair br has no q and so counts as 1, which beats gzip at 0.5 although gzip is
      // written first.
      for (const [asked, expected] of [["br, gzip", "br"], ["gzip", "gzip"], ["gzip;q=0.5, br", "br"]]) {
        const packed = await getRaw(`${server.url}${path}`, { "accept-encoding": asked });
        assert.equal(packed.headers["content-encoding"], expected, `${path} for ${asked}`);
        // Without Vary, a shared cache could hand a br body to a client that asked only for gzip.
        assert.match(String(packed.headers.vary), /accept-encoding/i, path);
        assert.ok(packed.body.equals(plain.body), `${path} decodes to the same bytes`);
        // The ratio is asked only of bodies over 4096 bytes, as short texts gain little from
        // packing. A 10,000-byte file must travel in fewer than 4,000 bytes.
        if (plain.body.length > 4096) assert.ok(packed.raw.length < plain.body.length * 0.4, `${path}: ${packed.raw.length} of ${plain.body.length}`);
      }
    }
  });

  test("hashed files are kept for a year; pages, the worker and the stable names always revalidate", async () => {
    const script = hashedRef(page, /src="(\/script-[0-9a-f]{12}\.js)"/);
    // The chunks the script imports, at once or when an area is first opened, are hashed files too.
    const chunks = [...(await getRaw(`${server.url}${script}`)).body.toString().matchAll(/"\.\/([a-z]+-[0-9a-f]{12}\.js)"/g)].map(([, name]) => `/${name}`);
    // An empty match list would add no cases below and pass unnoticed, so at least two chunks are
    // required first.
    assert.ok(chunks.length >= 2, `the script names its chunks: ${chunks.join(", ")}`);
    const cases: Array<[string, string]> = [
      [script, "public, max-age=31536000, immutable"],
      ...chunks.map((chunk): [string, string] => [chunk, "public, max-age=31536000, immutable"]),
      [hashedRef(page, /href="(\/app-[0-9a-f]{12}\.css)"/), "public, max-age=31536000, immutable"],
      ["/", "no-cache"],
      ["/login", "no-cache"],
      ["/service-worker.js", "no-cache"],
      ["/script.js", "no-cache"],
      ["/style", "no-cache"],
      ["/manifest.webmanifest", "no-cache"],
    ];
    for (const [path, expected] of cases) {
      // The empty string means no accept-encoding header is sent, so the cache rule is checked on
      // the packed and the plain answer alike.
      for (const encoding of ["br", ""]) {
        const answer = await getRaw(`${server.url}${path}`, encoding ? { "accept-encoding": encoding } : {});
        assert.equal(answer.status, 200, path);
        assert.equal(answer.headers["cache-control"], expected, `${path} (${encoding || "plain"})`);
      }
    }
  });

  test("every page names this build's hashed script and style sheet, and those files hold the built ones", async () => {
    const stable = async (path: string) => (await getRaw(`${server.url}${path}`)).body;
    // The main page has a sheet of its own, without the rules of the pages it never shows.
    const cases = [["/", "script", "app"], ["/index", "script", "app"], ["/login", "login", "style"], ["/signup", "signup", "style"], ["/privacy", null, "style"], ["/terms", null, "style"]] as const;
    // A null script marks a page for which only the style sheet is checked.
    for (const [path, script, sheet] of cases) {
      const html = (await getRaw(`${server.url}${path}`)).body.toString();
      // The pattern is built from a string, so the backslash is doubled to reach the expression as
      // an escaped dot.
      const style = hashedRef(html, new RegExp(`<link rel="stylesheet" href="(/${sheet}-[0-9a-f]{12}\\.css)">`));
      // Comparing bytes with the stable name shows that the hashed address serves the same
      // content, not merely that it answers.
      assert.ok((await stable(style)).equals(await stable(`/${sheet}.css`)), path);
      assert.doesNotMatch(html, /href="\/(style|app\.css)"|src="\/(script|login|signup)\.js"/, `${path} names no stable file`);
      if (script) {
        const hashed = hashedRef(html, new RegExp(`src="(/${script}-[0-9a-f]{12}\\.js)"`));
        assert.ok((await stable(hashed)).equals(await stable(`/${script}.js`)), path);
      }
    }
  });

  test("an unchanged page answers 304 to its ETag", async () => {
    const first = await getRaw(`${server.url}/login`);
    const etag = String(first.headers.etag);
    // Quotes are required at both ends with nothing before them, so a weak tag such as W/"abc"
    // would fail.
    assert.match(etag, /^"[\w-]+"$/);
    assert.equal((await getRaw(`${server.url}/login`, { "if-none-match": etag })).status, 304);
    // A tag that does not match must bring the full page again; otherwise a server answering 304
    // to everything would pass.
    assert.equal((await getRaw(`${server.url}/login`, { "if-none-match": '"other"' })).status, 200);
  });

  test("a streamed reply is never compressed or held back: its first piece arrives alone, before the end", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id);
    server.ai.enqueue({ pieces: ["first"], holdMs: 500 });
    const cookie = [...client.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    // The promise resolves at the first chunk, while the reply is still open. The rest is passed
    // inside an object because a promise resolved with directly would be awaited too, and the
    // early headers and chunk could not be checked on their own.
    const { headers, firstChunk, rest } = await new Promise<{ headers: http.IncomingHttpHeaders; firstChunk: string; rest: Promise<string> }>((resolve, reject) => {
      const request = http.request(`${server.url}/chat`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json", "accept-encoding": "br, gzip", origin: server.url },
      }, (response) => {
        let all = "";
        // The end listener is set before any data flows, so the end cannot be missed. The text
        // gathered in all leaves out the first chunk.
        const rest = new Promise<string>((done) => response.on("end", () => done(all)));
        // The listener for later chunks is added while the first is being handled, and Node does
        // not call it for that same event, so the first piece is not counted twice.
        response.once("data", (chunk: Buffer) => {
          resolve({ headers: response.headers, firstChunk: chunk.toString(), rest });
          response.on("data", (more: Buffer) => (all += more.toString()));
        });
      });
      request.on("error", reject);
      request.end(JSON.stringify({ conversationId: id, message: "Hi", mode: "chat" }));
    });
    assert.equal(headers["content-encoding"], undefined);
    // Exact equality, not a match: a reply held back and sent in one go would carry more than this
    // single event.
    assert.equal(firstChunk, 'data: {"delta":"first"}\n\n');
    assert.match(await rest, /data: \[DONE\]/);
  });
});

describe("the hosted origin in the pages", () => {
  // Gives undefined when the tag is missing, which then fails the equality checks instead of
  // passing as an empty origin.
  const metaOf = (html: string) => /<meta name="tolvane-hosted-origin" content="([^"]*)">/.exec(html)?.[1];

  test("is the public origin unless HOSTED_ORIGIN names another", async () => {
    const plain = await startTestServer();
    // The setting ends in a slash and the value expected in the pages does not, so the test also
    // covers its removal.
    const hosted = await startTestServer({ env: { HOSTED_ORIGIN: "https://tolvane.example.org/" } });
    try {
      for (const path of ["/", "/login", "/signup", "/privacy"]) {
        assert.equal(metaOf((await getRaw(`${plain.url}${path}`)).body.toString()), plain.url, path);
        assert.equal(metaOf((await getRaw(`${hosted.url}${path}`)).body.toString()), "https://tolvane.example.org", path);
      }
    } finally {
      await Promise.all([plain.close(), hosted.close()]);
    }
  });
});
