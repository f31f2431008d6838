// Placeholder exports; the owner of opening and starting conversations replaces every body here.
export async function openConversation(_id: number | string): Promise<void> {}
export function startNewChat(_mode?: string): void {}
