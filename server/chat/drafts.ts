import type { FastifyBaseLogger } from "fastify";
import type { Database } from "../db/schema";
import type { WriteBatch } from "../db/write-batch";
import { deleteDraft, insertDraft, updateDraft, type DraftPlace } from "./drafts.repository";

/** How often a streaming reply's text is kept; tests shorten them. */
export const draftTimings = {
  everyMs: 2_000,
  everyChars: 4_096,
  /** A draft not renewed for this long belongs to a process that died; live processes renew every 10 s. */
  leaseMs: 30_000,
};

export interface DraftWriter {
  /** Called with the whole text after each piece; writes at most every few seconds or KB, never awaited by the stream. */
  offer(text: string): void;
  /** Stops writing and removes the draft: the reply itself is stored (or was empty). */
  finish(): Promise<void>;
}

/** Keeps the text of one streaming reply in the database as it grows, so a crash keeps what was shown. */
export function createDraftWriter(
  writes: WriteBatch<Database>,
  owner: string,
  now: () => number,
  place: () => DraftPlace | undefined,
  log: FastifyBaseLogger,
): DraftWriter {
  let id: number | undefined;
  let savedAt = performance.now();
  let savedLength = 0;
  let writing: Promise<void> | null = null;
  let finished = false;

  const write = async (text: string) => {
    const target = place();
    if (!target) return;
    try {
      const known = id;
      if (known === undefined) id = await writes.run((db) => insertDraft(db, target, text, owner, now(), draftTimings.leaseMs));
      else await writes.run((db) => updateDraft(db, known, text, now(), draftTimings.leaseMs));
    } catch (error) {
      log.warn({ err: error }, "a reply's draft could not be kept");
    }
  };

  return {
    offer(text) {
      if (writing || finished) return;
      const due = performance.now() - savedAt >= draftTimings.everyMs || text.length - savedLength >= draftTimings.everyChars;
      if (!due) return;
      savedAt = performance.now();
      savedLength = text.length;
      writing = write(text).finally(() => {
        writing = null;
      });
    },
    async finish() {
      finished = true;
      await writing;
      if (id === undefined) return;
      const known = id;
      await writes.run((db) => deleteDraft(db, known)).catch((error: unknown) => log.warn({ err: error }, "a reply's draft could not be removed"));
    },
  };
}
