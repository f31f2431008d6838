/*
 * Plays chat turns in a browser, from the text in the composer to the drawn reply, the buttons and
 * the reloaded list. Most replies are queued on the fixture's `server.ai` before the message is
 * sent; the failure cases answer the page's own chat request with a route instead. Sign-in comes
 * before the page is opened, and routes and request counters are set before the send they watch.
 * Several tests use what is drawn, such as the stop button or the first words, as the signal that
 * a turn has reached the point they need.
 */
import { test, expect, collectConsole } from "./fixtures";
import type { Page, Route } from "@playwright/test";

/**
 * Resolved at each use, so after another send it means the newer reply.
 */
const lastReply = (page: Page) => page.locator("#chat .message.assistant").last();
const lastReplyText = (page: Page) => lastReply(page).locator(".message-content");

/** Opens the main page and waits until start-up has loaded the conversation list. */
async function openMainPage(page: Page) {
  // The wait is set up before goto, because the answer can arrive while the page is still loading.
  // endsWith leaves out the addresses of single conversations, and the method check leaves out the
  // POST that creates one. It resolves on the response, not on the drawn rows, so what follows
  // should check the page with retrying expectations.
  const listed = page.waitForResponse((response) => response.request().method() === "GET" && response.url().endsWith("/api/conversations"));
  await page.goto("/");
  await listed;
}

/**
 * Does not check that the message went out, so tests of refused or ignored sends can use it too.
 */
async function send(page: Page, text: string) {
  await page.locator("#messageInput").fill(text);
  await page.locator("#messageInput").press("Enter");
}

test("a new user passes the gate, sends a message and watches the reply stream in, then sees the list reloaded", async ({ page, server, signIn }) => {
  await signIn({ onboardingComplete: false, preferredName: null, name: "Zed Lovelace" });
  // The title the new conversation gets; seeing it in the sidebar at the end proves that the list
  // was loaded again after the reply.
  server.ai.titleReply = "Launch plan";
  await page.goto("/");

  const gate = page.getByRole("dialog", { name: "What should TOLVANE call you?" });
  await expect(gate).toBeVisible();
  await expect(gate).toContainText("This is required before you can use your AI workspace.");
  await expect(page.locator("body")).toHaveClass(/auth-pending/);
  await expect(gate.getByLabel("Preferred name")).toBeFocused();
  // There is no way past it but a saved name: Escape leaves it open.
  await page.keyboard.press("Escape");
  await expect(gate).toBeVisible();
  // Spaces alone count as no name: the alert appears and the gate stays.
  await gate.getByLabel("Preferred name").fill("   ");
  await gate.getByRole("button", { name: "Continue to TOLVANE" }).click();
  await expect(gate.getByRole("alert")).toHaveText("Enter a name to continue.");
  await gate.getByLabel("Preferred name").fill("  Ada  ");
  await gate.getByLabel("Preferred name").press("Enter");
  await expect(gate).toBeHidden();
  await expect(page.locator("body")).not.toHaveClass(/auth-pending/);
  await expect(page.locator("#welcome")).toContainText("Hey Ada");
  // The rest of the page keeps what the session check wrote until the next start-up.
  await expect(page.locator("#userName")).toHaveText("Z");
  await expect(page.locator("#welcome")).toContainText("How can I help you today?");

  // The fence opens in the third piece and closes in the fourth. The 250 ms pauses leave time to
  // see the page between pieces: first the activity label, then the bold text with the label gone,
  // then the finished code block.
  server.ai.enqueue({ pieces: ["Here is **the plan**", " with `npm test`:\n", "```sh\nnpm run build\n", "```\nDone."], delayMs: 250 });
  // Send and voice take turns: an empty composer shows the voice button, text swaps in the send
  // button, and once the turn is over with the composer empty the voice button is back.
  await expect(page.locator("#sendButton")).toBeHidden();
  await page.locator("#messageInput").fill("How do I <b>launch</b> & ship?");
  await expect(page.locator("#sendButton")).toBeVisible();
  await expect(page.locator("#voiceButton")).toBeHidden();
  await page.locator("#messageInput").press("Enter");

  // Text is compared, so tags read as markup would be missing here.
  await expect(page.locator("#chat .message.user .message-content")).toHaveText("How do I <b>launch</b> & ship?");
  await expect(page.locator("#welcome")).toBeHidden();
  await expect(page.locator("#messageInput")).toHaveValue("");
  await expect(page.locator("#stopButton")).toBeVisible();
  await expect(lastReply(page).locator(".activity-label")).toHaveText("Thinking");
  await expect(lastReplyText(page).locator("strong")).toHaveText("the plan");
  await expect(lastReply(page).locator(".ai-activity")).toHaveCount(0);

  await expect(lastReplyText(page).locator("pre code")).toContainText("npm run build");
  // Picks inline code alone; the code element of a fenced block sits directly in a pre.
  await expect(lastReplyText(page).locator(":not(pre) > code")).toHaveText("npm test");
  await expect(lastReplyText(page)).toContainText("Done.");
  await expect(page.locator("#stopButton")).toBeHidden();
  await expect(page.locator("#chatHistory")).toContainText("Launch plan");
  await expect(page.locator("#voiceButton")).toBeVisible();

  // Requests without the stream flag are passed over. The model must get the text as typed, with
  // no entities in place of < and &.
  const body = server.ai.requests.find((request) => request.body?.stream)?.body;
  expect(body.messages.at(-1)).toMatchObject({ role: "user", content: "How do I <b>launch</b> & ship?" });
});

