// The Team workspace area: the user's teams, setting one up, and copying a team's invitation link.
import { api, jsonBody } from "../core/api";
import { operation, registerArea } from "../core/registry";
import { showToast } from "../navigation/widgets";
import { button, el, errorText, input, pageHeader } from "./build";

interface TeamRecord {
  id: number | string;
  name: string;
  created_at: string;
}

/**
 * The labels are constants because both buttons change their text during a request and must get
 * the same wording back afterwards.
 */
const CREATE_LABEL = "Set up team workspace";
const SHARE_LABEL = "Share";

function teamRow(team: TeamRecord): HTMLElement {
  // The handler can name `share` inside its own declaration because it runs only on a click, when
  // the constant is already assigned.
  const share = button(SHARE_LABEL, "button secondary ws-share", () => void shareTeam(team, share));
  share.setAttribute("aria-label", `Share ${team.name}`);
  return el("div", { class: "ws-row team-row" }, [
    el("div", { class: "ws-row-text" }, [el("strong", { text: team.name }), el("small", { text: `Business workspace · Created ${team.created_at}` })]),
    share,
  ]);
}

/**
 * Both branches use the same id, so the list's container can be found whether or not there are
 * teams.
 */
function teamList(teams: TeamRecord[]): HTMLElement {
  if (!teams.length) {
    return el("div", { class: "ws-list", id: "teamWorkspaceList" }, [
      el("div", { class: "ws-empty" }, [
        el("strong", { text: "No team workspaces yet" }),
        el("span", { text: "Set up your first shared workspace to begin organizing collaborative work." }),
      ]),
    ]);
  }
  return el("div", { class: "ws-list", id: "teamWorkspaceList" }, teams.map(teamRow));
}

function creationForm(panel: HTMLElement): HTMLFormElement {
  const name = input("name", { placeholder: "Team workspace name", required: true, maxLength: 100 });
  name.setAttribute("aria-label", "Team workspace name");
  // The empty click handler is deliberate: the work hangs on the form's submit event, which also
  // covers the Enter key and fires only once the browser accepts the required name.
  const submit = button(CREATE_LABEL, "button primary", () => {}, "submit");
  const form = el("form", { class: "ws-inline-form ws-panel", id: "teamWorkspaceForm" }, [name, submit]);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void createTeam(panel, name.value, submit);
  });
  return form;
}

/**
 * The button is disabled for the length of the request, so a second click cannot create a second
 * team. Only the failure path restores it, keeping the typed name; on success the redraw replaces
 * the form with a new one.
 */
async function createTeam(panel: HTMLElement, name: string, submit: HTMLButtonElement): Promise<void> {
  submit.disabled = true;
  submit.textContent = "Setting up...";
  try {
    await api("/api/workspace/teams", jsonBody("POST", { name }));
  } catch (error) {
    showToast(errorText(error));
    submit.disabled = false;
    submit.textContent = CREATE_LABEL;
    return;
  }
  // The team exists now; a list that cannot be reloaded shows the area's error panel, as on opening.
  await operation("openWorkspaceSurface")("teams");
  // `openWorkspaceSurface` catches a page's failure itself, so its return does not tell whether
  // the page was drawn. The form's presence in the panel does, and only then is success announced.
  if (panel.querySelector("#teamWorkspaceForm")) showToast("Team workspace created.");
}

/**
 * Two steps can fail here, the request and the clipboard write, which a browser may refuse. Both
 * land in the same `catch`, so a toast can report failure although the service has already
 * answered the request.
 */
async function shareTeam(team: TeamRecord, share: HTMLButtonElement): Promise<void> {
  share.disabled = true;
  share.textContent = "Creating link...";
  try {
    const reply = await api(`/api/workspace/teams/${encodeURIComponent(String(team.id))}/share`, { method: "POST" });
    await navigator.clipboard.writeText(reply?.url);
    showToast("Team invite link copied.");
  } catch (error) {
    // A thrown non-Error, or an Error whose message is empty, falls through to the fixed sentence.
    showToast((error instanceof Error && error.message) || "Could not create a team invite link.");
  } finally {
    share.disabled = false;
    share.textContent = SHARE_LABEL;
  }
}

/**
 * Fetches first, so a failed request leaves the panel untouched for the caller to handle. The back
 * button is looked up by name at drawing time: `later.ts` provides it only after this module has
 * loaded, so a lookup at load time would come too early.
 */
export async function renderTeamsSurface(panel: HTMLElement): Promise<void> {
  const reply = await api("/api/workspace/teams");
  // Accepts `{ teams: [...] }` or a bare array; any other reply counts as no teams and shows the
  // empty message.
  const teams: TeamRecord[] = Array.isArray(reply?.teams) ? reply.teams : Array.isArray(reply) ? reply : [];
  panel.replaceChildren(
    el("div", { class: "ws-page teams-page" }, [
      operation("workspaceBackButton")(),
      pageHeader(
        "Collaborate together",
        "Team workspace",
        "Create a shared space for assistants, knowledge, projects, and team controls. Choose a clear name so people know what work belongs here.",
      ),
      creationForm(panel),
      teamList(teams),
    ]),
  );
}

registerArea("teams", renderTeamsSurface);
