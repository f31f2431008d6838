// The developer area ("TOLVANE API"): keys for the user's own applications, each shown in full once.
import { api, jsonBody } from "../core/api";
import { hide, show } from "../core/dom";
import { registerArea } from "../core/registry";
import { showToast } from "../navigation/widgets";
import { pageHeader } from "./build";
import { workspaceBackButton } from "./hub";
import { textNode } from "./page-parts";

/**
 * Every field is optional because the reply is not validated; the row passes each through text(),
 * so a missing one shows as empty instead of "undefined".
 */
export interface DeveloperKeyRecord {
  label?: string;
  key_prefix?: string;
  created_at?: string;
}

/**
 * Pairs of submitted value and visible text. The first has an empty value, so the required select
 * counts as unfilled until a real use is chosen.
 */
const USAGES: Array<[string, string]> = [
  ["", "Choose a permitted use"],
  ["internal", "Internal application or team tool"],
  ["customer", "Customer-facing product"],
  ["automation", "Approved automation or workflow"],
  ["development", "Development and testing"],
];

const failure = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Keeps 0 and false as text; only null and undefined become empty.
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function button(label: string, className: string, type: "button" | "submit" = "button"): HTMLButtonElement {
  const node = textNode("button", className, label) as HTMLButtonElement;
  // Set explicitly because a button inside a form submits it by default, which the other buttons
  // must not do.
  node.type = type;
  return node;
}

function renderKeyRow(key: DeveloperKeyRecord): HTMLElement {
  const row = textNode("li", "api-key-row", "");
  const body = textNode("div", "api-key-row-body", "");
  // Shows only the key's prefix followed by dots; the list never needs the full key.
  body.append(
    textNode("strong", "api-key-label", text(key.label)),
    textNode("small", "api-key-meta", `${text(key.key_prefix)}... · Created ${text(key.created_at)}`),
  );
  row.append(body, textNode("span", "api-key-status", "Active"));
  return row;
}

function renderKeyList(keys: DeveloperKeyRecord[]): HTMLElement {
  const list = textNode("ul", "api-key-list", "");
  list.id = "apiKeyList";
  // The empty state is itself a list item, so the ul keeps valid children in both cases.
  if (!keys.length) {
    const empty = textNode("li", "api-key-empty", "");
    empty.append(
      textNode("h3", "api-key-empty-title", "No API keys yet"),
      textNode("p", "api-key-empty-line", "Create one for a specific project or integration. The full secret is shown only once."),
    );
    list.append(empty);
  } else {
    list.append(...keys.map(renderKeyRow));
  }
  return list;
}

/**
 * Wrapping the control in its label ties the two together without an id, so a click on the text
 * focuses the control.
 */
function field(label: string, control: HTMLElement): HTMLElement {
  const wrapper = textNode("label", "api-key-field", "");
  wrapper.append(textNode("span", "field-label", label), control);
  return wrapper;
}

/**
 * Builds the form hidden; the page's start button reveals it. The result element is passed in
 * because it sits outside the form and is written to by createApiKey.
 */
function renderKeyForm(result: HTMLElement): HTMLFormElement {
  const form = document.createElement("form");
  form.id = "apiKeyForm";
  form.className = "api-key-form";
  hide(form);
  const label = document.createElement("input");
  // The name "label" is also how the page finds this field to focus it, so the two must change
  // together.
  Object.assign(label, { name: "label", type: "text", required: true, maxLength: 100, placeholder: "Example: Client support dashboard", className: "text-field" });
  const usage = document.createElement("select");
  Object.assign(usage, { name: "usage", required: true, className: "text-field" });
  // Option takes the text first and the value second, the reverse of the pairs in USAGES.
  for (const [value, optionText] of USAGES) usage.append(new Option(optionText, value));
  const accepted = document.createElement("input");
  Object.assign(accepted, { name: "accepted", type: "checkbox", required: true, value: "true" });
  const consent = textNode("label", "api-key-consent", "");
  consent.append(accepted, textNode("span", "", "I will keep this key private, use it only for the purpose above, and follow TOLVANE's usage rules."));
  const submit = button("Create API key", "button primary", "submit");
  form.append(field("What do you want to use this key for?", label), field("Intended usage", usage), consent, submit);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The checkbox is sent as the string "true" when ticked and as an empty string otherwise. The
    // button goes along so that it can be locked during the request.
    void createApiKey(form, submit, result, { label: label.value, usage: usage.value, accepted: accepted.checked ? accepted.value : "" });
  });
  return form;
}

