/**
 * Types for TypeScript callers of the plain JavaScript glyph font script.
 */
export const FAMILY: string;
export function isSign(codePoint: number): boolean;
export function wantedCodePoints(): number[];
export function mappedCodePoints(sfnt: Uint8Array): Set<number>;
