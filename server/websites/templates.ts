// The built-in site maker: one of a few templates of ours, filled from the words of the description.
import type { SiteFile } from "./site-answer";

/**
 * Works in one pass, so the ampersand of an entity it inserts is not escaped again: "R&D" becomes
 * "R&amp;D". Both quote marks are covered, so the result also fits inside a quoted attribute. Text
 * from the site name or the description must go through here exactly once before it lands in the
 * page.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string);

/**
 * DEFAULT_SECTIONS and the hero label in buildTemplateSite are both indexed by this, so a new kind
 * needs an entry in each.
 */
type Kind = "landing" | "portfolio" | "event";
/**
 * Each value is also the id of its section element and the target of its navigation link, so the
 * id written in sectionMarkup must stay equal to the value.
 */
type Section = "features" | "pricing" | "testimonials" | "gallery" | "schedule" | "faq" | "contact";

/**
 * The first matching row wins: "wedding photographer" fits both rows and becomes a portfolio. The
 * patterns carry no g flag, so repeated test calls keep no position between them.
 */
const KIND_WORDS: Array<[Kind, RegExp]> = [
  ["portfolio", /\b(portfolio|gallery|photograph\w*|artist|designer|showcase|resume|cv)\b/i],
  ["event", /\b(event|conference|wedding|festival|meetup|concert|workshop|summit)\b/i],
];

/**
 * The order of the rows is the order of the sections on the page. Rows match whole words unless
 * they end in a wildcard, so "workshop" does not ask for the gallery through "work".
 */
const SECTION_WORDS: Array<[Section, RegExp]> = [
  ["features", /\b(features?|services?|benefits?|offer\w*)\b/i],
  ["pricing", /\b(pric\w*|plans?|packages?|rates?)\b/i],
  ["testimonials", /\b(testimonials?|reviews?|quotes?|clients? say)\b/i],
  ["gallery", /\b(gallery|portfolio|work|projects?|photos?)\b/i],
  ["schedule", /\b(schedule|agenda|programme|program|timeline)\b/i],
  ["faq", /\b(faq|questions?)\b/i],
  ["contact", /\b(contact|form|reach|email|booking|book)\b/i],
];

/**
 * Used only when the description names no section.
 */
const DEFAULT_SECTIONS: Record<Kind, Section[]> = {
  landing: ["features", "testimonials", "contact"],
  portfolio: ["gallery", "testimonials", "contact"],
  event: ["schedule", "faq", "contact"],
};

/**
 * The three colours become the custom properties at the top of the stylesheet. The choice is a
 * hash modulo the length, so adding, removing or moving an entry changes the colours a given name
 * gets.
 */
const PALETTES = [
  { accent: "#1f6f5c", soft: "#e4f2ed", ink: "#14231e" },
  { accent: "#3b4fc4", soft: "#e7eafb", ink: "#181c33" },
  { accent: "#b4462c", soft: "#fbeae5", ink: "#2c1711" },
  { accent: "#7a3fb0", soft: "#f1e8fa", ink: "#221531" },
];

/**
 * A description that matches no row, an empty one included, becomes a landing page.
 */
export function siteKind(instruction: string): Kind {
  return KIND_WORDS.find(([, words]) => words.test(instruction))?.[0] ?? "landing";
}

/** The sections the description asks for, in page order; a description that names none gets the template's own. */
export function siteSections(instruction: string, kind: Kind): Section[] {
  // Filtering the table rather than scanning the text gives page order: "contact form and pricing"
  // yields pricing, then contact.
  const named = SECTION_WORDS.filter(([, words]) => words.test(instruction)).map(([section]) => section);
  // One named section is enough to set the defaults aside. "A portfolio for a painter" names the
  // gallery, so it gets gallery and contact but not the portfolio's default testimonials.
  const sections = named.length ? named : DEFAULT_SECTIONS[kind];
  // The hero button links to #contact, so that section has to exist. It is added through a new
  // array, which leaves the shared default lists unchanged.
  return sections.includes("contact") ? sections : [...sections, "contact"];
}

/** The description's first sentence, kept short, for the hero's line. */
function tagline(instruction: string): string {
  // The lookbehind splits at the space after the punctuation and so keeps the mark: "Sells tea.
  // Open daily." gives "Sells tea."
  const first = instruction.trim().split(/(?<=[.!?])\s+/)[0] ?? "";
  // A text of exactly 160 characters stays whole; a longer one becomes at most 157 plus the
  // ellipsis.
  const clipped = first.length > 160 ? `${first.slice(0, 157).trimEnd()}…` : first;
  return clipped || "Built with TOLVANE.";
}

