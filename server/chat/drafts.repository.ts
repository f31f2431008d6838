import type { DB } from "../db/index";

const iso = (ms: number) => new Date(ms).toISOString();

export interface DraftPlace {
  conversationId: number;
  kind: "ask" | "regenerate";
  questionId: number;
}

export async function insertDraft(db: DB, place: DraftPlace, content: string, owner: string, now: number, leaseMs: number): Promise<number | undefined> {
  const row = await db
    .insertInto("reply_drafts")
    .values({
      conversation_id: place.conversationId,
      kind: place.kind,
      question_id: place.questionId,
      content,
      owner,
      expires_at: iso(now + leaseMs),
      created_at: iso(now),
    })
    .returning("id")
    .executeTakeFirst();
  return row?.id;
}

export async function updateDraft(db: DB, id: number, content: string, now: number, leaseMs: number): Promise<void> {
  await db.updateTable("reply_drafts").set({ content, expires_at: iso(now + leaseMs) }).where("id", "=", id).execute();
}

export async function deleteDraft(db: DB, id: number): Promise<void> {
  await db.deleteFrom("reply_drafts").where("id", "=", id).execute();
}

/** Keeps this process's drafts from being taken for a dead process's while their replies still stream. */
export async function renewDrafts(db: DB, owner: string, now: number, leaseMs: number): Promise<void> {
  await db.updateTable("reply_drafts").set({ expires_at: iso(now + leaseMs) }).where("owner", "=", owner).execute();
}

/**
 * Turns the drafts of processes that died mid-reply into stored replies marked "failed", so the text a
 * user already saw stays. Each draft is taken by one delete inside the transaction that stores it, so
 * two processes recovering at once cannot both store it. A draft whose reply was stored after all (a
 * process that died between the two steps) is just dropped.
 */
export async function recoverDrafts(db: DB, now: number): Promise<number> {
  const lapsed = await db.selectFrom("reply_drafts").select("id").where("expires_at", "<=", iso(now)).limit(100).execute();
  let recovered = 0;
  for (const { id } of lapsed) {
    const stored = await db.transaction().execute(async (trx) => {
      const draft = await trx.deleteFrom("reply_drafts").where("id", "=", id).where("expires_at", "<=", iso(now)).returningAll().executeTakeFirst();
      if (!draft || !draft.content) return false;
      const later = await trx
        .selectFrom("messages")
        .select("id")
        .where("conversation_id", "=", draft.conversation_id)
        .where("role", "=", "assistant")
        .where("id", ">", draft.question_id)
        .where("created_at", ">=", draft.created_at)
        .executeTakeFirst();
      if (later) return false;
      if (draft.kind === "regenerate") {
        await trx
          .deleteFrom("messages")
          .where("conversation_id", "=", draft.conversation_id)
          .where("id", ">", draft.question_id)
          .where("role", "=", "assistant")
          .execute();
      }
      await trx
        .insertInto("messages")
        .values({ conversation_id: draft.conversation_id, role: "assistant", content: draft.content, status: "failed", created_at: iso(now) })
        .execute();
      await trx
        .updateTable("conversations")
        .set((eb) => ({
          updated_at: iso(now),
          message_count: eb.selectFrom("messages").select((inner) => inner.fn.countAll<number>().as("count")).where("conversation_id", "=", draft.conversation_id),
        }))
        .where("id", "=", draft.conversation_id)
        .execute();
      return true;
    });
    if (stored) recovered += 1;
  }
  return recovered;
}
