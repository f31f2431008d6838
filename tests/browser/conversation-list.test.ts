/// <reference lib="dom" />
import { test, expect } from "./fixtures";
import { chooseMenuItem, daysAgo, openMainPage, row, rowTitles, seedConversations, storedConversation, toast } from "./conversation-page";

/**
 * One question and one answer, for conversations whose content does not matter. They need messages
 * at all because the list leaves out empty conversations.
 */
const TWO = ["Hello", "Hi there"];

test.describe("the conversation list", () => {
  test("lists a seeded account's conversations: pinned first, newest first, archived and empty ones left out", async ({ page, server, signIn }) => {
    const user = await signIn();
    // Seven go in and five come out. The pinned ones lead, C (1 day old) before B (7 days), then
    // the others by age: 0.1, 2 and 3 days. The two that must be missing are pinned and the newest
    // of all, so if either slipped through it would stand at the top.
    await seedConversations(server, user.id, [
      { title: "A today", updatedAt: daysAgo(0.1), messages: TWO },
      { title: "B pinned last week", pinned: true, updatedAt: daysAgo(7), messages: TWO },
      { title: "C pinned yesterday", pinned: true, updatedAt: daysAgo(1), messages: TWO },
      { title: "Pinned but empty", pinned: true, updatedAt: daysAgo(0), messages: [] },
      { title: "Pinned but archived", pinned: true, archived: true, updatedAt: daysAgo(0), messages: TWO },
      { title: "<b>markup</b> & more", updatedAt: daysAgo(2), messages: TWO },
      { title: "", mode: "codex", updatedAt: daysAgo(3), messages: TWO },
    ]);
    await openMainPage(page);
    // The last seeded title is empty and is listed as "New chat". The title with tags must be
    // readable letter by letter; the next check makes sure that no bold element came of it.
    await expect(rowTitles(page)).toHaveText(["C pinned yesterday", "B pinned last week", "A today", "<b>markup</b> & more", "New chat"]);
    await expect(page.locator("#chatHistory b")).toHaveCount(0);
    await expect(row(page, "C pinned yesterday").locator(".chat-row-pin")).toHaveText("📌");
    await expect(row(page, "A today").locator(".chat-row-pin")).toHaveCount(0);
    // The icon follows the mode: this conversation was seeded as codex, the one below has no mode
    // given.
    await expect(row(page, "New chat").locator(".chat-row-icon")).toHaveText("</>");
    await expect(row(page, "A today").locator(".chat-row-icon")).toHaveText("💬");
    // Start-up opened the newest conversation with messages; its row is the active one.
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("A today");
  });

  test("reads the list as the service may send it: counts as text, missing dates, ties in the service's order", async ({ page, signIn }) => {
    await signIn();
    // Pads the day to two digits, as the date format requires: 5 becomes 2024-05-05.
    const day = (n: number) => `2024-05-${String(n).padStart(2, "0")}T10:00:00.000Z`;
    // Ids 3 and 6 have the latest date, so they would lead the list if a count of "0" or no count
    // at all were taken as having messages. Id 5 has no update time and is placed by its creation
    // on the 6th, ahead of the three from the 5th. Those three, ids 1, 4 and 7, must keep the
    // order in which they were sent.
    const list = [
      { id: 1, title: "tie first", message_count: 2, updated_at: day(5) },
      { id: 2, title: "count as text", message_count: "3", updated_at: day(4) },
      { id: 3, title: "count as text zero", message_count: "0", updated_at: day(9) },
      { id: 4, title: "tie second", message_count: 1, updated_at: day(5) },
      { id: 5, title: "created only", message_count: 1, created_at: day(6) },
      { id: 6, title: "no count", updated_at: day(9) },
      { id: 7, title: "tie third", message_count: 1, updated_at: day(5) },
    ];
    await page.route("**/api/conversations", (route) => route.fulfill({ json: { conversations: list } }));
    // These ids exist in the stubbed list alone, so a request for their messages needs a stubbed
    // answer too. The route above does not cover it, as its pattern ends at the list address.
    await page.route("**/api/conversations/*/messages", (route) => route.fulfill({ json: { messages: [] } }));
    await openMainPage(page);
    await expect(rowTitles(page)).toHaveText(["created only", "tie first", "tie second", "tie third", "count as text"]);
  });

  test("after a reply the reloaded list moves that row up and keeps the others; each row still acts on its own conversation", async ({ page, server, signIn }) => {
    const user = await signIn();
    // The ids come back under the seeded titles, which is how the later reads of the store find
    // their records.
    const ids = await seedConversations(server, user.id, [
      { title: "Newest", updatedAt: daysAgo(0.1), messages: TWO },
      { title: "Middle", updatedAt: daysAgo(1), messages: TWO },
      { title: "Oldest", updatedAt: daysAgo(2), messages: TWO },
    ]);
    await openMainPage(page);
    // Opens the row at the bottom, so that the reply has to move it past both others.
    await row(page, "Oldest").locator(".chat-row-main").click();
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Oldest");
    // Marks the drawn rows; a redrawn row is a new element without the mark.
    await page.locator("#chatHistory .chat-row").evaluateAll((rows) => rows.forEach((element) => ((element as HTMLElement & { kept?: string }).kept = element.textContent ?? "")));

    server.ai.enqueue({ pieces: ["Noted."] });
    await page.locator("#messageInput").fill("One more thing");
    await page.locator("#messageInput").press("Enter");
    // The reply makes this conversation the newest; the other two keep their order behind it.
    await expect(rowTitles(page)).toHaveText(["Oldest", "Newest", "Middle"]);
    // Reads the marks back, with null for a row that was drawn anew. The mark is a property of the
    // element itself, so it survives a move within the list but not a replacement. Its text is not
    // compared, just whether it is there.
    const kept = await page.locator("#chatHistory .chat-row").evaluateAll((rows) => rows.map((element) => (element as HTMLElement & { kept?: string }).kept ?? null));
    expect(kept.map((text) => text !== null)).toEqual([true, true, true]);
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("Oldest");
    // One row alone may be marked as current; a mark left behind on a reused row would make it
    // two.
    await expect(page.locator('#chatHistory [aria-current="true"]')).toHaveCount(1);

    // The moved rows act on their own records: pinning "Middle" pins that one and its menu reads from it.
    await chooseMenuItem(page, "Middle", "📌 Pin");
    // The pin outranks the date: "Middle" now stands above "Oldest", which was updated last.
    await expect(rowTitles(page)).toHaveText(["Middle", "Oldest", "Newest"]);
    // The store keeps the pin as 1 or 0. Reading both records shows that the click reached the
    // right one: a row still tied to the place it had before the move would have changed another
    // conversation.
    expect((await storedConversation(server, ids["Middle"]))?.is_pinned).toBe(1);
    expect((await storedConversation(server, ids["Oldest"]))?.is_pinned).toBe(0);
    await row(page, "Middle").hover();
    await row(page, "Middle").locator(".chat-row-options").click();
    await expect(row(page, "Middle").getByRole("menuitem", { name: "📌 Unpin" })).toBeVisible();
  });

  test("a failed load shows the empty line, with no toast", async ({ page, server, signIn }) => {
    const user = await signIn();
    // The account does have a conversation, so the empty line below comes from the failed load and
    // not from an empty store.
    await seedConversations(server, user.id, [{ title: "Kept on the server", messages: TWO }]);
    await page.route("**/api/conversations", (route) => route.fulfill({ status: 500, json: { error: "Database is resting" } }));
    const lines: string[] = [];
    // Listens before the page is opened, because the failure is logged during start-up.
    page.on("console", (message) => lines.push(message.text()));
    await openMainPage(page);
    await expect(page.locator("#chatHistory")).toHaveText("No recent chats yet.");
    await expect(page.locator("#welcome")).toBeVisible();
    // Just the beginning is compared, as the error's own text may follow the colon.
    expect(lines.some((line) => line.startsWith("Could not load conversations:"))).toBe(true);
    // Checked last, when the empty line and the log entry have shown that the failure was handled.
    // A check for absence passes at once, so earlier it would prove little.
    await expect(toast(page)).toHaveCount(0);
  });

  test("an account without conversations shows the empty line", async ({ page, signIn }) => {
    await signIn();
    await openMainPage(page);
    await expect(page.locator("#chatHistory")).toHaveText("No recent chats yet.");
  });
});

