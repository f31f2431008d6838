// The one way every page talks to the Backend service: where a path is reached, JSON requests and their failures.

interface NativeBridge {
  isNativePlatform?: () => boolean;
  openUrl?: (url: string) => void;
}

/** The native wrapper's bridge, when the page runs inside it. */
export function nativeBridge(): NativeBridge | null {
  const bridge = (globalThis as { TolvaneNative?: NativeBridge }).TolvaneNative;
  return bridge ?? null;
}

const NATIVE_SCHEME = "tolvane:";

export function isNativeApp(): boolean {
  const bridge = nativeBridge();
  if (bridge?.isNativePlatform?.()) return true;
  return typeof location !== "undefined" && location.protocol === NATIVE_SCHEME;
}

/** The meta element through which the server (or the packaged copy) names the hosted origin. */
export const HOSTED_ORIGIN_META = "tolvane-hosted-origin";

/**
 * Where the native app reaches the Backend service, as the page was told (the packaged pages have no origin of
 * their own to use). Anything but an http(s) origin counts as none, and the page's own origin serves.
 */
export function hostedOrigin(): string {
  const content = globalThis.document?.querySelector?.<HTMLMetaElement>(`meta[name="${HOSTED_ORIGIN_META}"]`)?.content ?? "";
  try {
    const url = new URL(content);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}
/** Pages opened from the file system talk to a development server on this machine. */
export const LOOPBACK_ORIGIN = "http://127.0.0.1:3000";

/** The address for an API path by where the page runs: the hosted origin natively, the loopback server from a file, else the page's own origin. */
function apiOrigin(): string {
  if (isNativeApp()) return hostedOrigin();
  if (typeof location !== "undefined" && location.protocol === "file:") return LOOPBACK_ORIGIN;
  return "";
}

export function apiUrl(path: string): string {
  return apiOrigin() + path;
}

/** Reads a response body as JSON; a body that is not JSON counts as none. */
async function readJson(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/** The message a failed response carries: its `error`, else `message`, else the status. */
export function errorMessageFor(status: number, body: unknown): string {
  if (body && typeof body === "object") {
    const { error, message } = body as { error?: unknown; message?: unknown };
    if (error) return String(error);
    if (message) return String(message);
  }
  return `Request failed (${status})`;
}

/** The main page's JSON request: cookie always sent, non-2xx raised as an error. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON boundary: each caller reads its own record shape
export async function api(path: string, options: RequestInit = {}): Promise<any> {
  const response = await fetch(apiUrl(path), { credentials: "include", ...options });
  const body = await readJson(response);
  if (response.status < 200 || response.status > 299) throw new Error(errorMessageFor(response.status, body));
  return body;
}

/** JSON body options for api(). */
export function jsonBody(method: string, body: unknown): RequestInit {
  return { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

// ——— the account pages' reading: the body is read as JSON before the status is looked at, so a failed
// connection or a body that is not JSON throws the browser's own error, which the page shows as it is ———

interface JsonReply {
  ok: boolean;
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the JSON boundary: each page reads its own record shape
  body: any;
}

interface RequestOptions {
  /** Send and accept cookies also across origins (the native app's case). */
  withCredentials?: boolean;
}

export async function requestJson(path: string, init: RequestInit, options: RequestOptions = {}): Promise<JsonReply> {
  const response = await fetch(apiUrl(path), { ...init, credentials: options.withCredentials ? "include" : "same-origin" });
  const body = await response.json();
  return { ok: response.ok, status: response.status, body };
}

export function postJson(path: string, body: unknown, options: RequestOptions = {}): Promise<JsonReply> {
  return requestJson(path, jsonBody("POST", body), options);
}

/** The text a reply carries in `field` (`error` or `message`), else the page's fallback. */
export function replyText(body: unknown, field: "error" | "message", fallback: string): string {
  const value = body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" && value ? value : fallback;
}

/** An error's own text: the browser's for a failed connection or an unreadable body. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
