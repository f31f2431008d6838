// Placeholder exports; the main page's owner replaces every body here.
export function setSection(_section: string): void {}
export function clearWorkspace(): void {}
export function renderWorkspaceError(_message: string): void {}
export function showToast(_message: string): void {}
export async function askForConfirmation(_title: string, _message: string, _confirmLabel = "Confirm"): Promise<boolean> { return false; }
export function openProfileMenu(): void {}
export function closeProfileMenu(): void {}
export function openSettings(): void {}
export function closeSettings(): void {}
