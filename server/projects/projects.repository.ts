/*
 * Lists and creates a user's projects and tells whether a project is theirs. Both reads filter on
 * user_id, and listed or created rows carry the columns of VIEW.
 */
import type { DB } from "../db/index";
import type { ProjectView } from "../contract/projects";

const VIEW = ["id", "name", "description", "created_at"] as const;

export async function listProjects(db: DB, userId: number): Promise<ProjectView[]> {
  // Equal created_at values fall back to the higher id, so the order stays fixed.
  return db.selectFrom("projects").select(VIEW).where("user_id", "=", userId).orderBy("created_at", "desc").orderBy("id", "desc").execute();
}

export async function createProject(db: DB, userId: number, fields: { name: string; description: string }, now: number): Promise<ProjectView> {
  return db.insertInto("projects").values({ user_id: userId, ...fields, created_at: new Date(now).toISOString() })
    .returning(VIEW).executeTakeFirstOrThrow();
}

export async function projectBelongsTo(db: DB, userId: number, projectId: number): Promise<boolean> {
  // One query checks both, so a missing project and another user's both give false.
  const row = await db.selectFrom("projects").select("id").where("id", "=", projectId).where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}
