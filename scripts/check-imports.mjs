// Fails when the page code has an import circle or an import that runs up its floors (see import-rules.mjs).
// The graph comes from esbuild's metafile of every page entry, so it is exactly what the bundles contain.
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import fs from "node:fs";
import { findProblems } from "./import-rules.mjs";
import { ENTRIES } from "./pages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const entries = Object.values(ENTRIES).filter((file) => fs.existsSync(path.join(root, file)));

const result = await esbuild.build({
  entryPoints: entries.map((file) => path.join(root, file)),
  absWorkingDir: root,
  outdir: path.join(root, "dist/check-imports"),
  bundle: true,
  write: false,
  metafile: true,
  format: "esm",
  logLevel: "error",
});

const graph = {};
for (const [file, input] of Object.entries(result.metafile.inputs)) {
  graph[file] = input.imports.filter((entry) => !entry.external && entry.path in result.metafile.inputs).map((entry) => entry.path);
}

const problems = findProblems(graph);
if (problems.length) {
  console.error(`Import check failed:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(`Import check: ${Object.keys(graph).length} modules, no circle, floors kept.`);
