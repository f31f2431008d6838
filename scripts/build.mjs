// Bundles the browser entries and the server with esbuild, and joins the style sheets.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { ENTRIES } from "./pages.mjs";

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

function buildStyles() {
  // One style sheet for every page, joined from each concern's own file.
  const parts = [];
  for (const folder of clientFolders()) {
    for (const file of cssFiles(path.join(root, folder))) {
      parts.push(`/* ${path.relative(root, file)} */\n${fs.readFileSync(file, "utf8")}`);
    }
  }
  fs.writeFileSync(path.join(publicDir, "style.css"), parts.join("\n"));
}

async function buildClient() {
  const entryPoints = Object.entries(ENTRIES)
    .filter(([, file]) => fs.existsSync(path.join(root, file)))
    .map(([out, file]) => ({ out, in: path.join(root, file) }));
  await esbuild.build({
    entryPoints,
    outdir: publicDir,
    bundle: true,
    format: "esm",
    target: ["es2022"],
    sourcemap: true,
    minify: true,
    legalComments: "none",
    logLevel: "warning",
  });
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
buildStyles();
await Promise.all([buildClient(), buildServer()]);
