import fs from "node:fs";
import path from "node:path";

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 1024;
export const NAME_MAX = 100;
export const EMAIL_MAX = 254;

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

/**
 * Why a new password cannot be used, or null. Lengths count UTF-16 code units, as the pages
 * count them; an over-long password is refused here, before anything hashes it.
 */
export function passwordProblem(password: string, common: Set<string>): string | null {
  if (password.length < PASSWORD_MIN) return `Your password must be at least ${PASSWORD_MIN} characters.`;
  if (password.length > PASSWORD_MAX) return "Your password can be at most 1,024 characters.";
  if (common.has(password.toLowerCase())) {
    return "This password is one of the most common ones and easy to guess. Please choose another.";
  }
  return null;
}
