// The agents and custom assistants page: create, open, switch, delete, and hand one to the chat.
import { api, jsonBody } from "../core/api";
import { $, hide, show } from "../core/dom";
import { operation, registerArea } from "../core/registry";
import { setSection } from "../navigation/layout";
import { askForConfirmation, showToast } from "../navigation/widgets";
import { button, el, errorText, input, pageHeader, textarea } from "./build";
import { workspaceBackButton } from "./hub";
import { descriptionText, instructionsText, isEnabled, listOf, useAssistantMessage } from "./memory-rules";
import { fillComposer } from "./operator";

/**
 * Records come straight from the server without a checked shape, which is why fields are converted
 * with String or Number wherever they are used.
 */
type Agent = Record<string, unknown>;

const PATH = "/api/workspace/agents";
/**
 * Passing the id through Number means that 7 and "7" lead to the same path and that no other text
 * from the record can end up in the URL.
 */
const agentPath = (agent: Agent) => `${PATH}/${encodeURIComponent(String(Number(agent.id)))}`;

/**
 * Switches mode and section and makes the chat visible before filling the composer, so the text
 * arrives in a view the user can see. Nothing is sent from here.
 */
function useInChat(agent: Agent): void {
  operation("setCurrentMode")("chat");
  setSection("chat");
  hide($("welcome"));
  show($("chat"));
  fillComposer(useAssistantMessage(agent.name));
}

function openAgent(agents: Agent[], id: unknown, detail: HTMLElement): void {
  // Compares as numbers because ids may arrive as strings. A missing id becomes NaN, which equals
  // nothing, so the function returns and leaves the detail area as it was.
  const agent = agents.find((entry) => Number(entry.id) === Number(id));
  if (!agent) return;
  const instructions = el("p", { class: "ws-agent-instructions" }, [el("strong", { text: "Instructions:" }), ` ${instructionsText(agent)}`]);
  // Replaces the previous content, so at most one assistant is open at a time.
  detail.replaceChildren(
    el("section", { class: "ws-panel ws-agent-detail" }, [
      el("h3", { text: String(agent.name ?? "") }),
      el("p", { class: "ws-agent-description", text: descriptionText(agent) }),
      instructions,
      button("Use this assistant in chat", "button primary", () => useInChat(agent)),
    ]),
  );
}

/**
 * Builds the form and wires it to the server. The aria-labels repeat the placeholders because the
 * fields have no visible label and a placeholder disappears once something is typed.
 */
function creationForm(redraw: () => Promise<void>): HTMLFormElement {
  const name = input("name", { required: true, placeholder: "Assistant name" });
  name.setAttribute("aria-label", "Assistant name");
  const description = input("description", { placeholder: "What should it help with?" });
  description.setAttribute("aria-label", "What should it help with?");
  const instructions = textarea("instructions", 4, { placeholder: "Instructions and boundaries" });
  instructions.setAttribute("aria-label", "Instructions and boundaries");
  const form = el("form", { class: "ws-form", id: "agentForm" }, [
    name, description, instructions,
    el("div", { class: "ws-form-actions" }, [button("Create assistant", "button primary", () => {}, "submit")]),
  ]);
  // Listens on the form instead of the button, so pressing Enter in a field submits too, and only
  // after the browser has checked the required name.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // On success the redraw builds a new page with the assistant in the list and an empty form. If
    // the request fails there is no redraw, and the typed values stay in place.
    void api(PATH, jsonBody("POST", { name: name.value, description: description.value, instructions: instructions.value })).then(redraw, () => {});
  });
  return form;
}

async function switchAgent(agent: Agent, redraw: () => Promise<void>): Promise<void> {
  // Read once before the request, because both the value to send and the wording of the toast
  // depend on the state before the switch: an enabled assistant sends false and reports
  // "disabled".
  const wasEnabled = isEnabled(agent);
  try {
    await api(agentPath(agent), jsonBody("PATCH", { enabled: !wasEnabled }));
    // The toast waits for the redraw, so the list already shows the new state when the message
    // appears. An error in either step ends up in the same catch.
    await redraw();
    showToast(wasEnabled ? "Assistant disabled." : "Assistant enabled.");
  } catch (error) {
    showToast(errorText(error));
  }
}

async function deleteAgent(agent: Agent, redraw: () => Promise<void>): Promise<void> {
  const confirmed = await askForConfirmation(`Delete ${String(agent.name ?? "")}?`, "This assistant and its instructions will be permanently deleted.", "Delete assistant");
  // A declined dialog ends here, before any request is made.
  if (!confirmed) return;
  try {
    await api(agentPath(agent), { method: "DELETE" });
    await redraw();
    showToast("Assistant deleted.");
  } catch (error) {
    showToast(errorText(error));
  }
}

/**
 * Builds one row of the list. It receives the whole list and the shared detail element only to
 * hand them to openAgent; the changing actions get redraw instead, so the row never updates
 * itself.
 */
function agentRow(agents: Agent[], agent: Agent, detail: HTMLElement, redraw: () => Promise<void>): HTMLElement {
  const enabled = isEnabled(agent);
  return el("div", { class: "ws-row ws-agent" }, [
    el("div", { class: "ws-row-text" }, [el("strong", { text: String(agent.name ?? "") }), el("small", { text: descriptionText(agent) })]),
    el("div", { class: "ws-agent-actions" }, [
      button("Open", "button secondary", () => openAgent(agents, agent.id, detail)),
      button(enabled ? "Disable" : "Enable", "button secondary", () => void switchAgent(agent, redraw)),
      button("Delete", "button danger", () => void deleteAgent(agent, redraw)),
      el("span", { class: `ws-status${enabled ? " on" : ""}`, text: enabled ? "Enabled" : "Disabled" }),
    ]),
  ]);
}

/**
 * Draws the whole page from a fresh server reply and serves as its own refresh: every change calls
 * it again through redraw. The panel is replaced only after the reply is in, so the old content
 * stays until then, and a failed load rejects to the caller.
 */
export async function renderAgentSurface(panel: HTMLElement): Promise<void> {
  const agents = listOf(await api(PATH), "agents");
  const redraw = () => renderAgentSurface(panel);
  // Created empty on each draw and shared by all rows, so an opened assistant closes again after a
  // create, switch or delete.
  const detail = el("div", { id: "agentDetail" });
  const list = el("div", { class: "ws-list" },
    agents.length
      ? agents.map((agent) => agentRow(agents, agent, detail, redraw))
      : [el("div", { class: "ws-empty" }, [el("strong", { text: "Your assistants live here" }), el("span", { text: "Start with a research analyst, study coach, or business planner." })])]);
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      workspaceBackButton(),
      pageHeader("Build your own", "AI Agents & Assistants",
        "Create focused assistants with instructions and tools you approve. Open an assistant here whenever you want to review it or use it in a chat."),
      el("section", { class: "ws-panel" }, [creationForm(redraw)]),
      list,
      detail,
    ]),
  );
}

// Both area names lead to the same page.
registerArea("agents", renderAgentSurface);
registerArea("assistants", renderAgentSurface);
