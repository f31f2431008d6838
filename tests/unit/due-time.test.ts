/*
 * Checks the reading of due times from text into an instant. A text without an offset is a
 * wall-clock time in the given zone, while one with an offset or Z is placed by that instead. The
 * first table compares instants as UTC text, and the second covers refusals, where the result
 * carries an error in place of an instant.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDueTime } from "../../server/scheduled/due-time";

test("due times are read in the given zone unless they carry an offset", () => {
  // Berlin is two hours ahead of UTC in September and one in January, so 09:00 gives 07:00 and
  // 08:00. In the spring gap 02:30 in Berlin becomes 03:30 summer time, which is 01:30 UTC; in
  // autumn the first 02:30 is still summer time, so 00:30 UTC.
  const cases: Array<[string, string, string]> = [
    ["2026-09-10T09:00", "Europe/Berlin", "2026-09-10T07:00:00.000Z"],
    ["2026-01-10T09:00", "Europe/Berlin", "2026-01-10T08:00:00.000Z"],
    ["2026-09-10T09:00", "America/Los_Angeles", "2026-09-10T16:00:00.000Z"],
    ["2026-09-10T09:00", "Asia/Kolkata", "2026-09-10T03:30:00.000Z"],
    ["2026-09-10T09:00", "UTC", "2026-09-10T09:00:00.000Z"],
    ["2026-09-10 09:00:30.25", "Asia/Tokyo", "2026-09-10T00:00:30.250Z"],
    ["2026-09-10T09:00Z", "Asia/Tokyo", "2026-09-10T09:00:00.000Z"],
    ["2026-09-10T09:00+05:30", "Europe/Berlin", "2026-09-10T03:30:00.000Z"],
    ["2026-09-10T09:00-0700", "Europe/Berlin", "2026-09-10T16:00:00.000Z"],
    // Clocks go forward at 02:00: a time that never happens moves on by the gap.
    ["2026-03-29T02:30", "Europe/Berlin", "2026-03-29T01:30:00.000Z"],
    ["2026-03-08T02:30", "America/New_York", "2026-03-08T07:30:00.000Z"],
    // Clocks go back at 03:00: a time that happens twice is the first of the two.
    ["2026-10-25T02:30", "Europe/Berlin", "2026-10-25T00:30:00.000Z"],
    ["2026-11-01T01:30", "America/New_York", "2026-11-01T05:30:00.000Z"],
    ["2028-02-29T12:00", "UTC", "2028-02-29T12:00:00.000Z"],
  ];
  for (const [text, zone, expected] of cases) {
    const result = parseDueTime(text, zone);
    // The assertion also narrows the result type, which is what allows instant to be read below.
    assert.ok(result.ok, `${text} in ${zone}`);
    assert.equal(new Date(result.instant).toISOString(), expected, `${text} in ${zone}`);
  }
});

test("texts that are not a real date and time are refused with a reason", () => {
  // Shape, calendar, offset and zone have separate reasons. 2026 is not a leap year, so 29
  // February fails here while the one in 2028 passes above, and 24:00 is refused rather than
  // rolled over to the next day.
  const cases: Array<[string, string, RegExp]> = [
    ["tomorrow", "UTC", /must be a date and time such as/],
    ["2026-09-10", "UTC", /must be a date and time such as/],
    ["2026-9-10T09:00", "UTC", /must be a date and time such as/],
    ["2026-02-29T09:00", "UTC", /not a real date/],
    ["2026-04-31T09:00", "UTC", /not a real date/],
    ["2026-09-10T24:00", "UTC", /not a real date/],
    ["2026-09-10T09:60", "UTC", /not a real date/],
    ["2026-09-10T09:00+25:00", "UTC", /offset that does not exist/],
    ["2026-09-10T09:00", "Not/AZone", /time_zone is not a time zone/],
  ];
  for (const [text, zone, pattern] of cases) {
    const result = parseDueTime(text, zone);
    assert.ok(!result.ok, text);
    assert.match(result.error, pattern, text);
  }
});
