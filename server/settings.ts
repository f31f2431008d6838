import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface AiSettings {
  baseUrl: string | null;
  apiKey: string | null;
  model: string;
  /** Characters of earlier conversation sent along as context. */
  contextBudget: number;
}

/** An OpenAI-compatible realtime voice service; without a model, calls go to the built-in peer. */
export interface RealtimeSettings {
  model: string | null;
  baseUrl: string | null;
  apiKey: string | null;
  voice: string;
  /** The model that transcribes what the user says, so a spoken end phrase can end the call. */
  transcriptionModel: string;
  instructions: string;
}

const DEFAULT_REALTIME_INSTRUCTIONS =
  "You are TOLVANE, a helpful assistant in a live voice conversation. Greet the user briefly, then keep your answers short and natural.";

/** A generation provider; `model` null means the built-in generator serves. */
export interface MediaProviderSettings {
  model: string | null;
  baseUrl: string | null;
  apiKey: string | null;
}

const LOG_LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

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
  /** Where the native app's pages reach this service (HOSTED_ORIGIN); null follows publicOrigin. */
  hostedOrigin: string | null;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  ai: AiSettings;
  realtime: RealtimeSettings;
  /** OpenID Connect sign-in ("Google" on the pages); null unless both client settings are given. */
  google: { clientId: string; clientSecret: string; issuerUrl: string } | null;
  /** Whether PUBLIC_ORIGIN was given; if not, links follow the address actually bound. */
  publicOriginSet: boolean;
  /**
   * Which peers may name the client in X-Forwarded-For: false (none), a hop count, or proxy
   * addresses and CIDR ranges; true trusts every peer and is kept only for old setups.
   */
  trustProxy: TrustProxy;
  /** Seconds a client may take to send a whole request (headers and body). */
  requestTimeoutS: number;
  /** Whether the bundles' source maps are served (not in production). */
  serveSourceMaps: boolean;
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
  log: LogSettings;
  /** Addresses the knowledge fetcher may reach although they are not public; only tests set it. */
  knowledgeFetchAllow: string[];
  /** Requests one developer API key may make per minute. */
  developerApiPerMinute: number;
}

type Env = Record<string, string | undefined>;

export type TrustProxy = boolean | number | string[];

const IPV4 = /^(\d{1,3})(\.\d{1,3}){3}$/;

function isProxyAddress(value: string): boolean {
  const [address, bits, ...rest] = value.split("/");
  if (rest.length) return false;
  const v4 = IPV4.test(address) && address.split(".").every((part) => Number(part) <= 255);
  const v6 = !v4 && address.includes(":") && /^[0-9a-f:.]+$/i.test(address);
  if (!v4 && !v6) return false;
  if (bits === undefined) return true;
  const max = v4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** Never the bare "true" alone in new setups: it lets any client write its own address. */
function readTrustProxy(env: Env): TrustProxy {
  const raw = env.TRUST_PROXY?.trim() ?? "";
  if (raw === "" || raw.toLowerCase() === "false") return false;
  if (raw.toLowerCase() === "true") return true;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops < 1 || hops > 10) throw new Error(`TRUST_PROXY as a hop count must be from 1 to 10, got "${raw}"`);
    return hops;
  }
  const list = raw.split(",").map((value) => value.trim()).filter(Boolean);
  const bad = list.find((value) => !isProxyAddress(value));
  if (bad !== undefined || !list.length) {
    throw new Error(`TRUST_PROXY must be false, a hop count, or proxy addresses/CIDR ranges separated by commas, got "${raw}"`);
  }
  return list;
}

function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (raw === "true" || raw === "1") return true;
  if (raw === "false" || raw === "0") return false;
  throw new Error(`${name} must be true or false, got "${env[name]}"`);
}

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

const GOOGLE_ISSUER = "https://accounts.google.com";

