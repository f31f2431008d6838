/// <reference lib="dom" />
import { test, expect, holdRequest } from "./fixtures";
import { daysAgo, openMainPage, row, seedConversations, toast } from "./conversation-page";

// Each test signs in and seeds conversations before openMainPage, because the choice of what to
// open is made as the page starts; rows seeded afterwards would play no part in it.
test.describe("start-up's choice", () => {
  test("opens the newest conversation with messages, never an archived or empty one", async ({ page, server, signIn }) => {
    const user = await signIn();
    // The ages set up the choice: the archived row (0.01 days) and the empty one (0.02) are the
    // two newest, and the pinned one (3 days) is older than the expected one (0.5). Picking by
    // date alone would give "Archived newest", and letting pins go first would give "Pinned
    // older".
    await seedConversations(server, user.id, [
      { title: "Archived newest", archived: true, updatedAt: daysAgo(0.01), messages: ["archived question", "archived answer"] },
      { title: "Empty newer", updatedAt: daysAgo(0.02), messages: [] },
      { title: "Pinned older", pinned: true, updatedAt: daysAgo(3), messages: ["pinned question", "pinned answer"] },
      { title: "Latest with messages", updatedAt: daysAgo(0.5), messages: ["latest question", "latest answer"] },
    ]);
    await openMainPage(page);
    await expect(page.locator("#chat")).toContainText("latest answer");
    await expect(page.locator("#welcome")).toBeHidden();
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Latest with messages");
  });

  test("with nothing to open, starts a new chat in chat mode", async ({ page, server, signIn }) => {
    const user = await signIn({ preferredName: "Ola" });
    // Both rows are in codex mode, so the "Chat" label checked at the end can't have been taken
    // over from either of them.
    await seedConversations(server, user.id, [
      { title: "Only archived", mode: "codex", archived: true, messages: ["a", "b"] },
      { title: "Only empty", mode: "codex", messages: [] },
    ]);
    await openMainPage(page);
    // A string given to toHaveText must match the element's whole text, so this also proves that
    // neither the archived nor the empty conversation is listed.
    await expect(page.locator("#chatHistory")).toHaveText("No recent chats yet.");
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#welcomeUserName")).toHaveText("Ola");
    await expect(page.locator("#chat .message")).toHaveCount(0);
    await expect(page.locator("#modeLabel")).toHaveText("Chat");
  });
});

