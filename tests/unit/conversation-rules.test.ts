/*
 * Pins down the rules behind the conversation sidebar: which records are listed and in what order,
 * which one opens at start-up, how titles are searched, how answers from the service are read and
 * merged, and what markup the rows carry. Small builders make the records, and most groups are
 * tables of input and expected output whose loop registers one test per row, so a failure names
 * its case. The rules are called directly with plain values and give back plain values or HTML
 * strings. A new case usually needs no more than a new table row.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  conversationMenuHtml,
  conversationRowHtml,
  conversationRowKey,
  isSet,
  listedConversations,
  mergeConversation,
  menuItems,
  mostRecentConversation,
  sameId,
  searchConversations,
  searchResultHtml,
  shareLinkFrom,
  shareTitle,
  toggleChanges,
} from "../../navigation/conversation-rules";
import { readList, readRecord } from "../../core/read";
import type { ConversationRecord } from "../../core/types";

/**
 * Pads the number to two digits, so day(5) gives 2024-05-05T10:00:00.000Z. A higher number is a
 * later date, and n has to stay within 1 to 31 for the text to be a real date.
 */
const day = (n: number) => `2024-05-${String(n).padStart(2, "0")}T10:00:00.000Z`;
/**
 * The defaults describe a record that gets listed: two messages, not archived, and one shared
 * date, so records tie unless a case sets dates. The overrides are spread last, which lets a case
 * pass updated_at as undefined to take the default date away.
 */
const rec = (id: number, fields: Partial<ConversationRecord> = {}): ConversationRecord => ({
  id,
  title: `T${id}`,
  message_count: 2,
  updated_at: day(1),
  ...fields,
});
const ids = (records: ConversationRecord[]) => records.map((record) => record.id);

describe("which conversations the sidebar lists, and in what order", () => {
  // Pinning decides before the date, and equal dates must leave the stored order alone: 5, 3, 9, 1
  // stays as it was. In the row on dates as dates, 10:00+02:00 is 08:00 UTC and so older than
  // 09:00Z, although it sorts later as text.
  const cases: Array<[string, ConversationRecord[], Array<number | string>]> = [
    ["pinned first, then newest: A today, B pinned last week, C pinned yesterday → C, B, A",
      [rec(1, { updated_at: day(20) }), rec(2, { is_pinned: 1, updated_at: day(13) }), rec(3, { is_pinned: true, updated_at: day(19) })], [3, 2, 1]],
    ["equal dates keep the service's order", [rec(5), rec(3), rec(9), rec(1)], [5, 3, 9, 1]],
    ["equal dates among pinned keep the order too", [rec(1), rec(2, { is_pinned: 1 }), rec(3, { is_pinned: 1 })], [2, 3, 1]],
    ["updated_at missing: created_at places the record",
      [rec(1, { updated_at: day(5) }), rec(2, { updated_at: undefined, created_at: day(9) }), rec(3, { updated_at: day(7) })], [2, 3, 1]],
    ["dates compared as dates, not as text",
      [rec(1, { updated_at: "2024-05-01T10:00:00+02:00" }), rec(2, { updated_at: "2024-05-01T09:00:00Z" })], [2, 1]],
    ["no messages: left out, pinned or not", [rec(1, { message_count: 0 }), rec(2, { message_count: 0, is_pinned: 1 }), rec(3)], [3]],
    ["missing message_count counts as 0", [rec(1, { message_count: undefined }), rec(2)], [2]],
    ["message_count as text counts as a number", [rec(1, { message_count: "3" }), rec(2, { message_count: "0" })], [1]],
    ["archived: left out, even pinned", [rec(1, { is_archived: 1 }), rec(2, { is_archived: true, is_pinned: 1 }), rec(3, { is_archived: 0 })], [3]],
    ["unreadable dates go last", [rec(1, { updated_at: "soon" }), rec(2)], [2, 1]],
    ["nothing listable", [rec(1, { message_count: 0 })], []],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => assert.deepEqual(ids(listedConversations(input)), expected));
  }

  // The inputs sit oldest first, the reverse of display order, so sorting the passed array in
  // place would turn it into 2, 1 and fail here.
  test("the stored list itself is not reordered", () => {
    const input = [rec(1, { updated_at: day(1) }), rec(2, { updated_at: day(2) })];
    listedConversations(input);
    assert.deepEqual(ids(input), [1, 2]);
  });
});

