/*
 * Holds the Guide's texts to their shape: the order and targets of the entries, the length of
 * their sentences, and the detail text built from an entry and a fixed template. One test is
 * registered per entry, so a new entry is checked without further code, but the expected key list
 * has to be extended by hand. The sizes are exact or narrow, so rewording an entry or the template
 * can fail here.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { AREA_KEYS } from "../../workspace/areas";
import { buildGuideDetail, GUIDE_DETAIL_TEMPLATE, GUIDE_ENTRIES, guideSummary } from "../../workspace/guide-rules";

// Keys the Guide opens without the area router: chat modes, the Work page, the operator and the sections.
const OWN_TARGETS = new Set(["chat", "work", "codex", "research", "website", "library", "projects", "scheduled", "workspace"]);

/** Sentences end in a full stop followed by a space and a capital, or at the end. */
const sentences = (text: string) => text.split(/(?<=\.)\s+(?=[A-Z])/);

describe("the Guide", () => {
  test("lists seventeen entries in order, each key reaching a target", () => {
    assert.deepEqual(GUIDE_ENTRIES.map((entry) => entry.key), [
      "chat", "work", "codex", "research", "website", "library", "projects", "scheduled", "workspace",
      "memories", "agents", "knowledge", "canvas", "connections", "websiteBuilder", "api", "teams",
    ]);
    for (const entry of GUIDE_ENTRIES) assert.ok(OWN_TARGETS.has(entry.key) || AREA_KEYS.has(entry.key), entry.key);
  });

  for (const entry of GUIDE_ENTRIES) {
    test(`${entry.key}: its sentences keep their sizes, and its detail text is cut to 2000 characters in the sixth paragraph`, () => {
      assert.ok(entry.description.length >= 50 && entry.description.length <= 73, `description ${entry.description.length}`);
      assert.equal(sentences(entry.description).length, 1);
      assert.ok(entry.usefulness.length >= 80 && entry.usefulness.length <= 102, `usefulness ${entry.usefulness.length}`);
      assert.match(entry.usefulness, /^Best (for|when|as) /);
      assert.equal(sentences(entry.usefulness).length, 1);
      assert.ok(entry.workflow.length >= 73 && entry.workflow.length <= 105, `workflow ${entry.workflow.length}`);
      assert.ok(sentences(entry.workflow).length <= 2);

      const detail = buildGuideDetail(entry);
      // The 2000 characters include the three closing dots, which leaves 1997 for the text itself.
      assert.equal(detail.length, 2000);
      assert.ok(detail.endsWith("..."));
      const paragraphs = detail.split("\n\n");
      // An entry text with a blank line of its own would raise this count. Six also shows that the
      // cut falls inside the last paragraph and not before it.
      assert.equal(paragraphs.length, 6);
      assert.ok(paragraphs[0].startsWith(`${entry.title} `) && paragraphs[0].endsWith(entry.description));
      assert.ok(paragraphs[1].includes(entry.usefulness) && paragraphs[2].includes(entry.workflow));
      // The last paragraph is checked by its start because its end is cut away.
      assert.ok(paragraphs[5].startsWith(`Use ${entry.title} `));
      assert.equal(guideSummary(entry), `${entry.description} ${entry.usefulness} How to use it: ${entry.workflow}`);
    });
  }

  test("the fixed prose takes 2,023 characters with its blank lines, before the entry's own parts are set in", () => {
    assert.equal(GUIDE_DETAIL_TEMPLATE.length, 6);
    // Placeholders in braces are removed before counting, and the five joins add 10 characters. As
    // 2023 is already above 2000, the detail text gets cut however short the entry's own parts
    // are.
    assert.equal(GUIDE_DETAIL_TEMPLATE.join("\n\n").replace(/\{\w+\}/g, "").length, 2023);
  });
});
