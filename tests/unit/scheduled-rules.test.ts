/*
 * Checks three pure helpers for scheduled tasks with plain values. One finds the rows in a server
 * reply, one turns a row into display texts, and one builds the body that creates a task from
 * three answers. Odd input gives an empty list, fallback texts or null instead of an exception.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { scheduledTaskBody, scheduledTaskList, scheduledTaskTexts } from "../../workspace/scheduled-rules";

test("the task list is read from tasks, scheduledTasks or a bare list; anything else is empty", () => {
  const rows = [{ id: 1 }];
  // A tasks value that is not an array is passed over: with "nope" there, the search still goes on
  // to scheduledTasks.
  const cases: Array<[unknown, unknown[]]> = [
    [{ tasks: rows }, rows],
    [{ scheduledTasks: rows }, rows],
    [rows, rows],
    [{ tasks: "nope", scheduledTasks: rows }, rows],
    [{ tasks: {} }, []],
    [null, []],
    ["text", []],
  ];
  for (const [reply, expected] of cases) assert.deepEqual(scheduledTaskList(reply), expected, JSON.stringify(reply));
});

test("a row's texts fall back when fields are missing or empty, and are kept as given otherwise", () => {
  assert.deepEqual(scheduledTaskTexts({}), { title: "Scheduled task", prompt: "", due: "No date" });
  assert.deepEqual(scheduledTaskTexts({ title: "", prompt: "", scheduled_for: "" }), { title: "Scheduled task", prompt: "", due: "No date" });
  // Markup comes back unescaped and the due text is not parsed as a date, so escaping is left to
  // whoever displays it.
  assert.deepEqual(scheduledTaskTexts({ title: "<b>x</b>", prompt: "p", scheduled_for: "next week-ish" }), { title: "<b>x</b>", prompt: "p", due: "next week-ish" });
});

test("the creation body trims the three answers, adds the zone and the type; a missing or blank answer sends nothing", () => {
  assert.deepEqual(scheduledTaskBody([" T ", " P ", " not a date "], "Europe/Berlin"), {
    title: "T", prompt: "P", scheduled_for: "not a date", schedule_type: "once", time_zone: "Europe/Berlin",
  });
  // The last row has just two answers, so the third is undefined and counts as missing, like null.
  for (const answers of [[null, "P", "D"], ["T", "  ", "D"], ["T", "P", "   "], ["T", "P"]]) {
    assert.equal(scheduledTaskBody(answers, "UTC"), null, JSON.stringify(answers));
  }
});
