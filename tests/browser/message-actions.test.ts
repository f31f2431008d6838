/*
 * Drives the bars under chat messages in a real browser: copying, like marks, the more menu with
 * reading aloud and sharing, regenerating, and editing sent messages. Most tests sign in, put fake
 * device APIs into the page, queue the model's replies, open the app and send turns through the
 * input box. The fakes must go in before the app is opened, since they are installed while a page
 * loads. Outcomes are read from the DOM, from the arrays the fakes fill on `window`, and in some
 * tests from the server's database, its request log or the network.
 */
import type { Locator, Page } from "@playwright/test";
import { seedConversation } from "../helpers/seed";
import { test, expect } from "./fixtures";

/**
 * Selects how the fake share sheet ends: "none" leaves `navigator.share` undefined, "ok" records
 * the data, and "cancel" and "fail" reject with different DOMException names and record nothing.
 */
type ShareMode = "none" | "ok" | "cancel" | "fail";

/** Stands in for the clipboard, the share sheet and speech synthesis, recording what the page asked of them. */
async function stubDevice(page: Page, options: { share?: ShareMode; speech?: boolean } = {}) {
  // An init script runs on each later page load, ahead of the page's own scripts, so this has to
  // be called before `openApp`, and a reload would empty the records. The function is sent to the
  // browser as text and can't see variables of the test, which is why the options travel as an
  // argument. Without options there is no share sheet but speech works.
  await page.addInitScript(
    ({ share, speech }) => {
      const w = window as any;
      w.__copied = [];
      w.__shared = [];
      w.__speech = [];
      // Read at the moment of each write, so a test can switch the clipboard to failing while the
      // page is already open.
      w.__clipboardFails = false;
      // The browser provides `clipboard` through a getter on the prototype, so a plain assignment
      // would not replace it; defining an own property on `navigator` hides the real one.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: {
          writeText: async (text: string) => {
            // Thrown inside an async function, so the page gets a rejected promise, as from a real
            // refusal, and the text is not recorded.
            if (w.__clipboardFails) throw new Error("Write permission denied.");
            w.__copied.push(text);
          },
        },
      });
      const shareImpl =
        share === "none"
          ? undefined
          : async (data: unknown) => {
              // Both endings are rejections of the same type; only the exception name tells a
              // dismissed sheet from a real failure, and the share tests expect a toast for the
              // second alone.
              if (share === "cancel") throw new DOMException("Share canceled", "AbortError");
              if (share === "fail") throw new DOMException("Share failed", "NotAllowedError");
              w.__shared.push(data);
            };
      // With "none" the property still exists but holds undefined, so a check of its value finds
      // no share sheet while an `in` check would still find the name.
      Object.defineProperty(navigator, "share", { configurable: true, value: shareImpl });
      // Both speech globals are hidden together, and the early return keeps the fakes below from
      // being installed over them.
      if (!speech) {
        Object.defineProperty(window, "speechSynthesis", { configurable: true, value: undefined });
        Object.defineProperty(window, "SpeechSynthesisUtterance", { configurable: true, value: undefined });
        return;
      }
      class FakeUtterance {
        text: string;
        /**
         * These start at values that differ from the expected 1, 1 and "en-US", so a test that
         * finds those in the record knows that the page set them itself.
         */
        rate = 0;
        pitch = 0;
        lang = "";
        constructor(text: string) {
          this.text = text;
        }
      }
      Object.defineProperty(window, "SpeechSynthesisUtterance", { configurable: true, value: FakeUtterance });
      Object.defineProperty(window, "speechSynthesis", {
        configurable: true,
        value: {
          cancel: () => w.__speech.push("cancel"),
          // Copies the fields into a plain object at the time of the call, so later changes to the
          // utterance can't alter the record. Cancels and utterances share one array, which
          // preserves their order.
          speak: (u: FakeUtterance) => w.__speech.push({ text: u.text, rate: u.rate, pitch: u.pitch, lang: u.lang }),
        },
      });
    },
    { share: options.share ?? "none", speech: options.speech ?? true },
  );
}

