/*
 * Stores a user's theme and moves updated_at along; an unknown id changes nothing.
 */
import type { DB } from "../db/index";

export async function setTheme(db: DB, userId: number, theme: string, now: number): Promise<void> {
  await db
    .updateTable("users")
    .set({ theme, updated_at: new Date(now).toISOString() })
    .where("id", "=", userId)
    .execute();
}
