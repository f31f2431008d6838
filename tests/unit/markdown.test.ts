import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { renderMarkdown, selfContainedLength } from "../../chat/markdown";

describe("assistant markdown", () => {
  const cases: Array<[string, string | null | undefined, string]> = [
    ["nothing", "", ""],
    ["missing", undefined, ""],
    ["plain text", "Hello there", "Hello there"],
    // 1. escaping: no markup of the text survives
    ["a tag", "<b>hi</b> & 'you'", "&lt;b&gt;hi&lt;/b&gt; &amp; &#039;you&#039;"],
    ["a script", '<script>alert("x")</script>', "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"],
    ["an entity typed by the model", "&lt;", "&amp;lt;"],
    // 2. fenced code, across lines, language word kept
    ["a fence", "```js\nlet a = 1;\n```", "<pre><code>js<br>let a = 1;<br></code></pre>"],
    ["two fences", "```a``` and ```b```", "<pre><code>a</code></pre> and <pre><code>b</code></pre>"],
    ["markup inside a fence", "```\n<div>\n```", "<pre><code><br>&lt;div&gt;<br></code></pre>"],
    ["an unclosed fence stays literal", "```js\nlet a", "```js<br>let a"],
    ["asterisks inside a fence still convert", "```**x**```", "<pre><code><strong>x</strong></code></pre>"],
    // 3. inline code
    ["inline code", "run `npm test` now", "run <code>npm test</code> now"],
    ["empty backticks are not code", "a `` b", "a `` b"],
    ["a lone backtick", "it`s", "it`s"],
    ["inline code holding a tag", "`<br>`", "<code>&lt;br&gt;</code>"],
    // 4. strong, within one line, shortest run
    ["strong", "a **bold** word", "a <strong>bold</strong> word"],
    ["two strong runs", "**a** and **b**", "<strong>a</strong> and <strong>b</strong>"],
    ["empty strong", "****", "<strong></strong>"],
    ["strong does not cross lines", "**a\nb**", "<em></em>a<br>b<em></em>"],
    // 5. emphasis
    ["emphasis", "an *odd* one", "an <em>odd</em> one"],
    ["strong before emphasis", "**a** *b*", "<strong>a</strong> <em>b</em>"],
    ["a single asterisk", "2 * 3", "2 * 3"],
    // 6. line feeds
    ["line feeds", "a\nb\n\nc", "a<br>b<br><br>c"],
    // nothing else is recognised
    ["headings, lists and links stay text", "# Title\n- item\n[x](http://a)", "# Title<br>- item<br>[x](http://a)"],
  ];
  for (const [name, input, expected] of cases) {
    test(name, () => {
      assert.equal(renderMarkdown(input), expected);
    });
  }

  test("an unclosed fence turns into a block once its closing fence arrives", () => {
    const pieces = ["```py\n", "print(1)\n", "``", "`"];
    let text = "";
    const seen = pieces.map((piece) => renderMarkdown((text += piece)));
    assert.equal(seen[1], "```py<br>print(1)<br>");
    assert.equal(seen[3], "<pre><code>py<br>print(1)<br></code></pre>");
  });
});

describe("the self-contained start of a streaming reply", () => {
  const cases: Array<[string, string, number]> = [
    ["no line feed yet", "partial line", 0],
    ["cut after the last line feed", "one\ntwo\nthr", 8],
    ["not inside an open fence", "intro\n```js\nlet a;\n", 6],
    ["after a closed fence", "```\ncode\n```\nafter\nta", 19],
    ["not inside inline code spanning lines", "a `code\nstill` b\nc", 17],
    ["not after a backtick waiting for its pair", "x\nsee `this\nand", 2],
    ["adjacent backticks do not pair", "a``\nb", 0],
    ["a lone backtick inside a fence can pair after it", "```\n`\n```\nz\n", 0],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(selfContainedLength(text), expected));
  }

  test("rendering the start and the rest apart gives the whole text's markup", () => {
    const alphabet = ["a", " ", "\n", "`", "*", "**", "```", "<", "&"];
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      const length = Math.floor(random() * 30);
      for (let index = 0; index < length; index += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      const cut = selfContainedLength(text);
      assert.equal(renderMarkdown(text.slice(0, cut)) + renderMarkdown(text.slice(cut)), renderMarkdown(text), JSON.stringify(text));
      if (cut > 0) assert.equal(text[cut - 1], "\n");
    }
  });
});
