// When a task falls due: an ISO 8601 date and time, read in the page's time zone when it names no offset.

export type DueTime = { ok: true; instant: number } | { ok: false; error: string };

const FORM = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const HOUR_MS = 3_600_000;

export const DUE_TIME_FORM_TEXT = "scheduled_for must be a date and time such as 2026-09-10T09:00.";

/** Whether the runtime knows the zone, e.g. "Europe/Berlin" or "UTC". */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The zone's offset from UTC at `instant`, in ms (east positive). */
export function zoneOffsetAt(zone: string, instant: number): number {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone, hourCycle: "h23", year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", second: "2-digit",
    });
    formatters.set(zone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(instant)) if (part.type !== "literal") parts[part.type] = Number(part.value);
  const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/**
 * The instant a wall-clock time in `zone` names. A time the clocks skip (spring forward) moves on by
 * the gap; a time that happens twice (fall back) is the first of the two.
 */
export function zonedInstant(zone: string, wall: number): number {
  const before = zoneOffsetAt(zone, wall - 24 * HOUR_MS);
  const after = zoneOffsetAt(zone, wall + 24 * HOUR_MS);
  const fits = [wall - before, wall - after].filter((instant) => instant + zoneOffsetAt(zone, instant) === wall);
  if (fits.length) return Math.min(...fits);
  return wall - before;
}

/** Reads `text` as a due time; `zone` applies only when the text carries no offset of its own. */
export function parseDueTime(text: string, zone: string): DueTime {
  const match = FORM.exec(text.trim());
  if (!match) return { ok: false, error: DUE_TIME_FORM_TEXT };
  const [, y, mo, d, h, mi, s = "0", fraction = "", offset] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  const ms = Number(fraction.padEnd(3, "0").slice(0, 3));
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(wall);
  // Date.UTC rolls 31 April over to 1 May; a date that does not exist is refused instead.
  if (year < 1970 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) {
    return { ok: false, error: "scheduled_for is not a real date and time." };
  }
  if (offset) {
    if (/^z$/i.test(offset)) return { ok: true, instant: wall };
    const digits = offset.replace(":", "");
    const hours = Number(digits.slice(1, 3));
    const minutes = Number(digits.slice(3, 5));
    if (hours > 23 || minutes > 59) return { ok: false, error: "scheduled_for has an offset that does not exist." };
    const sign = digits[0] === "-" ? -1 : 1;
    return { ok: true, instant: wall - sign * (hours * HOUR_MS + minutes * 60_000) };
  }
  if (!isTimeZone(zone)) return { ok: false, error: "time_zone is not a time zone this server knows." };
  return { ok: true, instant: zonedInstant(zone, wall) };
}
