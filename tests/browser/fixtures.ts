import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedSession, seedUser, type SeedUserOptions, type SeededUser } from "../helpers/seed";

interface BrowserFixtures {
  /** This worker's own server, on its own database. */
  server: TestServer;
  /** Seeds a user and signs the page's browser context in as them. */
  signIn(options?: SeedUserOptions): Promise<SeededUser>;
}

export async function signInContext(server: TestServer, context: BrowserContext, options: SeedUserOptions = {}): Promise<SeededUser> {
  const user = await seedUser(server.db, options);
  const cookie = await seedSession(server.db, user.id);
  await context.addCookies([{ ...cookie, url: server.url, httpOnly: true, sameSite: "Lax" }]);
  return user;
}

export const test = base.extend<{ signIn: BrowserFixtures["signIn"] }, { server: TestServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a function needs from its destructuring
    async ({}, use) => {
      const server = await startTestServer();
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  signIn: async ({ server, context }, use) => {
    await use((options) => signInContext(server, context, options));
  },
  page: async ({ page, server }, use) => {
    server.ai.reset();
    await use(page);
  },
});

/** Console lines of a page, for asserting diagnostics. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

export { expect };

/** Holds the next request to `url` (a path, or a pattern) until `release()`; the real server still answers it. */
export async function holdRequest(page: Page, url: string | RegExp): Promise<{ release(): void; seen: Promise<void> }> {
  let release!: () => void;
  let markSeen!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  await page.route(typeof url === "string" ? `**${url}` : url, async (route) => {
    markSeen();
    await released;
    await route.continue();
  }, { times: 1 });
  return { release: () => release(), seen };
}

/** Counts requests to a path, to prove that a check sent nothing. */
export function countRequests(page: Page, path: string): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === path) count += 1;
  });
  return () => count;
}
