import type { DB } from "../db/index";
import { withKeyLocks } from "../db/locks";
import type { TeamView } from "../contract/teams";

/**
 * Whose rows a query may touch. Today a caller sees the teams they belong to; records that teams will
 * share (assistants, knowledge, projects) can take the same scope and add `team_id` to their filter.
 */
export interface AccessScope {
  userId: number;
}

export interface InviteRow {
  id: number;
  team_id: number;
  team_name: string;
  owner_id: number;
  uses: number;
  max_uses: number;
  expires_at: string;
}

const teamColumns = ["teams.id", "teams.name", "team_members.role", "teams.created_at"] as const;

/** Newest first: the team just set up is the one the user looks for. */
export async function listTeams(db: DB, scope: AccessScope): Promise<TeamView[]> {
  return db
    .selectFrom("team_members")
    .innerJoin("teams", "teams.id", "team_members.team_id")
    .select(teamColumns)
    .where("team_members.user_id", "=", scope.userId)
    .orderBy("teams.created_at", "desc")
    .orderBy("teams.id", "desc")
    .execute();
}

/** The caller's membership of a team, or undefined when they are not in it. */
export async function findTeam(db: DB, scope: AccessScope, teamId: number): Promise<TeamView | undefined> {
  return db
    .selectFrom("team_members")
    .innerJoin("teams", "teams.id", "team_members.team_id")
    .select(teamColumns)
    .where("team_members.user_id", "=", scope.userId)
    .where("teams.id", "=", teamId)
    .executeTakeFirst();
}

/** Creates a team owned by the caller, unless they own `limit` already (then undefined). */
export async function createTeam(db: DB, scope: AccessScope, name: string, limit: number, at: string): Promise<TeamView | undefined> {
  return withKeyLocks(db, [`teams\n${scope.userId}`], async (trx) => {
    const owned = await trx.selectFrom("teams").select((eb) => eb.fn.countAll<number | string>().as("n")).where("owner_id", "=", scope.userId).executeTakeFirstOrThrow();
    if (Number(owned.n) >= limit) return undefined;
    const team = await trx.insertInto("teams").values({ owner_id: scope.userId, name, created_at: at }).returning("id").executeTakeFirstOrThrow();
    await trx.insertInto("team_members").values({ team_id: team.id, user_id: scope.userId, role: "owner", created_at: at }).execute();
    return { id: team.id, name, role: "owner", created_at: at };
  });
}

export async function insertInvite(db: DB, invite: { teamId: number; createdBy: number; tokenHash: string; maxUses: number; expiresAt: string; at: string }): Promise<void> {
  await db.insertInto("team_invites").values({
    team_id: invite.teamId,
    created_by: invite.createdBy,
    token_hash: invite.tokenHash,
    max_uses: invite.maxUses,
    expires_at: invite.expiresAt,
    created_at: invite.at,
  }).execute();
}

/** An invitation that can still be used at `now`, with its team. */
export async function findLiveInvite(db: DB, tokenHash: string, now: string): Promise<InviteRow | undefined> {
  return db
    .selectFrom("team_invites")
    .innerJoin("teams", "teams.id", "team_invites.team_id")
    .select(["team_invites.id", "team_invites.team_id", "teams.name as team_name", "teams.owner_id", "team_invites.uses", "team_invites.max_uses", "team_invites.expires_at"])
    .where("team_invites.token_hash", "=", tokenHash)
    .where("team_invites.expires_at", ">", now)
    .whereRef("team_invites.uses", "<", "team_invites.max_uses")
    .executeTakeFirst();
}

export type JoinOutcome = { joined: true; teamName: string } | { joined: false; reason: "unavailable" | "member" };

/**
 * Makes the user a member through a live invitation. Under a lock on the invitation, so its last use
 * goes to one caller only; someone already in the team (its owner too) joins nothing and uses nothing.
 */
export async function joinThroughInvite(db: DB, userId: number, tokenHash: string, now: string): Promise<JoinOutcome> {
  return withKeyLocks(db, [`team-invite\n${tokenHash}`], async (trx) => {
    const invite = await findLiveInvite(trx, tokenHash, now);
    if (!invite) return { joined: false, reason: "unavailable" };
    const member = await trx.selectFrom("team_members").select("role").where("team_id", "=", invite.team_id).where("user_id", "=", userId).executeTakeFirst();
    if (member) return { joined: false, reason: "member" };
    await trx.insertInto("team_members").values({ team_id: invite.team_id, user_id: userId, role: "member", join_notice: 1, created_at: now }).execute();
    await trx.updateTable("team_invites").set((eb) => ({ uses: eb("uses", "+", 1) })).where("id", "=", invite.id).execute();
    return { joined: true, teamName: invite.team_name };
  });
}

/** The names of teams joined since the last call, each told once. */
export async function takeJoinNotices(db: DB, scope: AccessScope): Promise<string[]> {
  return withKeyLocks(db, [`team-notices\n${scope.userId}`], async (trx) => {
    const rows = await trx
      .selectFrom("team_members")
      .innerJoin("teams", "teams.id", "team_members.team_id")
      .select(["teams.id", "teams.name"])
      .where("team_members.user_id", "=", scope.userId)
      .where("team_members.join_notice", "=", 1)
      .orderBy("team_members.created_at")
      .execute();
    if (!rows.length) return [];
    await trx.updateTable("team_members").set({ join_notice: 0 }).where("user_id", "=", scope.userId).where("team_id", "in", rows.map((row) => row.id)).execute();
    return rows.map((row) => row.name);
  });
}
