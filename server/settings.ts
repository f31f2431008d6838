import os from "node:os";
import path from "node:path";

export interface AiSettings {
  baseUrl: string | null;
  apiKey: string | null;
  model: string;
  /** Characters of earlier conversation sent along as context. */
  contextBudget: number;
}

export const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSettings {
  level: LogLevel;
  /** `text`: one readable line per entry, for people; `json`: pino's own lines, for log collectors. */
  format: "text" | "json";
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicOrigin: string;
  /** Extra origins allowed to make state-changing requests (the native wrapper's). */
  trustedOrigins: string[];
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  ai: AiSettings;
  google: { clientId: string | null; clientSecret: string | null };
  /** Behind a reverse proxy, take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Server processes sharing the port; 1 runs everything in this one process. */
  workers: number;
  log: LogSettings;
}

type Env = Record<string, string | undefined>;

function readInt(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

const MAX_WORKERS = 64;

function readWorkers(env: Env): number {
  const raw = env.WORKERS?.trim();
  if (raw?.toLowerCase() === "auto") return Math.min(MAX_WORKERS, os.availableParallelism());
  const value = raw ? Number(raw) : 1;
  if (!Number.isInteger(value) || value < 1 || value > MAX_WORKERS) {
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS} or "auto", got "${env.WORKERS}"`);
  }
  return value;
}

function readChoice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const raw = readText(env, name);
  if (raw === null) return fallback;
  const value = raw.toLowerCase();
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${choices.join(", ")}, got "${raw}"`);
  }
  return value as T;
}

function readText(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

function readOrigin(name: string, raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, got "${raw}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${name} must start with http:// or https://, got "${raw}"`);
  }
  return url.origin;
}

/** Reads every setting once; throws with a clear message on a bad value. */
export function loadSettings(env: Env = process.env): Settings {
  const port = readInt(env, "PORT", 3000, 0, 65535);
  const host = readText(env, "HOST") ?? "127.0.0.1";
  const dataDir = path.resolve(readText(env, "DATA_DIR") ?? "./data");
  const origin = readText(env, "PUBLIC_ORIGIN");
  const hostForUrl = host.includes(":") ? `[${host}]` : host;
  const publicOrigin = origin ? readOrigin("PUBLIC_ORIGIN", origin) : `http://${hostForUrl}:${port}`;
  const trustedOrigins = (readText(env, "TRUSTED_ORIGINS") ?? "")
    .split(",")
    .map((value) => value.trim())
    .filter(Boolean)
    .map((value) => (/^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(value) ? value.toLowerCase() : readOrigin("TRUSTED_ORIGINS", value)));
  const aiBaseUrl = readText(env, "AI_BASE_URL");
  if (aiBaseUrl) readOrigin("AI_BASE_URL", aiBaseUrl);
  return {
    port,
    host,
    dataDir,
    publicOrigin,
    trustedOrigins,
    databaseUrl: readText(env, "DATABASE_URL"),
    smtpUrl: readText(env, "SMTP_URL"),
    mailFrom: readText(env, "MAIL_FROM") ?? "TOLVANE <no-reply@localhost>",
    ai: {
      baseUrl: aiBaseUrl,
      apiKey: readText(env, "AI_API_KEY"),
      model: readText(env, "AI_MODEL") ?? "gpt-4o-mini",
      contextBudget: readInt(env, "AI_CONTEXT_CHARS", 48000, 1000, 10_000_000),
    },
    google: {
      clientId: readText(env, "GOOGLE_CLIENT_ID"),
      clientSecret: readText(env, "GOOGLE_CLIENT_SECRET"),
    },
    trustProxy: readText(env, "TRUST_PROXY") === "true",
    workers: readWorkers(env),
    log: {
      level: readChoice(env, "LOG_LEVEL", LOG_LEVELS, "info"),
      format: readChoice(env, "LOG_FORMAT", ["text", "json"] as const, "text"),
    },
  };
}
