/*
 * Runs a local HTTP server that stands in for an image generation service. Each request except the
 * picture download is recorded and then takes the next entry from the answers queue, which decides
 * whether it gets image data, a link, an error, bytes that are no image, or no reply at all. Tests
 * fill the queue before acting and read the requests afterwards; close must be called at the end
 * to free held connections.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { PNG } from "pngjs";

/** What the fake answers to the next image request. */
type FakeImageAnswer =
  | { kind: "b64" }
  | { kind: "url" }
  | { kind: "error"; status: number; body: string }
  | { kind: "hang" }
  | { kind: "not-an-image" };

export interface FakeImageProvider {
  /** Base URL for IMAGE_BASE_URL. */
  url: string;
  requests: Array<{ path: string; body: any; authorization?: string }>;
  answers: FakeImageAnswer[];
  close(): Promise<void>;
}

/** A tiny real PNG, so the server's byte check has something true to find. */
export function tinyPng(): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

export async function startFakeImageProvider(): Promise<FakeImageProvider> {
  const state = { requests: [] as FakeImageProvider["requests"], answers: [] as FakeImageAnswer[] };
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((request, response) => {
    // Serves the link given out by "url" answers. It returns before the recording below, so
    // downloads neither appear in requests nor use up an answer.
    if (request.method === "GET" && request.url === "/picture.png") {
      response.writeHead(200, { "content-type": "image/png" }).end(tinyPng());
      return;
    }
    let raw = "";
    request.on("data", (chunk) => (raw += chunk));
    request.on("end", () => {
      let body: any = null;
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
      state.requests.push({ path: request.url ?? "", body, authorization: request.headers.authorization });
      // An empty queue means a normal image, so tests queue only the unusual cases.
      const answer = state.answers.shift() ?? { kind: "b64" };
      // Keeps the response without ending it, so the client waits until its own timeout or until
      // close destroys it.
      if (answer.kind === "hang") return void hanging.add(response);
      if (answer.kind === "error") return void response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
      const { port } = server.address() as AddressInfo;
      // The "not-an-image" case is valid base64 inside a normal 200 reply, so only looking at the
      // decoded bytes reveals it.
      const data = answer.kind === "url"
        ? [{ url: `http://127.0.0.1:${port}/picture.png` }]
        : [{ b64_json: (answer.kind === "not-an-image" ? Buffer.from("<html><script>alert(1)</script></html>") : tinyPng()).toString("base64") }];
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ created: 1, data }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // Getters hand out the live arrays, so tests queue answers by pushing onto the array.
    get requests() { return state.requests; },
    get answers() { return state.answers; },
    async close() {
      for (const response of hanging) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
