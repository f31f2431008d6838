// Reading and writing the remembered-user record in the browser's storage.
import { REMEMBERED_USER_KEY, type RememberedUser } from "./remembered-user";

// Storage can be unavailable (blocked cookies, some private modes); the record is a convenience, so failures are ignored.
export function writeRememberedUser(record: RememberedUser): void {
  try {
    localStorage.setItem(REMEMBERED_USER_KEY, JSON.stringify(record));
  } catch {}
}

export function forgetRememberedUser(): void {
  try {
    localStorage.removeItem(REMEMBERED_USER_KEY);
  } catch {}
}