test.describe("the conversation menu", () => {
  test("opens from ⋯ with its five items; another ⋯, a click elsewhere and Escape close it", async ({ page, server, signIn }) => {
    const user = await signIn();
    // One conversation is pinned and one is not, so the two menus differ in their third item.
    await seedConversations(server, user.id, [
      { title: "First", updatedAt: daysAgo(1), messages: TWO },
      { title: "Second", pinned: true, updatedAt: daysAgo(2), messages: TWO },
    ]);
    await openMainPage(page);
    const first = row(page, "First");
    const second = row(page, "Second");
    await first.hover();
    await first.locator(".chat-row-options").click();
    // A list of texts checks the number and the order of the items as well as their words.
    await expect(first.getByRole("menuitem")).toHaveText(["✎ Rename", "↗ Share", "📌 Pin", "▣ Archive", "🗑 Delete"]);
    await expect(first.locator(".chat-menu")).toBeVisible();

    await second.hover();
    await second.locator(".chat-row-options").click();
    // Opening one menu closes the other, so no more than one is open.
    await expect(first.locator(".chat-menu")).toBeHidden();
    await expect(second.getByRole("menuitem")).toHaveText(["✎ Rename", "↗ Share", "📌 Unpin", "▣ Archive", "🗑 Delete"]);
    // The same ⋯ again closes its own menu.
    await second.locator(".chat-row-options").click();
    await expect(second.locator(".chat-menu")).toBeHidden();

    await second.locator(".chat-row-options").click();
    // A point near the corner of the transcript, outside the row and its menu.
    await page.locator("#chatArea").click({ position: { x: 20, y: 20 } });
    await expect(second.locator(".chat-menu")).toBeHidden();

    await second.hover();
    await second.locator(".chat-row-options").click();
    await page.keyboard.press("Escape");
    await expect(second.locator(".chat-menu")).toBeHidden();

    // The transcript scrolling (a reply streaming in) leaves the menu open; the sidebar scrolling closes it.
    await second.hover();
    await second.locator(".chat-row-options").click();
    // Sends the event without scrolling anything, so the test does not need content taller than
    // the window.
    await page.locator("#chatArea").dispatchEvent("scroll");
    await expect(second.locator(".chat-menu")).toBeVisible();
    await page.locator("#sidebar").dispatchEvent("scroll");
    await expect(second.locator(".chat-menu")).toBeHidden();
  });

  // The same check for two layouts: the sidebar standing beside the chat, and the sidebar as a
  // drawer that must first be opened.
  for (const { name, width, height } of [
    { name: "beside the sidebar", width: 1280, height: 800 },
    { name: "in the phone drawer", width: 390, height: 844 },
  ]) {
    test(`the menu opens right under its ⋯ button ${name}`, async ({ page, server, signIn }) => {
      const user = await signIn();
      await seedConversations(server, user.id, [
        { title: "One", updatedAt: daysAgo(1), messages: TWO },
        { title: "Two", updatedAt: daysAgo(2), messages: TWO },
      ]);
      // Set before the page is opened, so that it starts up in this layout.
      await page.setViewportSize({ width, height });
      await openMainPage(page);
      // True for the width of 390 and false for 1280.
      if (width <= 800) {
        await page.locator("#menuButton").click();
        // Waits until the drawer has slid in completely. The two boxes below are read one after
        // the other, so a drawer still moving between the readings would falsify the distance.
        await page.waitForFunction(() => document.getElementById("sidebar")!.getBoundingClientRect().left >= 0);
      }
      const target = row(page, "Two");
      await target.hover();
      await target.locator(".chat-row-options").click();
      // boundingBox gives null for an element that is not visible; the `!` relies on the click
      // having opened the menu.
      const button = (await target.locator(".chat-row-options").boundingBox())!;
      const menu = (await target.locator(".chat-menu").boundingBox())!;
      // The gap runs from the button's lower edge to the menu's upper edge. With a button at y 200
      // and 24 high, the menu must start at 224 or lower, but above 234.
      expect(menu.y - (button.y + button.height)).toBeGreaterThanOrEqual(0);
      expect(menu.y - (button.y + button.height)).toBeLessThan(10);
      // The right edges must line up to within 10 pixels, whichever of the two lies further out.
      expect(Math.abs(menu.x + menu.width - (button.x + button.width))).toBeLessThan(10);
    });
  }

  test("pin moves a row to the top with its mark, unpin moves it back; both are stored", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Newest", updatedAt: daysAgo(1), messages: TWO },
      { title: "Older", updatedAt: daysAgo(5), messages: TWO },
    ]);
    await openMainPage(page);
    await chooseMenuItem(page, "Older", "📌 Pin");
    await expect(rowTitles(page)).toHaveText(["Older", "Newest"]);
    await expect(row(page, "Older").locator(".chat-row-pin")).toBeVisible();
    // Polled, so that it does not matter whether the row moves before or after the change is
    // stored.
    await expect.poll(async () => (await storedConversation(server, ids.Older))?.is_pinned).toBe(1);

    await chooseMenuItem(page, "Older", "📌 Unpin");
    // Without the pin the date decides again: 5 days old goes below 1 day old.
    await expect(rowTitles(page)).toHaveText(["Newest", "Older"]);
    await expect.poll(async () => (await storedConversation(server, ids.Older))?.is_pinned).toBe(0);
  });

  test("archive removes the row at once and from search", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Keep me", updatedAt: daysAgo(1), messages: TWO },
      { title: "Put away", updatedAt: daysAgo(2), messages: TWO },
    ]);
    await openMainPage(page);
    await chooseMenuItem(page, "Put away", "▣ Archive");
    await expect(rowTitles(page)).toHaveText(["Keep me"]);
    await expect.poll(async () => (await storedConversation(server, ids["Put away"]))?.is_archived).toBe(1);
    // Opened without typing a search word, the search lists conversations by itself, so the
    // archived one would appear here if it were still included.
    await page.locator("#searchButton").click();
    await expect(page.locator("#searchResults .search-result-title")).toHaveText(["Keep me"]);
  });

  test("a refused update shows the service's message and leaves the row as it was", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [
      { title: "Newest", updatedAt: daysAgo(1), messages: TWO },
      { title: "Older", updatedAt: daysAgo(5), messages: TWO },
    ]);
    await openMainPage(page);
    // Refuses changes to this one conversation and lets its other requests through to the server.
    await page.route(`**/api/conversations/${ids.Older}`, (route) =>
      route.request().method() === "PATCH" ? route.fulfill({ status: 409, json: { error: "This chat is busy." } }) : route.continue(),
    );
    await chooseMenuItem(page, "Older", "▣ Archive");
    await expect(toast(page)).toHaveText("This chat is busy.");
    // The archived row would be gone if the page removed it without regard to the answer.
    await expect(rowTitles(page)).toHaveText(["Newest", "Older"]);
    // Pinning is tried as well, since it would move and mark the row where archiving would remove
    // it.
    await chooseMenuItem(page, "Older", "📌 Pin");
    await expect(rowTitles(page)).toHaveText(["Newest", "Older"]);
    await expect(row(page, "Older").locator(".chat-row-pin")).toHaveCount(0);
  });
});

