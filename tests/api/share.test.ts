/*
 * Follows a shared conversation from the API call that makes its link to the public HTML page
 * behind it. A signed-in client seeds and shares the conversation, and a plain `fetch` without
 * cookies then reads the page as a stranger would. The tests look at how long a link lives, how
 * fresh the page is, and how message text turns into HTML. They share one server, so a test that
 * alters its settings has to put them back.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedConversation } from "../helpers/seed";
import { signedIn } from "./chat-helpers";

describe("shared conversations", () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test("the link is made once, reused, unguessable, and readable without a session", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Trip ideas", messages: ["Where to go?", "Try **Lisbon**."] });
    const first = await client.post(`/api/conversations/${id}/share`);
    assert.equal(first.status, 200);
    assert.deepEqual(Object.keys(first.body), ["url"]);
    const url = new URL(first.body.url);
    assert.equal(url.origin, server.settings.publicOrigin);
    const token = url.pathname.replace("/shared/", "");
    // Base64url carries 6 bits a character, so 32 bytes, or 256 bits, need 43 characters without
    // padding (42 would hold 252 bits).
    assert.match(token, /^[A-Za-z0-9_-]{43}$/, "32 random bytes");
    // Two requests at once must both return the first link. Had either made a new token, the link
    // already handed out would no longer be the conversation's one address.
    const again = await Promise.all([client.post(`/api/conversations/${id}/share`), client.post(`/api/conversations/${id}/share`)]);
    assert.deepEqual(again.map((response) => response.body.url), [first.body.url, first.body.url]);

    const other = await seedConversation(server.db, user.id, { title: "Other", messages: ["x"] });
    // The token belongs to a conversation and not to the user, so a second conversation of the
    // same user gets a different link.
    assert.notEqual((await client.post(`/api/conversations/${other}/share`)).body.url, first.body.url);

    const page = await fetch(first.body.url);
    assert.equal(page.status, 200);
    assert.match(page.headers.get("content-type") ?? "", /text\/html/);
    assert.match(page.headers.get("x-robots-tag") ?? "", /noindex/);
    assert.match(page.headers.get("cache-control") ?? "", /no-store/);
    const html = await page.text();
    assert.match(html, /<meta name="robots" content="noindex/);
    assert.match(html, /<h1 class="shared-title">Trip ideas<\/h1>/);
    assert.match(html, /Where to go\?/);
    assert.match(html, /Try <strong>Lisbon<\/strong>\./, "assistant text follows the same markdown rules");
    assert.match(html, /<link rel="stylesheet" href="\/style.css">/);
    // The page is expected to work without any script tag at all, which also makes injected ones
    // easy to detect.
    assert.doesNotMatch(html, /<script/i);
  });

  test("the page shows the conversation as it stands now", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Growing", messages: ["one"] });
    const { url } = (await client.post(`/api/conversations/${id}/share`)).body;
    await client.patch(`/api/conversations/${id}`, { title: "Renamed" });
    // Written straight to the database, past the API, so the page can show it only by reading the
    // messages when it is requested and not from a copy made at sharing time.
    await server.db.insertInto("messages").values({ conversation_id: id, role: "assistant", content: "two", created_at: new Date().toISOString() }).execute();
    const html = await (await fetch(url)).text();
    assert.match(html, /Renamed/);
    assert.match(html, />two</);
  });

  test("markup in messages and title shows as text; no script from them runs", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, {
      title: '<img src=x onerror="alert(1)">',
      messages: [
        "<script>alert('user')</script> & <b>bold</b>",
        '<script>alert("reply")</script> <a href="javascript:alert(2)">link</a> ```<iframe src=x>``` `<svg onload=alert(3)>`',
      ],
    });
    const { url } = (await client.post(`/api/conversations/${id}/share`)).body;
    const html = await (await fetch(url)).text();
    // Looks for raw markup only. Escaped text begins with `&lt;` and has `&quot;` for its quotes,
    // so `onerror=&quot;` is allowed while `onerror="` would mean a live attribute.
    assert.doesNotMatch(html, /<script|<img src=x|<iframe|<svg|<a href="javascript|onerror="/i);
    // The exact escaped form proves that the text is still there: removing the markup would pass
    // the check above but lose what the user wrote.
    assert.match(html, /&lt;script&gt;alert\(&#039;user&#039;\)&lt;\/script&gt; &amp; &lt;b&gt;bold&lt;\/b&gt;/);
    assert.match(html, /&lt;script&gt;alert\(&quot;reply&quot;\)&lt;\/script&gt;/);
    // Triple backticks within one line also make a code block, and its content is escaped like any
    // other text.
    assert.match(html, /<pre tabindex="0"><code>&lt;iframe src=x&gt;<\/code><\/pre>/);
    // The title appears in the document head as well, where unescaped text could close the element
    // early.
    assert.match(html, /<title>&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt; · TOLVANE<\/title>/);
  });

  test("a shared reply shows its code as typed, with the language as a label, like the transcript", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Code", messages: ["Show me", "Use `a*b*c`:\n```python\nx = a*b*c\n```"] });
    const { url } = (await client.post(`/api/conversations/${id}/share`)).body;
    const html = await (await fetch(url)).text();
    // A plain substring avoids escaping so many special characters in a pattern. The stars in
    // `a*b*c` stay stars in inline code and in the block, the word after the fence becomes the
    // label, and the line break after the code line turns into `<br>`.
    assert.ok(html.includes('<code>a*b*c</code>:<br><div class="code-block"><span class="code-lang">python</span><pre tabindex="0"><code>x = a*b*c<br></code></pre></div>'));
  });

  test("unknown, malformed and deleted links find nothing", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { title: "Short-lived", messages: ["bye"] });
    const { url } = (await client.post(`/api/conversations/${id}/share`)).body;
    // The link must work before the deletion, or the 404 afterwards would prove nothing.
    assert.equal((await fetch(url)).status, 200);
    assert.equal((await client.delete(`/api/conversations/${id}`)).status, 200);
    const gone = await fetch(url);
    assert.equal(gone.status, 404);
    assert.doesNotMatch(await gone.text(), /Short-lived/);
    // Three kinds of bad token: one of the right length and alphabet that is not expected to
    // belong to a conversation, one too short, and one with percent-encoded characters, 16 long
    // and filled up with 27 letters to 43, so its raw length alone does not give it away.
    for (const path of ["/shared/" + "A".repeat(43), "/shared/short", "/shared/" + "%27%20or%201=1--".padEnd(43, "a")]) {
      assert.equal((await fetch(server.url + path)).status, 404, path);
    }
  });

  test("a changed public origin gives links under the new one", async () => {
    const { user, client } = await signedIn(server);
    const id = await seedConversation(server.db, user.id, { messages: ["x"] });
    const saved = server.settings.publicOrigin;
    // Changes the settings object of the running server, so the link follows only if the origin is
    // read when the link is built. The old value is restored in `finally`, even if the assertion
    // fails.
    server.settings.publicOrigin = "https://tolvane.example.org";
    try {
      const { url } = (await client.post(`/api/conversations/${id}/share`)).body;
      assert.match(url, /^https:\/\/tolvane\.example\.org\/shared\/[A-Za-z0-9_-]{43}$/);
    } finally {
      server.settings.publicOrigin = saved;
    }
  });
});
