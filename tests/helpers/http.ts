/** A tiny fetch wrapper that keeps cookies like a browser, for API tests. */
interface JsonResponse {
  status: number;
  headers: Headers;
  body: any;
  text: string;
}

export interface ApiClient {
  cookies: Map<string, string>;
  request(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<JsonResponse>;
  get(path: string): Promise<JsonResponse>;
  post(path: string, body?: unknown): Promise<JsonResponse>;
  patch(path: string, body?: unknown): Promise<JsonResponse>;
  delete(path: string): Promise<JsonResponse>;
  /** Raw fetch with this client's cookies (for streams). */
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export function createClient(baseUrl: string): ApiClient {
  const cookies = new Map<string, string>();
  const cookieHeader = () => [...cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  const remember = (response: Response) => {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const index = pair.indexOf("=");
      const name = pair.slice(0, index).trim();
      const value = pair.slice(index + 1).trim();
      if (value === "" || /max-age=0|expires=thu, 01 jan 1970/i.test(line)) cookies.delete(name);
      else cookies.set(name, value);
    }
  };
  const doFetch = async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (cookies.size) headers.set("cookie", cookieHeader());
    const response = await fetch(baseUrl + path, { ...init, headers });
    remember(response);
    return response;
  };
  const request = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      (init.headers as Record<string, string>)["content-type"] ??= "application/json";
    }
    const response = await doFetch(path, init);
    const text = await response.text();
    let parsed: any = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    return { status: response.status, headers: response.headers, body: parsed, text };
  };
  return {
    cookies,
    request,
    get: (path) => request("GET", path),
    post: (path, body) => request("POST", path, body),
    patch: (path, body) => request("PATCH", path, body),
    delete: (path) => request("DELETE", path),
    fetch: doFetch,
  };
}

/**
 * Reads a stream of `data:` lines (our replies, or the provider's own) to its end, handing over each
 * line as sent, without its newline. A reader that has seen enough returns "stop": the rest is still
 * read to the end, but no longer decoded (the benchmark's load must not cost more than it measures).
 * A request aborted by its caller ends the reading quietly.
 */
export async function readStreamLines(response: Response, onLine: (line: string) => void | "stop"): Promise<void> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let held = "";
  let stopped = false;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      if (stopped) continue;
      held += decoder.decode(value, { stream: true });
      const lines = held.split("\n");
      held = lines.pop() ?? "";
      for (const line of lines) {
        if (onLine(line) === "stop") {
          stopped = true;
          break;
        }
      }
    }
  } catch (error) {
    if ((error as Error).name !== "AbortError") throw error;
  }
  held += decoder.decode();
  if (held && !stopped) onLine(held);
}

/** What a `data:` line carries; undefined for comments (keep-alives) and the blank lines between pieces. */
export function dataPayload(line: string): string | undefined {
  return line.startsWith("data:") ? line.slice(5).trim() : undefined;
}
