// Bundles the browser entries and the server with esbuild, and joins the style sheets.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import * as esbuild from "esbuild";
import { ASSET_MANIFEST, ENTRIES, SHELL_PAGES, WORKER, hashedName, isHashedName } from "./pages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const publicDir = path.join(root, "public");
// Folders of the repository that hold no browser code.
const NOT_CLIENT = new Set(["node_modules", "public", "dist", "server", "tests", "scripts", "bench", "data"]);
// The base rules and the page shell come first, so a feature's rules can refine them.
const FIRST_FOLDERS = ["core", "navigation"];

/** Every folder of browser code, found on disk: a new area needs no entry here. */
function clientFolders() {
  const found = fs
    .readdirSync(root, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && !entry.name.startsWith(".") && !NOT_CLIENT.has(entry.name))
    .map((entry) => entry.name)
    .sort();
  return [...FIRST_FOLDERS.filter((name) => found.includes(name)), ...found.filter((name) => !FIRST_FOLDERS.includes(name))];
}

/** The CSS files of a folder and its subfolders, in name order. */
function cssFiles(dir) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...cssFiles(full));
    else if (entry.name.endsWith(".css")) files.push(full);
  }
  return files;
}

// Pages without a stored theme (the account pages, the shared-link and server-made pages) follow the device.
const DEVICE_THEMED_BODIES = ["auth-page", "legal-page", "plain-page", "shared-page"];

/**
 * The dark palette and every rule made for it (`:root.dark ...`), again under the device's dark preference for
 * the pages that keep no theme, so both kinds of page share one palette written once.
 */
function deviceDarkRules(css) {
  const rules = [];
  for (const match of css.matchAll(/(?:^|\n)(:root\.dark\b[^{]*)\{([^}]*)\}/g)) {
    const selectors = match[1].split(",").map((selector) => selector.trim());
    if (!selectors.every((selector) => selector.startsWith(":root.dark"))) continue;
    const forDevice = selectors.flatMap((selector) => DEVICE_THEMED_BODIES.map((name) => selector.replace(/^:root\.dark/, `:root:has(> body.${name})`)));
    rules.push(`  ${forDevice.join(", ")} {${match[2]}}`);
  }
  if (!rules.length) throw new Error("the style sheets have no :root.dark palette");
  return `/* the dark palette for pages that follow the device */\n@media (prefers-color-scheme: dark) {\n${rules.join("\n")}\n}\n`;
}

// The main page's sheet leaves out the rules of pages it never shows; the areas it loads later bring their own.
const NOT_ON_MAIN_PAGE = /^(account\/|navigation\/shared-page\.css$)/;
// The areas' rules, loaded with their code. The workspace's base sheet is in both: the welcome panel's website
// form needs it at once, and repeated after the areas' rules it keeps the order the joined sheet had.
const LATER_STYLES = /^(library\/|workspace\/(?!workspace\.css$))/;
const LATER_REPEATED = "workspace/workspace.css";

async function minifyCss(css) {
  return (await esbuild.transform(css, { loader: "css", minify: true, legalComments: "none", logLevel: "warning" })).code;
}

/**
 * Three sheets joined from each concern's own file: style.css with every rule, for the account, legal and
 * server-made pages; app.css for the main page; later.css with the areas' rules, loaded when one is first opened.
 */
async function buildStyles() {
  const files = [];
  for (const folder of clientFolders()) {
    for (const file of cssFiles(path.join(root, folder))) {
      const name = path.relative(root, file).split(path.sep).join("/");
      files.push({ name, text: `/* ${name} */\n${fs.readFileSync(file, "utf8")}` });
    }
  }
  const all = files.map((file) => file.text);
  const css = [...all, deviceDarkRules(all.join("\n"))].join("\n");
  const app = files.filter(({ name }) => !NOT_ON_MAIN_PAGE.test(name) && !LATER_STYLES.test(name)).map((file) => file.text).join("\n");
  const later = files.filter(({ name }) => LATER_STYLES.test(name) || name === LATER_REPEATED).map((file) => file.text).join("\n");
  const sheets = { "style.css": css, "app.css": app, "later.css": later };
  const assets = {};
  for (const [name, text] of Object.entries(sheets)) {
    const minified = await minifyCss(text);
    fs.writeFileSync(path.join(publicDir, name), minified);
    assets[`/${name}`] = writeHashed(name, minified);
  }
  return assets;
}

/** A copy of a built file under a name carrying its content hash; returns that file's address. */
function writeHashed(name, content) {
  const hash = crypto.createHash("sha256").update(content).digest("hex");
  const hashed = hashedName(name, hash);
  fs.writeFileSync(path.join(publicDir, hashed), content);
  return `/${hashed}`;
}

/** Hashed files of earlier builds (and the chunks' source maps) would pile up; the stable names are overwritten anyway. */
function removeOldBuilds() {
  for (const name of fs.readdirSync(publicDir)) {
    if (isHashedName(name.replace(/\.(br|gz|map)$/, ""))) fs.rmSync(path.join(publicDir, name));
  }
}

const bundleOptions = { bundle: true, format: "esm", target: ["es2022"], sourcemap: true, minify: true, legalComments: "none", logLevel: "warning" };

/**
 * The main page's script, split: start-up's own code in script.js, and the areas opened later in chunks it
 * imports when one is first opened, with the code both share in a chunk of its own. esbuild names chunks by a
 * short hash; they are renamed to the build's hashed form so they are cached like every other hashed file.
 * Returns the chunks' addresses.
 */
