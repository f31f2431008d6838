// Placeholder exports; the main page's owner replaces every body here.
export function updateComposerState(): void {}
export function togglePlusMenu(): void {}
export function hidePlusMenu(): void {}
