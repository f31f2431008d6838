// Placeholder exports; the main page's owner replaces every body here.
export async function sendMessage(): Promise<void> {}
export function stopAIResponse(): void {}