function readGoogle(env: Env): Settings["google"] {
  const clientId = readText(env, "GOOGLE_CLIENT_ID");
  const clientSecret = readText(env, "GOOGLE_CLIENT_SECRET");
  const issuer = readText(env, "OIDC_ISSUER_URL");
  if (!clientId && !clientSecret) return null;
  if (!clientId || !clientSecret) throw new Error("GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET must be set together");
  if (!issuer) return { clientId, clientSecret, issuerUrl: GOOGLE_ISSUER };
  readOrigin("OIDC_ISSUER_URL", issuer);
  const url = new URL(issuer);
  // Tokens from a plain-HTTP issuer could be read or changed on the way; only this machine may use it.
  if (url.protocol !== "https:" && !isLoopbackHost(url.hostname)) {
    throw new Error(`OIDC_ISSUER_URL must use https:// unless it is on this machine, got "${issuer}"`);
  }
  return { clientId, clientSecret, issuerUrl: issuer.replace(/\/+$/, "") };
}

export function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || hostname === "::1" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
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

/** The hosted origin the pages are told about: HOSTED_ORIGIN, else the address users reach. */
export function hostedOriginOf(settings: Pick<Settings, "hostedOrigin" | "publicOrigin">): string {
  return settings.hostedOrigin ?? settings.publicOrigin;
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
  const realtimeBaseUrl = readText(env, "REALTIME_BASE_URL");
  if (realtimeBaseUrl) readOrigin("REALTIME_BASE_URL", realtimeBaseUrl);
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
    hostedOrigin: readText(env, "HOSTED_ORIGIN") === null ? null : readOrigin("HOSTED_ORIGIN", readText(env, "HOSTED_ORIGIN")!),
    databaseUrl: readText(env, "DATABASE_URL"),
    smtpUrl: readText(env, "SMTP_URL"),
    mailFrom: readText(env, "MAIL_FROM") ?? "TOLVANE <no-reply@localhost>",
    ai: {
      baseUrl: aiBaseUrl,
      apiKey: aiApiKey,
      model: readText(env, "AI_MODEL") ?? "gpt-4o-mini",
      contextBudget: readInt(env, "AI_CONTEXT_CHARS", 48000, 1000, 10_000_000),
    },
    realtime: {
      model: readText(env, "REALTIME_MODEL"),
      baseUrl: realtimeBaseUrl ?? aiBaseUrl,
      apiKey: readText(env, "REALTIME_API_KEY") ?? aiApiKey,
      voice: readText(env, "REALTIME_VOICE") ?? "alloy",
      transcriptionModel: readText(env, "REALTIME_TRANSCRIPTION_MODEL") ?? "gpt-4o-mini-transcribe",
      instructions: readText(env, "REALTIME_INSTRUCTIONS") ?? DEFAULT_REALTIME_INSTRUCTIONS,
    },
    google: readGoogle(env),
    publicOriginSet: origin !== null,
    trustProxy: readTrustProxy(env),
    requestTimeoutS: readInt(env, "REQUEST_TIMEOUT", 30, 1, 3600),
    serveSourceMaps: readBoolean(env, "SOURCE_MAPS", env.NODE_ENV !== "production"),
    workers: readWorkers(env),
    image: { ...mediaProvider("IMAGE"), sizes: readImageSizes(env) },
    video: { ...mediaProvider("VIDEO"), durations: readVideoDurations(env), sizes: readVideoSizes(env) },
    uploadMaxBytes: readInt(env, "UPLOAD_MAX_MB", 25, 1, 2047) * 1024 * 1024,
    developerApiPerMinute: readInt(env, "DEVELOPER_API_RATE_LIMIT", 60, 1, 100_000),
    log: {
      level: readChoice(env, "LOG_LEVEL", LOG_LEVELS, "info"),
      format: readChoice(env, "LOG_FORMAT", ["text", "json"] as const, "text"),
    },
    knowledgeFetchAllow: (readText(env, "KNOWLEDGE_FETCH_ALLOW") ?? "").split(",").map((value) => value.trim()).filter(Boolean),
  };
}

// What the server itself keeps at the top of DATA_DIR; nothing else there is touched.
const OWN_FILES = ["tolvane.db", "tolvane.db-wal", "tolvane.db-shm", "server-secret.key"];

/**
 * Makes the data folder private to the server's user: the folder 0700 (which alone keeps
 * everything below it from other users), and the server's own files in it 0600, also those an
 * older version left readable. Files made later inherit that through the umask main sets.
 */
export function protectDataDir(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const name of OWN_FILES) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) fs.chmodSync(file, 0o600);
  }
}
