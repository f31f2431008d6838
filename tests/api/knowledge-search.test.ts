/*
 * Checks which passages searchPassages returns, and in what order, with a table of cases over one
 * shared data set. The set is loaded once, with 6,000 passages for one user, a single one for a
 * second and none for a third, and the cases only read it. Each case gives a user, the words and
 * either the exact list expected or a function that judges the result.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startTestServer, type TestServer } from "../helpers/server";
import { seedUser } from "../helpers/seed";
import { addSource, searchPassages } from "../../server/knowledge/knowledge.repository";

// The search on the database of the run (SQLite's FTS5, or PostgreSQL's text search with DATABASE_URL),
// over enough passages that the word-choosing rules come into play: 6,000 passages make any word in more
// than 600 of them common, and 500 is what the chosen words may match together.
describe("the knowledge search", () => {
  let server: TestServer;
  let owner: number;
  let other: number;
  let stranger: number;

  const filler = (i: number) => `filler text number n${i}`;
  // The counts place each word on one side of the two thresholds: solo is in 1 passage, pair in 2,
  // wide in 520 (over 500 but under 600) and everywhere in 700 (over 600). The last line adds
  // 4,777 fillers to reach 6,000, so changing one group leaves the total alone only if that sum is
  // changed with it.
  const passages = [
    "solo appears here alone",
    "pair pair pair and once more pair",
    "pair just once",
    ...Array.from({ length: 520 }, (_, i) => `wide ${filler(i)}`),
    ...Array.from({ length: 700 }, (_, i) => `everywhere ${filler(i)}`),
    ...Array.from({ length: 6000 - 3 - 520 - 700 }, (_, i) => filler(i)),
  ];

  before(async () => {
    server = await startTestServer();
    [owner, other, stranger] = (await Promise.all([seedUser(server.db), seedUser(server.db), seedUser(server.db)])).map((user) => user.id);
    await addSource(server.db, owner, { name: "Big", sourceRef: "", sourceType: "note", status: "ready", passages }, 10, Date.now());
    // Shares words with the owner's passages, so a search that crossed users would show up in
    // either direction.
    await addSource(server.db, other, { name: "Theirs", sourceRef: "", sourceType: "note", status: "ready", passages: ["solo and pair of someone else"] }, 10, Date.now());
  });
  after(() => server.close());

  // The user is a function because the ids are assigned in the before hook, after this table has
  // been built.
  const cases: Array<{ name: string; user: () => number; terms: string[]; found: string[] | ((contents: string[]) => void) }> = [
    { name: "a passage of the owner's alone, under its source's name", user: () => owner, terms: ["solo"], found: ["Big: solo appears here alone"] },
    { name: "more occurrences rank first", user: () => owner, terms: ["pair"], found: ["Big: pair pair pair and once more pair", "Big: pair just once"] },
    { name: "rarer words together while within what they may match", user: () => owner, terms: ["nowhere", "pair", "solo"], found: (contents) => {
      // Sorted because the order among these is left open. Pair and solo together match 3
      // passages, far below 500, and nowhere adds none.
      assert.deepEqual([...contents].sort(), ["Big: pair just once", "Big: pair pair pair and once more pair", "Big: solo appears here alone"]);
    } },
    { name: "a word past that budget is left out when a rarer one is chosen", user: () => owner, terms: ["wide", "pair"], found: ["Big: pair pair pair and once more pair", "Big: pair just once"] },
    { name: "the rarest word is searched even past the budget", user: () => owner, terms: ["wide"], found: (contents) => {
      // 520 passages match but the call asks for 8; which 8 come back is not fixed.
      assert.equal(contents.length, 8);
      for (const content of contents) assert.match(content, /^Big: wide filler/);
    } },
    { name: "a word in more than a tenth of the passages chooses nothing", user: () => owner, terms: ["everywhere"], found: [] },
    { name: "a common word does not crowd out a rare one", user: () => owner, terms: ["everywhere", "solo"], found: ["Big: solo appears here alone"] },
    { name: "words in no passage find nothing", user: () => owner, terms: ["nowhere", "absent"], found: [] },
    { name: "another user's passages are theirs only", user: () => other, terms: ["solo", "wide"], found: ["Theirs: solo and pair of someone else"] },
    { name: "a user without sources finds nothing though others' passages match", user: () => stranger, terms: ["solo", "pair"], found: [] },
    { name: "no words, no search", user: () => owner, terms: [], found: [] },
  ];
  for (const { name, user, terms, found } of cases) {
    test(name, async () => {
      // The source's name is joined to the text so that both are compared, and a plain list also
      // fixes the order.
      const contents = (await searchPassages(server.db, user(), terms, 8)).map((passage) => `${passage.source_name}: ${passage.content}`);
      if (typeof found === "function") found(contents);
      else assert.deepEqual(contents, found);
    });
  }
});
