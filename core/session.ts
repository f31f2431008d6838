// Placeholder exports; the main page's owner replaces every body here.
export async function checkLogin(): Promise<boolean> { return false; }
export function updateUserInterface(): void {}
export function updateWelcome(): void {}
export async function requirePreferredName(): Promise<boolean> { return true; }
export function getUserDisplayName(): string { return "there"; }
export async function checkBackendVersion(): Promise<void> {}
export function setupMidnightRefresh(): void {}
export async function logout(): Promise<void> {}
