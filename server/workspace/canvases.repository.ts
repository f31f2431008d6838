/*
 * Stores and reads a user's canvases. Reads and updates filter on the user id, so another user's
 * canvas looks just like one that does not exist: both give undefined, which the routes turn into
 * a 404.
 */
import type { DB } from "../db/index";
import type { CanvasSummary, CanvasView } from "../contract/workspace";

const iso = (ms: number) => new Date(ms).toISOString();
const VIEW = ["id", "title", "content", "created_at", "updated_at"] as const;

/**
 * Newest change first, with the id settling equal times so the order stays stable.
 */
export async function listCanvases(db: DB, userId: number): Promise<CanvasSummary[]> {
  return db.selectFrom("canvases").select(["id", "title", "updated_at"]).where("user_id", "=", userId)
    .orderBy("updated_at", "desc").orderBy("id", "desc").execute();
}

export async function createCanvas(db: DB, userId: number, title: string, now: number): Promise<CanvasView> {
  return db.insertInto("canvases").values({ user_id: userId, title, content: "", created_at: iso(now), updated_at: iso(now) })
    .returning(VIEW).executeTakeFirstOrThrow();
}

export async function findCanvas(db: DB, userId: number, id: number): Promise<CanvasView | undefined> {
  return db.selectFrom("canvases").select(VIEW).where("id", "=", id).where("user_id", "=", userId).executeTakeFirst();
}

/** One statement writes every changed field, so of two saves the later one stands whole. */
export async function saveCanvas(db: DB, userId: number, id: number, changes: { title?: string; content?: string }, now: number): Promise<CanvasView | undefined> {
  // The time follows the spread, so it is written even when no field changed and the update is
  // never empty.
  return db.updateTable("canvases").set({ ...changes, updated_at: iso(now) }).where("id", "=", id).where("user_id", "=", userId)
    .returning(VIEW).executeTakeFirst();
}