describe("the conversation start-up opens", () => {
  // Pinning carries no weight here, unlike in the sidebar: day 4 unpinned beats day 3 pinned.
  // Archived and empty records are still ruled out before the newest is picked, so an archived
  // record of day 9 loses to one of day 2.
  const cases: Array<[string, ConversationRecord[], number | string | null]> = [
    ["the newest one", [rec(1, { updated_at: day(3) }), rec(2, { updated_at: day(9) }), rec(3, { updated_at: day(5) })], 2],
    ["pinning does not matter", [rec(1, { is_pinned: 1, updated_at: day(3) }), rec(2, { updated_at: day(4) })], 2],
    ["the earlier one in the list on a tie", [rec(4), rec(2), rec(7)], 4],
    ["never an archived one, even the newest", [rec(1, { is_archived: 1, updated_at: day(9) }), rec(2, { updated_at: day(2) })], 2],
    ["never one without messages, even the newest", [rec(1, { message_count: 0, updated_at: day(9) }), rec(2, { message_count: "1" })], 2],
    ["created_at where updated_at is missing", [rec(1, { updated_at: day(4) }), rec(2, { updated_at: undefined, created_at: day(6) })], 2],
    ["none: nothing to open", [rec(1, { message_count: 0 }), rec(2, { is_archived: 1 })], null],
    ["none from an empty list", [], null],
  ];
  for (const [name, input, expected] of cases) {
    // An absent result becomes null through the fallback, so the table can state null both for an
    // empty list and for a list with nothing to open.
    test(name, () => assert.equal(mostRecentConversation(input)?.id ?? null, expected));
  }
});

describe("search by title", () => {
  // The records differ in what the queries rely on: 2 has no messages, 3 is archived, 4 has two
  // spaces between its words, 5 has no title, and 6 holds the words of 4 in the other order.
  const stored = [
    rec(1, { title: "Trip to Oslo" }),
    rec(2, { title: "oslo budget", message_count: 0 }),
    rec(3, { title: "Archived Oslo notes", is_archived: 1 }),
    rec(4, { title: "Budget  review" }),
    rec(5, { title: undefined }),
    rec(6, { title: "review budget" }),
  ];
  // Unlike the sidebar, search keeps records without messages and stays in stored order. The query
  // is trimmed and matched as one piece of text, so "budget review" with one space finds neither
  // record 4 with its two spaces nor record 6. Record 5 turns up for an empty query but not for
  // "new chat", because the placeholder title is not searched.
  const cases: Array<[string, string, number[]]> = [
    ["empty query: every unarchived one in stored order, without-message ones too", "", [1, 2, 4, 5, 6]],
    ["only spaces count as empty", "   ", [1, 2, 4, 5, 6]],
    ["capitals find small letters", "OSLO", [1, 2]],
    ["spaces around the query change nothing", "  oslo ", [1, 2]],
    ["a substring anywhere", "dget", [2, 4, 6]],
    ["words are not split: two words must stand side by side as typed", "budget review", []],
    ["separators must match exactly", "budget  review", [4]],
    ["archived never found", "archived", []],
    ["no title counts as empty", "new chat", []],
  ];
  for (const [name, query, expected] of cases) {
    test(name, () => assert.deepEqual(ids(searchConversations(stored, query)), expected));
  }
});

