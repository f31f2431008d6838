/** About a paragraph or two: small enough that a few fit in a reply's context, large enough to make sense alone. */
export const PASSAGE_CHARS = 1000;

/** Cuts a text into passages at paragraph breaks, and a paragraph longer than a passage at spaces. */
export function splitPassages(text: string, size = PASSAGE_CHARS): string[] {
  const passages: string[] = [];
  let current = "";
  const push = () => {
    if (current.trim()) passages.push(current.trim());
    current = "";
  };
  for (const paragraph of text.split(/\n\s*\n/)) {
    let rest = paragraph.trim();
    while (rest.length > size) {
      push();
      const space = rest.lastIndexOf(" ", size);
      const cut = space > size / 2 ? space : size;
      passages.push(rest.slice(0, cut).trim());
      rest = rest.slice(cut).trim();
    }
    if (current && current.length + rest.length + 2 > size) push();
    current = current ? `${current}\n\n${rest}` : rest;
  }
  push();
  return passages;
}

// Words so common that sharing them says nothing about a source.
const STOP_WORDS = new Set(
  ("the and for are but not you your with this that from have has had was were will would can could should what when where which who " +
    "whom why how all any each our out about into over than then them they their there these those its it's also just like use using " +
    "does did doing been being very more most some such only own same too here please tell give me my is in on of to at by an or as be do if it so up we us").split(" "),
);
const MAX_TERMS = 24;

/** Every word of a passage as the search counts it: letters and digits, lower case, each once. */
export function passageTerms(text: string): Set<string> {
  return new Set(text.toLowerCase().normalize("NFKC").match(/[\p{L}\p{N}]+/gu) ?? []);
}

/** How many of `passages` hold each word. */
export function termCounts(passages: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const passage of passages) for (const term of passageTerms(passage)) counts.set(term, (counts.get(term) ?? 0) + 1);
  return counts;
}

/** The words of a message worth searching the knowledge base for: letters and digits only, lower case, no repeats. */
export function searchTerms(message: string): string[] {
  const terms = new Set<string>();
  for (const word of message.toLowerCase().normalize("NFKC").match(/[\p{L}\p{N}]+/gu) ?? []) {
    if (word.length < 3 || STOP_WORDS.has(word)) continue;
    terms.add(word);
    if (terms.size >= MAX_TERMS) break;
  }
  return [...terms];
}
