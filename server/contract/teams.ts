import { Type, type Static } from "@sinclair/typebox";
import { ERROR_MESSAGE_KEYWORD, ID_PATTERN } from "./common";

export const TEAM_NAME_MAX = 100;
export const TEAMS_PER_USER = 50;
export const TEAM_NOT_FOUND = "Team workspace not found.";
/** One text for every token that leads nowhere (unknown, expired, used up), so guessing learns nothing. */
export const INVITE_UNAVAILABLE = "This invitation is no longer available.";

export const TeamView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** "owner" or "member": a later area can decide what each may do. */
  role: Type.String(),
  created_at: Type.String(),
});
export type TeamView = Static<typeof TeamView>;

// The length is judged after trimming by the route; this bound only stops huge bodies early.
export const TeamCreate = Type.Object({
  name: Type.String({ maxLength: 1000, [ERROR_MESSAGE_KEYWORD]: { maxLength: `name must be at most ${TEAM_NAME_MAX} characters.` } }),
}, { additionalProperties: false });
export type TeamCreate = Static<typeof TeamCreate>;

export const TeamIdParams = Type.Object(
  { id: Type.String({ pattern: ID_PATTERN, [ERROR_MESSAGE_KEYWORD]: "the team id must be a positive whole number." }) },
  { additionalProperties: false },
);
export type TeamIdParams = Static<typeof TeamIdParams>;

export const InviteParams = Type.Object({ token: Type.String({ maxLength: 200 }) });
export type InviteParams = Static<typeof InviteParams>;

export const TeamBody = Type.Object({ team: TeamView });
export const TeamListBody = Type.Object({ teams: Type.Array(TeamView) });
export const InviteUrlBody = Type.Object({ url: Type.String(), expires_at: Type.String() });
export const InviteLookupBody = Type.Object({ team: Type.Object({ name: Type.String() }) });
/** The teams the user joined through an invitation since the main page last asked. */
export const JoinNoticesBody = Type.Object({ joined: Type.Array(Type.String()) });
