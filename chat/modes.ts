// Placeholder exports; the conversation modes' owner replaces every body here.
import type { ModeSelection } from "../core/types";

export function setCurrentMode(_mode: string): void {}
export async function switchMode(_mode: string): Promise<void> {}
export function enterChatMode(_mode: string): void {}
export function toggleModeMenu(): void {}
export function hideModeMenu(): void {}
/** The chat section's title for a mode selection. */
export function getModeTitle(selection: ModeSelection | string): string {
  return ({ chat: "Chat", codex: "Codex", research: "Research", work: "Work", website: "Website operator" } as Record<string, string>)[selection] ?? "Chat";
}
