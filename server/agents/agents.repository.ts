/*
 * Stores each user's assistants and which one a conversation uses. Queries that take a user id
 * filter on it, so another user's assistant looks just like a missing one: undefined or false.
 * setConversationAgent takes no user id, so its caller picks the assistant from enabledAgents
 * first, and conversationAgent checks owner and enabled state again on each read.
 */
import type { DB } from "../db/index";
import { withKeyLocks } from "../db/locks";
import type { AgentView } from "../contract/memory";

/**
 * Shared by list, insert and update so all three return the same shape; user_id stays out of it.
 */
const COLUMNS = ["id", "name", "description", "instructions", "enabled", "created_at", "updated_at"] as const;

/**
 * In an update, a key left out keeps its stored value. enabled is 1 or 0, not a boolean.
 */
export interface AgentFields {
  name?: string;
  description?: string;
  instructions?: string;
  enabled?: number;
}

export function listAgents(db: DB, userId: number): Promise<AgentView[]> {
  return db.selectFrom("agents").select(COLUMNS).where("user_id", "=", userId).orderBy("id").execute();
}

/**
 * Counting and inserting run under one lock per user, so parallel requests cannot both take the
 * last place: with max 5 and 4 stored, the second one counts 5 and gets undefined.
 */
export function createAgent(db: DB, userId: number, fields: Required<Omit<AgentFields, "enabled">>, max: number, now: number): Promise<AgentView | undefined> {
  return withKeyLocks(db, [`agents:${userId}`], async (trx) => {
    const { count } = await trx.selectFrom("agents").select((eb) => eb.fn.countAll<number>().as("count")).where("user_id", "=", userId).executeTakeFirstOrThrow();
    if (Number(count) >= max) return undefined;
    const at = new Date(now).toISOString();
    return trx.insertInto("agents").values({ user_id: userId, ...fields, enabled: 1, created_at: at, updated_at: at }).returning(COLUMNS).executeTakeFirstOrThrow();
  });
}

export function updateAgent(db: DB, userId: number, id: number, fields: AgentFields, now: number): Promise<AgentView | undefined> {
  // updated_at is set even when fields is empty, so the statement still has a column to write.
  return db.updateTable("agents").set({ ...fields, updated_at: new Date(now).toISOString() })
    .where("id", "=", id).where("user_id", "=", userId).returning(COLUMNS).executeTakeFirst();
}

export async function deleteAgent(db: DB, userId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom("agents").where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The user's enabled assistants, for recognising one named in a message. */
export function enabledAgents(db: DB, userId: number): Promise<Array<Pick<AgentView, "id" | "name">>> {
  return db.selectFrom("agents").select(["id", "name"]).where("user_id", "=", userId).where("enabled", "=", 1).execute();
}

/** The conversation's assistant when it is still there, still enabled and still the conversation owner's. */
export function conversationAgent(db: DB, userId: number, conversationId: number): Promise<Pick<AgentView, "id" | "name" | "description" | "instructions"> | undefined> {
  // Disabling an assistant leaves its link row in place, so enabling it again brings it back to
  // the conversation.
  return db.selectFrom("conversation_agents as ca")
    .innerJoin("agents as a", "a.id", "ca.agent_id")
    .select(["a.id", "a.name", "a.description", "a.instructions"])
    .where("ca.conversation_id", "=", conversationId)
    .where("a.user_id", "=", userId)
    .where("a.enabled", "=", 1)
    .executeTakeFirst();
}

export async function setConversationAgent(db: DB, conversationId: number, agentId: number): Promise<void> {
  // A conversation holds one assistant: naming another overwrites the row instead of adding a
  // second.
  await db.insertInto("conversation_agents").values({ conversation_id: conversationId, agent_id: agentId })
    .onConflict((oc) => oc.column("conversation_id").doUpdateSet({ agent_id: agentId })).execute();
}
