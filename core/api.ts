/** Reads a response body as JSON; a body that is not JSON counts as none. */
async function readJson(response: Response): Promise<any> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/** The message a failed response carries: its `error`, else `message`, else the status. */
export function errorMessageFor(status: number, body: any): string {
  if (body && typeof body === "object") {
    if (body.error) return String(body.error);
    if (body.message) return String(body.message);
  }
  return `Request failed (${status})`;
}

/** The one JSON request function of the main page: cookie always sent, non-2xx raised as an error. */
export async function api(url: string, options: RequestInit = {}): Promise<any> {
  const response = await fetch(url, { credentials: "include", ...options });
  const body = await readJson(response);
  if (response.status < 200 || response.status > 299) throw new Error(errorMessageFor(response.status, body));
  return body;
}

/** JSON body options for api(). */
export function jsonBody(method: string, body: unknown): RequestInit {
  return { method, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
}

interface NativeBridge {
  isNativePlatform?: () => boolean;
  openUrl?: (url: string) => void;
}

/** The native wrapper's bridge, when the page runs inside it. */
export function nativeBridge(): NativeBridge | null {
  const bridge = (globalThis as { TolvaneNative?: NativeBridge }).TolvaneNative;
  return bridge ?? null;
}

export const NATIVE_SCHEME = "tolvane:";

export function isNativeApp(): boolean {
  const bridge = nativeBridge();
  if (bridge?.isNativePlatform?.()) return true;
  return typeof location !== "undefined" && location.protocol === NATIVE_SCHEME;
}

export const LOOPBACK_ORIGIN = "http://127.0.0.1:3000";

export function apiUrl(path: string): string {
  if (isNativeApp()) return path;
  if (typeof location !== "undefined" && location.protocol === "file:") return LOOPBACK_ORIGIN + path;
  return path;
}
