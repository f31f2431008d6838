// The conversation list is the largest answer a page asks for on every start-up and after every reply (about
// 2 MB of JSON at 10,000 conversations). Its tag and compressed forms are kept per user under the list's version,
// so an unchanged list is read, hashed and compressed once, not on every request.
import { promisify } from "node:util";
import zlib from "node:zlib";

export type ListEncoding = "br" | "gzip";

const OFFERED: readonly ListEncoding[] = ["br", "gzip"];

/**
 * The encoding to answer in, from an Accept-Encoding header: the highest q-value the client gives (a bare name
 * counts as 1, `*` stands for any not named), brotli before gzip on a tie; null when it accepts neither.
 */
export function preferredEncoding(header: string | string[] | undefined): ListEncoding | null {
  const text = Array.isArray(header) ? header.join(",") : header;
  if (!text) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const parameter of parameters) {
      const match = /^\s*q\s*=\s*([01](?:\.\d{0,3})?)\s*$/.exec(parameter);
      if (match) weight = Math.min(1, Number(match[1]));
    }
    weights.set(name, weight);
  }
  let best: ListEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of OFFERED) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// A list changes with every reply, so its compression is paid often: brotli at a low quality and gzip at its
// fastest level keep that to about 2 ms for 2 MB (JSON this regular loses almost nothing by it: about 50 KB and
// 120 KB). Both run on the thread pool rather than holding the event loop, in large steps so that a list is a few
// trips there, not one per 16 KB.
const STEP = 256 * 1024;
const COMPRESS: Record<ListEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => brotli(body, {
    chunkSize: STEP,
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  }),
  gzip: (body) => gzip(body, { level: 1, chunkSize: STEP }),
};

interface Entry {
  version: number;
  tag: string;
  forms: Map<ListEncoding, Promise<Buffer>>;
}

/**
 * Each user's list as last answered: the list version it was read at (read before the list itself, so the list is
 * never older than its version), its tag and its compressed forms. While the user's version stays the same the
 * list is the same, so its tag and forms answer without reading the list again. The users seen longest ago leave
 * first once `capacity` users are held.
 */
export class KeptLists {
  private readonly entries = new Map<number, Entry>();

  constructor(private readonly capacity = 100) {}

  /** The tag and forms kept for the user's list at `version`, if any. */
  find(userId: number, version: number): { tag: string; form(encoding: ListEncoding): Promise<Buffer> | undefined } | null {
    const entry = this.entries.get(userId);
    if (!entry || entry.version !== version) return null;
    this.touch(userId, entry);
    return { tag: entry.tag, form: (encoding) => entry.forms.get(encoding) };
  }

  /** Keeps the tag of the list read at `version`; a different list or version replaces what was kept. */
  keep(userId: number, version: number, tag: string): void {
    const entry = this.entries.get(userId);
    this.touch(userId, entry?.version === version && entry.tag === tag ? entry : { version, tag, forms: new Map() });
  }

  /** `body` (whose tag is `tag`) in `encoding`: compressed at most once while it stays kept. */
  compressed(userId: number, version: number, tag: string, body: Buffer, encoding: ListEncoding): Promise<Buffer> {
    this.keep(userId, version, tag);
    const entry = this.entries.get(userId)!;
    let form = entry.forms.get(encoding);
    if (!form) {
      const made = COMPRESS[encoding](body);
      // A failed compression is not kept: the next request tries again.
      made.catch(() => {
        if (entry.forms.get(encoding) === made) entry.forms.delete(encoding);
      });
      entry.forms.set(encoding, made);
      form = made;
    }
    return form;
  }

  /** How many users' lists are held. */
  get size(): number {
    return this.entries.size;
  }

  // Re-inserted on every use, so the map's order is the order of last use.
  private touch(userId: number, entry: Entry): void {
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as number);
  }
}
