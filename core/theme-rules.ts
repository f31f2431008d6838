// Which theme applies and which root markers it sets, kept free of the page so it can be tested on its own.
import { readRecord } from "./read";
import type { ThemeChoice, UserRecord } from "./types";

/** Anything other than the three choices follows the device. */
export function normalizeTheme(value: unknown): ThemeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

interface ThemeMarkers {
  /** The dark palette is in force. */
  dark: boolean;
  /** The page follows the device's colour scheme. */
  systemTheme: boolean;
}

export function themeMarkers(theme: unknown, deviceDark: boolean): ThemeMarkers {
  const normalized = normalizeTheme(theme);
  return {
    dark: normalized === "system" ? deviceDark : normalized === "dark",
    systemTheme: normalized === "system",
  };
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** The user record's theme, else "system": what applies when nothing better is stored. */
export function fallbackTheme(user: UserRecord | null | undefined): ThemeChoice {
  return isPresent(user?.theme) ? normalizeTheme(user?.theme) : "system";
}

/**
 * The theme to apply from a preferences response, read under `preferences` or as the whole body.
 * A stored value, even an unknown one, wins over the user record's theme.
 */
export function themeFromPreferences(body: unknown, user: UserRecord | null | undefined): ThemeChoice {
  const stored = readRecord<{ theme?: unknown }>(body, "preferences")?.theme;
  return isPresent(stored) ? normalizeTheme(stored) : fallbackTheme(user);
}
