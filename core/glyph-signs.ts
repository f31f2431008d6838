// The signs the main page draws when it opens. scripts/make-glyph-font.mjs reads the string below to give them
// small font files of their own, so the first load fetches only those.
export const FIRST_SCREEN_SIGNS = "＋⌕📚📁🕐✦💬⋯⚙▾🖥🎙◉☰";

const GLYPH_FAMILY = "TOLVANE Glyphs";

/**
 * Loads the fallback font's first-screen files, resolving after at most `limitMs`. Chromium keeps the fallback it
 * first shaped a sign with, a missing-glyph box, even after the font that has the sign arrives, so the signs must
 * be ready before the page is first shown; the limit keeps a slow font from holding the page.
 */
export function loadFirstScreenSigns(limitMs = 400): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : document.fonts;
  if (!fonts?.load) return Promise.resolve();
  const loaded = fonts.load(`16px "${GLYPH_FAMILY}"`, FIRST_SCREEN_SIGNS).then(() => undefined, () => undefined);
  return Promise.race([loaded, new Promise<void>((resolve) => setTimeout(resolve, limitMs))]);
}