/** Longer words of the description, for the feature cards' titles. */
function keywords(instruction: string): string[] {
  // Entries must be in lower case, because the words are lowered before they are looked up.
  const stop = new Set(["create", "include", "section", "sections", "website", "polished", "landing", "with", "that", "this", "page", "about", "their", "should", "please", "build"]);
  // A match needs a letter and at least four more letters or hyphens, so "tea" is passed over. The
  // Unicode class lets accented and non-Latin letters count, and no match at all gives an empty
  // list.
  const words = instruction.toLowerCase().match(/[\p{L}][\p{L}-]{4,}/gu) ?? [];
  // The set keeps first-seen order: "Create a website for handmade pottery, pottery classes" gives
  // handmade, pottery, classes.
  return [...new Set(words.filter((word) => !stop.has(word)))].slice(0, 6);
}

const title = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * Takes words and name unescaped and escapes them while building the markup. There is no default
 * case, so a new section value needs its own or the function would return undefined.
 */
function sectionMarkup(section: Section, words: string[], name: string): string {
  // Escapes both halves of each pair, so callers pass raw text; escaping it beforehand would show
  // entities to the reader.
  const cards = (items: string[][]) => items.map(([head, body]) => `<article class="card"><h3>${escapeHtml(head)}</h3><p>${escapeHtml(body)}</p></article>`).join("");
  // Holds one to three words and is never empty, which the schedule relies on when it reads the
  // first one.
  const picked = (words.length ? words : ["quality", "care", "speed"]).slice(0, 3);
  switch (section) {
    case "features":
      return `<section id="features"><h2>What we offer</h2><div class="grid">${cards(picked.map((word) => [title(word), `${title(word)} at the heart of ${name}, done with care from the first day.`]))}</div></section>`;
    case "pricing":
      return `<section id="pricing"><h2>Pricing</h2><div class="grid">${cards([["Starter", "For trying things out."], ["Studio", "For growing teams."], ["Custom", "Tell us what you need."]])}</div></section>`;
    case "testimonials":
      return `<section id="testimonials"><h2>What people say</h2><div class="grid">${cards([["“A joy to work with.”", "A happy client"], [`“${name} delivered exactly what we needed.”`, "A returning customer"]])}</div></section>`;
    case "gallery":
      // Tiles are numbered from 1 to meet the stylesheet, where tile-2 reverses the gradient.
      // These words do not pass through cards, so they are escaped here.
      return `<section id="gallery"><h2>Selected work</h2><div class="grid gallery">${picked.map((word, i) => `<figure class="tile tile-${i + 1}"><figcaption>${escapeHtml(title(word))}</figcaption></figure>`).join("")}</div></section>`;
    case "schedule":
      return `<section id="schedule"><h2>Schedule</h2><ol class="timeline"><li><strong>09:00</strong> Welcome</li><li><strong>11:00</strong> ${escapeHtml(title(picked[0]))}</li><li><strong>15:00</strong> Closing</li></ol></section>`;
    case "faq":
      // The answer says "below", which holds because siteSections leaves contact as the last
      // section.
      return `<section id="faq"><h2>Questions</h2><details><summary>How do I take part?</summary><p>Send us a message below and we will reply soon.</p></details><details><summary>Where can I learn more?</summary><p>Write to us; we are glad to help.</p></details></section>`;
    case "contact":
      // The generated script finds the form and the hidden thanks line by these two ids.
      return `<section id="contact"><h2>Get in touch</h2><form class="contact" id="contactForm"><label>Name<input name="name" required></label><label>Email<input name="email" type="email" required></label><label>Message<textarea name="message" rows="4" required></textarea></label><button type="submit">Send</button><p class="thanks" id="contactThanks" hidden>Thank you, we will be in touch.</p></form></section>`;
  }
}

/**
 * Gives the same number for the same text, so a site name keeps its palette from one build to the
 * next.
 */
function hashOf(text: string): number {
  let hash = 0;
  // The unsigned shift wraps the value to 32 bits, which keeps it from turning negative or growing
  // past exact integers. "Ab" gives 65 * 31 + 98 = 2113, and 2113 % 4 = 1 picks the second
  // palette.
  for (const char of text) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return hash;
}

/**
 * Uses no clock and no randomness: the same name and description give the same three files.
 */
