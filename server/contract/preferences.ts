/*
 * Limits a theme change to three known values; the answer declares theme as a plain string, so
 * readers should not assume the narrower type.
 */
import { Type, type Static } from "@sinclair/typebox";
import { oneOf } from "./common";

const THEMES = ["light", "dark", "system"] as const;
export const Theme = oneOf(THEMES);
export type Theme = Static<typeof Theme>;

export const PreferencesBody = Type.Object({ preferences: Type.Object({ theme: Type.String() }) });
export type PreferencesBody = Static<typeof PreferencesBody>;

export const PreferencesPatch = Type.Object({ theme: Theme }, { additionalProperties: false });
export type PreferencesPatch = Static<typeof PreferencesPatch>;
