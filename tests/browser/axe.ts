// axe-core's serious and critical findings on what a page shows, for every test that checks a page's accessibility.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/** Serious and critical findings of axe-core on what the page shows now, with where each was found. */
export async function seriousViolations(page: Page): Promise<Array<{ rule: string; where: string; why: string }>> {
  // Colours are measured as they end up, not halfway through an overlay's fade; a looping animation (the
  // pending brand's breath) is held at its middle, where a there-and-back fade is faintest. A change that
  // comes while axe reads the page (a toast's timer running out) takes effect at once rather than fading.
  await page.evaluate(() => {
    // A constructed sheet: the pages' policy refuses inline style elements.
    const still = new CSSStyleSheet();
    still.replaceSync("*, *::before, *::after { transition: none !important; }");
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, still];
    (window as { axeStill?: CSSStyleSheet }).axeStill = still;
    for (const animation of document.getAnimations()) {
      const timing = animation.effect?.getTiming();
      if (timing?.iterations === Infinity) {
        animation.pause();
        animation.currentTime = Number(timing.duration) / 2;
      } else {
        animation.finish();
      }
    }
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  await page.evaluate(() => {
    const still = (window as { axeStill?: CSSStyleSheet }).axeStill;
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => sheet !== still);
  });
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        where: node.target.join(" "),
        why: (node.failureSummary ?? "").split("\n").slice(1, 2).join("").trim(),
      })),
    );
}

export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect(await seriousViolations(page), state).toEqual([]);
}

