// The offline shell: a copy of the pages, their style sheet and scripts, the manifest and the logo, answered only
// when the network gives no answer at all. Data never comes from here: API requests simply fail offline.
/// <reference lib="webworker" />
export {};
declare const self: ServiceWorkerGlobalScope;

// Written in by the build: the shell's files by the addresses the pages load them from (the script and style
// sheet under their content-hashed names), and a hash of all their contents.
declare const SHELL_FILES: string[];
declare const SHELL_VERSION: string;

// The name is the shell's version: a build that changes any shell file rolls out under a new name, and
// activation deletes every other cache.
const SHELL_CACHE = `tolvane-shell-v1-${SHELL_VERSION}`;
const SHELL_PAGES = new Set(["/", "/index", "/login", "/signup", "/privacy", "/terms"]);
const SHELL_PATHS = new Set(SHELL_FILES);

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      // addAll stores nothing unless every file was fetched with a success status.
      await cache.addAll(SHELL_FILES.map((path) => new Request(path, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== SHELL_CACHE).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/**
 * The shell's own address for a request it keeps, or null. Only navigations to a shell page and requests for
 * the shell's own files qualify; everything else, the API above all, goes to the network untouched and is
 * never answered from the cache.
 */
function shellPathOf(request: Request): string | null {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return null;
  // A page's query is read by its script (the onboarding entry of sign-up), so any query finds the page.
  if (request.mode === "navigate") return SHELL_PAGES.has(url.pathname) ? url.pathname : null;
  return SHELL_PATHS.has(url.pathname) && !url.search ? url.pathname : null;
}

self.addEventListener("fetch", (event) => {
  const path = shellPathOf(event.request);
  if (!path) return;
  event.respondWith(
    // Error statuses are answers too; only a missing answer falls back to the copy.
    fetch(event.request).catch(async (error: unknown) => {
      const copy = await caches.match(path, { cacheName: SHELL_CACHE });
      if (copy) return copy;
      throw error;
    }),
  );
});
