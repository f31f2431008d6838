/*
 * Drives website generation over HTTP and follows the result from the stored files to the preview
 * page, the single downloads and the zip. In the first group a test queues the provider's reply on
 * server.ai and then calls generate, so the queueing has to come first. The second group starts
 * its server with builtinAi and queues nothing, because the site is built from templates. Tests
 * within a group share a server and keep apart by signing in their own users.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createClient, type ApiClient } from "../helpers/http";
import { startTestServer, type TestServer } from "../helpers/server";
import { signedIn, until } from "./chat-helpers";

/**
 * The sandbox list leaves out allow-same-origin, so a previewed page may run scripts but gets an
 * opaque origin, apart from the application's own. The page and its stylesheet are both compared
 * with this exact string.
 */
const SITE_POLICY = "sandbox allow-scripts allow-forms allow-popups; frame-ancestors 'self'";

const answer = (files: Array<{ name: string; content: string }>) => JSON.stringify({ files });
/**
 * One file sits in a subfolder, so storage, preview, downloads and zip all have to keep a relative
 * path and not just a file name.
 */
const goodSite = [
  { name: "index.html", content: '<!doctype html><link rel="stylesheet" href="css/site.css"><h1>Bakery</h1><script src="app.js"></script>' },
  { name: "css/site.css", content: "h1 { color: brown; }" },
  { name: "app.js", content: "console.log('hi');" },
];

/**
 * Returns the promise without waiting, which lets a test start two generations side by side.
 */
const generate = (client: ApiClient, siteName: string, instruction = "A bakery with pricing") =>
  client.post("/api/websites/generate", { siteName, instruction });

