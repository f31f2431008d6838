// What the mode switcher shows for a selection, kept free of the page so it can be tested on its own.
import type { ConversationMode, ModeSelection } from "../core/types";

interface ModeEntry {
  selection: ModeSelection;
  /** Bold title of the menu row. */
  rowTitle: string;
  /** Small line under the row title. */
  rowLine: string;
  icon: string;
  /** The mode button's label, also the chat section's title. */
  label: string;
}

/** The menu's rows, in the order they are shown. */
export const MODE_ENTRIES: readonly ModeEntry[] = [
  { selection: "chat", rowTitle: "Chat", rowLine: "General conversations", icon: "✦", label: "Chat" },
  { selection: "work", rowTitle: "Work", rowLine: "Bring context together and move projects forward", icon: "◇", label: "Work" },
  { selection: "codex", rowTitle: "Codex", rowLine: "Codebases, documents, and complex writing", icon: "</>", label: "Codex" },
  { selection: "research", rowTitle: "Internet research", rowLine: "Search and synthesize current sources", icon: "⌕", label: "Research" },
  { selection: "website", rowTitle: "Website operator", rowLine: "Prepare a login, signup, or website task", icon: "↗", label: "Website operator" },
];

const SELECTIONS = new Set<string>(MODE_ENTRIES.map((entry) => entry.selection));

/** Any value outside the five selections counts as "chat". */
export function normalizeModeSelection(value: unknown): ModeSelection {
  return typeof value === "string" && SELECTIONS.has(value) ? (value as ModeSelection) : "chat";
}

/** Codex and research are conversation modes of their own; every other selection chats. */
export function conversationModeFor(value: unknown): ConversationMode {
  return value === "codex" || value === "research" ? value : "chat";
}

export function getModeEntry(selection: unknown): ModeEntry {
  const normalized = normalizeModeSelection(selection);
  return MODE_ENTRIES.find((entry) => entry.selection === normalized) ?? MODE_ENTRIES[0];
}

/** The chat section's title (and the mode button's label) for a selection. */
export function getModeTitle(selection: unknown): string {
  return getModeEntry(selection).label;
}

interface ModeRowState {
  selection: ModeSelection;
  /** The check mark shows only on the selected row. */
  checked: boolean;
  /** Highlighted rows: Chat and Codex follow the conversation mode, the others the selection. */
  active: boolean;
}

export function modeRowStates(selection: unknown, conversationMode: unknown): ModeRowState[] {
  const selected = normalizeModeSelection(selection);
  const mode = conversationModeFor(conversationMode);
  return MODE_ENTRIES.map(({ selection: row }) => ({
    selection: row,
    checked: row === selected,
    active: row === "chat" ? mode === "chat" : row === "codex" ? mode === "codex" : row === selected,
  }));
}
