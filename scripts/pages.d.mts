/**
 * Types for the plain JavaScript module beside it, letting TypeScript importers such as the server
 * check their calls.
 */
export const ENTRIES: Record<string, string>;
export const WORKER: string;
export const PAGES: Record<string, string>;
export const SHELL_PAGES: Record<string, string>;
export const ASSET_MANIFEST: string;
export function hashedName(name: string, hash: string): string;
export function isHashedName(name: string): boolean;
