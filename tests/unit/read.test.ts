/*
 * Checks the two lenient readers for response bodies, which accept data either under an expected
 * name or bare. They differ when nothing fits: readRecord gives null and readList gives an empty
 * list.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readList, readRecord } from "../../core/read";

describe("lenient reading of responses", () => {
  // A name counts only if it holds an object. With { user: "Ada", id: 1 } the whole body is taken
  // as the record, and a list under the name is treated the same way. A body that is itself a list
  // or text is no record.
  const records: Array<[string, unknown, string, unknown]> = [
    ["a user under its name", { user: { name: "Ada" } }, "user", { name: "Ada" }],
    ["a bare user", { name: "Ada", email: "a@x" }, "user", { name: "Ada", email: "a@x" }],
    ["preferences under their name", { preferences: { theme: "dark" } }, "preferences", { theme: "dark" }],
    ["a name holding no object reads the whole body", { user: "Ada", id: 1 }, "user", { user: "Ada", id: 1 }],
    ["a name holding a list reads the whole body", { user: [1], id: 1 }, "user", { user: [1], id: 1 }],
    ["no body", null, "user", null],
    ["a text body", "ok", "user", null],
    ["a list body", [{ id: 1 }], "conversation", null],
  ];
  for (const [name, body, key, expected] of records) test(`record: ${name}`, () => assert.deepEqual(readRecord(body, key), expected));

  // Here an object without a list under the name does not stand in for the list, unlike the
  // whole-body fallback for records.
  const lists: Array<[string, unknown, string, unknown[]]> = [
    ["messages under their name", { messages: [{ id: 1 }] }, "messages", [{ id: 1 }]],
    ["a bare list", [{ id: 2 }], "projects", [{ id: 2 }]],
    ["a missing list", { other: [] }, "messages", []],
    ["a name holding no list", { messages: { id: 1 } }, "messages", []],
    ["no body", undefined, "messages", []],
  ];
  for (const [name, body, key, expected] of lists) test(`list: ${name}`, () => assert.deepEqual(readList(body, key), expected));
});
