// The team invitation page: says which team the link's token invites to, and leads to sign-in or sign-up.
import { $ } from "../core/dom";
import { failureText, replyText } from "../core/api";

const FALLBACK = "This invitation is no longer available.";

/** The page's outcome for a reply: the invitation sentence, or the reply's error. */
export function inviteText(ok: boolean, body: unknown): string {
  if (!ok) return replyText(body, "error", FALLBACK);
  // A reply without `team` fails here with the browser's own text, as a broken reply should.
  const name = (body as { team: { name: string } }).team.name;
  return `You have been invited to join ${name}. Sign in or create an account to continue.`;
}

async function loadInvitation(): Promise<void> {
  const description = $("inviteDescription");
  if (!description) return;
  const token = new URLSearchParams(location.search).get("token");
  if (!token) {
    description.textContent = "This invitation link is missing its token.";
    return;
  }
  try {
    // The page's own origin with its cookies: a live invitation is remembered there for the next sign-in.
    const response = await fetch(`/api/workspace/team-invites/${encodeURIComponent(token)}`, { credentials: "same-origin" });
    const body = await response.json();
    description.textContent = inviteText(response.ok, body);
  } catch (error) {
    description.textContent = failureText(error);
  }
}

void loadInvitation();
