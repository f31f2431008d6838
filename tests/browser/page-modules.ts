import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import type { Page } from "@playwright/test";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let layoutBundle: Promise<string> | null = null;

/**
 * Puts a second copy of the layout operations on the open page as `window.pageLayout`, for the ones no control
 * reaches yet (sections of areas still to come, toasts, the confirmation dialog). They act on the page's own DOM.
 * Needs a context with bypassCSP, since the copy arrives as an inline script.
 */
export async function exposeLayout(page: Page): Promise<void> {
  layoutBundle ??= esbuild
    .build({
      stdin: { contents: 'import * as layout from "./navigation/layout"; (window as any).pageLayout = layout;', resolveDir: root, loader: "ts" },
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
      logLevel: "silent",
    })
    .then((result) => result.outputFiles[0].text);
  await page.addScriptTag({ content: await layoutBundle });
}