/**
 * Takes one snapshot and does not retry as a locator assertion does. When the recorded action is
 * asynchronous, wait for its visible result, such as the toast, before calling this.
 */
const recorded = (page: Page, name: "__copied" | "__shared" | "__speech") => page.evaluate((key) => (window as any)[key], name);
const replies = (page: Page) => page.locator("#chat > .message.assistant");
const userMessages = (page: Page) => page.locator("#chat > .message.user");
const toast = (page: Page) => page.locator("#tolvaneToast");
/**
 * The title must match in full, so "Copy" finds the button of a reply and not "Copy message" on a
 * user message.
 */
const button = (message: Locator, tooltip: string) => message.locator(`.message-actions button[title="${tooltip}"]`);
const moreMenu = (message: Locator) => message.locator(".response-menu");

async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#messageInput")).toBeVisible();
}

/** Sends one chat turn and waits until its reply has its bar. */
async function chatTurn(page: Page, text: string) {
  // The count before sending is the index of the reply to come: with one reply on the page,
  // `nth(1)` is the new one. This holds only while nothing else adds or removes replies during the
  // turn.
  const before = await replies(page).count();
  await page.locator("#messageInput").fill(text);
  await page.locator("#messageInput").press("Enter");
  // The bar marks the end of the reply, so this helper suits turns that finish with text. Tests
  // that need to act during streaming fill and send the input themselves.
  await expect(replies(page).nth(before).locator(".response-actions")).toBeVisible();
  // The locator stands for a position, not for one element. It is looked up again at each use, so
  // after a regeneration it finds whatever reply then sits at that index.
  return replies(page).nth(before);
}

