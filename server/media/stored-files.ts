import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/** Stored names are ours alone: 32 hex digits and an optional short extension, so no name can leave the folder. */
export const STORED_NAME = /^[a-f0-9]{32}(\.[a-z0-9]{1,10})?$/;

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, "uploads");
}

/**
 * A stored name of `base` (random hex) that keeps a plain extension (letters and digits only). It is also
 * the writing thread's, as its source: it must use nothing from outside its body.
 */
export function storedNameFor(base: string, extension: string | undefined): string {
  const ext = extension === undefined ? "" : extension.toLowerCase().replace(/^\./, "");
  return /^[a-z0-9]{1,10}$/.test(ext) ? base + "." + ext : base;
}

/** A fresh random stored name; a v4 UUID's 122 random bits, from the runtime's pooled randomness. */
export function newStoredName(extension: string | undefined): string {
  return storedNameFor(crypto.randomUUID().replaceAll("-", ""), extension);
}

export function extensionOf(fileName: string): string | undefined {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(fileName);
  return match?.[1].toLowerCase();
}

/** A temporary name in the same folder (so the final rename is atomic); swept at start-up. */
export function partName(dir: string): string {
  return path.join(dir, `.part-${crypto.randomBytes(12).toString("hex")}`);
}

export async function removeStored(dir: string, storedNames: string[]): Promise<void> {
  await Promise.all(storedNames.filter((name) => STORED_NAME.test(name)).map((name) => fs.promises.rm(path.join(dir, name), { force: true })));
}

const STALE_PART_MS = 6 * 60 * 60_000;

function removeIfStale(file: string, now: number): void {
  try {
    if (now - fs.statSync(file).mtimeMs > STALE_PART_MS) fs.rmSync(file, { force: true });
  } catch {
    // Gone already.
  }
}

/**
 * Leftovers of uploads and generations cut short by a crash; nothing refers to them. Only old ones go,
 * since another server process may be writing a fresh one right now.
 */
export function sweepParts(dir: string, now = Date.now()): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) {
    if (name.startsWith(".part-")) removeIfStale(path.join(dir, name), now);
  }
}

/**
 * Bytes that took their served name but whose record was never written (or whose record went while the
 * bytes stayed): a crash in between leaves them, served to no one. `recorded` answers which of the names
 * a record holds. Only old ones go, since another process may be about to write a record right now.
 */
export async function sweepUnrecorded(dir: string, recorded: (storedNames: string[]) => Promise<Set<string>>, now = Date.now()): Promise<void> {
  const names = fs.readdirSync(dir).filter((name) => STORED_NAME.test(name));
  if (names.length === 0) return;
  const known = await recorded(names);
  for (const name of names) {
    if (!known.has(name)) removeIfStale(path.join(dir, name), now);
  }
}