test.describe("renaming", () => {
  test("opens filled with the title; Enter saves the trimmed title; only spaces do nothing", async ({ page, server, signIn }) => {
    const user = await signIn();
    // The record is still found under "Old name" after the rename, as the key is the title it was
    // seeded with.
    const ids = await seedConversations(server, user.id, [{ title: "Old name", messages: TWO }]);
    await openMainPage(page);
    await chooseMenuItem(page, "Old name", "✎ Rename");
    const input = page.locator("#renameInput");
    await expect(page.locator("#renameOverlay")).toBeVisible();
    await expect(page.locator("#renameOverlay h2")).toHaveText("Rename chat");
    await expect(input).toHaveValue("Old name");
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute("maxlength", "100");
    await expect(input).toHaveAttribute("placeholder", "Chat name");

    let patches = 0;
    // Counts from here on; `void` makes the listener return nothing.
    page.on("request", (request) => void (request.method() === "PATCH" && patches++));
    // Tried with Enter and with the button, as both lead to saving. The dialog must stay open and
    // no update may be sent.
    await input.fill("    ");
    await input.press("Enter");
    await page.locator("#saveRenameButton").click();
    await expect(page.locator("#renameOverlay")).toBeVisible();
    expect(patches).toBe(0);

    // The outer spaces must go and the angle brackets must stay as typed.
    await input.fill("  Trip <plans>  ");
    await input.press("Enter");
    await expect(page.locator("#renameOverlay")).toBeHidden();
    await expect(rowTitles(page)).toHaveText(["Trip <plans>"]);
    // This is the real check of the trimming: toHaveText ignores spaces at the ends, while the
    // stored title is compared exactly.
    await expect.poll(async () => (await storedConversation(server, ids["Old name"]))?.title).toBe("Trip <plans>");
  });

  test("Save saves; Cancel and × close without saving; a failed rename shows its toast and still closes", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [{ title: "Draft", messages: TWO }]);
    await openMainPage(page);
    // The second round finds its row by the title "Draft", so it would already fail if the first
    // way of closing had saved.
    for (const closer of ["#cancelRenameButton", "#closeRenameButton"]) {
      await chooseMenuItem(page, "Draft", "✎ Rename");
      await page.locator("#renameInput").fill("Not kept");
      await page.locator(closer).click();
      await expect(page.locator("#renameOverlay")).toBeHidden();
    }
    await expect(rowTitles(page)).toHaveText(["Draft"]);

    await chooseMenuItem(page, "Draft", "✎ Rename");
    await page.locator("#renameInput").fill("Final");
    await page.locator("#saveRenameButton").click();
    await expect(rowTitles(page)).toHaveText(["Final"]);
    await expect(page.locator("#renameOverlay")).toBeHidden();

    // The address holds the id, which a rename leaves alone, so it still fits the conversation now
    // called "Final". The key remains the seeded title.
    await page.route(`**/api/conversations/${ids.Draft}`, (route) => route.fulfill({ status: 500, json: { error: "Rename failed here." } }));
    await chooseMenuItem(page, "Final", "✎ Rename");
    await page.locator("#renameInput").fill("Lost");
    await page.locator("#renameInput").press("Enter");
    await expect(toast(page)).toHaveText("Rename failed here.");
    // A refused rename closes the dialog all the same, unlike a refused delete, which keeps its
    // dialog open. The typed "Lost" is dropped and the row keeps its title.
    await expect(page.locator("#renameOverlay")).toBeHidden();
    await expect(rowTitles(page)).toHaveText(["Final"]);
  });

  test("a click on the backdrop hides the dialog; Save afterwards still renames the waiting conversation", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [{ title: "Waiting", messages: TWO }]);
    await openMainPage(page);
    await chooseMenuItem(page, "Waiting", "✎ Rename");
    await page.locator("#renameInput").fill("Renamed later");
    // Clicks near the overlay's corner to hit the backdrop; without a position the click would
    // land in the middle, where the dialog is.
    await page.locator("#renameOverlay").click({ position: { x: 5, y: 5 } });
    await expect(page.locator("#renameOverlay")).toBeHidden();
    // Playwright's own click waits for a visible button, and this one is hidden along with its
    // dialog. Calling the element's click in the page gets round that.
    await page.locator("#saveRenameButton").evaluate((button: HTMLButtonElement) => button.click());
    // Hiding by the backdrop keeps both the typed title and the conversation it is meant for;
    // otherwise there would be nothing to save here.
    await expect(rowTitles(page)).toHaveText(["Renamed later"]);
  });
});

