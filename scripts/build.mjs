// Bundles the browser entries and the server with esbuild, and joins the style sheets.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const publicDir = path.join(root, "public");
const CLIENT_FOLDERS = ["core", "navigation", "chat", "library", "workspace", "media", "account"];
const ENTRIES = {
  script: "core/main.ts",
  login: "account/login.ts",
  signup: "account/signup.ts",
  "team-invite": "account/team-invite.ts",
  "service-worker": "core/service-worker.ts",
};

function buildStyles() {
  // One style sheet for every page, joined from each concern's own file.
  const parts = [];
  for (const folder of CLIENT_FOLDERS) {
    const dir = path.join(root, folder);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir).filter((file) => file.endsWith(".css")).sort()) {
      parts.push(`/* ${folder}/${name} */\n${fs.readFileSync(path.join(dir, name), "utf8")}`);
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