describe("record fields", () => {
  // Flags may arrive as numbers, booleans or text. The texts 0 and false must read as unset, which
  // a plain truthiness test would get wrong because both are non-empty strings.
  const flagCases: Array<[unknown, boolean]> = [
    [1, true], [0, false], [true, true], [false, false], [undefined, false], [null, false], ["1", true], ["0", false], ["false", false], ["", false],
  ];
  for (const [value, expected] of flagCases) test(`flag ${JSON.stringify(value)} → ${expected}`, () => assert.equal(isSet(value), expected));

  // Ids compare by number, so the text 07 equals 7. Null must not equal 0 although Number(null) is
  // 0, and two undefined ids do not match, so records without an id are not taken for one another.
  const idCases: Array<[unknown, unknown, boolean]> = [[7, "7", true], ["07", 7, true], [7, 8, false], [null, 0, false], [undefined, undefined, false]];
  for (const [a, b, expected] of idCases) test(`ids ${JSON.stringify(a)} and ${JSON.stringify(b)} → ${expected}`, () => assert.equal(sameId(a, b), expected));

  // Title is in all three sources and the sent one wins, mode is overwritten by the service, and
  // message_count survives because only the local record has it.
  test("merge order: own fields, then the service's record, then what was sent", () => {
    const merged = mergeConversation(
      { id: 1, title: "Old", mode: "chat", message_count: 4 },
      { id: 1, title: "From service", mode: "codex", updated_at: day(2) },
      { title: "Sent" },
    );
    assert.deepEqual(merged, { id: 1, title: "Sent", mode: "codex", message_count: 4, updated_at: day(2) });
  });
  test("merge with no record in the response keeps the sent changes", () => {
    assert.deepEqual(mergeConversation({ id: 1, is_pinned: 0 }, null, { is_pinned: 1 }), { id: 1, is_pinned: 1 });
  });

  // The expected change holds just the toggled field, as the number 1 or 0 even when the record
  // had a boolean. An absent flag counts as unset, so its first toggle sends 1.
  const toggleCases: Array<["pin" | "archive", Partial<ConversationRecord>, Partial<ConversationRecord>]> = [
    ["pin", { is_pinned: 0 }, { is_pinned: 1 }],
    ["pin", { is_pinned: true }, { is_pinned: 0 }],
    ["pin", {}, { is_pinned: 1 }],
    ["archive", {}, { is_archived: 1 }],
    ["archive", { is_archived: 1 }, { is_archived: 0 }],
  ];
  for (const [action, fields, expected] of toggleCases) {
    test(`${action} of ${JSON.stringify(fields)} sends ${JSON.stringify(expected)}`, () => assert.deepEqual(toggleChanges(action, rec(1, fields)), expected));
  }

  // The list may sit under its name or be the whole body. A body of another shape, such as null or
  // a text under the name, gives an empty list instead of throwing.
  const listCases: Array<[unknown, number[]]> = [
    [{ conversations: [{ id: 1 }] }, [1]], [[{ id: 2 }], [2]], [{}, []], [null, []], [{ conversations: "x" }, []],
  ];
  for (const [body, expected] of listCases) test(`list from ${JSON.stringify(body)}`, () => assert.deepEqual(ids(readList(body, "conversations")), expected));

  // An object without the named key is taken to be the record itself, while null stays null.
  test("a record under its name or bare", () => {
    assert.deepEqual(readRecord({ conversation: { id: 1 } }, "conversation"), { id: 1 });
    assert.deepEqual(readRecord({ id: 2, title: "x" }, "conversation"), { id: 2, title: "x" });
    assert.equal(readRecord(null, "conversation"), null);
  });

  // The url field comes first, and an empty one falls through to shareUrl. A value that is not
  // text, such as 5, gives null.
  const shareCases: Array<[unknown, string | null]> = [
    [{ url: "https://t.example/s/abc" }, "https://t.example/s/abc"],
    [{ shareUrl: "https://t.example/s/def" }, "https://t.example/s/def"],
    [{ url: "", shareUrl: "https://t.example/s/x" }, "https://t.example/s/x"],
    [{}, null], [null, null], [{ url: 5 }, null],
  ];
  for (const [body, expected] of shareCases) test(`share link from ${JSON.stringify(body)}`, () => assert.equal(shareLinkFrom(body), expected));

  test("share title falls back when the title is empty", () => {
    assert.equal(shareTitle(rec(1, { title: "" })), "TOLVANE conversation");
    assert.equal(shareTitle(rec(1, { title: "Plan" })), "Plan");
  });
});