export function buildTemplateSite(siteName: string, instruction: string): SiteFile[] {
  // Trimmed before hashing too, so stray spaces around a name do not change its colours.
  const name = siteName.trim() || "My website";
  const kind = siteKind(instruction);
  const sections = siteSections(instruction, kind);
  const words = keywords(instruction);
  const palette = PALETTES[hashOf(name) % PALETTES.length];
  const nav = sections.map((section) => `<a href="#${section}">${title(section)}</a>`).join("");
  const heroLabel = { landing: "Welcome", portfolio: "Portfolio", event: "You're invited" }[kind];
  // The script tag is deferred, so the elements it looks up are parsed before it runs.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(name)}</title>
<link rel="stylesheet" href="styles.css">
<script src="script.js" defer></script>
</head>
<body class="${kind}">
<header class="top"><a class="brand" href="#">${escapeHtml(name)}</a><button class="menu" id="menuToggle" aria-expanded="false" aria-controls="siteNav">Menu</button><nav id="siteNav">${nav}</nav></header>
<main>
<section class="hero"><p class="eyebrow">${heroLabel}</p><h1>${escapeHtml(name)}</h1><p class="lead">${escapeHtml(tagline(instruction))}</p><a class="cta" href="#contact">Get in touch</a></section>
${sections.map((section) => sectionMarkup(section, words, name)).join("\n")}
</main>
<footer><p>© <span id="year"></span> ${escapeHtml(name)}</p></footer>
</body>
</html>
`;
  // Only palette values are inserted here. The 560px rules must follow the 800px ones: both apply
  // on a narrow screen, and the later grid rule wins.
  const css = `:root { --accent: ${palette.accent}; --soft: ${palette.soft}; --ink: ${palette.ink}; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.6 system-ui, sans-serif; color: var(--ink); background: #fff; }
.top { display: flex; align-items: center; gap: 16px; padding: 16px 5vw; border-bottom: 1px solid var(--soft); position: sticky; top: 0; background: #fff; }
.brand { font-weight: 700; color: var(--ink); text-decoration: none; margin-right: auto; }
nav { display: flex; gap: 18px; }
nav a { color: var(--ink); text-decoration: none; }
nav a:hover { color: var(--accent); }
.menu { display: none; border: 1px solid var(--ink); background: none; padding: 6px 12px; border-radius: 6px; }
.hero { padding: 12vh 5vw 10vh; background: var(--soft); }
.hero h1 { font-size: clamp(2.2rem, 6vw, 4rem); margin: 0 0 12px; line-height: 1.1; }
.eyebrow { text-transform: uppercase; letter-spacing: .12em; font-size: .8rem; color: var(--accent); margin: 0 0 8px; }
.lead { font-size: 1.2rem; max-width: 60ch; }
.cta, button[type=submit] { display: inline-block; background: var(--accent); color: #fff; padding: 12px 22px; border-radius: 8px; text-decoration: none; border: 0; font: inherit; cursor: pointer; }
section { padding: 64px 5vw; }
section h2 { font-size: 1.8rem; margin-top: 0; }
.grid { display: grid; grid-template-columns: repeat(3, 1fr); gap: 20px; }
.card { border: 1px solid var(--soft); border-radius: 12px; padding: 20px; }
.tile { margin: 0; min-height: 180px; border-radius: 12px; display: flex; align-items: flex-end; padding: 14px; color: #fff; background: linear-gradient(135deg, var(--accent), var(--ink)); }
.tile-2 { background: linear-gradient(135deg, var(--ink), var(--accent)); }
.timeline { padding-left: 20px; }
details { border-bottom: 1px solid var(--soft); padding: 12px 0; }
.contact { display: grid; gap: 14px; max-width: 520px; }
.contact label { display: grid; gap: 4px; font-weight: 600; }
.contact input, .contact textarea { font: inherit; padding: 10px; border: 1px solid #9aa5a0; border-radius: 8px; }
footer { padding: 32px 5vw; border-top: 1px solid var(--soft); font-size: .9rem; }
@media (max-width: 800px) { .grid { grid-template-columns: 1fr 1fr; } }
@media (max-width: 560px) {
  .grid { grid-template-columns: 1fr; }
  .menu { display: inline-block; }
  nav { display: none; position: absolute; top: 100%; left: 0; right: 0; flex-direction: column; padding: 16px 5vw; background: #fff; border-bottom: 1px solid var(--soft); }
  nav.open { display: flex; }
}
`;
  // Nothing is inserted into this text, so no word of the description becomes code. The menu
  // button and nav are used unchecked, so the page must keep both ids.
  const js = `document.getElementById("year").textContent = String(new Date().getFullYear());
var toggle = document.getElementById("menuToggle");
var nav = document.getElementById("siteNav");
toggle.addEventListener("click", function () {
  var open = nav.classList.toggle("open");
  toggle.setAttribute("aria-expanded", String(open));
});
var form = document.getElementById("contactForm");
if (form) form.addEventListener("submit", function (event) {
  event.preventDefault();
  form.reset();
  document.getElementById("contactThanks").hidden = false;
});
`;
  // The page links the other two by these relative names, so a rename has to be made in both
  // places.
  return [
    { name: "index.html", content: html },
    { name: "styles.css", content: css },
    { name: "script.js", content: js },
  ];
}
