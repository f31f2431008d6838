// Browser tests drive the system's Chromium; install it from Debian's packages when we can.
import { execSync } from "node:child_process";
import { findChromium } from "./chromium.mjs";

if (findChromium()) process.exit(0);
// Windows has no process.getuid, so the optional call gives undefined and control falls through to
// the manual instructions.
if (process.getuid?.() === 0 && process.platform === "linux") {
  console.log("Chromium not found: installing it from the system's packages (apt-get install chromium)...");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // A failing apt-get makes execSync throw, which ends the script here with a non-zero exit,
  // before the message below.
  execSync("apt-get update -qq && apt-get install -y -qq chromium", { stdio: "inherit", env });
  if (findChromium()) process.exit(0);
}
console.error(
  "Chromium is needed for the browser tests and was not found.\n" +
    "Install it (Debian/Ubuntu: sudo apt-get install chromium), or set CHROMIUM_PATH to its executable.",
);
process.exit(1);