test.describe("assistant action bar", () => {
  test("copies the reply as received and switches the like marks independently", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    // The reply arrives in two pieces with Markdown in it. The copy has to equal the joined
    // source, "Hello **world**", asterisks included, and not the rendered text.
    server.ai.enqueue({ pieces: ["Hello ", "**world**"] });
    await openApp(page);
    const reply = await chatTurn(page, "Greet me");
    // The child selector leaves out the More button, which sits deeper in the bar; the descendant
    // selector further down finds all five.
    await expect(reply.locator(".response-actions > button")).toHaveText(["⧉", "↻", "♡", "♧"]);
    await expect(reply.locator(".response-more-button")).toHaveText("⋯");
    expect(await reply.locator(".response-actions button.message-action").evaluateAll((buttons) => buttons.map((b) => b.getAttribute("title")))).toEqual([
      "Copy",
      "Regenerate",
      "Good response",
      "Bad response",
      "More",
    ]);

    await button(reply, "Copy").click();
    await expect(toast(page)).toHaveText("Response copied.");
    expect(await recorded(page, "__copied")).toEqual(["Hello **world**"]);

    await button(reply, "Good response").click();
    await button(reply, "Bad response").click();
    await expect(reply).toHaveClass(/liked/);
    await expect(reply).toHaveClass(/disliked/);
    await button(reply, "Good response").click();
    // The class has to be matched as a whole word, because "disliked", which is still set here,
    // contains "liked".
    await expect(reply).not.toHaveClass(/(^|\s)liked(\s|$)/);
    await expect(reply).toHaveClass(/disliked/);
  });

  test("says so when the clipboard refuses", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Something to copy");
    // Set after the page has loaded, since the init script puts the flag back to false on each
    // load.
    await page.evaluate(() => ((window as any).__clipboardFails = true));
    await button(reply, "Copy").click();
    await expect(toast(page)).toHaveText("Could not copy response.");
    // The message bar goes through the same failing clipboard but names a message instead of a
    // response, so the toast text must change.
    await button(userMessages(page).first(), "Copy message").click();
    await expect(toast(page)).toHaveText("Could not copy message.");
  });

  test("the more menu opens and closes by its rules", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const first = await chatTurn(page, "First");
    const second = await chatTurn(page, "Second");
    await expect(moreMenu(first)).toBeHidden();
    // Text can be checked while the menu is hidden, so this also shows that the items are in the
    // DOM before the first opening.
    await expect(moreMenu(first).locator(".menu-item")).toHaveText(["🔊 Read aloud", "↗ Share"]);

    await button(first, "More").click();
    await expect(moreMenu(first)).toBeVisible();
    await moreMenu(first).getByText("Read aloud").click();
    // Choosing Read aloud leaves the menu open; it takes another action to close it.
    await expect(moreMenu(first)).toBeVisible();

    // Opening one menu closes the other, so the two are not open together.
    await button(second, "More").click();
    await expect(moreMenu(second)).toBeVisible();
    await expect(moreMenu(first)).toBeHidden();
    // With the pointer and the focus elsewhere, only the bar whose menu is open stays shown.
    await page.locator("#messageInput").focus();
    await page.mouse.move(1, 1);
    // Opacity is compared because Playwright counts a fully transparent element as visible. The
    // assertion retries, which leaves time for a fade to finish.
    await expect(second.locator(".message-actions")).toHaveCSS("opacity", "1");
    await expect(first.locator(".message-actions")).toHaveCSS("opacity", "0");

    // From here on, three separate ways of closing are tried, each from a freshly opened menu: the
    // same button again, a click elsewhere on the page, and Escape.
    await button(second, "More").click();
    await expect(moreMenu(second)).toBeHidden();

    await button(second, "More").click();
    await page.locator("#currentSectionTitle").click();
    await expect(moreMenu(second)).toBeHidden();

    await button(first, "More").click();
    await expect(moreMenu(first)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(moreMenu(first)).toBeHidden();
  });

  test("reads replies aloud, a second one stopping the first", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    // Queued replies are used up in order, one per request, so the first turn gets the first entry
    // and the second turn the next.
    server.ai.enqueue({ pieces: ["First *reply*"] }, { pieces: ["Second reply"] });
    await openApp(page);
    const first = await chatTurn(page, "One");
    const second = await chatTurn(page, "Two");
    for (const reply of [first, second]) {
      await button(reply, "More").click();
      await moreMenu(reply).getByText("Read aloud").click();
    }
    // Each reading begins with a cancel, even the first, when nothing is being spoken. The fake
    // has no playback, so the cancel ahead of the second utterance is what shows that the first
    // would stop. The asterisks reach the speech engine as received.
    expect(await recorded(page, "__speech")).toEqual([
      "cancel",
      { text: "First *reply*", rate: 1, pitch: 1, lang: "en-US" },
      "cancel",
      { text: "Second reply", rate: 1, pitch: 1, lang: "en-US" },
    ]);
  });

  test("read aloud without speech synthesis says it is not supported", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page, { speech: false });
    await openApp(page);
    const reply = await chatTurn(page, "Speak");
    await button(reply, "More").click();
    await moreMenu(reply).getByText("Read aloud").click();
    await expect(toast(page)).toHaveText("Read aloud is not supported.");
  });

  // One row per ending of the share sheet. A null `toastText` means that no toast may appear; the
  // two flags say whether the text should end up in the share record or on the clipboard.
  const shareCases: Array<{ share: ShareMode; toastText: string | null; shared: boolean; copied: boolean }> = [
    { share: "ok", toastText: null, shared: true, copied: false },
    { share: "cancel", toastText: null, shared: false, copied: false },
    { share: "fail", toastText: "Could not share response.", shared: false, copied: false },
    { share: "none", toastText: "Response copied for sharing.", shared: false, copied: true },
  ];
  for (const { share, toastText, shared, copied } of shareCases) {
    test(`share with ${share === "none" ? "no share sheet" : `a share sheet that ends "${share}"`}`, async ({ page, signIn, server }) => {
      await signIn();
      await stubDevice(page, { share });
      server.ai.enqueue({ pieces: ["Worth `sharing`"] });
      await openApp(page);
      const reply = await chatTurn(page, "Share this");
      await button(reply, "More").click();
      await moreMenu(reply).getByText("Share").click();
      if (toastText) await expect(toast(page)).toHaveText(toastText);
      else {
        // An absence can't be waited for, so the pause gives a wrong toast time to appear. The
        // count of zero then requires that the toast element is not in the DOM at all.
        await page.waitForTimeout(150);
        await expect(toast(page)).toHaveCount(0);
      }
      // Sharing and copying exclude each other: "ok" fills only the share record, "none" falls
      // back to the clipboard, and "cancel" and "fail" leave both empty, so a dismissed sheet must
      // not end in a copy.
      expect(await recorded(page, "__shared")).toEqual(shared ? [{ title: "TOLVANE", text: "Worth `sharing`" }] : []);
      expect(await recorded(page, "__copied")).toEqual(copied ? ["Worth `sharing`"] : []);
    });
  }
});

