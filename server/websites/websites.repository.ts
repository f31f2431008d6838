import type { DB } from "../db/index";

const iso = (ms: number) => new Date(ms).toISOString();

export interface WebsiteRecord {
  user_id: number;
  token: string;
  name: string;
  files: string[];
}

/**
 * Takes one of the user's generation places by writing a pending row, unless `limit` pending rows whose
 * lease has not run out are there already. One statement, so two requests cannot both take the last place.
 */
export async function claimWebsite(db: DB, site: { userId: number; token: string; name: string }, limit: number, now: number, leaseMs: number): Promise<boolean> {
  const result = await db
    .insertInto("websites")
    .columns(["user_id", "token", "name", "status", "files", "expires_at", "created_at"])
    .expression(
      db.selectNoFrom((eb) => [
        eb.cast<number>(eb.val(site.userId), "integer").as("user_id"),
        eb.val(site.token).as("token"),
        eb.val(site.name).as("name"),
        eb.val("pending").as("status"),
        eb.val("[]").as("files"),
        eb.val(iso(now + leaseMs)).as("expires_at"),
        eb.val(iso(now)).as("created_at"),
      ]).where(
        (inner) => inner.selectFrom("websites").select((c) => c.fn.countAll().as("taken"))
          .where("user_id", "=", site.userId).where("status", "=", "pending").where("expires_at", ">", iso(now)),
        "<",
        limit,
      ),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function finishWebsite(db: DB, token: string, files: string[]): Promise<void> {
  await db.updateTable("websites").set({ status: "ready", files: JSON.stringify(files) }).where("token", "=", token).execute();
}

/** A generation that failed leaves no row, and so gives its place back. */
export async function dropWebsite(db: DB, token: string): Promise<void> {
  await db.deleteFrom("websites").where("token", "=", token).execute();
}

function toRecord(row: { user_id: number; token: string; name: string; files: string } | undefined): WebsiteRecord | undefined {
  if (!row) return undefined;
  return { user_id: row.user_id, token: row.token, name: row.name, files: JSON.parse(row.files) as string[] };
}

/** A finished site by its unguessable token alone: what its sub-resources are served by. */
export async function findReadyWebsite(db: DB, token: string): Promise<WebsiteRecord | undefined> {
  return toRecord(await db.selectFrom("websites").select(["user_id", "token", "name", "files"]).where("token", "=", token).where("status", "=", "ready").executeTakeFirst());
}

/** A finished site of this user's. */
export async function findOwnWebsite(db: DB, userId: number, token: string): Promise<WebsiteRecord | undefined> {
  return toRecord(await db.selectFrom("websites").select(["user_id", "token", "name", "files"]).where("token", "=", token).where("user_id", "=", userId).where("status", "=", "ready").executeTakeFirst());
}
