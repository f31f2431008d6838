import { test, expect } from "./fixtures";

test.use({ serviceWorkers: "allow" });

test("offline, the main page comes from the shell, fails its session check and shows the cached log-in page", async ({ page, context, signIn }) => {
  await signIn();
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  const cached = await page.evaluate(async () => ({
    names: await caches.keys(),
    paths: (await (await caches.open("tolvane-shell-v1")).keys()).map((request) => new URL(request.url).pathname),
  }));
  expect(cached.names).toEqual(["tolvane-shell-v1"]);
  expect(cached.paths).toEqual(["/", "/index", "/login", "/signup", "/privacy", "/terms", "/style", "/script.js", "/manifest.webmanifest", "/assets/tolvane-t-logo.png"]);

  await context.setOffline(true);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  const offline = await page.evaluate(async () => ({
    get: await fetch("/api/version").then((response) => response.status, () => "failed"),
    post: await fetch("/api/auth/logout", { method: "POST" }).then((response) => response.status, () => "failed"),
  }));
  expect(offline).toEqual({ get: "failed", post: "failed" });
});
