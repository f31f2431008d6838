// DOM-free display helpers shared by every page.

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return "";
  // The ampersand goes first; later, it would turn the "&lt;" made from "<" into "&amp;lt;".
  return String(value)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

export function getInitial(name: unknown): string {
  if (name === null || name === undefined) return "T";
  const trimmed = String(name).trim();
  // Only whitespace gives no initial, while an empty string gives "T".
  if (!trimmed && String(name).length > 0) return "";
  if (!trimmed) return "T";
  // Array.from splits by code point, so an emoji outside the basic plane is not cut in half.
  return Array.from(trimmed)[0].toUpperCase();
}

export function formatDate(text: unknown): string {
  if (!text) return "";
  const date = new Date(String(text));
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

const SIZE_UNITS = ["B", "KB", "MB", "GB"];

export function formatFileSize(bytes: unknown): string {
  let value = Number(bytes);
  if (!value || !Number.isFinite(value)) return "0 B";
  let unit = 0;
  // 1536 becomes 1.5 and shows "1.5 KB"; past the last unit the number just grows, as in "2048.0
  // GB".
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}