test.describe("deleting", () => {
  test("deleting another conversation leaves the transcript as it is", async ({ page, server, signIn }) => {
    const user = await signIn();
    // The newer of the two is the one opened at start-up, so the delete below concerns a
    // conversation that is not on screen.
    const ids = await seedConversations(server, user.id, [
      { title: "Open one", updatedAt: daysAgo(1), messages: ["Open question", "Open answer"] },
      { title: "Other one", updatedAt: daysAgo(2), messages: TWO },
    ]);
    await openMainPage(page);
    // Waits for the transcript first, so that the check after the delete compares with something
    // that was really drawn.
    await expect(page.locator("#chat")).toContainText("Open answer");
    await chooseMenuItem(page, "Other one", "🗑 Delete");
    await expect(page.locator("#deleteOverlay")).toBeVisible();
    await expect(page.locator("#deleteOverlay h2")).toHaveText("Delete chat?");
    await expect(page.locator("#deleteOverlay")).toContainText("This conversation will be permanently deleted.");
    await page.locator("#confirmDeleteButton").click();
    await expect(page.locator("#deleteOverlay")).toBeHidden();
    await expect(rowTitles(page)).toHaveText(["Open one"]);
    await expect(page.locator("#chat")).toContainText("Open answer");
    await expect(page.locator("#welcome")).toBeHidden();
    // The record itself is gone, where archiving would leave it in place with a mark.
    expect(await storedConversation(server, ids["Other one"])).toBeUndefined();
  });

  test("deleting the open conversation empties the transcript, shows the welcome panel and keeps the mode", async ({ page, server, signIn }) => {
    // The name is given so that the welcome panel has something definite to show once the
    // transcript is empty.
    const user = await signIn({ preferredName: "Mara" });
    // The codex conversation is the newer one, so start-up opens it and takes over its mode.
    await seedConversations(server, user.id, [
      { title: "Codex work", mode: "codex", updatedAt: daysAgo(1), messages: ["Refactor this", "Done"] },
      { title: "Chat talk", updatedAt: daysAgo(2), messages: TWO },
    ]);
    await openMainPage(page);
    await expect(page.locator("#chat")).toContainText("Refactor this");
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
    await chooseMenuItem(page, "Codex work", "🗑 Delete");
    await page.locator("#confirmDeleteButton").click();
    await expect(rowTitles(page)).toHaveText(["Chat talk"]);
    await expect(page.locator("#chat .message")).toHaveCount(0);
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(page.locator("#welcomeUserName")).toHaveText("Mara");
    // The mode outlives the conversation it came from: the label does not fall back when the
    // transcript is emptied.
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
    // The remaining conversation is not opened in its place, so no row is active.
    await expect(page.locator("#chatHistory .chat-row.active")).toHaveCount(0);
  });

  test("Cancel and × keep the conversation; a failed delete keeps the dialog open to try again", async ({ page, server, signIn }) => {
    const user = await signIn();
    const ids = await seedConversations(server, user.id, [{ title: "Precious", messages: TWO }]);
    await openMainPage(page);
    // As in the rename test, the second round needs the row to be there still, which proves that
    // the first one deleted nothing.
    for (const closer of ["#cancelDeleteButton", "#closeDeleteButton"]) {
      await chooseMenuItem(page, "Precious", "🗑 Delete");
      await page.locator(closer).click();
      await expect(page.locator("#deleteOverlay")).toBeHidden();
    }
    await chooseMenuItem(page, "Precious", "🗑 Delete");
    // The route reads this flag at each request, so changing it later lets the second attempt
    // reach the server without a new route.
    let fail = true;
    await page.route(`**/api/conversations/${ids.Precious}`, (route) =>
      fail ? route.fulfill({ status: 503, json: { error: "Try again in a moment." } }) : route.continue(),
    );
    await page.locator("#confirmDeleteButton").click();
    await expect(toast(page)).toHaveText("Try again in a moment.");
    // The dialog has to remember its conversation after the failure, because the second attempt
    // presses the same button without going through the menu again.
    await expect(page.locator("#deleteOverlay")).toBeVisible();
    await expect(rowTitles(page)).toHaveText(["Precious"]);
    fail = false;
    await page.locator("#confirmDeleteButton").click();
    await expect(page.locator("#deleteOverlay")).toBeHidden();
    await expect(page.locator("#chatHistory")).toHaveText("No recent chats yet.");
    expect(await storedConversation(server, ids.Precious)).toBeUndefined();
  });
});

