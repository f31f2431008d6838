/*
 * Pins the exact HTML that renderMarkdown gives and the cut points that selfContainedLength picks
 * in a growing reply. Tables of small inputs fix the conversion rules one at a time. The last test
 * ties the two functions together: the text before the cut and the text after it, rendered apart
 * and joined, must equal the whole text rendered at once. A change to one function's idea of a
 * fence or of inline code therefore has to be matched in the other.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { renderMarkdown, selfContainedLength } from "../../chat/markdown";

describe("assistant markdown", () => {
  // Each row holds the test's name, the input and the whole expected markup. The numbered groups
  // depend on their order: code is set aside before asterisks are read, and strong is read before
  // emphasis. That order shows in "**a\nb**": strong may not cross the line feed, so the leftover
  // pairs of asterisks each become an empty em element. Escaping happens once, so a typed "&lt;"
  // comes out as "&amp;lt;" both in prose and in a fence.
  const cases: Array<[string, string | null | undefined, string]> = [
    ["nothing", "", ""],
    ["missing", undefined, ""],
    ["plain text", "Hello there", "Hello there"],
    // 1. escaping: no markup of the text survives
    ["a tag", "<b>hi</b> & 'you'", "&lt;b&gt;hi&lt;/b&gt; &amp; &#039;you&#039;"],
    ["a script", '<script>alert("x")</script>', "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;"],
    ["an entity typed by the model", "&lt;", "&amp;lt;"],
    // 2. fenced code: shown as typed, the language word as a label above it
    ["a fence with a language", "```js\nlet a = 1;\n```", '<div class="code-block"><span class="code-lang">js</span><pre tabindex="0"><code>let a = 1;<br></code></pre></div>'],
    ["a fence without a language", "```\nx\n```", '<div class="code-block"><pre tabindex="0"><code>x<br></code></pre></div>'],
    ["a language word with signs, a carriage return after it", "```c++\r\nint a;```", '<div class="code-block"><span class="code-lang">c++</span><pre tabindex="0"><code>int a;</code></pre></div>'],
    ["a first line of several words is code", "```let a = 1\nb```", '<div class="code-block"><pre tabindex="0"><code>let a = 1<br>b</code></pre></div>'],
    ["a one-line fence has no language", "```a``` and ```b```", '<div class="code-block"><pre tabindex="0"><code>a</code></pre></div> and <div class="code-block"><pre tabindex="0"><code>b</code></pre></div>'],
    ["asterisks inside a fence stay", "```python\nx = a*b*c\ny = **z**\n```", '<div class="code-block"><span class="code-lang">python</span><pre tabindex="0"><code>x = a*b*c<br>y = **z**<br></code></pre></div>'],
    ["backticks inside a fence stay", "```sh\necho `date` ``\n```", '<div class="code-block"><span class="code-lang">sh</span><pre tabindex="0"><code>echo `date` ``<br></code></pre></div>'],
    ["markup inside a fence is escaped once", "```html\n<div>&amp;</div>\n```", '<div class="code-block"><span class="code-lang">html</span><pre tabindex="0"><code>&lt;div&gt;&amp;amp;&lt;/div&gt;<br></code></pre></div>'],
    ["a language word cannot carry markup", "```<b>\nx```", '<div class="code-block"><pre tabindex="0"><code>&lt;b&gt;<br>x</code></pre></div>'],
    ["prose around a fence keeps its marks", "**a**\n```\n*b*\n```\n*c*", '<strong>a</strong><br><div class="code-block"><pre tabindex="0"><code>*b*<br></code></pre></div><em>c</em>'],
    ["only one line feed after a fence is taken by it", "```a```\n\nb", '<div class="code-block"><pre tabindex="0"><code>a</code></pre></div><br>b'],
    ["an empty fence", "``````", '<div class="code-block"><pre tabindex="0"><code></code></pre></div>'],
    // an unclosed fence: literal backticks, and nothing after them converted until it closes
    ["an unclosed fence stays literal", "```js\nlet a", "```js<br>let a"],
    ["nothing converts inside an unclosed fence", "see **this**\n```py\nx = a*b*c `y`", "see <strong>this</strong><br>```py<br>x = a*b*c `y`"],
    ["an unclosed fence after a closed one", "```a```\n```b *c*", '<div class="code-block"><pre tabindex="0"><code>a</code></pre></div>```b *c*'],
    ["markup inside an unclosed fence is escaped once", "```\n<i>&lt;", "```<br>&lt;i&gt;&amp;lt;"],
    // 3. inline code: shown as typed
    ["inline code", "run `npm test` now", "run <code>npm test</code> now"],
    ["empty backticks are not code", "a `` b", "a `` b"],
    ["a lone backtick", "it`s", "it`s"],
    ["inline code holding a tag", "`<br>`", "<code>&lt;br&gt;</code>"],
    ["asterisks inside inline code stay", "`a*b*c` and `**x**`", "<code>a*b*c</code> and <code>**x**</code>"],
    ["strong around inline code", "**the `f*` call**", "<strong>the <code>f*</code> call</strong>"],
    ["inline code across a line feed", "`a\nb`", "<code>a<br>b</code>"],
    ["digits in angle brackets are text", "`x` <1> `y`", "<code>x</code> &lt;1&gt; <code>y</code>"],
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
    // The assignment inside the callback makes each render take all the text so far, as a
    // streaming reply would. So seen[1] covers two pieces with the fence still open, and seen[3]
    // covers all four with the closing backticks complete.
    const seen = pieces.map((piece) => renderMarkdown((text += piece)));
    assert.equal(seen[1], "```py<br>print(1)<br>");
    assert.equal(seen[3], '<div class="code-block"><span class="code-lang">py</span><pre tabindex="0"><code>print(1)<br></code></pre></div>');
  });
});

describe("the self-contained start of a streaming reply", () => {
  // The number is an offset into the text: everything before it can be rendered now and kept. In
  // "one\ntwo\nthr" the second line feed is at index 7, so the answer is 8. In "a `code\nstill`
  // b\nc" the line feed at index 7 lies inside inline code and is passed over, and the one at 16
  // gives 17. A lone backtick holds the cut before its own line, because a later backtick could
  // still turn what lies between them into code.
  const cases: Array<[string, string, number]> = [
    ["no line feed yet", "partial line", 0],
    ["cut after the last line feed", "one\ntwo\nthr", 8],
    ["not inside an open fence", "intro\n```js\nlet a;\n", 6],
    ["after a closed fence", "```\ncode\n```\nafter\nta", 19],
    ["not inside inline code spanning lines", "a `code\nstill` b\nc", 17],
    ["not after a backtick waiting for its pair", "x\nsee `this\nand", 2],
    ["adjacent backticks do not pair", "a``\nb", 0],
    ["a backtick inside a closed fence pairs with nothing", "```\n`\n```\nz\n", 12],
    ["a backtick before a closed fence pairs with nothing after it", "a `b\n```x```\nc `d` e\nf", 21],
    ["inline code after a fence", "```x```\n`a\nb` c\nd", 16],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.equal(selfContainedLength(text), expected));
  }

  test("rendering the start and the rest apart gives the whole text's markup, also after more text arrives", () => {
    // The pieces are chosen to collide: single and tripled backticks, single and doubled
    // asterisks, characters that need escaping, and "js\n", which after a fence forms a language
    // line.
    const alphabet = ["a", " ", "\n", "`", "*", "**", "```", "<", "&", "js\n", "\r"];
    // A fixed seed gives the same 3000 texts on every run, so a failure can be repeated.
    let seed = 7;
    // Advances the seed and scales it to a number from 0 up to but not including 1, so that
    // flooring a product with the alphabet's length stays a valid index.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 3000; round += 1) {
      let text = "";
      // Between 0 and 29 pieces, so the empty text can come up too.
      const length = Math.floor(random() * 30);
      for (let index = 0; index < length; index += 1) text += alphabet[Math.floor(random() * alphabet.length)];
      const cut = selfContainedLength(text);
      // The text is passed as the failure message in JSON form, which makes line feeds and
      // carriage returns visible.
      assert.equal(renderMarkdown(text.slice(0, cut)) + renderMarkdown(text.slice(cut)), renderMarkdown(text), JSON.stringify(text));
      // Zero means that no part can be split off yet. Any other cut has to stand directly after a
      // line feed, so it cannot fall in the middle of a line and split a strong run.
      if (cut > 0) assert.equal(text[cut - 1], "\n");
      // The start drawn while the reply was shorter still holds once the rest has arrived.
      const early = selfContainedLength(text.slice(0, Math.floor(random() * (length + 1))));
      // The cut was computed from a prefix but is applied to the full text, which is the promise a
      // streaming display relies on: markup already drawn need not be redrawn. The prefix length
      // is drawn from the count of pieces, so it may be shorter than the text even at its largest.
      assert.equal(renderMarkdown(text.slice(0, early)) + renderMarkdown(text.slice(early)), renderMarkdown(text), JSON.stringify([text, early]));
    }
  });
});
