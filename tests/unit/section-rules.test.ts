/*
 * Checks the texts of a section's top bar and of the workspace error panel. AREAS stands for the
 * registered sections; each case looks its entry up by section name and passes it to
 * sectionHeading with a callback that supplies the chat title.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { sectionHeading, workspaceErrorTexts } from "../../navigation/section-rules";
import type { SectionEntry } from "../../core/registry";

// The sections as the areas that own them announce themselves.
const AREAS: Record<string, SectionEntry> = {
  library: { title: "Library", nav: "libraryButton" },
  projects: { title: "Projects", nav: "projectsButton" },
  scheduled: { title: "Scheduled", nav: "scheduledButton" },
  workspaceHub: { title: "Workspace", nav: "workspaceButton" },
  guide: { title: "Guide", nav: "guideButton" },
  guideDetail: { title: "Guide", nav: "guideButton" },
};

describe("the top bar of a section", () => {
  // "somewhere" and "chat" have no entry in AREAS, so undefined is passed for both. The unknown
  // section gets a fixed title and the workspace button, while "chat" takes the callback's "Codex"
  // and marks no button.
  const cases: Array<[string, string, string | null]> = [
    ["library", "Library", "libraryButton"],
    ["projects", "Projects", "projectsButton"],
    ["scheduled", "Scheduled", "scheduledButton"],
    ["workspaceHub", "Workspace", "workspaceButton"],
    ["guide", "Guide", "guideButton"],
    ["guideDetail", "Guide", "guideButton"],
    ["somewhere", "TOLVANE", "workspaceButton"],
    ["chat", "Codex", null],
  ];
  for (const [section, title, nav] of cases) {
    test(`${section} shows "${title}"`, () => assert.deepEqual(sectionHeading(section, AREAS[section], () => "Codex"), { title, nav }));
  }

  test("the workspace error panel names the failure, or says the section could not load", () => {
    // The message comes back with its tags as given; an empty one is replaced by the general
    // sentence.
    assert.deepEqual(workspaceErrorTexts("Projects are <b>offline</b>"), { sign: "⚠", title: "Something went wrong", message: "Projects are <b>offline</b>" });
    assert.equal(workspaceErrorTexts("").message, "Could not load this section.");
  });
});