test.describe("opening a conversation", () => {
  test("shows its history oldest first, user text as text, other roles as rendered replies, with no action bars", async ({ page, server, signIn }) => {
    const user = await signIn();
    // "Started here" is newer, so start-up opens it, and "History" is reached by a click. Their
    // modes differ, which makes the label's change from Chat to Codex visible.
    await seedConversations(server, user.id, [
      { title: "Started here", updatedAt: daysAgo(0.1), messages: ["hello", "hi"] },
      {
        title: "History",
        mode: "codex",
        updatedAt: daysAgo(2),
        messages: [
          { role: "user", content: "Show <b>this</b> as **text**" },
          { role: "assistant", content: "A **bold** reply" },
          { role: "system", content: "A `system` note" },
          { role: "user", content: "Last question" },
        ],
      },
    ]);
    await openMainPage(page);
    await expect(page.locator("#modeLabel")).toHaveText("Chat");
    await row(page, "History").locator(".chat-row-main").click();
    const messages = page.locator("#chat .message");
    // Waits until the four messages of "History" have replaced the two from start-up; the checks
    // by position below depend on that.
    await expect(messages).toHaveCount(4);
    await expect(messages.nth(0)).toHaveClass(/user/);
    // The tags and asterisks have to show up literally, which happens only if user content is
    // inserted as text and not as HTML or Markdown.
    await expect(messages.nth(0)).toHaveText("Show <b>this</b> as **text**");
    await expect(messages.nth(1)).toHaveClass(/assistant/);
    await expect(messages.nth(1).locator("strong")).toHaveText("bold");
    // A stored system message gets the assistant styling and has its Markdown rendered; only the
    // user role is kept as plain text.
    await expect(messages.nth(2)).toHaveClass(/assistant/);
    await expect(messages.nth(2).locator("code")).toHaveText("system");
    await expect(messages.nth(3)).toHaveText("Last question");
    await expect(page.locator("#chat .message-actions")).toHaveCount(0);
    // Rendered bold text becomes a strong element, so a b element could only come from the user's
    // own markup having been parsed.
    await expect(page.locator("#chat b")).toHaveCount(0);
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("History");
    await expect(page.locator("#welcome")).toBeHidden();
  });

  test("markup that one reply leaves tangled never spills into the messages after it", async ({ page, server, signIn }) => {
    const user = await signIn();
    // Each tricky reply is followed by a plain one, which must come out as bare text.
    const tricky = ["*a **b* c**", "**a `b** c`", "```\nan unclosed fence", "***both***", "**a ```x``` b**"];
    // Pairs each tricky reply with a plain one: five inputs give ten messages, with tricky reply i
    // at position 2i and its plain neighbour at 2i + 1.
    const messages = tricky.flatMap((text, index) => [
      { role: "assistant", content: text },
      { role: "assistant", content: `plain ${index}` },
    ]);
    await seedConversations(server, user.id, [{ title: "Tangled", messages }]);
    await openMainPage(page);
    const bubbles = page.locator("#chat > .message");
    // The child selector counts only direct children of the transcript. A bubble swallowed by an
    // element left open in the one before it would be nested deeper, and the count would fall
    // below ten.
    await expect(bubbles).toHaveCount(messages.length);
    for (let index = 0; index < tricky.length; index++) {
      // Comparing innerHTML instead of text also catches leaked formatting: for index 2, bubble 5
      // must hold exactly "plain 2", with no code or strong element around it.
      await expect(bubbles.nth(2 * index + 1).locator(".message-content")).toHaveJSProperty("innerHTML", `plain ${index}`);
    }
    // Catches fragments that escape a bubble and land beside the messages, which the bubble checks
    // above would not see.
    await expect(page.locator("#chat > :not(.message)")).toHaveCount(0);
  });

  test("a long history opens at its end", async ({ page, server, signIn }) => {
    const user = await signIn();
    // Odd entries are multi-block replies repeated one to three times (index 1 twice, 3 once, 5
    // three times), so heights vary and the end can't be found by assuming a uniform message
    // height.
    const messages = Array.from({ length: 300 }, (_, index) => (index % 2 ? `Reply ${index}\n\n- one\n- two\n\nA longer paragraph of text. `.repeat(1 + (index % 3)) : `Question ${index}`));
    await seedConversations(server, user.id, [{ title: "Long", messages: [...messages, "The very last question"] }]);
    await openMainPage(page);
    const last = page.locator("#chat .message").last();
    await expect(last).toHaveText("The very last question");
    await expect(last).toBeInViewport();
    // The expression is the distance left to scroll, 0 at the very bottom. The limit of 2 allows
    // for fractional scroll positions, and polling gives late layout time to settle.
    await expect
      .poll(() => page.locator("#chatArea").evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight))
      .toBeLessThan(2);
  });

  test("a long stored reply opens at its end, lays out its far start only once scrolled to, and shows all of it", async ({ page, server, signIn }) => {
    const user = await signIn();
    const blocks = 1500;
    // Every step combines bold text, inline code with a line break inside it, and a fenced block,
    // so each of the 1500 steps should yield one strong, one inline code and one fenced code
    // element.
    const reply = Array.from({ length: blocks }, (_, index) => `${index}. Step **${index}** runs \`npm\ntest\`:\n\`\`\`sh\nnpm run build\n\`\`\`\n`).join("") + "The very end.";
    await seedConversations(server, user.id, [{ title: "Long reply", messages: ["A long one", reply] }]);
    await openMainPage(page);
    const content = page.locator("#chat .message.assistant .message-content");
    await expect(content).toContainText("The very end.");
    await expect
      .poll(() => page.locator("#chatArea").evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight))
      .toBeLessThan(2);
    // Step 0 must read "0. Step 0 runs npmtest:shnpm run build". The number has to be real text,
    // since textContent leaves out generated list markers; the break inside the inline code adds
    // no character, and the fence's language appears as "sh" ahead of its code.
    const expectedText = Array.from({ length: blocks }, (_, index) => `${index}. Step ${index} runs npmtest:shnpm run build`).join("") + "The very end.";
    // textContent includes content the browser has not laid out, so the whole reply can be checked
    // while its start is still skipped. The comparison runs in the page and returns a boolean
    // instead of the long string. checkVisibility is asked of a section's child because
    // content-visibility skips an element's contents, not the element itself; if no section
    // exists, the result is undefined, which is not false, and the check fails.
    const drawn = await content.evaluate((element, expected) => ({
      sameText: element.textContent === expected,
      code: element.querySelectorAll("pre code").length,
      inline: element.querySelectorAll(":not(pre) > code").length,
      strong: element.querySelectorAll("strong").length,
      farStartSkipped: element.querySelector(".reply-section > *")?.checkVisibility({ contentVisibilityAuto: true }) === false,
    }), expectedText);
    // This comparison does not retry, so the waits above for the closing text and the bottom
    // position must come first. It must also run before the scroll below, which brings the skipped
    // start into view.
    expect(drawn).toEqual({
      sameText: true,
      code: blocks,
      inline: blocks,
      strong: blocks,
      farStartSkipped: true,
    });
    await page.locator("#chatArea").evaluate((area) => (area.scrollTop = 0));
    await expect(content.locator("strong").first()).toBeInViewport();
    await expect(content.locator("strong").first()).toHaveText("0");
  });

  test("a conversation without messages, opened from search, shows an empty transcript without the welcome panel", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [
      { title: "Has messages", messages: ["q", "a"] },
      { title: "Nothing yet", messages: [] },
    ]);
    await openMainPage(page);
    await page.locator("#searchButton").click();
    // The lowercase query has to find "Nothing yet". Search is the way in because the sidebar does
    // not list conversations without messages.
    await page.locator("#chatSearchInput").fill("nothing");
    await page.locator("#searchResults .search-result").click();
    // Start-up has opened "Has messages", so a count of zero is reached only once that transcript
    // has been cleared.
    await expect(page.locator("#chat .message")).toHaveCount(0);
    // Sets an opened but empty conversation apart from a new chat, which also has no messages but
    // does show the welcome panel.
    await expect(page.locator("#welcome")).toBeHidden();
  });

  test("when openings overlap, the one opened last fills the transcript; the earlier answer is dropped", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Start", updatedAt: daysAgo(0.1), messages: ["start question", "start answer"] },
      { title: "Slow", updatedAt: daysAgo(1), messages: ["slow question", "slow answer"] },
      { title: "Quick", updatedAt: daysAgo(2), messages: ["quick question", "quick answer"] },
    ]);
    await openMainPage(page);
    await expect(page.locator("#chat")).toContainText("start answer");
    // The hold must be in place before the row is clicked, or the request could be answered before
    // "Quick" is opened and the overlap would be lost.
    const { release: releaseSlow } = await holdRequest(page, `/api/conversations/${ids.Slow}/messages`);
    await row(page, "Slow").locator(".chat-row-main").click();
    await row(page, "Quick").locator(".chat-row-main").click();
    await expect(page.locator("#chat")).toContainText("quick answer");
    // The wait is registered before the release so that a fast response can't be missed, and
    // awaited only after it, since nothing arrives while the request is held.
    const slowAnswer = page.waitForResponse((response) => response.url().endsWith(`/${ids.Slow}/messages`));
    releaseSlow();
    await slowAnswer;
    // Give the page a moment to (not) draw the late answer.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await expect(page.locator("#chat")).toContainText("quick answer");
    await expect(page.locator("#chat")).not.toContainText("slow answer");
    // The late answer must leave the highlighted row alone as well as the transcript.
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Quick");
  });

  test("a history answer that arrives after New chat is dropped", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Start", updatedAt: daysAgo(0.1), messages: ["start question", "start answer"] },
      { title: "Slow", updatedAt: daysAgo(1), messages: ["slow question", "slow answer"] },
    ]);
    await openMainPage(page);
    const { release: releaseSlow } = await holdRequest(page, `/api/conversations/${ids.Slow}/messages`);
    await row(page, "Slow").locator(".chat-row-main").click();
    // New chat is pressed while the history request is still held, so no other conversation
    // replaces the pending one; starting a new chat must by itself make that answer stale.
    await page.locator("#newChatButton").click();
    await expect(page.locator("#welcome")).toBeVisible();
    const slowAnswer = page.waitForResponse((response) => response.url().endsWith(`/${ids.Slow}/messages`));
    releaseSlow();
    await slowAnswer;
    // An empty transcript is already true before the late answer is handled, so without this pause
    // the checks below could pass too early.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await expect(page.locator("#chat .message")).toHaveCount(0);
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#chatHistory .chat-row.active")).toHaveCount(0);
  });

  test("a failed history load shows its message; the transcript keeps what it showed", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Start", updatedAt: daysAgo(0.1), messages: ["start question", "start answer"] },
      { title: "Broken", mode: "research", updatedAt: daysAgo(1), messages: ["q", "a"] },
    ]);
    const lines: string[] = [];
    // Listening starts before the page opens, so that no console line is missed.
    page.on("console", (message) => lines.push(message.text()));
    await openMainPage(page);
    // Only the messages request of "Broken" fails; "Start" still loads normally and supplies the
    // transcript that has to survive.
    await page.route(`**/api/conversations/${ids.Broken}/messages`, (route) => route.fulfill({ status: 500, json: { error: "History is unavailable." } }));
    await row(page, "Broken").locator(".chat-row-main").click();
    await expect(toast(page)).toHaveText("History is unavailable.");
    await expect(page.locator("#chat")).toContainText("start answer");
    // The mode follows the clicked conversation even though its history failed to load, while the
    // active row and the transcript stay with "Start".
    await expect(page.locator("#modeLabel")).toHaveText("Research");
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Start");
    // The collected lines are read once without retrying, so this comes after the awaited page
    // checks.
    expect(lines.some((line) => line.startsWith("Could not open conversation:"))).toBe(true);
  });

  test("New chat empties the transcript, shows the welcome panel and keeps the mode", async ({ page, server, signIn }) => {
    const user = await signIn({ preferredName: "Ines" });
    await seedConversations(server, user.id, [{ title: "Codex one", mode: "codex", messages: ["q", "a"] }]);
    await openMainPage(page);
    // Confirms that start-up took codex mode from the opened conversation; otherwise the same
    // label after New chat would not show that the mode was kept.
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
    await page.locator("#newChatButton").click();
    await expect(page.locator("#chat .message")).toHaveCount(0);
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#welcomeUserName")).toHaveText("Ines");
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
    await expect(page.locator("#chatHistory .chat-row.active")).toHaveCount(0);
  });
});

