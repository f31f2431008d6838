/*
 * Serves pages from a map that the test fills and may change at any time, as each request looks
 * its path up afresh. Each requested path is logged first, so a test can check what was fetched
 * and in which order, including paths that got a 404.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

/** A web site of our own for the knowledge fetcher: each path answers as the test sets it. */
export interface FakeWebSite {
  /** http://127.0.0.1:PORT */
  url: string;
  /**
   * Keyed by the request path with its query string, so "/a" and "/a?x=1" are two pages. A page
   * given as {} answers 200 with empty HTML.
   */
  pages: Map<string, { status?: number; type?: string; body?: string | Buffer; location?: string }>;
  hits: string[];
  close(): Promise<void>;
}

export async function startFakeWebSite(): Promise<FakeWebSite> {
  const site: FakeWebSite = { url: "", pages: new Map(), hits: [], close: async () => {} };
  const server = http.createServer((request, response) => {
    const path = request.url ?? "/";
    site.hits.push(path);
    const page = site.pages.get(path);
    if (!page) {
      response.writeHead(404, { "content-type": "text/plain" }).end("missing");
      return;
    }
    const headers: Record<string, string> = { "content-type": page.type ?? "text/html; charset=utf-8" };
    // Sets only the header; a redirect also needs a 3xx `status` on the page, since the default
    // stays 200.
    if (page.location) headers.location = page.location;
    response.writeHead(page.status ?? 200, headers).end(page.body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  site.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  site.close = () => new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
  return site;
}