// About 9,000 characters in 7-character pieces a millisecond apart: several drawn parts, fences and inline code cut
// across pieces, a fence left open a while. And about 180,000 characters sent at once, so that the page takes
// large arrivals and draws them over several frames.
const longReplies: Array<[string, number, number]> = [
  ["a long reply streamed in small pieces ends drawn as its stored copy is drawn after a reload", 90, 1],
  ["a long reply arriving all at once ends drawn as its stored copy is drawn after a reload", 1800, 0],
];
for (const [name, blocks, delayMs] of longReplies) {
  test(name, async ({ page, server, signIn }) => {
    await signIn();
    // Each block holds one bold text, one emphasis, one fence and two inline codes, the first of
    // them with a line break inside. The counts checked below follow from this: 90 blocks give 90
    // fences, 90 bold texts and 180 inline codes.
    const block = "Step **one** runs `npm\ntest` and *then*:\n```sh\nnpm run build\n```\nAfter the fence, `code` and more text.\n\n";
    // The last fence is left open on purpose. It must be drawn as plain text, so it adds nothing
    // to the count of code blocks.
    const text = Array.from({ length: blocks }, (_, index) => `${index}. ${block}`).join("") + "```\nlast open fence";
    const pieces: string[] = [];
    // Cuts without regard to the markup. The text starts "0. Step", " **one*", "* runs ", so the
    // closing ** already falls into two pieces. The last piece may be shorter than 7.
    for (let at = 0; at < text.length; at += 7) pieces.push(text.slice(at, at + 7));
    server.ai.enqueue({ pieces, delayMs });
    await openMainPage(page);
    // The action bar comes only once all of the reply is drawn: noted at the moment it is added.
    await page.evaluate(() => {
      // Set up after the page has loaded, since a navigation would discard it, and before the
      // send. Looking from the test instead would come too late to tell whether the bar had been
      // added ahead of the last text.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of Array.from(record.addedNodes)) {
            // Text nodes have no classList and are skipped; the parent check limits this to bars
            // placed directly in a reply.
            if (node instanceof Element && node.classList.contains("message-actions") && node.parentElement?.matches(".message.assistant")) {
              (window as any).drawnWhenFinished = node.parentElement.querySelector(".message-content")?.textContent?.endsWith("last open fence");
            }
          }
        }
      }).observe(document.getElementById("chat")!, { childList: true, subtree: true });
    });
    await send(page, "A long one, please");
    await expect(lastReply(page).locator(".message-actions")).toBeVisible({ timeout: 20_000 });
    // Stays undefined if no bar was noted, so that fails here as well.
    expect(await page.evaluate(() => (window as any).drawnWhenFinished)).toBe(true);
    // The view follows the reply to its end, though most of a burst is never laid out on the way (smooth scrolls
    // one after another, which a loaded machine makes slow).
    await expect
      .poll(() => page.locator("#chatArea").evaluate((area) => Math.round(area.scrollHeight - area.clientHeight - area.scrollTop)), { timeout: 15_000 })
      .toBeLessThan(2);

    // Sums up a reply so that two drawings can be compared. textContent does not show line break
    // elements, so these are counted on their own, and inline code is taken as markup, where a
    // break element and a plain line feed differ.
    const drawn = (content: ReturnType<typeof lastReplyText>) =>
      content.evaluate((element) => ({
        text: element.textContent,
        code: Array.from(element.querySelectorAll("pre code"), (code) => code.textContent),
        inline: Array.from(element.querySelectorAll(":not(pre) > code"), (code) => code.innerHTML),
        strong: element.querySelectorAll("strong").length,
        emphasis: element.querySelectorAll("em").length,
        breaks: element.querySelectorAll("br").length,
      }));
    // Taken before the page is opened again, which discards the streamed drawing.
    const streamed = await drawn(lastReplyText(page));
    expect(streamed.code).toHaveLength(blocks);
    expect(streamed.inline).toHaveLength(blocks * 2);
    expect(streamed.strong).toBe(blocks);
    expect(streamed.text).toContain("last open fence");

    await openMainPage(page);
    // Waits for the stored reply, because `drawn` measures once and does not retry.
    await expect(lastReplyText(page)).toContainText("last open fence");
    expect(await drawn(lastReplyText(page))).toEqual(streamed);
  });
}

