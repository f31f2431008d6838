// Requests of the account pages. The body is read as JSON before the status is looked at, so a failed
// connection or a body that is not JSON throws the browser's own error, which the page shows as it is.
import { isNativeApp } from "../core/api";

/** Where the native app reaches the Backend service; the packaged pages have no origin of their own to use. */
export const HOSTED_ORIGIN = "https://app.tolvane.com";
const LOOPBACK_ORIGIN = "http://127.0.0.1:3000";

/** The log-in page's address for an API path, by where the page runs. */
export function apiUrl(path: string): string {
  if (isNativeApp()) return HOSTED_ORIGIN + path;
  if (location.protocol === "file:") return LOOPBACK_ORIGIN + path;
  return path;
}

export interface JsonReply {
  ok: boolean;
  status: number;
  body: any;
}

export interface RequestOptions {
  /** Send and accept cookies also across origins (the native app's case). */
  withCredentials?: boolean;
}

export async function requestJson(url: string, init: RequestInit, options: RequestOptions = {}): Promise<JsonReply> {
  const response = await fetch(url, { ...init, credentials: options.withCredentials ? "include" : "same-origin" });
  const body = await response.json();
  return { ok: response.ok, status: response.status, body };
}

export function postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<JsonReply> {
  return requestJson(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) }, options);
}

/** The text a reply carries in `field` (`error` or `message`), else the page's fallback. */
export function replyText(body: unknown, field: "error" | "message", fallback: string): string {
  const value = body && typeof body === "object" ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === "string" && value ? value : fallback;
}

/** The browser's own text for a failed connection or an unreadable body. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
