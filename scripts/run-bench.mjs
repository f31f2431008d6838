// Runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from "node:child_process";
import fs from "node:fs";

const only = process.argv.slice(2);
const files = fs.readdirSync("bench").filter((name) => name.endsWith(".ts") && !name.startsWith("_")).sort();
// Benchmarks that start the server run the built one, as `npm start` does, so it is built first.
if (spawnSync("npm", ["run", "build"], { stdio: "inherit" }).status !== 0) process.exit(1);
let failed = 0;
for (const file of files) {
  if (only.length && !only.some((word) => file.includes(word))) continue;
  console.log(`\n# ${file}`);
  const result = spawnSync("npx", ["tsx", `bench/${file}`], { stdio: "inherit" });
  if (result.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
