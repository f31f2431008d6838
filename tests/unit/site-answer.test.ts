/*
 * Checks how a provider's answer becomes the files of a site, and how the built-in templates pick
 * a kind and its sections. parseSiteAnswer gives either ok with files or a reason for refusing;
 * fileNameProblem judges a single name and gives null for a good one. The refusal table covers the
 * answer's shape, the set of files, their names and their sizes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fileNameProblem, MAX_FILES, parseSiteAnswer } from "../../server/websites/site-answer";
import { siteKind, siteSections } from "../../server/websites/templates";

/**
 * JSON.stringify leaves out keys whose value is undefined, so passing undefined as content yields
 * a file without a content key.
 */
const site = (...files: Array<[string, unknown]>) => JSON.stringify({ files: files.map(([name, content]) => ({ name, content })) });
/**
 * A valid start page. Put first in a refusal row, it rules out the complaint about a missing page,
 * so the second file has to be the cause.
 */
const page: [string, string] = ["index.html", "<h1>Hi</h1>"];

describe("the provider's site answer", () => {
  test("good answers give their files, bare, fenced or with a sentence around them", () => {
    const body = site(page, ["css/site.css", "h1{}"], ["app.js", "1"]);
    for (const answer of [body, "```json\n" + body + "\n```", `Here you go:\n${body}\nEnjoy!`]) {
      const parsed = parseSiteAnswer(answer);
      assert.ok(parsed.ok, answer.slice(0, 20));
      assert.deepEqual(parsed.files.map((file) => file.name), ["index.html", "css/site.css", "app.js"]);
    }
  });

  // The reasons are matched as well, so the order of checks matters: "C:\x.js" also holds a
  // backslash but must be reported as an absolute path. Names are compared without regard to case,
  // which makes INDEX.html a repeat of index.html. The row with too many files has the page plus
  // MAX_FILES stylesheets, one over the limit.
  const refusals: Array<[string, string, RegExp]> = [
    ["prose", "I cannot do that.", /expected format/],
    ["broken JSON", '{"files": [', /expected format|valid JSON/],
    ["not JSON", "{files: nope}", /valid JSON/],
    ["no files", '{"files": []}', /no files/],
    ["files not a list", '{"files": "index.html"}', /no files/],
    ["no HTML", site(["styles.css", "a{}"]), /no HTML page/],
    ["HTML but no start page", site(["about.html", "x"]), /no index\.html/],
    ["content missing", site(["index.html", undefined]), /no content/],
    ["content not text", site(["index.html", 5]), /no content/],
    ["a name twice", site(page, ["INDEX.html", "x"]), /twice/],
    ["parent path", site(page, ["../x.html", "x"]), /leaves the site's folder/],
    ["parent path inside", site(page, ["css/../../x.css", "x"]), /leaves the site's folder/],
    ["absolute path", site(page, ["/etc/x.css", "x"]), /absolute path/],
    ["drive path", site(page, ["C:\\x.js", "x"]), /absolute path/],
    ["backslashes", site(page, ["css\\x.css", "x"]), /characters/],
    ["hidden file", site(page, [".htaccess", "x"]), /characters/],
    ["no name", site(page, ["", "x"]), /no name/],
    ["a type we do not serve", site(page, ["run.exe", "x"]), /not HTML, CSS/],
    ["too many files", site(page, ...Array.from({ length: MAX_FILES }, (_, i): [string, string] => [`f${i}.css`, ""])), /more than/],
    ["too large", site(["index.html", "x".repeat(600 * 1024)]), /too large/],
  ];
  for (const [what, answer, reason] of refusals) {
    test(`refused: ${what}`, () => {
      const parsed = parseSiteAnswer(answer);
      assert.equal(parsed.ok, false);
      // The assertion above does not narrow the type for TypeScript; this condition does, and
      // makes reason readable.
      if (!parsed.ok) assert.match(parsed.reason, reason);
    });
  }

  test("names: relative paths of safe segments, three deep at most", () => {
    // The file name counts as a segment: a/b/c.js has three and passes, a/b/c/d.js below has four
    // and does not.
    for (const good of ["index.html", "a/b/c.js", "img/logo.svg", "data.json", "notes.md"]) assert.equal(fileNameProblem(good), null, good);
    for (const bad of ["a/b/c/d.js", "a//b.css", "./x.css", "x", "x.", "space name.html", "x.html\u0000.css"]) assert.notEqual(fileNameProblem(bad), null, bad);
  });
});

describe("the built-in templates' choice", () => {
  // Sections named in the instruction replace the kind's usual ones: the first row asks for
  // pricing, so features is absent, while "Something nice" gets the usual set. "agenda" leads to
  // schedule, and contact is there even when nobody asked for it.
  const cases: Array<[string, string, string[]]> = [
    ["A landing page for a local AI video studio. Include a hero section, pricing, testimonials, and a contact form.", "landing", ["pricing", "testimonials", "contact"]],
    ["My photography portfolio", "portfolio", ["gallery", "contact"]],
    ["A tech conference with an agenda and FAQ", "event", ["schedule", "faq", "contact"]],
    ["Something nice", "landing", ["features", "testimonials", "contact"]],
  ];
  for (const [instruction, kind, sections] of cases) {
    test(instruction, () => {
      assert.equal(siteKind(instruction), kind);
      assert.deepEqual(siteSections(instruction, siteKind(instruction)), sections);
    });
  }
});