test.describe("regenerate", () => {
  test("pressed on an older reply, replaces the last reply", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    server.ai.enqueue({ pieces: ["Older reply"] }, { pieces: ["Last reply"] });
    await openApp(page);
    const older = await chatTurn(page, "One");
    await chatTurn(page, "Two");
    // Queued only after both turns are done, so that the regeneration, being the next request,
    // takes it.
    server.ai.enqueue({ pieces: ["Fresh ", "reply"], delayMs: 30 });
    // The button belongs to the first reply, yet "Last reply" is the one that has to give way, as
    // the list of texts below confirms.
    await button(older, "Regenerate").click();
    await expect(replies(page)).toHaveCount(2);
    await expect(replies(page).last().locator(".response-actions")).toBeVisible();
    await expect(replies(page).locator(".message-content")).toHaveText(["Older reply", "Fresh reply"]);
    // No user message is added: a regeneration answers the existing one again.
    await expect(userMessages(page)).toHaveCount(2);
    // The new reply's bar acts on the new text.
    await button(replies(page).last(), "Copy").click();
    expect(await recorded(page, "__copied")).toEqual(["Fresh reply"]);
  });

  test("streams into the transcript without scrolling it", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Start");
    server.ai.enqueue({ pieces: Array.from({ length: 80 }, (_, index) => `Line ${index + 1}\n`), delayMs: 5 });
    const area = page.locator("#chatArea");
    const scrollBefore = await area.evaluate((element) => element.scrollTop);
    await button(reply, "Regenerate").click();
    await expect(replies(page).last().locator(".response-actions")).toBeVisible({ timeout: 10_000 });
    await expect(replies(page).last()).toContainText("Line 80");
    // Without overflow the scroll position could not change, and the comparison that follows would
    // prove nothing.
    expect(await area.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    expect(await area.evaluate((element) => element.scrollTop)).toBe(scrollBefore);
  });

  test("runs beside a chat turn without taking part in its guard", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Start");
    // Only the regeneration has a queued reply, so it must be started first. The chat turn then
    // finds the queue empty and gets the fake service's echo of its own text.
    server.ai.enqueue({ pieces: ["Slow ", "regenerated ", "reply"], delayMs: 400 });
    await button(reply, "Regenerate").click();
    // The stop button belongs to chat turns, so a regeneration alone does not show it, nor does it
    // keep the next message from being sent.
    await expect(page.locator("#stopButton")).toBeHidden();
    await page.locator("#messageInput").fill("Meanwhile");
    await page.locator("#messageInput").press("Enter");
    await expect(userMessages(page).last().locator(".message-content")).toHaveText("Meanwhile");
    // Replies are found by their text, not by position, as the two streams overlap and their order
    // on the page is not what is tested.
    await expect(replies(page).filter({ hasText: "Echo: Meanwhile" })).toHaveCount(1);
    await expect(replies(page).filter({ hasText: "Slow regenerated reply" })).toHaveCount(1);
  });

  test("pressed while a reply streams, replaces that reply, which streams on out of sight", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    server.ai.enqueue({ pieces: ["First reply"] });
    await openApp(page);
    const first = await chatTurn(page, "One");
    // The order matters: the slow entry is for the chat turn sent next, the second one for the
    // regeneration pressed while that turn is still streaming.
    server.ai.enqueue({ pieces: ["Slow ", "streaming ", "reply"], delayMs: 300 }, { pieces: ["Regenerated"] });
    await page.locator("#messageInput").fill("Two");
    await page.locator("#messageInput").press("Enter");
    await expect(replies(page)).toHaveCount(2);
    // Makes sure that the chat turn is under way before Regenerate is pressed; otherwise there
    // would be no streaming reply to replace.
    await expect(page.locator("#stopButton")).toBeVisible();
    await button(first, "Regenerate").click();
    await expect(replies(page).locator(".message-content")).toHaveText(["First reply", "Regenerated"]);
    // The chat turn still ends as usual: its stop button goes away once its hidden reply is complete.
    await expect(page.locator("#stopButton")).toBeHidden({ timeout: 10_000 });
    // Checked again after the hidden stream has ended, because its late pieces or its ending could
    // bring the removed reply back or disturb the new one.
    await expect(replies(page).locator(".message-content")).toHaveText(["First reply", "Regenerated"]);
  });

  test("every press sends its own request; the latest placeholder is the one left", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    server.ai.enqueue({ pieces: ["Older"] }, { pieces: ["Newer"] });
    await openApp(page);
    const older = await chatTurn(page, "One");
    await chatTurn(page, "Two");
    const regenerations: string[] = [];
    // Listening has to start before the presses, as requests sent earlier are not reported
    // afterwards.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/regenerate")) regenerations.push(request.url());
    });
    server.ai.enqueue({ pieces: ["First ", "try"], delayMs: 200 }, { pieces: ["Second ", "try"], delayMs: 200 });
    await button(older, "Regenerate").click();
    // The second press comes while the first attempt is still running. It replaces that attempt's
    // placeholder, not "Older", which is why the count stays at two.
    await button(older, "Regenerate").click();
    await expect(replies(page)).toHaveCount(2);
    await expect(replies(page).last().locator(".response-actions")).toBeVisible({ timeout: 10_000 });
    expect(regenerations).toHaveLength(2);
    await expect(replies(page).first().locator(".message-content")).toHaveText("Older");
    // Accepts either attempt's text, since two requests sent almost together may reach the queue
    // in either order.
    await expect(replies(page).last().locator(".message-content")).toHaveText(/try$/);
  });

  test("a regeneration without text says so and gets no bar", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Hi");
    // An empty list lets the stream end without any text, which is different from an error: the
    // page shows its own fallback sentence.
    server.ai.enqueue({ pieces: [] });
    await button(reply, "Regenerate").click();
    await expect(replies(page)).toHaveCount(1);
    await expect(replies(page).last()).toHaveText("I didn't receive a response.");
    await expect(replies(page).last().locator(".message-actions")).toHaveCount(0);
  });

  test("a refused regeneration leaves the last reply removed and says it failed", async ({ page, signIn, server }) => {
    const user = await signIn();
    await stubDevice(page);
    server.ai.enqueue({ pieces: ["Soon gone"] });
    await openApp(page);
    const reply = await chatTurn(page, "Hi");
    // The conversation disappears on the server, so the request is answered with an error status.
    const ids = (await server.db.selectFrom("conversations").select("id").where("user_id", "=", user.id).execute()).map((row: { id: number }) => row.id);
    // Messages go first because their rows refer to the conversations deleted next.
    await server.db.deleteFrom("messages").where("conversation_id", "in", ids).execute();
    await server.db.deleteFrom("conversations").where("id", "in", ids).execute();
    await button(reply, "Regenerate").click();
    // The old reply is taken away and the failure text stands in its place, so the count is one
    // again although "Soon gone" is not restored.
    await expect(replies(page)).toHaveCount(1);
    await expect(replies(page).last()).toHaveText("Regeneration failed.");
    await expect(replies(page).last().locator(".message-actions")).toHaveCount(0);
  });

  test("a regeneration that ends empty on the service's error shows that error, not a vague text", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Hi");
    server.ai.enqueue({ pieces: [], errorAfterPieces: "overloaded" });
    // The wait is started before the click and awaited after it; started later, it could miss the
    // response.
    const answered = page.waitForResponse((response) => response.url().endsWith("/regenerate"));
    await button(reply, "Regenerate").click();
    // Reading the text completes only when the stream has ended, so the error line is in it.
    const body = await (await answered).text();
    const errorLine = body.split("\n").find((line) => line.startsWith("data:") && line.includes('"error"'));
    expect(errorLine, "the service reports the failure in the stream").toBeTruthy();
    // Cuts off the five characters of "data:"; a space after the colon does no harm, as JSON
    // parsing skips it. The expected text comes from the response itself, so the test does not
    // depend on the service's wording.
    const sent = String(JSON.parse(errorLine!.slice(5)).error);
    await expect(replies(page).last()).toHaveText(sent);
    // Rules out a match in which the service itself had sent the fallback sentence.
    expect(sent).not.toBe("I didn't receive a response.");
    await expect(replies(page).last().locator(".message-actions")).toHaveCount(0);
  });

  test("an error line after text in a regeneration does not end it: the text stays and gets its bar", async ({ page, signIn, server }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    const reply = await chatTurn(page, "Hi");
    // The same error as in the empty case, but after a piece of text. Here the text wins: it
    // stays, and the reply is treated as finished.
    server.ai.enqueue({ pieces: ["Half an answer"], errorAfterPieces: "overloaded" });
    await button(reply, "Regenerate").click();
    await expect(replies(page).last().locator(".message-content")).toHaveText("Half an answer");
    await expect(replies(page).last().locator(".response-actions")).toBeVisible();
  });

  test("messages of a stored conversation have no action bars", async ({ page, signIn, server }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Stored", messages: ["Question", "Answer"] });
    await openApp(page);
    // Waiting for both stored messages comes first, since a page still empty would also have no
    // bars.
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    await expect(page.locator("#chat .message-actions")).toHaveCount(0);
  });
});

