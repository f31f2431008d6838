// What the top bar shows for a section, kept free of the page so it can be tested on its own.
import type { SectionEntry } from "../core/registry";

/** Areas without a section of their own live behind the workspace hub, so its item is highlighted for them. */
const FALLBACK_NAV_ITEM = "workspaceButton";
const FALLBACK_TITLE = "TOLVANE";

interface SectionHeading {
  title: string;
  /** The sidebar item to highlight; null in the chat section. */
  nav: string | null;
}

export function sectionHeading(section: string, entry: SectionEntry | undefined, chatTitle: () => string): SectionHeading {
  if (section === "chat") return { title: chatTitle(), nav: null };
  return { title: entry?.title ?? FALLBACK_TITLE, nav: entry?.nav ?? FALLBACK_NAV_ITEM };
}

/** The workspace error panel's texts; the message is escaped by whoever sets it as text. */
export function workspaceErrorTexts(message: string): { sign: string; title: string; message: string } {
  return { sign: "⚠", title: "Something went wrong", message: message || "Could not load this section." };
}
