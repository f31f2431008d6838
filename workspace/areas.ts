// The workspace areas as the hub shows them, and the rule for a card's count; free of the page, so tested alone.

export interface AreaCard {
  key: string;
  title: string;
  description: string;
  icon: string;
}

/** The hub's cards in their order; "agents" and "assistants" lead to one page. */
export const AREA_CARDS: readonly AreaCard[] = [
  { key: "agents", title: "AI Agents", description: "Delegate repeatable work with visible steps and approval controls.", icon: "⌁" },
  { key: "research", title: "Deep Research", description: "Investigate current topics with sources, evidence, and synthesis.", icon: "⌕" },
  { key: "memories", title: "Memory", description: "Review what TOLVANE remembers and keep control of every saved preference.", icon: "◉" },
  { key: "computer", title: "Computer Use", description: "Let TOLVANE operate approved browser and desktop tasks with a stop button.", icon: "▣" },
  { key: "connections", title: "External apps", description: "Connect calendars, mail, storage, and work tools from one place.", icon: "↗" },
  { key: "canvas", title: "Canvas / workspace", description: "Turn a conversation into an editable plan, document, or visual board.", icon: "□" },
  { key: "assistants", title: "Custom Assistants", description: "Create focused TOLVANE personas with instructions and tools.", icon: "✦" },
  { key: "knowledge", title: "Knowledge Base", description: "Bring files and trusted sources into a searchable private context.", icon: "▤" },
  { key: "websiteBuilder", title: "Website Builder", description: "Generate a complete responsive website with a live preview and downloadable files.", icon: "↗" },
  { key: "api", title: "TOLVANE API", description: "Create developer keys and build TOLVANE into your own products.", icon: "⌘" },
  { key: "teams", title: "Team workspace", description: "Share assistants, knowledge, projects, and controls with your team.", icon: "♧" },
];

export const AREA_KEYS: ReadonlySet<string> = new Set(AREA_CARDS.map((card) => card.key));

/** The text of a card's badge: a count above zero (a number, or a text holding one); null for no badge. */
export function badgeText(value: unknown): string | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const count = Number(value);
  if (!Number.isFinite(count) || count <= 0) return null;
  return String(value).trim();
}

/** The badges of an overview reply, by area key; names that are no area key are ignored. */
export function overviewBadges(overview: unknown): Map<string, string> {
  const badges = new Map<string, string>();
  const features = overview && typeof overview === "object" ? (overview as { features?: unknown }).features : undefined;
  if (!features || typeof features !== "object") return badges;
  for (const [key, value] of Object.entries(features as Record<string, unknown>)) {
    const text = AREA_KEYS.has(key) ? badgeText(value) : null;
    if (text !== null) badges.set(key, text);
  }
  return badges;
}

/** The outside services of the Connections page, in its order; each name is also what is sent. */
export const PROVIDERS = ["Google Calendar", "Gmail", "Google Drive", "Slack", "Notion"] as const;

/** The providers some record names exactly (case and spaces included). */
export function connectedProviders(reply: unknown): Set<string> {
  const records = reply && typeof reply === "object" ? (reply as { connections?: unknown }).connections : undefined;
  const names = Array.isArray(records) ? records.map((record) => (record && typeof record === "object" ? (record as { provider?: unknown }).provider : undefined)) : [];
  return new Set(PROVIDERS.filter((provider) => names.includes(provider)));
}
