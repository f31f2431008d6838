import os from "node:os";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: "tests/browser",
  testMatch: "**/*.test.ts",
  fullyParallel: true,
  // Each worker runs its own server and database, so workers never share state.
  workers: process.env.CI ? Math.max(2, Math.min(8, os.cpus().length - 2)) : Math.max(2, Math.min(8, os.cpus().length - 2)),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath,
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    },
    trace: "off",
    // The offline shell's worker would answer GETs itself, out of page.route's reach; its own test allows it.
    serviceWorkers: "block",
  },
});
