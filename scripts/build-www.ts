// Copies the built pages into www/ for the native wrapper to package, told the configured hosted origin
// (HOSTED_ORIGIN, else PUBLIC_ORIGIN), and writes that origin into the wrapper's allowed navigation.
// Usage: npm run build:www [-- --out DIR --config FILE]
import fs from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { PAGES } from "./pages.mjs";
import { readAssetManifest, renderPage } from "../server/pages";
import { hostedOriginOf, loadSettings } from "../server/settings";

const root = path.resolve(import.meta.dirname, "..");
const publicDir = path.join(root, "public");
// Compressed copies and source maps are for the HTTP server; the app reads plain files from its own package.
const LEFT_OUT = /\.(br|gz|map)$/;

/** Every file the shell needs, as plain files, and each page made for the hosted origin under its .html name. */
export function buildWww(outDir: string, hostedOrigin: string): string[] {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.cpSync(publicDir, outDir, { recursive: true, filter: (source) => !LEFT_OUT.test(source) });
  const assets = readAssetManifest(publicDir);
  const pages = [...new Set(Object.values(PAGES))];
  for (const file of pages) {
    fs.writeFileSync(path.join(outDir, file), renderPage(fs.readFileSync(path.join(publicDir, file), "utf8"), assets, hostedOrigin));
  }
  return pages;
}

/** The wrapper may navigate to the hosted origin and nowhere else. */
export function writeWrapperConfig(configFile: string, hostedOrigin: string): void {
  const config = JSON.parse(fs.readFileSync(configFile, "utf8"));
  config.server = { ...config.server, allowNavigation: [new URL(hostedOrigin).host] };
  fs.writeFileSync(configFile, JSON.stringify(config, null, 2) + "\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const { values } = parseArgs({ options: { out: { type: "string" }, config: { type: "string" } } });
  const hostedOrigin = hostedOriginOf(loadSettings(process.env));
  const outDir = path.resolve(values.out ?? path.join(root, "www"));
  if (!fs.existsSync(path.join(publicDir, "asset-manifest.json"))) throw new Error("Run npm run build first: public/ has no built files.");
  buildWww(outDir, hostedOrigin);
  writeWrapperConfig(path.resolve(values.config ?? path.join(root, "capacitor.config.json")), hostedOrigin);
  console.log(`www: the pages in ${path.relative(root, outDir) || outDir} reach ${hostedOrigin}`);
}
