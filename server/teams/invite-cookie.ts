// The invitation a browser opened, remembered until its next sign-in joins the team.

export const INVITE_COOKIE = "tolvane_team_invite";
/** Long enough to sign up and type the mailed code, short enough that a shared computer soon forgets it. */
export const INVITE_COOKIE_SECONDS = 60 * 60;
/** Only the sign-in answers read it: log-in, verification and the Google callback all live under this path. */
export const INVITE_COOKIE_PATH = "/api/auth";

/** 32 random bytes in base64url: what share links carry. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function isInviteToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_FORM.test(value);
}

export interface InviteCookieOptions {
  path: string;
  httpOnly: true;
  sameSite: "lax";
  secure: boolean;
  maxAge: number;
}

/** HttpOnly so page scripts never see it; Lax so it rides along on the top-level return from Google. */
export function inviteCookieOptions(secure: boolean): InviteCookieOptions {
  return { path: INVITE_COOKIE_PATH, httpOnly: true, sameSite: "lax", secure, maxAge: INVITE_COOKIE_SECONDS };
}

/** The token a request's cookie holds, or null when it is missing or not of our form. */
export function readInviteCookie(cookies: Record<string, string | undefined>): string | null {
  const value = cookies[INVITE_COOKIE];
  return isInviteToken(value) ? value : null;
}
