/*
 * Builds the packaged copy into a temporary directory, serves it from one loopback origin, runs
 * the test server on another, and checks the copy first on disk and then in a browser. Each side
 * needs the other's address: the server must trust the copy's origin and the build takes the
 * server's URL. The copy's listener therefore starts first, over a directory that is still empty,
 * and the build fills it last. Both tests share that directory and the two servers.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { buildWww } from "../../scripts/build-www";
import { PAGES } from "../../scripts/pages.mjs";
import { findRootDir } from "../../server/paths";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";
import { test, expect } from "./fixtures";

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png", ".woff2": "font/woff2", ".webmanifest": "application/manifest+json" };

/** Serves a packaged copy from an origin of its own, as the wrapper's web view does (extensionless pages too). */
function serveCopy(dir: string): Promise<http.Server> {
  // Files are looked up and read on each request, which is why the server can start before the
  // build has written anything.
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? "/", "http://x").pathname;
    const name = pathname === "/" ? "index.html" : pathname.slice(1);
    const file = [name, `${name}.html`].map((candidate) => path.join(dir, candidate)).find((candidate) => candidate.startsWith(dir) && fs.statSync(candidate, { throwIfNoEntry: false })?.isFile());
    if (!file) return void response.writeHead(404).end();
    response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(fs.readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The promise resolves only once the server listens,
  // because the address read afterwards has no port before that.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/** Every same-site file a page names (scripts, style sheets, icons, images, the manifest). */
function filesNamedBy(html: string): string[] {
  // The pattern admits no colon and no folder but assets/, so links to other sites drop out. A src
  // of "/assets/a.png" comes back as "assets/a.png", ready to join to a directory.
  return Array.from(html.matchAll(/\b(?:href|src)="(\/?(?:assets\/)?[\w.-]+\.(?:js|css|png|webmanifest))"/g), (match) => match[1].replace(/^\//, ""));
}

test.describe("the packaged copy for the native wrapper", () => {
  let out: string;
  let copy: http.Server;
  let copyOrigin: string;
  let hosted: TestServer;

  test.beforeAll(async () => {
    out = fs.mkdtempSync(path.join(os.tmpdir(), "tolvane-www-"));
    copy = await serveCopy(out);
    copyOrigin = `http://127.0.0.1:${(copy.address() as AddressInfo).port}`;
    hosted = await startTestServer({ env: { TRUSTED_ORIGINS: copyOrigin } });
    buildWww(out, hosted.url);
  });
  test.afterAll(async () => {
    await new Promise((resolve) => copy.close(resolve));
    await hosted.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  test("holds every page and every file the pages and the offline shell load, without the server's compressed copies", async () => {
    const worker = fs.readFileSync(path.join(out, "service-worker.js"), "utf8");
    // Cuts the shell's list out of the worker's text, from "/","/index" to the first closing
    // bracket. If nothing matches, the list is empty and the length check below fails.
    const shell = JSON.parse(/\["\/","\/index"[^\]]*\]/.exec(worker)?.[0] ?? "[]") as string[];
    expect(shell.length).toBeGreaterThan(10);
    const pageFiles = [...new Set(Object.values(PAGES))];
    const named = pageFiles.flatMap((file) => filesNamedBy(fs.readFileSync(path.join(out, file), "utf8")));
    const manifest = JSON.parse(fs.readFileSync(path.join(out, "manifest.webmanifest"), "utf8")) as { icons: { src: string }[] };
    // Shell entries that are page addresses are left out, since their files already come from
    // PAGES; the others lose their leading slash to become relative paths.
    const wanted = [...pageFiles, ...shell.filter((file) => !(file in PAGES)).map((file) => file.slice(1)), ...named, ...manifest.icons.map((icon) => icon.src.slice(1))];
    expect(wanted.filter((file) => !fs.existsSync(path.join(out, file)))).toEqual([]);
    for (const file of named.filter((name) => /\.(js|css)$/.test(name))) {
      expect(fs.readFileSync(path.join(out, file)).equals(fs.readFileSync(path.join(findRootDir(), "public", file))), file).toBe(true);
    }
    expect(fs.readdirSync(out).filter((name) => /\.(br|gz|map)$/.test(name))).toEqual([]);
  });

  test("natively, the log-in page signs in at the hosted origin and both Google links point there", async ({ page }) => {
    // An init script runs before the page's own scripts on every navigation, so the native flag is
    // already set when they load.
    await page.addInitScript(() => {
      (window as { TolvaneNative?: unknown }).TolvaneNative = { isNativePlatform: () => true };
    });
    // The log-in page comes last on purpose: the form filled in below is the one this loop leaves
    // open.
    for (const [file, link] of [["signup.html", "#signupGoogleButton"], ["login.html", "#googleLoginLink"]]) {
      await page.goto(`${copyOrigin}/${file}`);
      await expect(page.locator(link)).toHaveAttribute("href", `${hosted.url}/api/auth/google`);
    }

    const user = await seedUser(hosted.db);
    await page.locator("#email").fill(user.email);
    await page.locator("#password").fill(user.password);
    const answer = page.waitForResponse((response) => response.url() === `${hosted.url}/api/auth/login` && response.request().method() === "POST");
    await page.locator("#loginButton").click();
    const response = await answer;
    expect(response.status()).toBe(200);
    // The page and the service have different origins, so the browser lets the page read the
    // answer only if this header allows the copy's origin.
    expect(response.headers()["access-control-allow-origin"]).toBe(copyOrigin);
    const cookies = await page.context().cookies(hosted.url);
    expect(cookies.map((cookie) => cookie.name)).toContain("tolvane_session");
  });
});
