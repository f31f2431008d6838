// What the Memory, Knowledge Base and assistants pages show for a record; free of the page, so tested alone.

/** A list under its name, or a bare list; anything else counts as empty. */
export function listOf(reply: unknown, name: string): Array<Record<string, unknown>> {
  const value = Array.isArray(reply) ? reply : reply && typeof reply === "object" ? (reply as Record<string, unknown>)[name] : undefined;
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => !!item && typeof item === "object") : [];
}

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** Where a memory came from: its source, or "manual". */
export function memorySourceLine(memory: Record<string, unknown>): string {
  return text(memory.source) || "manual";
}

/** A source's small line: its reference (or, without one, its type), " · ", its status as reported. */
export function sourceLine(source: Record<string, unknown>): string {
  return `${text(source.source_ref) || text(source.source_type)} · ${text(source.status)}`;
}

/** An assistant is enabled when `enabled` reads as a number other than 0 (1, "1", true). */
export function isEnabled(agent: Record<string, unknown>): boolean {
  const value = agent.enabled;
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return false;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0;
}

export function descriptionText(agent: Record<string, unknown>): string {
  return text(agent.description) || "No description yet";
}

export function instructionsText(agent: Record<string, unknown>): string {
  return text(agent.instructions) || "No instructions added yet.";
}

/** What "Use this assistant in chat" writes into the composer. */
export function useAssistantMessage(name: unknown): string {
  return `Use assistant ${text(name)}: `;
}
