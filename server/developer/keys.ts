// Developer API keys: made here, shown once, kept only as a hash.
import crypto from "node:crypto";
import type { DB } from "../db/index";
import { findKeyByHash } from "./keys.repository";

export const KEY_PREFIX = "tlv_";
/** What the list shows of a key: the prefix and a few characters more. */
export const SHOWN_CHARACTERS = KEY_PREFIX.length + 8;
const KEY_FORM = /^tlv_[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer +(\S+) *$/i;

/** 256 random bits after the prefix, e.g. "tlv_3fQ9xZ…" (47 characters). */
export function makeKey(): string {
  return KEY_PREFIX + crypto.randomBytes(32).toString("base64url");
}

export function hashKey(key: string): string {
  return crypto.createHash("sha256").update(key).digest("hex");
}

export interface KeyOwner {
  keyId: number;
  userId: number;
}

/**
 * The key an Authorization header carries, and its owner. A missing or malformed header takes the same
 * steps as a wrong key (a hash and one indexed lookup), so the answer's timing says nothing of which it was.
 */
export async function authenticateKey(db: DB, header: unknown): Promise<KeyOwner | null> {
  const match = typeof header === "string" ? BEARER.exec(header) : null;
  const candidate = match && KEY_FORM.test(match[1]) ? match[1] : "";
  const hash = hashKey(candidate);
  const row = await findKeyByHash(db, hash);
  const same = row !== undefined && crypto.timingSafeEqual(Buffer.from(row.key_hash, "hex"), Buffer.from(hash, "hex"));
  return same && candidate ? { keyId: row.id, userId: row.user_id } : null;
}
