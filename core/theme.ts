// The colour theme: applied to the root element, stored with the Backend service, following the device under "system".
import { api, jsonBody } from "./api";
import { state } from "./state";
import { fallbackTheme, normalizeTheme, themeFromPreferences, themeMarkers } from "./theme-rules";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function deviceQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(DARK_QUERY) : null;
}

/** Marks the Appearance button of the applied theme as selected and pressed. */
function markThemeChoices(theme: string): void {
  document.querySelectorAll<HTMLElement>(".theme-option[data-theme]").forEach((button) => {
    const selected = button.dataset.theme === theme;
    button.classList.toggle("selected", selected);
    button.setAttribute("aria-pressed", String(selected));
  });
}

function applyTheme(theme: string): void {
  const normalized = normalizeTheme(theme);
  state.currentTheme = normalized;
  const markers = themeMarkers(normalized, deviceQuery()?.matches ?? false);
  const root = document.documentElement;
  root.classList.toggle("dark", markers.dark);
  root.classList.toggle("system-theme", markers.systemTheme);
  markThemeChoices(normalized);
}

export async function saveTheme(theme: string): Promise<void> {
  applyTheme(theme);
  try {
    await api("/api/preferences", jsonBody("PATCH", { theme: state.currentTheme }));
  } catch (error) {
    // The pick stays in force for this visit; the next start-up applies the stored value again.
    console.error("Could not save theme:", error);
  }
}

/** `pending`: the preferences request when start-up already sent it. */
export async function loadPreferences(pending?: Promise<unknown>): Promise<void> {
  try {
    applyTheme(themeFromPreferences(await (pending ?? api("/api/preferences")), state.currentUser));
  } catch {
    applyTheme(fallbackTheme(state.currentUser));
  }
}

/** Re-applies "system" when the device switches between light and dark; other themes ignore it. */
function followDeviceTheme(): void {
  deviceQuery()?.addEventListener("change", () => {
    if (state.currentTheme === "system") applyTheme("system");
  });
}

// Installed when the script loads, so the device is followed from the first moment.
followDeviceTheme();
