/**
 * Turns a JSON log entry into one line for people to read, with known fields first and the rest
 * appended as pairs.
 */
const LEVELS: Record<number, string> = { 10: "trace", 20: "debug", 30: "info", 40: "warn", 50: "error", 60: "fatal" };
const SKIP = new Set(["level", "time", "pid", "hostname", "msg", "v"]);

/** One pino JSON line as a readable line: "HH:MM:SS level message key=value ...". */
export function formatLogLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line;
  }
  // A missing or unreadable time falls back to now; characters 11 to 18 of
  // "2024-01-02T03:04:05.678Z" give "03:04:05", in UTC.
  const time = new Date(Number(entry.time) || Date.now()).toISOString().slice(11, 19);
  const level = LEVELS[Number(entry.level)] ?? String(entry.level);
  const extras = Object.entries(entry)
    .filter(([key]) => !SKIP.has(key))
    .map(([key, value]) => {
      if (key === "err" && value && typeof value === "object") {
        const err = value as { message?: string; stack?: string };
        // The stack starts on its own line, so its line breaks stay readable.
        return `\n${err.stack ?? err.message}`;
      }
      return `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`;
    });
  return `${time} ${level.padEnd(5)} ${String(entry.msg ?? "")}${extras.length ? " " + extras.join(" ") : ""}\n`;
}