test("stop during a reply leaves \"Response stopped.\" and no action bar", async ({ page, server, signIn }) => {
  await signIn();
  // The 400 ms between pieces leave time to press stop while text is still to come.
  server.ai.enqueue({ pieces: ["First words ", "and more ", "and more ", "and more"], delayMs: 400 });
  await page.goto("/");
  await send(page, "Tell me a long story");
  await expect(lastReplyText(page)).toContainText("First words");
  await page.locator("#stopButton").click();
  // The whole text is compared: the words already drawn are replaced, not added to.
  await expect(lastReplyText(page)).toHaveText("Response stopped.");
  await expect(lastReply(page).locator(".message-actions")).toHaveCount(0);
  await expect(page.locator("#stopButton")).toBeHidden();
  // Stopping must also end the stream on the model's side. Polled, as the server may notice later
  // than the page.
  await expect.poll(() => server.ai.abortedStreams).toBe(1);

  // The turn is over: the next message goes out.
  await send(page, "Again");
  // Nothing is queued for this message, so the answer is an echo of it.
  await expect(lastReplyText(page)).toHaveText("Echo: Again");
});

test("while a reply streams, a second send is ignored and keeps its text", async ({ page, server, signIn }) => {
  await signIn();
  server.ai.enqueue({ pieces: ["One ", "two"], delayMs: 500 });
  await page.goto("/");
  let chats = 0;
  page.on("request", (request) => { if (request.url().endsWith("/chat")) chats += 1; });
  await send(page, "first");
  // Makes sure that the first turn is running before the second send is tried.
  await expect(page.locator("#stopButton")).toBeVisible();
  await send(page, "second");
  // A send that is accepted empties the composer, so the text still being there shows that this
  // one was not.
  await expect(page.locator("#messageInput")).toHaveValue("second");
  await expect(lastReplyText(page)).toHaveText("One two");
  // Counted after the whole reply is in, so a request sent at any time during the turn would show.
  expect(chats).toBe(1);
  await expect(page.locator("#chat .message.user")).toHaveCount(1);
});

test("a message of only spaces sends nothing and leaves the spaces", async ({ page, signIn }) => {
  await signIn();
  await page.goto("/");
  await send(page, "   ");
  await expect(page.locator("#messageInput")).toHaveValue("   ");
  await expect(page.locator("#chat .message")).toHaveCount(0);
  // Spaces do not bring up the send button either.
  await expect(page.locator("#sendButton")).toBeHidden();
});

/**
 * The body arrives in one go, so the cases built on it test how lines are read, not their timing.
 */
const stream = (lines: string) => ({ status: 200, headers: { "content-type": "text/event-stream" }, body: lines });
/**
 * Each entry holds a name, the answer to the chat request, the text the reply must end with and
 * whether the list is loaded again. An error replaces text already received: "Partly " is gone and
 * "never" is not read. With no error the list is reloaded, even when no text came. [DONE] does not
 * end the reading: "kept" after it counts, while " dropped" lacks its closing line feed and is
 * left out.
 */
