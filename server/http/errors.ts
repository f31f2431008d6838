/** An error whose message is safe to show the user, sent as {"error": message} with its status. */
export interface HttpError extends Error {
  statusCode: number;
  expose: true;
  extra?: Record<string, unknown>;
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
