// Placeholder exports; the action bars' owner replaces every body here.
export function addUserActions(_message: HTMLElement, _content: string): void {}
export function addResponseActions(_message: HTMLElement, _content: string): void {}
export function closeResponseMenus(): void {}
