/// <reference lib="dom" />
import { test, expect } from "./fixtures";
import { daysAgo, openMainPage, seedConversations } from "./conversation-page";

/**
 * Stands for one question and one answer where a test only needs a conversation to have messages.
 * An empty list seeds one without any.
 */
const TWO = ["q", "a"];

test.describe("conversation search", () => {
  // The five records carry the cases below: two unarchived titles with Oslo in different capitals,
  // one archived, one with two spaces between its words, and one with markup in codex mode.
  // Changing a title or its archived flag changes the expected lists and the counts of 4.
  test.beforeEach(async ({ page, server, signIn }) => {
    const user = await signIn();
    await seedConversations(server, user.id, [
      { title: "Trip to Oslo", updatedAt: daysAgo(1), messages: TWO },
      { title: "oslo budget", updatedAt: daysAgo(2), messages: [] },
      { title: "Archived Oslo notes", archived: true, updatedAt: daysAgo(3), messages: TWO },
      { title: "Budget  review", updatedAt: daysAgo(4), messages: TWO },
      { title: "<i>tags</i> & things", mode: "codex", updatedAt: daysAgo(5), messages: TWO },
    ]);
    await openMainPage(page);
  });

  const results = (page: import("@playwright/test").Page) => page.locator("#searchResults .search-result-title");

  test("opens with an empty, focused field listing every unarchived conversation in stored order", async ({ page }) => {
    // The expected order is read from the service and not written down here. The archived flag may
    // come as a number or a boolean, and the negation below treats 0 and false alike.
    const stored: Array<{ title: string; is_archived: number | boolean }> = await page.evaluate(async () => {
      const body = await (await fetch("/api/conversations")).json();
      return Array.isArray(body) ? body : body.conversations;
    });
    const expected = stored.filter((record) => !record.is_archived).map((record) => record.title);
    // Five seeded less one archived leaves 4. Without this check an empty answer from the service
    // could match an empty result list.
    expect(expected).toHaveLength(4);

    await page.keyboard.press("Control+k");
    await expect(page.locator("#searchOverlay")).toBeVisible();
    await expect(page.locator("#searchOverlay h2")).toHaveText("Search chats");
    await expect(page.locator("#searchOverlay")).toContainText("Find conversations quickly.");
    const input = page.locator("#chatSearchInput");
    await expect(input).toBeFocused();
    await expect(input).toHaveValue("");
    await expect(input).toHaveAttribute("placeholder", "Search your chats...");
    await expect(results(page)).toHaveText(expected);
    // One title contains an i tag. If titles were inserted as HTML, an i element would turn up
    // here.
    await expect(page.locator("#searchResults i")).toHaveCount(0);
  });

  // Each row holds the test's name, the text typed and the titles expected. "  OSLO " has to act
  // like "oslo" and find two titles. "budget review" with one space finds nothing, because the
  // stored title has two spaces, while the query with two spaces finds it.
  const cases: Array<[string, string, string[]]> = [
    ["only spaces count as empty", "   ", ["Trip to Oslo", "oslo budget", "Budget  review", "<i>tags</i> & things"]],
    ["capitals find small letters; spaces around change nothing", "  OSLO ", ["Trip to Oslo", "oslo budget"]],
    ["a substring anywhere, conversations without messages included", "dget", ["oslo budget", "Budget  review"]],
    ["words are not split", "budget review", []],
    ["separators must match as typed", "budget  review", ["Budget  review"]],
    ["markup characters are matched and shown as text", "<i>", ["<i>tags</i> & things"]],
    ["an archived conversation is never found", "archived", []],
  ];
  for (const [name, query, expected] of cases) {
    test(`${name}: "${query}"`, async ({ page }) => {
      await page.locator("#searchButton").click();
      await page.locator("#chatSearchInput").fill(query);
      if (expected.length) {
        // Titles are compared as sets of the shown order: the service's stored order decides among them.
        await expect(results(page)).toHaveCount(expected.length);
        expect((await results(page).allTextContents()).sort()).toEqual([...expected].sort());
      } else {
        await expect(page.locator("#searchResults")).toHaveText("No conversations found.");
      }
    });
  }

  test("choosing a result closes the overlay and opens that conversation", async ({ page }) => {
    await page.locator("#searchButton").click();
    await page.locator("#chatSearchInput").fill("tags");
    // The array form also requires that there is exactly one icon. The title found by "tags" is
    // the one seeded in codex mode, which is why this icon and the later "Codex" label are
    // expected.
    await expect(page.locator("#searchResults .search-result-icon")).toHaveText(["</>"]);
    await page.locator("#searchResults .search-result").click();
    await expect(page.locator("#searchOverlay")).toBeHidden();
    await expect(page.locator("#chatHistory .chat-row.active .chat-row-title")).toHaveText("<i>tags</i> & things");
    await expect(page.locator("#modeLabel")).toHaveText("Codex");
  });

  test("× and the backdrop close it, Escape does not; it reopens with an empty field", async ({ page }) => {
    const overlay = page.locator("#searchOverlay");
    await page.locator("#searchButton").click();
    await page.locator("#chatSearchInput").fill("oslo");
    await page.keyboard.press("Escape");
    await expect(overlay).toBeVisible();
    await page.locator("#closeSearchButton").click();
    await expect(overlay).toBeHidden();

    // A capital K without Shift makes the browser report the key as "K", so the shortcut has to
    // accept both cases.
    await page.keyboard.press("Control+K");
    await expect(page.locator("#chatSearchInput")).toHaveValue("");
    // Four titles show that the old query is gone from the list as well as from the field: "oslo"
    // would leave two.
    await expect(results(page)).toHaveCount(4);
    // The position counts from the overlay's top left corner, which keeps the click off the dialog
    // in the middle.
    await overlay.click({ position: { x: 5, y: 5 } });
    await expect(overlay).toBeHidden();
  });
});
