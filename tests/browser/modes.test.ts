/*
 * Checks the mode switcher of the chat page: its menu, its button, and what a choice does to the
 * open conversation. Choosing Chat or Codex leaves the conversation for a new chat, while Internet
 * research stays in it and changes its mode. Conversations are seeded before the app opens, so
 * that the page loads them at start. The results are read from the page, from the stored
 * conversations and from the PATCH requests seen on the network.
 */
import type { Page, Request } from "@playwright/test";
import { seedConversation } from "../helpers/seed";
import { test, expect, holdRequest } from "./fixtures";

/**
 * Prefixes of the element ids, as in `#chatModeOption` and `#chatModeCheck`. Their order is also
 * the order of the lists that `marks` returns.
 */
const ROWS = ["chat", "work", "codex", "research", "website"] as const;
const row = (page: Page, selection: string) => page.locator(`#${selection}ModeOption`);
const title = (page: Page) => page.locator("#currentSectionTitle");

async function openApp(page: Page) {
  await page.goto("/");
  await expect(page.locator("#messageInput")).toBeVisible();
}

/**
 * The mode button toggles the menu, so the menu must be closed when this is called. It does not
 * wait for the menu to close again, because research may hold it open until the mode is stored.
 */
async function choose(page: Page, selection: string) {
  await page.locator("#modeButton").click();
  await expect(page.locator("#modeMenu")).toBeVisible();
  await row(page, selection).click();
}

/** Which rows show their check mark and which are highlighted. */
async function marks(page: Page) {
  const checked: string[] = [];
  const active: string[] = [];
  for (const selection of ROWS) {
    // Read from the markers, so the marks can be checked while the menu is closed too.
    if (!(await page.locator(`#${selection}ModeCheck`).getAttribute("class"))?.split(/\s+/).includes("hidden")) checked.push(selection);
    // Classes are compared as whole words. An element with no class attribute counts as checked in
    // the test above but not as active here, since the one looks for the absence of "hidden" and
    // the other for the presence of "active".
    if ((await row(page, selection).getAttribute("class"))?.split(/\s+/).includes("active")) active.push(selection);
  }
  return { checked, active };
}

/**
 * The button carries a short label that can differ from the menu entry: "Research" stands for
 * "Internet research".
 */
async function expectButton(page: Page, icon: string, label: string) {
  await expect(page.locator("#modeIcon")).toHaveText(icon);
  await expect(page.locator("#modeLabel")).toHaveText(label);
}

/**
 * Returns a live array that grows as requests are sent, so call it before the action to be
 * observed. The pattern ends after the number: `/api/conversations/12` counts, a longer path below
 * it does not.
 */
function patchesOf(page: Page): Request[] {
  const patches: Request[] = [];
  page.on("request", (request) => {
    if (request.method() === "PATCH" && /\/api\/conversations\/\d+$/.test(request.url())) patches.push(request);
  });
  return patches;
}

/**
 * Sorted by id, so a seeded conversation comes before one that the page creates later.
 */
async function conversationsOf(server: { db: any }, userId: number): Promise<Array<{ id: number; mode: string }>> {
  return server.db.selectFrom("conversations").select(["id", "mode"]).where("user_id", "=", userId).orderBy("id").execute();
}

