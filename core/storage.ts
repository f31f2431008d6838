// The web view's persistent storage. It can be unavailable (blocked cookies, private modes, a full quota);
// every value kept here is a convenience, so failures are ignored.

const REMEMBERED_USER_KEY = "tolvane_last_user";

/** The last signed-in user, kept for the main page across visits. Field order is fixed: both writers use it. */
export interface RememberedUser {
  name: string;
  preferred_name: string;
  email: string;
}

export function storeItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage blocked or full: the value is simply not kept
  }
}

export function readItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function removeItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // storage blocked: nothing was kept to remove
  }
}

export function writeRememberedUser(record: RememberedUser): void {
  storeItem(REMEMBERED_USER_KEY, JSON.stringify(record));
}

export function forgetRememberedUser(): void {
  removeItem(REMEMBERED_USER_KEY);
}