test.describe("after a chat turn", () => {
  test("a finished reply reloads the list; opening the conversation again shows it as history, without action bars", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [{ title: "Earlier", updatedAt: daysAgo(3), messages: ["old question", "old answer"] }]);
    server.ai.titleReply = "Packing list";
    // The pieces join to "Take a **warm** coat.", which renders as "Take a warm coat.". Title and
    // reply are both set up before the message is sent.
    server.ai.enqueue({ pieces: ["Take a ", "**warm** coat."] });
    await openMainPage(page);
    // Start-up opens "Earlier", so without this click the message would be sent within that
    // conversation and no new row would appear.
    await page.locator("#newChatButton").click();
    await page.locator("#messageInput").fill("What should I pack?");
    await page.locator("#messageInput").press("Enter");
    const reply = page.locator("#chat .message.assistant").last();
    await expect(reply).toContainText("Take a warm coat.");
    // A live reply does get an action bar. This is the contrast for the zero count after
    // reopening, and it needs only presence in the DOM, not visibility.
    await expect(page.locator("#chat .message-actions").first()).toBeAttached();
    // The new conversation is listed from the reload after its reply, first as the newest.
    await expect(page.locator("#chatHistory .chat-row-title").first()).toHaveText("Packing list");

    // Clicking the first row is right only because the check above has already waited for the new
    // title to reach the top.
    await page.locator("#chatHistory .chat-row-main").first().click();
    // An array makes toHaveText check number and order too: exactly these two messages, question
    // first.
    await expect(page.locator("#chat .message")).toHaveText(["What should I pack?", "Take a warm coat."]);
    // The live turn and its stored history have the same wording, so the missing action bars are
    // what show that the transcript was redrawn from history.
    await expect(page.locator("#chat .message-actions")).toHaveCount(0);
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Packing list");
  });
});
