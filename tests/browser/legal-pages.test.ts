/*
 * Checks the two legal pages against one fixed form and follows the links between them and the
 * sign-up page. PAGES supplies the path, title, heading and section count, and one test is
 * generated from each entry. That test reads the children of main into a flat outline and walks it
 * in order, so a misplaced element fails as well as a missing one. The last test goes from the
 * consent links to the legal pages and back.
 */
import { test, expect } from "./fixtures";

const PAGES = [
  { path: "/privacy", title: "TOLVANE Privacy Policy", heading: "Privacy Policy", sections: 12 },
  { path: "/terms", title: "TOLVANE Terms of Service", heading: "Terms of Service", sections: 11 },
];

for (const legal of PAGES) {
  test(`${legal.heading}: one card in the fixed form, ${legal.sections} sections, no script`, async ({ page }) => {
    const response = await page.goto(legal.path);
    expect(response?.status()).toBe(200);
    await expect(page).toHaveTitle(legal.title);

    // Top to bottom: eyebrow, heading, date line, opening paragraph, the sections, the return link.
    const outline = await page.locator("main").evaluate((main) =>
      Array.from(main.children).map((child) => ({ tag: child.tagName, text: child.textContent?.trim() ?? "", bold: !!child.querySelector("strong, b") })),
    );
    expect(outline[0]).toMatchObject({ tag: "P", text: "TOLVANE" });
    expect(outline[1]).toMatchObject({ tag: "H1", text: legal.heading });
    expect(outline[2]).toMatchObject({ tag: "P", text: "Last updated: September 11, 2026", bold: true });
    expect(outline[3].tag).toBe("P");
    expect(outline[3].text.length).toBeGreaterThan(80);
    const last = outline[outline.length - 1];
    expect(last.text).toBe("Return to signup");
    await expect(page.getByRole("link", { name: "Return to signup" })).toHaveAttribute("href", "signup");

    // The first four entries and the return link were checked above; what is left must consist of
    // sections alone.
    const body = outline.slice(4, -1);
    const headings = body.filter((item) => item.tag === "H2");
    expect(headings).toHaveLength(legal.sections);
    // Each section: a heading, then one or two paragraphs of real prose.
    let index = 0;
    // The inner loop stops at the first element that is not a paragraph, and the next round
    // demands that it is an H2, so a list or table between sections fails.
    while (index < body.length) {
      expect(body[index].tag).toBe("H2");
      let paragraphs = 0;
      index += 1;
      while (index < body.length && body[index].tag === "P") {
        expect(body[index].text.length).toBeGreaterThan(60);
        paragraphs += 1;
        index += 1;
      }
      // The index now stands after the section, so its heading is found by stepping back: a
      // heading at 0 with two paragraphs leaves the index at 3, and 3 - 2 - 1 = 0.
      expect(paragraphs, `section "${body[index - paragraphs - 1].text}"`).toBeGreaterThanOrEqual(1);
      expect(paragraphs).toBeLessThanOrEqual(2);
    }

    expect(await page.locator("script").count()).toBe(0);
    expect(await page.locator('link[rel="manifest"]').count()).toBe(0);
  });
}

test("the sign-up form's consent links open the legal pages in a new tab, and they lead back to sign-up", async ({ page, context }) => {
  await page.goto("/signup");
  await page.click("#getStartedButton");
  for (const [name, heading] of [["Privacy Policy", "Privacy Policy"], ["Terms of Service", "Terms of Service"]]) {
    // The wait starts before the click, or the new tab could open unnoticed.
    const opened = context.waitForEvent("page");
    await page.getByRole("link", { name }).click();
    const legal = await opened;
    await expect(legal.locator("h1")).toHaveText(heading);
    // An empty referrer shows that the link does not tell the new tab which page opened it.
    expect(await legal.evaluate(() => document.referrer)).toBe("");
    await legal.getByRole("link", { name: "Return to signup" }).click();
    await expect(legal).toHaveURL(/\/signup$/);
    await expect(legal.locator("#signupWelcome")).toBeVisible();
    await legal.close();
  }
  // The sign-up page itself stays where it was.
  await expect(page.locator("#signupForm")).toBeVisible();
});
