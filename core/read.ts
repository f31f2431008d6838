// Responses are read leniently: a record under its name or as the whole body, a list under its name or bare.

/** A record either under its name or as the whole body; null when the body is no object. */
export function readRecord<T = Record<string, unknown>>(body: unknown, key: string): T | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const named = (body as Record<string, unknown>)[key];
  return (named && typeof named === "object" && !Array.isArray(named) ? named : body) as T;
}

/** A list either under its name or as the whole body; anything else counts as empty. */
export function readList<T>(body: unknown, key: string): T[] {
  if (Array.isArray(body)) return body as T[];
  const named = body && typeof body === "object" ? (body as Record<string, unknown>)[key] : undefined;
  return Array.isArray(named) ? (named as T[]) : [];
}
