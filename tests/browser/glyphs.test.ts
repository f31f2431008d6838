import fs from "node:fs";
import { seedConversation } from "../helpers/seed";
import type { Page } from "@playwright/test";
import { test, expect } from "./fixtures";

/** The fonts Chromium drew an element's text with, once the page's font loads are over; null when it is absent. */
async function fontsDrawnIn(page: Page, selector: string): Promise<Array<{ familyName: string; isCustomFont: boolean; glyphCount: number }> | null> {
  await page.evaluate(() => document.fonts.ready);
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send("DOM.getDocument");
  await cdp.send("CSS.enable");
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  if (!nodeId) return null;
  return (await cdp.send("CSS.getPlatformFontsForNode", { nodeId })).fonts;
}

const css = fs.readFileSync("core/glyph-font.css", "utf8");
const SIGNS = [...css.matchAll(/unicode-range: ([^;]+);/g)]
  .flatMap(([, ranges]) => ranges.split(",").map((range) => String.fromCodePoint(parseInt(range.trim().slice(2), 16))));

test("every sign the pages use is drawn from our glyph font, not as a missing-glyph box", async ({ page }) => {
  await page.goto("/privacy");
  await page.evaluate((signs) => {
    const line = document.createElement("p");
    line.id = "signs";
    line.style.fontFamily = '"TOLVANE Glyphs"';
    line.textContent = signs.join("");
    document.body.prepend(line);
  }, SIGNS);
  const fonts = (await fontsDrawnIn(page, "#signs"))!;
  // Every glyph of the line comes from a downloaded font: none fell through to the system's fallback.
  expect(fonts.every((font) => font.isCustomFont), JSON.stringify(fonts)).toBe(true);
  expect(fonts.reduce((sum, font) => sum + font.glyphCount, 0)).toBe(SIGNS.length);
});

test("a page fetches only the glyph files for the signs it shows", async ({ page, signIn }) => {
  const fetched: string[] = [];
  page.on("request", (request) => {
    const name = new URL(request.url()).pathname;
    if (name.startsWith("/assets/tolvane-glyphs-")) fetched.push(name);
  });
  await page.goto("/login");
  await page.evaluate(() => document.fonts.ready);
  expect(fetched).toEqual([]);

  await signIn();
  const firstGlyphs = page.waitForRequest((request) => new URL(request.url()).pathname.startsWith("/assets/tolvane-glyphs-"));
  await page.goto("/");
  await firstGlyphs;
  await page.evaluate(() => document.fonts.ready);
  const allFiles = new Set([...css.matchAll(/url\("([^"]+)"\)/g)].map(([, url]) => url));
  expect(fetched.length).toBeGreaterThan(0);
  expect(new Set(fetched).size).toBeLessThan(allFiles.size);
  // The signs of the opening screen sit in small files of their own; a sign drawn there that is not listed as
  // one of them pulls in a whole font's worth of the others.
  expect(fetched.filter((name) => !name.endsWith("-first.woff2"))).toEqual([]);
});

test("signs in monospaced places (a conversation row's mode sign) are drawn from our glyph font too", async ({ page, signIn, server }) => {
  const user = await signIn();
  await seedConversation(server.db, user.id, { title: "Plans", messages: ["What is the plan?", "Here is the plan."] });
  await page.goto("/");
  const icon = page.locator("#chatHistory .chat-row-icon").first();
  await expect(icon).toHaveText("💬");
  // A row drawn while the sign's file was still loading may keep Chromium's first fallback, and Chromium
  // shares that choice among all text of the same font and size; so the sign is looked at in a row's place,
  // drawn once the file is in, at a size nothing else on the page has: that shows the rule's font stack
  // reaches our font.
  await page.evaluate(() => document.fonts.load('12px "TOLVANE Glyphs"', "💬"));
  await page.evaluate(() => {
    const probe = document.querySelector("#chatHistory .chat-row")!.cloneNode(true) as HTMLElement;
    probe.id = "rowProbe";
    probe.querySelector<HTMLElement>(".chat-row-icon")!.style.fontSize = "13.37px";
    document.getElementById("chatHistory")!.append(probe);
  });
  const fonts = (await fontsDrawnIn(page, "#rowProbe .chat-row-icon"))!;
  expect(fonts.map((font) => font.isCustomFont), JSON.stringify(fonts)).toEqual([true]);
});
