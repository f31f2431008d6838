import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project's root: the nearest folder above this file holding package.json (works bundled or not). */
export function findRootDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

/** The package version joined with the build id, so open pages notice a redeploy. */
export function readVersion(rootDir: string): string {
  const pkg = JSON.parse(fs.readFileSync(path.join(rootDir, "package.json"), "utf8")) as { version: string };
  let buildId = `dev${Date.now().toString(36)}`;
  try {
    const info = JSON.parse(fs.readFileSync(path.join(rootDir, "dist", "build.json"), "utf8")) as { buildId?: string };
    if (info.buildId) buildId = info.buildId;
  } catch {
    // Not built (tests run from source): a start-time id still changes with every restart.
  }
  return `${pkg.version}+${buildId}`;
}