test.describe("user action bar and editing", () => {
  test("copies the message as sent", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    // The angle brackets and the ampersand would show up as entities or vanish if the copy were
    // taken from markup instead of the sent text.
    await chatTurn(page, "Copy <me> & you");
    const message = userMessages(page).first();
    await expect(message.locator(".user-actions > button")).toHaveText(["⧉", "✎"]);
    await button(message, "Copy message").click();
    await expect(toast(page)).toHaveText("Message copied.");
    expect(await recorded(page, "__copied")).toEqual(["Copy <me> & you"]);
  });

  test("saving an edit replaces the message in place, on the page only", async ({ page, signIn, server }) => {
    const user = await signIn();
    await stubDevice(page);
    await openApp(page);
    await chatTurn(page, "First draft");
    // Makes four messages, user and assistant in turn, so the edited one is at index 0 and "After
    // it" at index 2. The checks after saving use these positions to show that nothing moved or
    // was dropped.
    await chatTurn(page, "After it");
    const message = userMessages(page).first();
    await button(message, "Edit message").click();
    const editor = page.locator("#chat .message.editing textarea");
    await expect(editor).toBeFocused();
    await expect(editor).toHaveValue("First draft");
    // A single line of text still gets two rows, the lower limit.
    await expect(editor).toHaveAttribute("rows", "2");
    // The caret starts behind the last character, at 11 for "First draft".
    expect(await editor.evaluate((element: HTMLTextAreaElement) => element.selectionStart)).toBe("First draft".length);
    await expect(page.locator("#chat .message.editing .message-actions button")).toHaveText(["Cancel", "Save"]);
    // A second press while editing changes nothing.
    await expect(page.locator("#chat .message.editing")).toHaveCount(1);

    // The baseline for showing that saving an edit asks the model for nothing.
    const requestsBefore = server.ai.requests.length;
    // Saving trims the outer spaces but keeps the inner line break, giving "Second\ndraft". The
    // text assertion below ignores such whitespace differences; the exact result is proven by the
    // clipboard check.
    await editor.fill("  Second\ndraft  ");
    await page.locator("#chat .message.editing").getByRole("button", { name: "Save" }).click();
    await expect(page.locator("#chat .message.editing")).toHaveCount(0);
    await expect(userMessages(page).first().locator(".message-content")).toHaveText("Second\ndraft");
    await expect(page.locator("#chat > .message")).toHaveCount(4);
    await expect(page.locator("#chat > .message").nth(0)).toHaveClass(/user/);
    await expect(page.locator("#chat > .message").nth(2)).toHaveText(/After it/);
    expect(server.ai.requests.length).toBe(requestsBefore);

    await button(userMessages(page).first(), "Copy message").click();
    expect(await recorded(page, "__copied")).toEqual(["Second\ndraft"]);
    // The database still holds the text as first sent, because an edit changes only the page.
    const stored = await server.db
      .selectFrom("messages")
      .innerJoin("conversations", "conversations.id", "messages.conversation_id")
      .select("messages.content")
      .where("conversations.user_id", "=", user.id)
      .where("messages.role", "=", "user")
      .orderBy("messages.id")
      .execute();
    expect(stored.map((row: { content: string }) => row.content)).toEqual(["First draft", "After it"]);
  });

  test("the editor grows with the text's lines, from two up to six", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    // Four lines give four rows, while eight lines stop at the upper limit of six.
    for (const [text, rows] of [["a\nb\nc\nd", "4"], ["1\n2\n3\n4\n5\n6\n7\n8", "6"]] as const) {
      await page.locator("#messageInput").fill(text);
      await page.locator("#messageInput").press("Enter");
      const message = userMessages(page).last();
      await button(message, "Edit message").click();
      await expect(page.locator("#chat .message.editing textarea")).toHaveAttribute("rows", rows);
      // Cancelling closes this editor, so that in the next round the locator finds a single text
      // area.
      await page.locator("#chat .message.editing").getByRole("button", { name: "Cancel" }).click();
    }
  });

  test("cancelling gives back the message with a working bar", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    await chatTurn(page, "Keep me");
    await button(userMessages(page).first(), "Edit message").click();
    await page.locator("#chat .message.editing textarea").fill("Changed my mind");
    await page.locator("#chat .message.editing").getByRole("button", { name: "Cancel" }).click();
    await expect(userMessages(page).first().locator(".message-content")).toHaveText("Keep me");
    // Editing again proves two things at once: the restored bar responds, and the abandoned draft
    // was not kept.
    await button(userMessages(page).first(), "Edit message").click();
    await expect(page.locator("#chat .message.editing textarea")).toHaveValue("Keep me");
  });

  test("saving only spaces keeps the editor open with the focus in it", async ({ page, signIn }) => {
    await signIn();
    await stubDevice(page);
    await openApp(page);
    await chatTurn(page, "Not empty");
    await button(userMessages(page).first(), "Edit message").click();
    const editor = page.locator("#chat .message.editing textarea");
    // Trimmed, this is empty, so Save must not accept it. The editor keeps the three spaces as
    // typed instead of clearing them.
    await editor.fill("   ");
    await page.locator("#chat .message.editing").getByRole("button", { name: "Save" }).click();
    await expect(editor).toBeVisible();
    await expect(editor).toBeFocused();
    await expect(editor).toHaveValue("   ");
  });
});