const failures: Array<[string, (route: Route) => Promise<void>, string, boolean]> = [
  ["an error status with an error text", (route) => route.fulfill({ status: 503, json: { error: "The model is resting." } }), "Sorry, something went wrong: The model is resting.", false],
  ["an error status whose body is not JSON", (route) => route.fulfill({ status: 502, body: "<html>Bad gateway</html>" }), "Sorry, something went wrong: The AI request failed.", false],
  ["an error status with only a message", (route) => route.fulfill({ status: 400, json: { message: "not this" } }), "Sorry, something went wrong: The AI request failed.", false],
  ["an error line after some text", (route) => route.fulfill(stream('data: {"delta":"Partly "}\n\ndata: {"error":"Quota used up."}\n\ndata: {"delta":"never"}\n\n')), "Sorry, something went wrong: Quota used up.", false],
  ["a network failure", (route) => route.abort("connectionreset"), "Sorry, something went wrong: Failed to fetch", false],
  ["a stream without text", (route) => route.fulfill(stream("data: [DONE]\n\n")), "I didn't receive a response.", true],
  ["delta, then content without a space, then [DONE]", (route) => route.fulfill(stream('data: {"delta":"Hello"}\r\n\r\ndata:{"content":" world"}\n\ndata: [DONE]\n\n')), "Hello world", true],
  ["data after [DONE] counts; a last line without line feed does not", (route) => route.fulfill(stream('data: [DONE]\n\ndata: {"text":"kept"}\n\ndata: {"delta":" dropped"}')), "kept", true],
];
for (const [name, answer, shown, refreshed] of failures) {
  test(`the reply shows the right text for ${name}`, async ({ page, signIn }) => {
    await signIn();
    const logs = collectConsole(page);
    // Just the chat request is answered here; creating the conversation still goes to the server.
    await page.route("**/chat", answer);
    await openMainPage(page);
    // Counting starts after the load at start-up, so 1 means exactly one reload caused by the
    // turn.
    let listLoads = 0;
    page.on("request", (request) => { if (request.method() === "GET" && request.url().endsWith("/api/conversations")) listLoads += 1; });
    await send(page, "Hi <there>");
    await expect(lastReplyText(page)).toHaveText(shown);
    await expect(page.locator("#chat .message.user .message-content")).toHaveText("Hi <there>");
    await expect(page.locator("#stopButton")).toBeHidden();
    await expect(page.locator("#voiceButton")).toBeVisible();
    // Follows from the expected text: "Hello world" and "kept" are real replies and get an action
    // bar, the notice about no response and the error texts do not.
    const hasText = shown !== "I didn't receive a response." && !shown.startsWith("Sorry");
    await expect(lastReply(page).locator(".message-actions")).toHaveCount(hasText ? 1 : 0);
    if (refreshed) await expect.poll(() => listLoads).toBe(1);
    else expect(listLoads).toBe(0);
    // An empty stream counts as a finished turn rather than an error, so it must log nothing under
    // this prefix.
    expect(logs.some((line) => line.startsWith("Chat error:"))).toBe(shown.startsWith("Sorry"));
  });
}

test("when the conversation cannot be created, nothing is shown and the text stays", async ({ page, signIn }) => {
  await signIn();
  // Refuses creation alone. Loading the list uses the same address with GET and falls through, so
  // start-up works as usual.
  await page.route("**/api/conversations", (route) =>
    route.request().method() === "POST" ? route.fulfill({ status: 500, json: { error: "Database is down" } }) : route.fallback(),
  );
  await page.goto("/");
  await send(page, "Keep me");
  // The composer may be emptied only once a conversation exists to hold the message; otherwise the
  // user's text would be lost.
  await expect(page.locator("#messageInput")).toHaveValue("Keep me");
  await expect(page.locator("#sendButton")).toBeVisible();
  await expect(page.locator("#chat .message")).toHaveCount(0);
  await expect(page.locator("#welcome")).toBeVisible();
});

test("a reply with an unclosed fence shows the backticks until the fence closes", async ({ page, server, signIn }) => {
  await signIn();
  server.ai.enqueue({ pieces: ["```js\n", "let a = 1;\n"], holdMs: 1200 });
  await page.goto("/");
  await send(page, "code please");
  await expect(lastReplyText(page)).toContainText("```js");
  // With no closing fence yet, the opening line is plain text and no code block may be drawn.
  await expect(lastReplyText(page).locator("pre")).toHaveCount(0);
  server.ai.enqueue();
  await expect(lastReply(page).locator(".message-actions")).toHaveCount(1);
});
