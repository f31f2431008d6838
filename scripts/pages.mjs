// The only place pages are named: each built script of public/ and the entry it starts from.
export const ENTRIES = {
  script: "core/main.ts",
  login: "account/login.ts",
  signup: "account/signup.ts",
  "team-invite": "account/team-invite.ts",
  "service-worker": "core/service-worker.ts",
};

/** The offline shell worker: its address must stay the same from build to build, so it carries no hash. */
export const WORKER = "service-worker";

/** The pages the offline shell keeps, at their addresses, and the file each is made from. */
export const SHELL_PAGES = {
  "/": "index.html",
  "/index": "index.html",
  "/login": "login.html",
  "/signup": "signup.html",
  "/privacy": "privacy.html",
  "/terms": "terms.html",
};

/** Every page; the invitation page is not in the offline shell. */
export const PAGES = { ...SHELL_PAGES, "/team-invite": "team-invite.html" };

/** Written by the build into public/: each built file's stable address and its hashed one ("/script.js" → "/script-1a2b….js"). */
export const ASSET_MANIFEST = "asset-manifest.json";

const HASH_LENGTH = 12;
const HASHED = new RegExp(`-[0-9a-f]{${HASH_LENGTH}}\\.(js|css)$`);

/** "script.js" with its content hash: "script-1a2b3c4d5e6f.js". */
export function hashedName(name, hash) {
  const dot = name.lastIndexOf(".");
  return `${name.slice(0, dot)}-${hash.slice(0, HASH_LENGTH)}${name.slice(dot)}`;
}

/** Whether a file name carries a content hash, so its content never changes under that name. */
export function isHashedName(name) {
  return HASHED.test(name);
}
