// Connections: one card per outside service, marked connected or not. Connecting records the choice only.
import { api, jsonBody } from "../core/api";
import { showToast } from "../navigation/widgets";
import { button, el, pageHeader } from "./build";
import { connectedProviders, PROVIDERS } from "./areas";
import { workspaceBackButton } from "./hub";

/**
 * The two try blocks keep two failures apart. If the POST fails, nothing was recorded and the page
 * stays as it is. If only the redraw fails, the choice has already been sent, so the toast carries
 * just the loading error.
 */
async function connect(panel: HTMLElement, provider: string): Promise<void> {
  try {
    await api("/api/workspace/connections", jsonBody("POST", { provider }));
  } catch (error) {
    console.error("Connection failed:", error);
    return;
  }
  try {
    await renderConnectionsSurface(panel);
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
  }
}

function card(panel: HTMLElement, provider: string, connected: boolean): HTMLElement {
  const action = connected
    ? button("Disconnect", "button primary", () => showToast("Connection controls are ready for provider authorization."))
    : button("Connect", "button primary", () => void connect(panel, provider));
  // The visible text is the same on several cards, so the label adds the provider, as in "Connect
  // Slack".
  action.setAttribute("aria-label", `${connected ? "Disconnect" : "Connect"} ${provider}`);
  return el("div", { class: "ws-connection", attrs: { "data-provider": provider } }, [
    el("div", { class: "ws-row-text" }, [
      el("strong", { text: provider }),
      el("small", { class: connected ? "ws-connected" : "", text: connected ? "Connected" : "Not connected" }),
    ]),
    action,
  ]);
}

/**
 * A failed request rejects before the panel is changed, and the caller has to handle it, as
 * `connect` does.
 */
export async function renderConnectionsSurface(panel: HTMLElement): Promise<void> {
  // With a reply of {connections: [{provider: "Gmail"}]} the Gmail card reads Connected and the
  // other four Not connected.
  const connected = connectedProviders(await api("/api/workspace/connections"));
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      workspaceBackButton(),
      pageHeader("Bring your tools together", "Connections", "Connect external apps only when you choose to give TOLVANE access."),
      el("div", { class: "ws-connections", id: "connectionsGrid" }, PROVIDERS.map((provider) => card(panel, provider, connected.has(provider)))),
    ]),
  );
}
