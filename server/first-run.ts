// Start-up checks that turn a confusing first run into one clear line.
import { protectDataDir } from "./settings";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Settings } from "./settings";

const REASONS: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "not permitted",
  EROFS: "the file system is read-only",
  ENOTDIR: "a file stands where a folder should be",
  ENOENT: "the folder cannot be created there",
  ENOSPC: "the disk is full",
  EEXIST: "a file of that name is in the way",
};

function reasonOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code && REASONS[code] ? `${REASONS[code]} (${code})` : error instanceof Error ? error.message : String(error);
}

/**
 * Creates DATA_DIR (parents included) and proves it writable, or throws one line saying why not.
 * Node's own recursive mkdir never returns where the parent exists but refuses new entries with
 * ENOENT (as /proc does), so the folders are made one at a time.
 */
export function prepareDataDir(dataDir: string): void {
  const fail = (error: unknown): never => {
    throw new Error(`DATA_DIR "${dataDir}" cannot be used: ${reasonOf(error)}. Set DATA_DIR to a folder this user can write.`);
  };
  const missing: string[] = [];
  let dir = path.resolve(dataDir);
  for (;;) {
    let stat: fs.Stats | undefined;
    try {
      stat = fs.statSync(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") fail(error);
    }
    if (stat) {
      if (!stat.isDirectory()) fail(Object.assign(new Error("not a folder"), { code: missing.length ? "ENOTDIR" : "EEXIST" }));
      break;
    }
    missing.unshift(dir);
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  try {
    for (const folder of missing) fs.mkdirSync(folder, { mode: 0o700 });
    protectDataDir(dataDir);
    const probe = path.join(dataDir, `.write-check-${process.pid}-${crypto.randomBytes(4).toString("hex")}`);
    fs.writeFileSync(probe, "");
    fs.rmSync(probe);
  } catch (error) {
    fail(error);
  }
}

/** What to tell someone whose server could not take its port. */
export function listenFailureText(error: unknown, settings: Settings): string | null {
  const code = (error as NodeJS.ErrnoException)?.code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE") return `Port ${settings.port} on ${settings.host} is already in use (EADDRINUSE). Stop the other program, or set PORT to a free port (PORT=0 picks one).`;
  if (code === "EACCES") return `Not allowed to listen on ${where} (EACCES). Set PORT to 1024 or higher.`;
  if (code === "EADDRNOTAVAIL") return `This machine has no address ${settings.host} (EADDRNOTAVAIL). Set HOST to one of its addresses (127.0.0.1 for this machine only).`;
  return null;
}

export interface ProviderCheckLog {
  info(msg: string): void;
  warn(msg: string): void;
}

const PROVIDER_CHECK_MS = 5000;

/** Asks the provider for its models once; logs one line either way and never throws. */
export async function checkAiProvider(ai: Settings["ai"], defaultBaseUrl: string, log: ProviderCheckLog, timeoutMs = PROVIDER_CHECK_MS): Promise<void> {
  const base = (ai.baseUrl ?? defaultBaseUrl).replace(/\/+$/, "");
  const headers: Record<string, string> = ai.apiKey ? { authorization: `Bearer ${ai.apiKey}` } : {};
  let response: Response;
  try {
    response = await fetch(`${base}/models`, { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const why = error instanceof Error && error.name === "TimeoutError" ? `no answer within ${timeoutMs / 1000} s` : reasonOf(error instanceof Error && error.cause ? error.cause : error);
    return log.warn(`AI provider ${base} did not answer (${why}); replies will fail until it does. Check AI_BASE_URL.`);
  }
  if (response.status === 401 || response.status === 403) {
    return log.warn(`AI provider ${base} refused the key (status ${response.status}). Check AI_API_KEY.`);
  }
  if (!response.ok) return log.warn(`AI provider ${base} answered status ${response.status} to GET /models; replies may fail.`);
  let ids: string[] = [];
  try {
    const body = (await response.json()) as { data?: { id?: unknown }[] };
    ids = (body.data ?? []).map((entry) => entry.id).filter((id): id is string => typeof id === "string")
      // The names come from outside: no control characters into the log.
      // eslint-disable-next-line no-control-regex -- matching control characters is the point
      .map((id) => id.replace(/[\u0000-\u001f\u007f]/g, "?").slice(0, 100));
  } catch {
    return log.warn(`AI provider ${base} answered, but its model list is not JSON; replies may fail.`);
  }
  if (ids.includes(ai.model)) return log.info(`AI provider ${base} answered; model "${ai.model}" is available.`);
  const some = ids.slice(0, 5).join(", ") + (ids.length > 5 ? ", ..." : "");
  log.warn(`AI provider ${base} answered, but has no model "${ai.model}"${ids.length ? ` (it offers ${some})` : ""}. Set AI_MODEL.`);
}
