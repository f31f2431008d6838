/*
 * Checks whose choice sets a page's colours, by emulating a device scheme and reading the body's
 * computed background. Pages outside the main one must follow the device, while the main page must
 * hold to the theme stored for the user.
 */
import { seedConversation } from "../helpers/seed";
import { test, expect } from "./fixtures";

// The two palettes' page backgrounds (core/base.css --bg), as the browser reports them.
const BACKGROUND = { light: "rgb(246, 247, 245)", dark: "rgb(16, 23, 20)" };

test("the account, legal, shared and server-made pages follow the device's colour scheme, also when it changes", async ({ page, server, signIn }) => {
  const user = await signIn();
  const id = await seedConversation(server.db, user.id, { messages: ["a question", "an answer"] });
  // `page.request` shares the context's cookies, so this counts as the signed-in user; the origin
  // header is supplied by hand.
  const shared = await page.request.post(`/api/conversations/${id}/share`, { headers: { origin: server.url } });
  const { url } = (await shared.json()) as { url: string };
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  for (const path of ["/login", "/signup", "/privacy", "/terms", new URL(url).pathname, "/downloads/TOLVANE.apk", "/no-such-page"]) {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(path);
    expect(await background(), `${path} dark`).toBe(BACKGROUND.dark);
    // There is no reload here: the page already open has to repaint itself.
    await page.emulateMedia({ colorScheme: "light" });
    expect(await background(), `${path} light`).toBe(BACKGROUND.light);
  }
});

test("the main page keeps its own stored theme: a dark device does not repaint a light choice", async ({ page, signIn }) => {
  await signIn({ theme: "light" });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  await expect(page.locator("#app")).toBeVisible();
  // Polled, since the theme may be applied after the app becomes visible.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(BACKGROUND.light);
});