/**
 * Sends the request and shows either the new key or the error in the result area. Errors are
 * handled here, so the promise started by the submit handler does not reject because of a failed
 * request.
 */
async function createApiKey(form: HTMLFormElement, submit: HTMLButtonElement, result: HTMLElement, body: { label: string; usage: string; accepted: string }): Promise<void> {
  // Disabling the button prevents a second click from creating another key while the first request
  // is running.
  submit.disabled = true;
  submit.textContent = "Creating...";
  // Clears an earlier key or error, since both outcomes below append to this element.
  result.replaceChildren();
  try {
    const reply = await api("/api/developer/keys", jsonBody("POST", body));
    // The key is placed in the result area without redrawing the page: a redraw would create a
    // new, empty area and remove the one display of the key. The list below therefore stays as it
    // was loaded.
    showCreatedKey(result, text(reply?.key));
    form.reset();
  } catch (error) {
    result.append(textNode("h3", "api-key-result-title", "Could not create API key"), textNode("p", "api-key-result-error", failure(error)));
  } finally {
    // Runs after success and failure alike, so the form can be used again without a reload.
    submit.disabled = false;
    submit.textContent = "Create API key";
  }
}

function showCreatedKey(result: HTMLElement, key: string): void {
  const warning = textNode("p", "api-key-warning", "");
  warning.append(
    textNode("strong", "", "Warning:"),
    document.createTextNode(" This is the only time the full key will be shown. Never expose it in public code, browser code, screenshots, chat messages, repositories, or client-side applications. Store it in a secure server-side secret manager and rotate it if you suspect exposure."),
  );
  const copy = button("Copy API key", "button primary");
  copy.addEventListener("click", () => {
    // Copies the value received from the server, not the text on the page. The second callback
    // covers a browser that refuses clipboard access.
    navigator.clipboard.writeText(key).then(
      () => showToast("API key copied."),
      () => showToast("Could not copy the API key."),
    );
  });
  result.append(textNode("h3", "api-key-result-title", "API key created"), warning, textNode("pre", "api-key-secret", key), copy);
}

export async function renderApiSurface(panel: HTMLElement): Promise<void> {
  // A failed load throws, and the area router shows the workspace error panel with its message.
  const reply = await api("/api/developer/keys");
  // Anything other than an array counts as no keys, which leads to the empty state instead of an
  // exception.
  const keys: DeveloperKeyRecord[] = Array.isArray(reply?.keys) ? reply.keys : [];
  const page = textNode("section", "ws-page api-page", "");
  const start = button("Create API key", "button primary api-key-start");
  const result = textNode("div", "api-key-result", "");
  result.id = "apiKeyResult";
  // Has screen readers announce the outcome when it is added, as focus does not move there.
  result.setAttribute("aria-live", "polite");
  const form = renderKeyForm(result);
  // The button gives way to the form and does not return until the page is drawn again. Focus
  // comes last because a hidden field cannot take it.
  start.addEventListener("click", () => {
    hide(start);
    show(form);
    (form.elements.namedItem("label") as HTMLInputElement).focus();
  });
  page.append(
    workspaceBackButton(),
    pageHeader(
      "Developer access",
      "TOLVANE API",
      "Create a developer key for an application, automation, internal tool, or service that needs to call TOLVANE. Give every key a clear purpose so you can recognize and rotate it later.",
    ),
    start,
    form,
    result,
    renderKeyList(keys),
  );
  // Swaps the page in as a whole once it is built, so the panel never shows a partial one.
  panel.replaceChildren(page);
}

registerArea("api", renderApiSurface);