describe("website generation with a provider", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("a provider's site is stored, previewed in a sandbox and downloaded file by file and as one zip", async () => {
    const { user, client } = await signedIn(server);
    // The reply comes in four pieces: an opening code fence, the first 40 characters of the JSON,
    // the rest, and the closing fence. No single piece is valid JSON, so the server has to join
    // them and look past the fence.
    server.ai.enqueue({ pieces: ["```json\n", answer(goodSite).slice(0, 40), answer(goodSite).slice(40), "\n```"] });
    const result = await generate(client, "Sweet Crumbs");
    assert.equal(result.status, 200, result.text);
    assert.equal(result.body.name, "Sweet Crumbs");
    // Files keep the order of the reply and the zip comes last. Its name is the site name in lower
    // case with a hyphen for the space: "Sweet Crumbs" gives sweet-crumbs.zip.
    assert.deepEqual(result.body.files.map((file: { name: string }) => file.name), ["index.html", "css/site.css", "app.js", "sweet-crumbs.zip"]);
    const asked = server.ai.requests.at(-1)!.body.messages;
    assert.match(asked[0].content, /JSON/);
    assert.match(asked[1].content, /Sweet Crumbs[\s\S]*A bakery with pricing/);

    // The token is 32 URL-safe characters. The same value names the site's folder on disk, which
    // the next check relies on.
    const token = /^\/sites\/([A-Za-z0-9_-]{32})\/$/.exec(result.body.previewUrl)![1];
    assert.ok(fs.existsSync(path.join(server.dataDir, "websites", String(user.id), token, "css", "site.css")));

    const page = await client.fetch(result.body.previewUrl);
    assert.equal(page.status, 200);
    assert.equal(page.headers.get("content-security-policy"), SITE_POLICY);
    assert.match(page.headers.get("content-type")!, /text\/html/);
    assert.equal(page.headers.get("x-content-type-options"), "nosniff");
    assert.match(await page.text(), /<h1>Bakery<\/h1>/);

    // A sandboxed frame sends no cookies with what its page loads: the address alone serves those.
    const style = await fetch(`${server.url}/sites/${token}/css/site.css`);
    assert.equal(style.status, 200);
    assert.match(style.headers.get("content-type")!, /text\/css/);
    assert.equal(style.headers.get("content-security-policy"), SITE_POLICY);

    for (const file of result.body.files) {
      const download = await client.fetch(file.url);
      assert.equal(download.status, 200, file.name);
      assert.match(download.headers.get("content-disposition")!, /^attachment; filename="/);
      assert.equal(download.headers.get("cache-control"), "no-store");
    }
    // Index 3 is the zip, after the three site files at 0 to 2.
    const zip = Buffer.from(await (await client.fetch(result.body.files[3].url)).arrayBuffer());
    // These four bytes open a zip's first local file header; latin1 turns each byte into one
    // character, so they compare as a string.
    assert.equal(zip.subarray(0, 4).toString("latin1"), "PK\u0003\u0004");
    // A zip keeps entry names uncompressed in its headers, so a plain byte search finds them even
    // when the contents are compressed.
    for (const name of ["index.html", "css/site.css", "app.js"]) assert.ok(zip.includes(Buffer.from(name)), name);
  });

  test("the page and the downloads answer only the owner; another user and a visitor get 404", async () => {
    const { client } = await signedIn(server);
    server.ai.enqueue({ pieces: [answer(goodSite)] });
    const { body } = await generate(client, "Private");
    const { client: other } = await signedIn(server);
    const visitor = createClient(server.url);
    // Splitting "/sites/TOKEN/" on the slash gives an empty string, "sites", the token and another
    // empty string, so the token is at index 2.
    const token = body.previewUrl.split("/")[2];
    // The stylesheet and script under /sites are left out on purpose of this list: the test above
    // reads the stylesheet without any session.
    for (const url of [body.previewUrl, `/sites/${token}/index.html`, ...body.files.map((file: { url: string }) => file.url)]) {
      assert.equal((await other.fetch(url)).status, 404, url);
      // A visitor has no session, so 401 is accepted besides 404; a signed-in stranger must get
      // exactly 404.
      assert.ok([401, 404].includes((await visitor.fetch(url)).status), url);
    }
    // The owner asks here, so ownership is not what refuses these. The slashes are written as %2f
    // because a plain "../" would be resolved by the URL parser before the request is sent. The
    // other addresses are a missing file, a well-formed token of no site, and a token that is too
    // short.
    for (const url of [`/sites/${token}/missing.css`, `/sites/${token}/..%2f..%2fserver-secret.key`, `/sites/${"x".repeat(32)}/app.js`, "/sites/short/app.js"]) {
      assert.ok([400, 404].includes((await client.fetch(url)).status), url);
    }
  });

  test("answers we cannot use are refused with their reason and leave nothing behind", async () => {
    const { user, client } = await signedIn(server);
    const cases: Array<[string, RegExp]> = [
      ["Sure! Here is your website.", /not in the expected format/],
      [answer([{ name: "styles.css", content: "a{}" }]), /no HTML page/],
      [answer([{ name: "../evil.html", content: "x" }]), /leaves the site's folder/],
      [answer([{ name: "/etc/cron.d/x.html", content: "x" }]), /absolute path/],
    ];
    // One reply is queued and used up per round; run side by side, a request could receive another
    // case's reply.
    for (const [reply, reason] of cases) {
      server.ai.enqueue({ pieces: [reply] });
      const result = await generate(client, "Broken");
      assert.equal(result.status, 502);
      assert.match(result.body.error, /^The website could not be generated: /);
      assert.match(result.body.error, reason);
    }
    server.ai.enqueue({ status: 500 });
    assert.match((await generate(client, "Down")).body.error, /^The website could not be generated: /);
    // The user's folder may be absent or present but empty, and both count as 0. The user is new,
    // so sites stored by earlier tests do not disturb the count.
    assert.equal(fs.existsSync(path.join(server.dataDir, "websites", String(user.id))) ? fs.readdirSync(path.join(server.dataDir, "websites", String(user.id))).length : 0, 0);
    assert.equal((await server.db.selectFrom("websites").selectAll().where("user_id", "=", user.id).execute()).length, 0);
  });

  test("fields are checked, and two generations at once is the most per user", async () => {
    const { client } = await signedIn(server);
    for (const body of [{ siteName: "", instruction: "x" }, { siteName: "x".repeat(81), instruction: "x" }, { siteName: "a", instruction: "x".repeat(12001) }, { siteName: "a" }, { siteName: "   ", instruction: "x" }]) {
      assert.equal((await client.post("/api/websites/generate", body)).status, 400, JSON.stringify(body).slice(0, 60));
    }
    // The provider holds both answers open until well after the third request has been refused.
    server.ai.enqueue({ pieces: [answer(goodSite)], holdMs: 3000 }, { pieces: [answer(goodSite)], holdMs: 3000 });
    // Earlier tests have already sent requests to this provider, so the wait below counts from
    // here and not from zero.
    const asked = server.ai.requests.length;
    const running = [generate(client, "One"), generate(client, "Two")];
    // Without this wait the third request could arrive before the first two hold their places, and
    // would then be accepted.
    await until(() => server.ai.requests.length >= asked + 2, "both generations reach the provider");
    const third = await generate(client, "Three");
    assert.equal(third.status, 429);
    // Both held generations still finish with 200, so refusing the third did not disturb them.
    assert.deepEqual((await Promise.all(running)).map((r) => r.status), [200, 200]);
    server.ai.enqueue({ pieces: [answer(goodSite)] });
    assert.equal((await generate(client, "Four")).status, 200, "the places are free again");
  });
});

describe("website generation with the built-in templates", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ builtinAi: true });
  });
  after(() => server.close());

  test("the description picks the template and its sections, and its words arrive escaped", async () => {
    const { client } = await signedIn(server);
    // The text names testimonials before pricing, yet the page is expected to show pricing,
    // testimonials and then contact: the template sets the order, and contact appears without
    // being named.
    const result = await generate(client, "Lumen <Studio>", "A portfolio for a photographer. Include testimonials and pricing <script>alert(1)</script>.");
    assert.equal(result.status, 200, result.text);
    assert.deepEqual(result.body.files.map((file: { name: string }) => file.name), ["index.html", "styles.css", "script.js", "lumen-studio.zip"]);
    const html = await (await client.fetch(result.body.previewUrl)).text();
    assert.match(html, /<body class="portfolio">/);
    assert.match(html, /id="pricing"[\s\S]*id="testimonials"[\s\S]*id="contact"/);
    assert.match(html, /Lumen &lt;Studio&gt;/);
    // Looks for the tag together with alert, since the page may well carry a script tag of its own
    // for script.js.
    assert.doesNotMatch(html, /<script>alert/);
    assert.match(html, /<meta name="viewport"/);
    // previewUrl ends in a slash, so the file name is appended directly. The bare fetch sends no
    // session, as in the sandboxed preview.
    const css = await (await fetch(`${server.url}${result.body.previewUrl}styles.css`)).text();
    assert.match(css, /@media \(max-width: 560px\)/);
  });
});
