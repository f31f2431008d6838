// The offline shell: a copy of the pages, style sheet, script, manifest and logo, answered only when the network
// gives no answer at all. Data never comes from here: API requests simply fail offline.
/// <reference lib="webworker" />
export {};
declare const self: ServiceWorkerGlobalScope;

const SHELL_CACHE = "tolvane-shell-v1";
const SHELL_FILES = [
  "/",
  "/index",
  "/login",
  "/signup",
  "/privacy",
  "/terms",
  "/style",
  "/script.js",
  "/manifest.webmanifest",
  "/assets/tolvane-t-logo.png",
];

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

self.addEventListener("fetch", (event) => {
  if (event.request.method !== "GET") return;
  event.respondWith(
    // Error statuses are answers too; only a missing answer falls back to the copy.
    fetch(event.request).catch(async (error: unknown) => {
      const copy = await caches.match(event.request, { cacheName: SHELL_CACHE });
      if (copy) return copy;
      throw error;
    }),
  );
});
