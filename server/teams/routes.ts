/*
 * Ties the team workspace addresses to the invitation and repository functions. Looking up an
 * invitation is open to anyone; the other routes sit under signedIn and take the user id from
 * request.user, not from the body or the address. That id becomes the scope the repository filters
 * by, so listing and sharing reach only teams the caller belongs to.
 */
import { responses } from "../contract/common";
import {
  InviteLookupBody,
  InviteParams,
  InviteUrlBody,
  JoinNoticesBody,
  TEAM_NAME_MAX,
  TeamBody,
  TeamCreate,
  TeamIdParams,
  TeamListBody,
  TEAMS_PER_USER,
} from "../contract/teams";
import type { Domain } from "../domain";
import { badRequest, httpError } from "../http/errors";
import { lookUpInvite, shareTeam } from "./invites";
import { createTeam, listTeams, takeJoinNotices } from "./teams.repository";

/** The name as kept: trimmed, 1 to 100 characters (an emoji counts one). */
function cleanTeamName(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest("Give the team workspace a name.");
  // Spreading counts code points, not UTF-16 units: "😀" has length 2 but counts as one here.
  if ([...name].length > TEAM_NAME_MAX) throw badRequest(`name must be at most ${TEAM_NAME_MAX} characters.`);
  return name;
}

export const teamsDomain: Domain = (ctx) => ({
  open(app) {
    app.get("/api/workspace/team-invites/:token", {
      schema: { params: InviteParams, response: responses({ 200: InviteLookupBody }) },
    }, async (request, reply) => lookUpInvite(ctx, request, reply, request.params.token));
  },

  signedIn(app) {
    app.get("/api/workspace/teams", { schema: { response: responses({ 200: TeamListBody }) } }, async (request) =>
      ({ teams: await listTeams(ctx.db, { userId: request.user.id }) }));

    app.post("/api/workspace/teams", {
      schema: { body: TeamCreate, response: responses({ 201: TeamBody }) },
    }, async (request, reply) => {
      const name = cleanTeamName(request.body.name);
      const team = await createTeam(ctx.db, { userId: request.user.id }, name, TEAMS_PER_USER, new Date(ctx.now()).toISOString());
      // createTeam counts owned teams under a per-user lock and gives undefined at the limit, so
      // two requests at once cannot both take the last place.
      if (!team) throw httpError(409, `You can own at most ${TEAMS_PER_USER} team workspaces.`);
      return reply.status(201).send({ team });
    });

    // shareTeam checks the role: 404 for someone outside the team, 403 for a member who is not its
    // owner.
    app.post("/api/workspace/teams/:id/share", {
      schema: { params: TeamIdParams, response: responses({ 200: InviteUrlBody }) },
    }, async (request) => shareTeam(ctx, { userId: request.user.id }, Number(request.params.id)));

    // A POST: reading the notices also clears them, so each "You joined" shows once.
    app.post("/api/workspace/team-join-notices", { schema: { response: responses({ 200: JoinNoticesBody }) } }, async (request) =>
      ({ joined: await takeJoinNotices(ctx.db, { userId: request.user.id }) }));
  },
});
