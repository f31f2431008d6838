// Where features announce what they own (sections, navigation items, overlays, menus, control wiring) and the
// operations other features may call. Features never import one another; they meet here.
import type { ConversationRecord } from "./types";

/**
 * Operations one feature provides and others call. A feature that provides a new one declares it from its own
 * folder (`declare module "../core/registry" { interface Operations { openLibrary(): Promise<void> } }`), so this
 * file stays as it is when an area is added.
 */
export interface Operations {
  startNewChat(mode?: string): void;
  openConversation(id: number | string): Promise<void>;
  setCurrentMode(mode: string): void;
  loadConversations(): Promise<void>;
  renderChatHistory(): void;
  updateConversation(id: number | string, changes: Partial<ConversationRecord>): Promise<void>;
  /** Fills the transcript with a stored conversation's messages. */
  renderHistory(messages: Array<{ role?: string; content?: string }>): void;
  scrollChatToBottom(): void;
  /** The chat section's title for the current mode selection, e.g. "Codex". */
  chatTitle(): string;
}

const operations: Partial<Operations> = {};

export function provide<K extends keyof Operations>(name: K, implementation: Operations[K]): void {
  operations[name] = implementation;
}

/** The operation a feature provided; calling one that no feature provides is a wiring fault. */
export function operation<K extends keyof Operations>(name: K): Operations[K] {
  const found = operations[name];
  if (!found) throw new Error(`No feature provides ${name}.`);
  return found;
}

/** A section of the main column other than chat. */
export interface SectionEntry {
  title: string;
  /** The sidebar item highlighted while the section shows, e.g. "libraryButton". */
  nav: string;
}

const sections = new Map<string, SectionEntry>();

export function registerSection(name: string, entry: SectionEntry): void {
  sections.set(name, entry);
}

export function sectionEntry(name: string): SectionEntry | undefined {
  return sections.get(name);
}

/** How a modal overlay closes besides its own buttons. */
export interface OverlayRules {
  /** A click on the backdrop closes it. */
  backdrop: boolean;
  /** Escape closes it. */
  escape: boolean;
}

const overlays = new Map<string, OverlayRules>();

export function registerOverlay(id: string, rules: OverlayRules): void {
  overlays.set(id, rules);
}

export function registeredOverlays(): Array<[string, OverlayRules]> {
  return [...overlays];
}

/** A menu that a click outside its area closes, and Escape too when `escape` is set. */
export interface MenuRules {
  /** Where a click keeps it open, e.g. "#modeSwitcher". */
  area: string;
  close(): void;
  escape: boolean;
}

const menus: MenuRules[] = [];

export function registerMenu(rules: MenuRules): void {
  menus.push(rules);
}

export function registeredMenus(): readonly MenuRules[] {
  return menus;
}

const wirings: Array<() => void> = [];
let wired = false;

/**
 * A feature's control wiring, run once at start-up after the application is shown; code loaded after that (an
 * area opened later) is wired as it registers.
 */
export function registerWiring(wire: () => void): void {
  if (wired) wire();
  else wirings.push(wire);
}

/** Start-up's one run of every wiring registered so far. */
export function runWirings(): void {
  wired = true;
  for (const wire of wirings.splice(0)) wire();
}

let loadLater: (() => Promise<unknown>) | undefined;
let loading: Promise<void> | undefined;

/** The entry hands over how the code of the areas opened after start-up is loaded. */
export function setLaterCode(load: () => Promise<unknown>): void {
  loadLater = load;
}

/** Loads the later areas' code once; a failed load (say, offline) is tried again at the next use. */
export function loadLaterCode(): Promise<void> {
  if (!loading) {
    if (!loadLater) return Promise.reject(new Error("No code is set to load later."));
    loading = loadLater().then(
      () => undefined,
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
  }
  return loading;
}

/**
 * Operations whose code loads with the later areas: the first call loads it (the feature then provides its own
 * implementation) and is passed on; later calls go straight to the feature.
 */
export function provideLater(...names: Array<keyof Operations>): void {
  for (const name of names) {
    const stand = (async (...args: unknown[]) => {
      await loadLaterCode();
      const found = operations[name];
      if (!found || found === stand) throw new Error(`No feature provides ${name}.`);
      return (found as (...args: unknown[]) => unknown)(...args);
    }) as Operations[typeof name];
    operations[name] = stand as never;
  }
}

/** A workspace area's page: fills the workspace panel and resolves once it shows, e.g. the Memory page. */
export type AreaPage = (panel: HTMLElement) => Promise<void>;

const areas = new Map<string, AreaPage>();

/** Announces the page behind a workspace area key, e.g. "memories"; the area router looks keys up here. */
export function registerArea(key: string, page: AreaPage): void {
  areas.set(key, page);
}

export function areaPage(key: string): AreaPage | undefined {
  return areas.get(key);
}