describe("row and result markup", () => {
  test("a title with markup is shown as text; an empty one reads New chat", () => {
    const row = conversationRowHtml(rec(1, { title: `<img src=x onerror="alert(1)">` }), 0, false);
    assert.ok(row.includes("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"));
    // Catches a row that holds the escaped title in one place and the raw one in another, which
    // the check before it would let through.
    assert.ok(!row.includes("<img"));
    assert.ok(conversationRowHtml(rec(1, { title: "" }), 0, false).includes(">New chat<"));
    assert.ok(searchResultHtml(rec(1, { title: "<b>x</b>" }), 0).includes("&lt;b&gt;x&lt;/b&gt;"));
  });

  const rowCases: Array<[string, Partial<ConversationRecord>, boolean, string[], string[]]> = [
    ["codex icon", { mode: "codex" }, false, ["&lt;/&gt;"], ["💬", "chat-row-pin", " active"]],
    ["chat icon for other and absent modes", { mode: "research" }, false, ["💬"], ["&lt;/&gt;"]],
    ["pinned: mark and Unpin", { is_pinned: 1 }, false, ["chat-row-pin", "📌 Unpin"], ["📌 Pin<"]],
    ["active row", {}, true, ["chat-row active", 'aria-current="true"'], []],
  ];
  for (const [name, fields, active, present, absent] of rowCases) {
    test(name, () => {
      // Row and menu are joined, so a text counts as present whichever of the two draws it, and an
      // unwanted one must be in neither.
      const row = conversationRowHtml(rec(1, fields), 3, active) + conversationMenuHtml(rec(1, fields));
      for (const text of present) assert.ok(row.includes(text), `expected ${text}`);
      for (const text of absent) assert.ok(!row.includes(text), `unexpected ${text}`);
    });
  }

  // The equality has to hold both ways: rows that differ must not share a key, and rows that draw
  // the same must not get different ones. The title 1T1 guards against a key that runs a pinned
  // flag of 1 and the title T1 together into the same text.
  test("two records share a row key exactly when their rows draw the same", () => {
    // Fields a row shows, in forms the service may send, and fields it does not show at all.
    const variants: Array<Partial<ConversationRecord>> = [
      {},
      { title: "T1" },
      { title: "Other" },
      { title: "" },
      { title: "New chat" },
      { title: "<b>T1</b>" },
      { mode: "chat" },
      { mode: "codex" },
      { mode: "research" },
      { is_pinned: 1 },
      { is_pinned: true },
      { is_pinned: 0 },
      { is_pinned: 1, mode: "codex" },
      { title: "1T1" },
      { message_count: 9, updated_at: day(9), is_archived: 0 },
    ];
    const records = variants.map((fields) => rec(1, fields));
    for (const a of records) {
      for (const b of records) {
        // Index and active state are held fixed, since the key is made from the record alone and
        // cannot reflect them.
        const sameRow = conversationRowHtml(a, 0, false) === conversationRowHtml(b, 0, false);
        assert.equal(conversationRowKey(a) === conversationRowKey(b), sameRow, `${JSON.stringify(a)} / ${JSON.stringify(b)}`);
      }
    }
  });

  test("the menu's five items in order, Delete dangerous", () => {
    // Boolean turns an absent danger mark into false, so harmless items need not carry the field.
    assert.deepEqual(menuItems(rec(1)).map((item) => [item.action, item.label, Boolean(item.danger)]), [
      ["rename", "✎ Rename", false],
      ["share", "↗ Share", false],
      ["pin", "📌 Pin", false],
      ["archive", "▣ Archive", false],
      ["delete", "🗑 Delete", true],
    ]);
  });
});
