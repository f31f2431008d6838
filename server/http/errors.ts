/** An error whose message is safe to show the user, sent as {"error": message} with its status. */
export interface HttpError extends Error {
  statusCode: number;
  expose: true;
  extra?: Record<string, unknown>;
  /** Seconds until a retry can succeed; sent as Retry-After. */
  retryAfter?: number;
}

export function httpError(statusCode: number, message: string, extra?: Record<string, unknown>): HttpError {
  const error = new Error(message) as HttpError;
  error.statusCode = statusCode;
  error.expose = true;
  if (extra) error.extra = extra;
  return error;
}

export const badRequest = (message: string) => httpError(400, message);
export const notFound = (message = "Not found") => httpError(404, message);

/** A 429 that says, in Retry-After, how many seconds to wait. */
export function tooManyRequests(message: string, retryAfterSeconds: number): HttpError {
  const error = httpError(429, message);
  error.retryAfter = Math.max(1, Math.ceil(retryAfterSeconds));
  return error;
}
