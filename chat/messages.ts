// Placeholder exports; the main page's owner replaces every body here.
export interface RenderOptions { persist?: boolean }
export function renderMessage(_role: string, _content: string | undefined, _options: RenderOptions = {}): HTMLElement { return document.createElement("div"); }
export function createAIMessage(): HTMLElement { return document.createElement("div"); }
export function updateAIMessage(_message: HTMLElement, _text: string): void {}
export function finishAIMessage(_message: HTMLElement, _text: string): void {}
export function startAIActivity(_message: HTMLElement): void {}
export function stopAIActivity(_message: HTMLElement): void {}
export function scrollChatToBottom(): void {}