test.describe("mode switcher", () => {
  test("lists the five entries; only Chat is checked and highlighted at load", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await expectButton(page, "✦", "Chat");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await page.locator("#modeButton").click();
    await expect(page.locator("#modeMenu .mode-option-title")).toHaveText(["Chat", "Work", "Codex", "Internet research", "Website operator"]);
    await expect(page.locator("#modeMenu .mode-option-line")).toHaveText([
      "General conversations",
      "Bring context together and move projects forward",
      "Codebases, documents, and complex writing",
      "Search and synthesize current sources",
      "Prepare a login, signup, or website task",
    ]);
    await expect(page.locator("#modeMenu .mode-option-icon")).toHaveText(["✦", "◇", "</>", "⌕", "↗"]);
    expect(await marks(page)).toEqual({ checked: ["chat"], active: ["chat"] });

    // The button that opened the menu also closes it, without any choice being made.
    await page.locator("#modeButton").click();
    await expect(page.locator("#modeMenu")).toBeHidden();
  });

  test("closes on a click outside the switcher and on Escape", async ({ page, signIn }) => {
    await signIn();
    await openApp(page);
    await page.locator("#modeButton").click();
    await title(page).click();
    await expect(page.locator("#modeMenu")).toBeHidden();
    await page.locator("#modeButton").click();
    await page.keyboard.press("Escape");
    await expect(page.locator("#modeMenu")).toBeHidden();
  });

  test("Codex leaves the open conversation for a new codex chat titled Codex", async ({ page, signIn, server }) => {
    const user = await signIn();
    // The stored conversation is already in codex mode, so the test shows that choosing the
    // current mode again still starts a new chat.
    await seedConversation(server.db, user.id, { title: "Old", mode: "codex", messages: ["Q", "A"] });
    await openApp(page);
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    await expectButton(page, "</>", "Codex");

    await choose(page, "codex");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await expect(page.locator("#chat > .message")).toHaveCount(0);
    await expect(page.locator("#welcome")).toBeVisible();
    await expect(title(page)).toHaveText("Codex");
    expect(await marks(page)).toEqual({ checked: ["codex"], active: ["codex"] });

    await page.locator("#messageInput").fill("Write a parser");
    await page.locator("#messageInput").press("Enter");
    await expect(page.locator("#chat > .message.assistant .response-actions")).toBeVisible();
    // The first entry is the seeded conversation, the second the one created by the message just
    // sent.
    expect((await conversationsOf(server, user.id)).map((row) => row.mode)).toEqual(["codex", "codex"]);
    await expectButton(page, "</>", "Codex");
  });

  test("Chat from a chat conversation still starts a new chat, and the title follows", async ({ page, signIn, server }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Talk", messages: ["Q", "A"] });
    await openApp(page);
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    // The detour through Codex changes the title first; otherwise "Chat" at the end could simply
    // be left over from the start.
    await choose(page, "codex");
    await expect(title(page)).toHaveText("Codex");
    await choose(page, "chat");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await expect(title(page)).toHaveText("Chat");
    await expectButton(page, "✦", "Chat");
    expect(await marks(page)).toEqual({ checked: ["chat"], active: ["chat"] });
    await expect(page.locator("#welcome")).toBeVisible();
  });

  test("Internet research in a new chat sends nothing until the first message", async ({ page, signIn, server }) => {
    const user = await signIn();
    const patches = patchesOf(page);
    await openApp(page);
    await choose(page, "research");
    await expect(page.locator("#modeMenu")).toBeHidden();
    await expectButton(page, "⌕", "Research");
    // Research changes the button but not the section title, unlike Codex.
    await expect(title(page)).toHaveText("Chat");
    expect(await marks(page)).toEqual({ checked: ["research"], active: ["research"] });
    // Choosing a mode in a new chat stores nothing; the conversation comes into being with the
    // first message.
    expect(await conversationsOf(server, user.id)).toEqual([]);

    await page.locator("#messageInput").fill("Latest news?");
    await page.locator("#messageInput").press("Enter");
    await expect(page.locator("#chat > .message.assistant .response-actions")).toBeVisible();
    expect((await conversationsOf(server, user.id)).map((row) => row.mode)).toEqual(["research"]);
    // The new conversation is created in research mode directly, so no later request is needed to
    // correct it.
    expect(patches).toEqual([]);
  });

  test("Internet research with a stored conversation keeps its transcript and stores the mode once", async ({ page, signIn, server }) => {
    const user = await signIn();
    const id = await seedConversation(server.db, user.id, { title: "Stored", messages: ["Question", "Answer"] });
    const patches = patchesOf(page);
    await openApp(page);
    await expect(page.locator("#chat > .message")).toHaveCount(2);

    await choose(page, "research");
    await expect(page.locator("#modeMenu")).toBeHidden();
    // Polls because the page stores the mode through a request that may still be running when the
    // choice has been made.
    await expect.poll(async () => (await conversationsOf(server, user.id))[0]?.mode).toBe("research");
    // Exactly one request, to this conversation, with nothing but the mode in its body.
    expect(patches.map((request) => [request.url().endsWith(`/api/conversations/${id}`), request.postDataJSON()])).toEqual([[true, { mode: "research" }]]);
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    await expectButton(page, "⌕", "Research");
    await expect(title(page)).toHaveText("Chat");

    // The mode is already stored, so choosing it again closes the menu and sends no second
    // request.
    await choose(page, "research");
    await expect(page.locator("#modeMenu")).toBeHidden();
    expect(patches).toHaveLength(1);
  });

  test("the menu waits for the research mode to be stored before it closes", async ({ page, signIn, server }) => {
    const user = await signIn();
    await seedConversation(server.db, user.id, { title: "Stored", messages: ["Question", "Answer"] });
    await openApp(page);
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    // Holds back the request that stores the mode until `release` is called, which makes the
    // waiting state long enough to observe.
    const { release } = await holdRequest(page, /\/api\/conversations\/\d+$/);
    await choose(page, "research");
    // The button already shows the new mode while the request is still held.
    await expectButton(page, "⌕", "Research");
    // A visibility check passes at once, so the pause gives a menu that closes too early the time
    // to do so.
    await page.waitForTimeout(150);
    await expect(page.locator("#modeMenu")).toBeVisible();
    release();
    await expect(page.locator("#modeMenu")).toBeHidden();
  });

  test("a stored conversation's mode shows in the switcher", async ({ page, signIn, server }) => {
    const user = await signIn();
    // A stored mode that matches none of the rows is shown as Chat, both on the button and by the
    // marks in the menu.
    await seedConversation(server.db, user.id, { title: "Odd", mode: "legacy", messages: ["Q", "A"] });
    await openApp(page);
    await expect(page.locator("#chat > .message")).toHaveCount(2);
    await expectButton(page, "✦", "Chat");
    await page.locator("#modeButton").click();
    expect(await marks(page)).toEqual({ checked: ["chat"], active: ["chat"] });
  });
});
