import fs from "node:fs";
import path from "node:path";

// Both count code points.
const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
export const NAME_MAX = 100;
const EMAIL_MAX = 254;

// The address form a browser's e-mail field accepts, so the server agrees with the page.
const EMAIL_FORM =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function isEmailForm(email: string): boolean {
  return email.length <= EMAIL_MAX && EMAIL_FORM.test(email);
}

const loaded = new Map<string, Set<string>>();

/** The shipped list of common passwords, read once per root (the server bundle does not carry it). */
export function loadCommonPasswords(rootDir: string): Set<string> {
  const file = path.join(rootDir, "server", "auth", "common-passwords.txt");
  let set = loaded.get(file);
  if (!set) {
    const lines = fs.readFileSync(file, "utf8").split(/\r?\n/);
    set = new Set(lines.filter((line) => line !== "" && !line.startsWith("#")));
    loaded.set(file, set);
  }
  return set;
}

/** Characters as a person counts them (code points, so an emoji is one), counting no further than `stopAt`. */
export function codePointLength(text: string, stopAt = Infinity): number {
  let count = 0;
  for (let index = 0; index < text.length && count < stopAt; index++) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index++;
    }
    count++;
  }
  return count;
}

/** Whom a new password is for: what it must not be built from. */
export interface PasswordOwner {
  name?: string;
  email?: string;
}

const PRODUCT_NAME = "tolvane";
const letters = (text: string) => text.toLowerCase().replace(/[^\p{L}]/gu, "");
/** The word left when digits and signs before and after it are taken away: "Password1234!" gives "password". */
const core = (text: string) => text.toLowerCase().replace(/^[^\p{L}]+|[^\p{L}]+$/gu, "");
const words = (text: string) => text.toLowerCase().split(/[^\p{L}]+/u).filter(Boolean);

function isBuiltFrom(password: string, source: string): boolean {
  const own = letters(password);
  if (!own) return false;
  return own === letters(source) || words(source).includes(own);
}

/**
 * Why a new password cannot be used, or null. Lengths count characters (code points), and an
 * over-long password is refused here, before anything hashes it. Passwords made of the user's
 * name, the address's local part or the product's name, or of a common password, with only
 * digits and signs around them, are the first things a guesser tries.
 */
export function passwordProblem(password: string, common: Set<string>, owner: PasswordOwner = {}): string | null {
  const length = codePointLength(password, PASSWORD_MAX + 1);
  if (length < PASSWORD_MIN) return `Your password must be at least ${PASSWORD_MIN} characters.`;
  if (length > PASSWORD_MAX) return "Your password can be at most 1,024 characters.";
  const lower = password.toLowerCase();
  if (common.has(lower)) {
    return "This password is one of the most common ones and easy to guess. Please choose another.";
  }
  if (isBuiltFrom(password, PRODUCT_NAME)) return "Your password cannot be built from the name TOLVANE. Please choose another.";
  if (owner.name && isBuiltFrom(password, owner.name)) return "Your password cannot be built from your name. Please choose another.";
  const localPart = owner.email?.split("@")[0];
  if (localPart && isBuiltFrom(password, localPart)) {
    return "Your password cannot be built from your email address. Please choose another.";
  }
  const word = core(password);
  if (word && common.has(word)) {
    return "This password is a common word with a few digits or signs added, which is easy to guess. Please choose another.";
  }
  return null;
}
