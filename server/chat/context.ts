import type { ChatMessage } from "../providers/ai";

const SYSTEM_PROMPTS: Record<string, string> = {
  chat:
    "You are TOLVANE, a helpful, friendly assistant in a personal AI workspace. Answer clearly and directly, " +
    "keep replies as short as the question allows, and say so plainly when you are not sure. " +
    "Format with **bold**, *italics*, `inline code` and fenced code blocks only; headings, lists with markup, links and tables are shown as plain text.",
  codex:
    "You are TOLVANE in Codex mode: an expert software engineer and technical writer. Work on code, codebases, " +
    "documents and complex writing. Give correct, complete, runnable code in fenced code blocks with the language named, " +
    "explain the reasoning briefly, point out edge cases and risks, and prefer precise technical language over filler.",
  research:
    "You are TOLVANE in Research mode: a careful researcher. Find, weigh and synthesize sources on the question. " +
    "Separate established facts from claims and from your own inference, name the sources you rely on and how current they are, " +
    "point out where sources disagree or evidence is thin, and end with a short synthesis. Never invent a source or a citation.",
};

function systemPromptFor(mode: string): string {
  return SYSTEM_PROMPTS[mode] ?? SYSTEM_PROMPTS.chat;
}

interface StoredTurn {
  role: string;
  content: string;
}

/** What shapes a user's reply besides the conversation: an assistant's prompt and the user's own notes. */
export interface ReplyShaping {
  /** Takes the place of the mode's system prompt. */
  systemPrompt?: string | null;
  /** Further system messages (memories, knowledge passages); they count against the budget. */
  notes?: string[];
}

/**
 * What the provider sees: the mode's system prompt (or the assistant's), the notes, as much of the
 * earlier conversation as fits in what is left of `budget` characters (the newest turns kept first),
 * and the message being answered, always whole. `earlier` comes newest first.
 */
export function buildContext(mode: string, earlier: StoredTurn[], question: string, budget: number, shaping: ReplyShaping = {}): ChatMessage[] {
  const notes = shaping.notes ?? [];
  let room = budget - question.length - notes.reduce((sum, note) => sum + note.length, 0);
  const kept: ChatMessage[] = [];
  for (const turn of earlier) {
    // An empty reply (failed before its first piece) says nothing and some providers refuse it.
    if (!turn.content) continue;
    if (turn.content.length > room) break;
    room -= turn.content.length;
    kept.push({ role: turn.role === "user" ? "user" : "assistant", content: turn.content });
  }
  kept.reverse();
  const system: ChatMessage[] = [{ role: "system", content: shaping.systemPrompt ?? systemPromptFor(mode) }, ...notes.map((note): ChatMessage => ({ role: "system", content: note }))];
  return [...system, ...kept, { role: "user", content: question }];
}