async function buildMainScript(styles) {
  const result = await esbuild.build({
    ...bundleOptions,
    define: { LATER_STYLE: JSON.stringify(styles["/later.css"]) },
    entryPoints: [{ out: "script", in: path.join(root, ENTRIES.script) }],
    outdir: publicDir,
    splitting: true,
    chunkNames: "[name]-[hash]",
    write: false,
  });
  const renames = new Map();
  for (const file of result.outputFiles) {
    const name = path.basename(file.path);
    const chunk = name.match(/^(.+)-([A-Z0-9]{8})\.js$/);
    if (chunk) renames.set(name, hashedName(`${chunk[1]}.js`, crypto.createHash("sha256").update(chunk[2]).digest("hex")));
  }
  // Every reference (imports, source map names) follows the new names.
  const renamed = (text) => [...renames].reduce((out, [from, to]) => out.replaceAll(from, to), text);
  for (const file of result.outputFiles) {
    const name = path.basename(file.path);
    const script = name.replace(/\.map$/, "");
    const finalName = renames.has(script) ? renames.get(script) + name.slice(script.length) : name;
    fs.writeFileSync(path.join(publicDir, finalName), renamed(file.text));
  }
  return [...renames.values()].map((name) => `/${name}`);
}

async function buildClient(styles) {
  const pages = Object.entries(ENTRIES).filter(([out, file]) => out !== WORKER && out !== "script" && fs.existsSync(path.join(root, file)));
  const [chunks] = await Promise.all([
    buildMainScript(styles),
    esbuild.build({ ...bundleOptions, entryPoints: pages.map(([out, file]) => ({ out, in: path.join(root, file) })), outdir: publicDir }),
  ]);
  const scripts = Object.fromEntries(["script", ...pages.map(([out]) => out)].map((out) => [`/${out}.js`, writeHashed(`${out}.js`, fs.readFileSync(path.join(publicDir, `${out}.js`)))]));
  return { scripts, chunks };
}

/** The glyph font files the style sheet may ask for, so signs still render offline. */
function glyphFontFiles() {
  const css = fs.readFileSync(path.join(root, "core/glyph-font.css"), "utf8");
  return Array.from(css.matchAll(/url\("(\/assets\/[^"]+\.woff2)"\)/g), (match) => match[1]);
}

/**
 * The offline shell's files by the addresses the pages load them from, and its version: a hash of all their
 * contents, so any change rolls out a new shell (a new cache), and an unchanged build keeps the old one.
 */
function shellOf(assets, chunks) {
  const files = [
    ...Object.keys(SHELL_PAGES),
    assets["/style.css"],
    assets["/app.css"],
    assets["/later.css"],
    assets["/script.js"],
    // The areas' code too, so every area opens offline.
    ...chunks,
    // The account pages' own scripts, so an offline log-in page fails with its message instead of submitting
    // its form as a plain page request.
    assets["/login.js"],
    assets["/signup.js"],
    "/manifest.webmanifest",
    "/assets/tolvane-t-logo.png",
    ...glyphFontFiles(),
  ];
  const hash = crypto.createHash("sha256");
  const sources = [...new Set(Object.values(SHELL_PAGES))].map((file) => `/${file}`);
  for (const file of [...sources, ...files.slice(Object.keys(SHELL_PAGES).length)]) {
    hash.update(file).update(fs.readFileSync(path.join(publicDir, file.slice(1))));
  }
  return { files, version: hash.digest("hex").slice(0, 12) };
}

async function buildWorker(shell) {
  await esbuild.build({
    ...bundleOptions,
    entryPoints: [{ out: WORKER, in: path.join(root, ENTRIES[WORKER]) }],
    outdir: publicDir,
    define: { SHELL_FILES: JSON.stringify(shell.files), SHELL_VERSION: JSON.stringify(shell.version) },
  });
}

// Text files are sent compressed; made once here at the best ratio instead of on every request.
const COMPRESSIBLE = /\.(js|css|webmanifest|json|txt|svg)$/;

function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) precompress(full);
    else if (COMPRESSIBLE.test(entry.name)) {
      const content = fs.readFileSync(full);
      fs.writeFileSync(`${full}.br`, zlib.brotliCompressSync(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length } }));
      fs.writeFileSync(`${full}.gz`, zlib.gzipSync(content, { level: 9 }));
    }
  }
}

async function buildServer() {
  await esbuild.build({
    entryPoints: [path.join(root, "server/main.ts")],
    outfile: path.join(root, "dist/server/main.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: ["node20"],
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
  const buildId = `${Date.now().toString(36)}${crypto.randomBytes(3).toString("hex")}`;
  fs.writeFileSync(path.join(root, "dist/build.json"), JSON.stringify({ buildId }) + "\n");
}

fs.mkdirSync(publicDir, { recursive: true });
removeOldBuilds();
const styles = await buildStyles();
const [{ scripts, chunks }] = await Promise.all([buildClient(styles), buildServer()]);
const assets = { ...styles, ...scripts };
await buildWorker(shellOf(assets, chunks));
// The server and build:www read it to point the pages at this build's files.
fs.writeFileSync(path.join(publicDir, ASSET_MANIFEST), JSON.stringify(assets, null, 2) + "\n");
precompress(publicDir);
