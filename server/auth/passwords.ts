/*
 * Hashes passwords with scrypt and checks them against the stored text. Each stored hash carries
 * its own cost parameters and salt, so verifying uses the values it was made with, while
 * needsRehash tells whether they have fallen behind the current ones. The hashing itself is handed
 * to scryptInPool.
 */
import crypto from "node:crypto";
import { scryptInPool } from "./hash-pool";

const scrypt = (password: string, salt: Buffer, keylen: number, options: { N: number; r: number; p: number; maxmem: number }) =>
  scryptInPool({ password, salt, keylen, options });

export interface HashParams {
  /** log2 of scrypt's N */
  logN: number;
  r: number;
  p: number;
}

// OWASP's recommended scrypt parameters.
export const DEFAULT_HASH_PARAMS: HashParams = { logN: 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

/**
 * Node refuses to run scrypt when its memory need exceeds maxmem. With the defaults this is 1024 *
 * 131075 + 1048576 = 135269376 bytes, a little above the 128 MiB that N = 131072 and r = 8 take.
 */
function maxmemFor({ logN, r, p }: HashParams): number {
  return 128 * r * (2 ** logN + p + 2) + 1024 * 1024;
}

/** Stored as scrypt$logN$r$p$salt$hash (base64url), so parameters can be raised later. */
export async function hashPassword(password: string, params: HashParams = DEFAULT_HASH_PARAMS): Promise<string> {
  const salt = crypto.randomBytes(16);
  // NFC makes an accented letter hash alike whether typed as one character or as letter plus
  // accent; verifyPassword must normalise the same way.
  const key = await scrypt(password.normalize("NFC"), salt, KEY_LENGTH, {
    N: 2 ** params.logN,
    r: params.r,
    p: params.p,
    maxmem: maxmemFor(params),
  });
  return ["scrypt", params.logN, params.r, params.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  // A marker such as "!oidc" has one part, so it fails here without running scrypt.
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const params = { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  if (![params.logN, params.r, params.p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const salt = Buffer.from(parts[4], "base64url");
  const expected = Buffer.from(parts[5], "base64url");
  const key = await scrypt(password.normalize("NFC"), salt, expected.length, {
    N: 2 ** params.logN,
    r: params.r,
    p: params.p,
    maxmem: maxmemFor(params),
  });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** Whether a stored hash uses weaker parameters than the current ones. */
export function needsRehash(stored: string, params: HashParams = DEFAULT_HASH_PARAMS): boolean {
  const parts = stored.split("$");
  // One lower value is enough: logN 16 against 17 gives true. Text without these parts yields NaN,
  // which compares as false.
  return Number(parts[1]) < params.logN || Number(parts[2]) < params.r || Number(parts[3]) < params.p;
}
