/*
 * Covers the workspace's pure rules: turning server replies into badges and connected providers,
 * and turning form values into messages for the composer. The reply tests mix good data with
 * malformed data and expect the bad parts to be ignored without an exception. The message tests
 * compare complete texts line by line, so wording, order and omitted lines are all fixed. Website
 * tasks go through two steps, reading the form and then writing the message, and the password must
 * be gone after the first.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AREA_CARDS, badgeText, connectedProviders, overviewBadges } from "../../workspace/areas";
import { computerTaskMessage, readWebsiteTask, websiteTaskMessage, workSessionMessage, type ComputerTask } from "../../workspace/messages";

describe("count badges", () => {
  // A badge needs a finite number above zero, given as a number or as a string that is numeric
  // once trimmed, so " 7 " shows 7. The array and true matter because Number() would turn them
  // into 4 and 1; they must be refused by type.
  const cases: Array<[unknown, string | null]> = [
    [3, "3"],
    ["12", "12"],
    [" 7 ", "7"],
    [0.5, "0.5"],
    [0, null],
    ["0", null],
    [-2, null],
    ["-1", null],
    ["", null],
    ["  ", null],
    ["twelve", null],
    ["12 items", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[4], null],
    [{ count: 4 }, null],
  ];
  for (const [value, text] of cases) {
    // JSON.stringify returns undefined for undefined, hence the fallback to String for the title.
    test(`${JSON.stringify(value) ?? String(value)} → ${text === null ? "no badge" : text}`, () => {
      assert.equal(badgeText(value), text);
    });
  }

  test("only area keys with a positive count get one; the canvas count goes to its card key", () => {
    // The row toString is a name that plain objects inherit, so a lookup without an own-key check
    // would let it through. The teams count sits outside features and must not be picked up
    // either.
    const badges = overviewBadges({ features: { memories: 3, agents: 0, somethingElse: 5, canvas: "2", research: -1, toString: 9 }, other: { teams: 4 } });
    assert.deepEqual([...badges], [["memories", "3"], ["canvas", "2"]]);
  });

  // Covers a missing reply, replies of the wrong type and a features value that is not an object.
  // Each must give an empty map, so a caller can read it without checking first.
  for (const reply of [null, undefined, "text", [], {}, { features: null }, { features: "3" }]) {
    test(`an overview of ${JSON.stringify(reply) ?? "nothing"} gives no badges`, () => {
      assert.equal(overviewBadges(reply).size, 0);
    });
  }

  test("the hub has eleven cards with eleven different keys", () => {
    assert.equal(AREA_CARDS.length, 11);
    // A Set drops duplicates, so a repeated key would make its size smaller than the number of
    // cards.
    assert.equal(new Set(AREA_CARDS.map((card) => card.key)).size, 11);
  });
});

describe("connected providers", () => {
  // Names must match exactly: neither case nor surrounding spaces are forgiven. The result follows
  // the page's fixed order instead of the reply's, which the row with all five shows by supplying
  // them in a different one.
  const cases: Array<[string, unknown, string[]]> = [
    ["one Gmail record", { connections: [{ provider: "Gmail" }] }, ["Gmail"]],
    ["a name in another case or with spaces", { connections: [{ provider: "gmail" }, { provider: " Slack" }] }, []],
    ["an unknown provider and a malformed record", { connections: [{ provider: "Dropbox" }, null, "Notion", { name: "Notion" }] }, []],
    ["all five, in the page's order", { connections: ["Notion", "Slack", "Google Drive", "Gmail", "Google Calendar"].map((provider) => ({ provider })) }, ["Google Calendar", "Gmail", "Google Drive", "Slack", "Notion"]],
    ["an empty list", { connections: [] }, []],
    ["no list", {}, []],
    ["no reply", null, []],
  ];
  for (const [what, reply, connected] of cases) {
    test(what, () => assert.deepEqual([...connectedProviders(reply)], connected));
  }
});

describe("composer messages", () => {
  test("a work session: the title, an empty line, the brief, each as typed", () => {
    // The doubled spaces and the trailing one are deliberate: nothing is trimmed, and only the
    // blank line separates title from brief.
    assert.equal(workSessionMessage("  Proposal ", "Line one\nLine two "), "Work session:   Proposal \n\nLine one\nLine two ");
  });

  // The base task that each row below overrides in part. Its constraints are empty, which leaves
  // out the Limits line; a single space there is enough to bring the line back, since values are
  // not trimmed.
  const task: ComputerTask = { objective: "Find the invoice", target: "https://portal.example.com", successCriteria: "Total shown", constraints: "", approvalRequired: true };
  const computerCases: Array<[string, Partial<ComputerTask>, string[]]> = [
    ["no limits, approval required", {}, [
      "Prepare this computer-use task:", "Objective: Find the invoice", "Target: https://portal.example.com", "Success criteria: Total shown", "Approval before sensitive actions: Required",
    ]],
    ["limits given, approval not enabled", { constraints: "Do not pay", approvalRequired: false }, [
      "Prepare this computer-use task:", "Objective: Find the invoice", "Target: https://portal.example.com", "Success criteria: Total shown", "Limits: Do not pay", "Approval before sensitive actions: Not enabled",
    ]],
    ["values kept as typed, spaces and all", { objective: " Find  it ", constraints: " " }, [
      "Prepare this computer-use task:", "Objective:  Find  it ", "Target: https://portal.example.com", "Success criteria: Total shown", "Limits:  ", "Approval before sensitive actions: Required",
    ]],
  ];
  for (const [what, change, lines] of computerCases) {
    test(`a computer task: ${what}`, () => assert.equal(computerTaskMessage({ ...task, ...change }), lines.join("\n")));
  }

  // A recognisable value, so that a leak into the message or the parsed task can be found by a
  // plain text search.
  const SECRET = "hunter2-Secret!";
  const form = { url: " https://shop.example.com ", task: " Download my invoice ", accountAction: "login", identifier: "", password: "", successCriteria: "", approval: true };
  // Unlike computer tasks, these fields are trimmed, and an empty user name or criteria loses its
  // line. The password is the exception: a single space still counts as one, and the message
  // mentions only that a password was provided.
  const websiteCases: Array<[string, Partial<typeof form>, string[]]> = [
    ["only the address, the task and the defaults", {}, [
      "Website task: Download my invoice", "URL: https://shop.example.com", "Account action: login", "Ask before sensitive actions: yes",
    ]],
    ["everything filled, a password typed, approval off", { accountAction: "signup", identifier: " ada@example.com ", password: SECRET, successCriteria: " PDF saved ", approval: false }, [
      "Website task: Download my invoice", "URL: https://shop.example.com", "Account action: signup", "Username/email: ada@example.com",
      "A one-time password was provided for this request.", "Success criteria: PDF saved", "Ask before sensitive actions: no",
    ]],
    ["a user name and criteria of spaces count as none; a password of spaces is still a password", { accountAction: "public", identifier: "   ", successCriteria: "  ", password: " " }, [
      "Website task: Download my invoice", "URL: https://shop.example.com", "Account action: public", "A one-time password was provided for this request.", "Ask before sensitive actions: yes",
    ]],
  ];
  for (const [what, change, lines] of websiteCases) {
    test(`a website task: ${what}`, () => {
      const read = readWebsiteTask({ ...form, ...change });
      // Reading gives null for a refused form, so this has to come before the message is built.
      assert.ok(read);
      const message = websiteTaskMessage(read);
      assert.equal(message, lines.join("\n"));
      // Looks at the parsed task as well as the message, so the password may not travel on even in
      // a field that the message never prints.
      assert.ok(!message.includes(SECRET) && !JSON.stringify(read).includes(SECRET));
    });
  }

  // Address and task are the two required fields; whitespace alone, line breaks included, counts
  // as missing.
  for (const [what, change] of [["no address", { url: "  " }], ["a task of spaces", { task: " \n " }]] as const) {
    test(`a website task with ${what} is refused`, () => assert.equal(readWebsiteTask({ ...form, ...change }), null));
  }
});
