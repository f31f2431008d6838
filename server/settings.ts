import os from "node:os";
import path from "node:path";

export interface AiSettings {
  baseUrl: string | null;
  apiKey: string | null;
  model: string;
  /** Characters of earlier conversation sent along as context. */
  contextBudget: number;
}

/** A generation provider; `model` null means the built-in generator serves. */
export interface MediaProviderSettings {
  model: string | null;
  baseUrl: string | null;
  apiKey: string | null;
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
  image: MediaProviderSettings & {
    /** Sizes the model accepts ("1024x1024,..."), or "any" for any multiple of 16 up to 3840x2160. */
    sizes: string;
  };
  video: MediaProviderSettings & {
    /** What the video provider can make: lengths in seconds and "WIDTHxHEIGHT" sizes. */
    durations: number[];
    sizes: string[];
  };
  /** Largest upload in bytes. */
  uploadMaxBytes: number;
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

const SIZE = /^[1-9][0-9]{1,4}x[1-9][0-9]{1,4}$/;

function readSizeList(env: Env, name: string, fallback: string): string[] {
  const list = (readText(env, name) ?? fallback).split(",").map((value) => value.trim().toLowerCase()).filter(Boolean);
  const bad = list.find((value) => !SIZE.test(value));
  if (bad !== undefined || list.length === 0) throw new Error(`${name} must be a comma-separated list of WIDTHxHEIGHT sizes, got "${env[name]}"`);
  return list;
}

function readImageSizes(env: Env): string {
  if (readText(env, "IMAGE_SIZES")?.toLowerCase() === "any") return "any";
  return readSizeList(env, "IMAGE_SIZES", "1024x1024,1536x1024,1024x1536").join(",");
}

function readVideoSizes(env: Env): string[] {
  return readSizeList(env, "VIDEO_SIZES", "1280x720,720x1280,1792x1024,1024x1792");
}

function readVideoDurations(env: Env): number[] {
  const raw = readText(env, "VIDEO_DURATIONS") ?? "4,8,12";
  const list = raw.split(",").map((value) => Number(value.trim()));
  if (list.some((value) => !Number.isInteger(value) || value < 1 || value > 600)) {
    throw new Error(`VIDEO_DURATIONS must be a comma-separated list of whole seconds, got "${raw}"`);
  }
  return list;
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
  const aiApiKey = readText(env, "AI_API_KEY");
  // The media providers fall back to the chat provider's address and key; the model alone turns them on.
  const mediaProvider = (prefix: string): MediaProviderSettings => {
    const baseUrl = readText(env, `${prefix}_BASE_URL`);
    if (baseUrl) readOrigin(`${prefix}_BASE_URL`, baseUrl);
    return { model: readText(env, `${prefix}_MODEL`), baseUrl: baseUrl ?? aiBaseUrl, apiKey: readText(env, `${prefix}_API_KEY`) ?? aiApiKey };
  };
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
      apiKey: aiApiKey,
      model: readText(env, "AI_MODEL") ?? "gpt-4o-mini",
      contextBudget: readInt(env, "AI_CONTEXT_CHARS", 48000, 1000, 10_000_000),
    },
    google: {
      clientId: readText(env, "GOOGLE_CLIENT_ID"),
      clientSecret: readText(env, "GOOGLE_CLIENT_SECRET"),
    },
    trustProxy: readText(env, "TRUST_PROXY") === "true",
    workers: readWorkers(env),
    image: { ...mediaProvider("IMAGE"), sizes: readImageSizes(env) },
    video: { ...mediaProvider("VIDEO"), durations: readVideoDurations(env), sizes: readVideoSizes(env) },
    uploadMaxBytes: readInt(env, "UPLOAD_MAX_MB", 25, 1, 2047) * 1024 * 1024,
  };
}