test.describe("sharing", () => {
  // Functions handed to addInitScript run in the page, not in the test, and cannot reach variables
  // out here. What they record is therefore kept on `window` and read back with evaluate.
  const stubs = {
    noSheet: () => {
      // Hides the browser's share function, so that the page takes the way over the clipboard. It
      // is replaced on the prototype, where navigator inherits it from.
      Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });
      const copied: string[] = [];
      (window as unknown as { copied: string[] }).copied = copied;
      Object.defineProperty(Navigator.prototype, "clipboard", {
        configurable: true,
        get: () => ({ writeText: async (text: string) => void copied.push(text) }),
      });
    },
  };

  test("without a share sheet the link is copied exactly as sent, with its toast", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [{ title: "Shareable", messages: TWO }]);
    // Must come before the page is opened: the script is run on the following navigations, ahead
    // of the page's own scripts.
    await page.addInitScript(stubs.noSheet);
    await openMainPage(page);
    // The wait starts before the click, since the answer could come before a later one began.
    const answer = page.waitForResponse((response) => response.url().endsWith("/share"));
    await chooseMenuItem(page, "Shareable", "↗ Share");
    // The server makes up the link, so the expected value is taken from its answer.
    const { url } = await (await answer).json();
    expect(url).toMatch(/^http/);
    await expect(toast(page)).toHaveText("Share link copied.");
    // One entry, equal to the link: it was copied once and without added text.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([url]);
  });

  test("a share answer without a link says so", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [{ title: "No link", messages: TWO }]);
    await page.addInitScript(stubs.noSheet);
    // An answer with a good status but no link in it, which the page must not take for success.
    await page.route("**/api/conversations/*/share", (route) => route.fulfill({ json: {} }));
    await openMainPage(page);
    await chooseMenuItem(page, "No link", "↗ Share");
    await expect(toast(page)).toHaveText("Share link could not be created.");
    // An empty list shows that nothing, not even the text "undefined", went to the clipboard.
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([]);
  });

  test("a link under shareUrl is used too; a failed request shows its message", async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [{ title: "Other field", messages: TWO }]);
    await page.addInitScript(stubs.noSheet);
    // The handler reads this variable at each request, so the assignment further down turns the
    // next answer into a failure.
    let answer: { status: number; json: unknown } = { status: 200, json: { shareUrl: "https://share.example/s/abc" } };
    await page.route("**/api/conversations/*/share", (route) => route.fulfill(answer));
    await openMainPage(page);
    await chooseMenuItem(page, "Other field", "↗ Share");
    await expect(toast(page)).toHaveText("Share link copied.");
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual(["https://share.example/s/abc"]);
    answer = { status: 500, json: { error: "Sharing is switched off." } };
    await chooseMenuItem(page, "Other field", "↗ Share");
    await expect(toast(page)).toHaveText("Sharing is switched off.");
  });

  // `outcome` tells the stubbed sheet how to end, and a `toastText` of null means that no toast
  // may appear. Dismissing the sheet is the user's own choice and is treated like success, not
  // like an error.
  const sheetCases = [
    { name: "completes silently", outcome: "done", toastText: null },
    { name: "dismissed ends silently", outcome: "abort", toastText: null },
    { name: "failing shows its message and copies nothing", outcome: "fail", toastText: "Sharing is not allowed here." },
  ];
  for (const { name, outcome, toastText } of sheetCases) {
    test(`with a share sheet: the title and link go to the sheet; a sheet that ${name}`, async ({ page, server, signIn }) => {
      const user = await signIn();
      // With no title the row reads "New chat", but the sheet is given "TOLVANE conversation": the
      // two places have different texts for an empty title.
      await seedConversations(server, user.id, [{ title: "", messages: TWO }]);
      // The outcome is passed as an argument because the function runs in the page, where the
      // loop's variables do not exist.
      await page.addInitScript((mode: string) => {
        const calls: unknown[] = [];
        const copied: string[] = [];
        Object.assign(window, { shareCalls: calls, copied });
        Object.defineProperty(Navigator.prototype, "share", {
          configurable: true,
          value: async (data: unknown) => {
            // Noted before the stub throws, so that the dismissed and the failing sheet leave a
            // record too.
            calls.push(data);
            // Browsers report a closed share sheet as an AbortError; the page can tell it from a
            // real failure by this name.
            if (mode === "abort") throw new DOMException("Share canceled", "AbortError");
            if (mode === "fail") throw new DOMException("Sharing is not allowed here.", "NotAllowedError");
          },
        });
        Object.defineProperty(Navigator.prototype, "clipboard", {
          configurable: true,
          get: () => ({ writeText: async (text: string) => void copied.push(text) }),
        });
      }, outcome);
      await openMainPage(page);
      const answer = page.waitForResponse((response) => response.url().endsWith("/share"));
      await chooseMenuItem(page, "New chat", "↗ Share");
      const { url } = await (await answer).json();
      // Each call fetches a fresh copy, as evaluate hands over the values of that moment and not
      // the live arrays.
      const read = () =>
        page.evaluate(() => {
          const stubbed = window as unknown as { shareCalls: unknown[]; copied: string[] };
          return { shareCalls: stubbed.shareCalls, copied: stubbed.copied };
        });
      // Polled, because the sheet is called after the answer with the link has arrived. The
      // comparison also shows that it was opened once.
      await expect.poll(async () => (await read()).shareCalls).toEqual([{ title: "TOLVANE conversation", url }]);
      if (toastText) await expect(toast(page)).toHaveText(toastText);
      else {
        // Gives a late toast time to appear; a check for absence passes at once and would miss it.
        await page.waitForTimeout(300);
        await expect(toast(page)).toHaveCount(0);
      }
      // With a share sheet at hand the link is not copied, not even when the sheet fails.
      expect((await read()).copied).toEqual([]);
    });
  }
});
