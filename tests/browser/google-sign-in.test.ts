/*
 * Takes the Google log-in through a real browser against a local fake provider, once to success
 * and once to a refusal. Each test sets `provider.user` before clicking the link, which decides
 * the identity that comes back. The plain Playwright `test` has no base address here, so pages are
 * opened with `server.url` in front.
 */
import { test, expect } from "@playwright/test";
import { startFakeOidcProvider, type FakeOidcProvider } from "../fakes/oidc-provider";
import { seedUser } from "../helpers/seed";
import { startTestServer, type TestServer } from "../helpers/server";

// Its own server: the shared one has no identity provider configured.
let provider: FakeOidcProvider;
let server: TestServer;

test.beforeAll(async () => {
  provider = await startFakeOidcProvider();
  // The provider starts first because its client details and issuer address go into the server's
  // environment.
  server = await startTestServer({
    env: { GOOGLE_CLIENT_ID: provider.clientId, GOOGLE_CLIENT_SECRET: provider.clientSecret, OIDC_ISSUER_URL: provider.issuer },
  });
});
test.afterAll(async () => {
  // The optional calls cover a set-up that failed before both were assigned.
  await server?.close();
  await provider?.close();
});
test.beforeEach(() => provider.reset());

test("Continue with Google signs an existing account in through the provider and opens the main page", async ({ page }) => {
  const user = await seedUser(server.db, { email: `google-browser-${Date.now()}@example.test` });
  provider.user = { sub: "browser-1", email: user.email, email_verified: true, name: user.name };
  await page.goto(`${server.url}/login`);
  await page.getByRole("link", { name: "Continue with Google" }).click();
  await expect(page).toHaveURL(`${server.url}/index`);
  await expect(page.locator("#messageInput")).toBeVisible();
  // Sent with the browser's cookies, so the answer shows whose session the log-in created.
  const me = await page.request.get(`${server.url}/api/auth/me`);
  expect((await me.json()).user.email).toBe(user.email);
});

test("a provider account without a verified e-mail comes back to the log-in page with the reason in its error line", async ({ page }) => {
  provider.user = { sub: "browser-2", email: "unverified@example.test", email_verified: false };
  await page.goto(`${server.url}/login`);
  await page.getByRole("link", { name: "Continue with Google" }).click();
  await expect(page).toHaveURL(/\/login\?google_error=unverified$/);
  await expect(page.locator("#loginError")).toHaveText(
    "Your Google account has no verified email address, so it cannot be used to sign in here.",
  );
});
