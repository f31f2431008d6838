// Placeholder exports; the theme's owner replaces every body here.
export function applyTheme(_theme: string): void {}
export async function saveTheme(_theme: string): Promise<void> {}
export async function loadPreferences(): Promise<void> {}
