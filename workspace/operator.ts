// The website operator: a form in the welcome panel whose task becomes the composer's text. The password typed
// there is read only to learn whether one was given; it goes into no message, request, storage or log.
import { $, hide, show } from "../core/dom";
import { operation } from "../core/registry";
import { setSection } from "../navigation/layout";
import { showToast } from "../navigation/widgets";
import { readWebsiteTask, websiteTaskMessage } from "./messages";

const form = () => $("websiteTaskForm") as HTMLFormElement | null;
const value = (id: string) => ($(id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null)?.value ?? "";

/** Puts a prepared text into the composer, focused, for the user to review and send. */
export function fillComposer(text: string): void {
  const composer = $("messageInput") as HTMLTextAreaElement | null;
  if (!composer) return;
  composer.value = text;
  // The composer's own input handling redraws its buttons, as it does for typed text.
  composer.dispatchEvent(new Event("input", { bubbles: true }));
  composer.focus();
}

export function openWebsiteOperator(): void {
  operation("setCurrentMode")("website");
  setSection("chat");
  show($("welcome"));
  hide($("chat"));
  const title = $("currentSectionTitle");
  if (title) title.textContent = "Website operator";
  show(form());
}

export function closeWebsiteOperator(): void {
  hide(form());
}

export function submitWebsiteTask(event: Event): void {
  event.preventDefault();
  const task = readWebsiteTask({
    url: value("websiteUrl"),
    task: value("websiteTask"),
    accountAction: value("websiteAccountAction") || "login",
    identifier: value("websiteIdentifier"),
    password: value("websitePassword"),
    successCriteria: value("websiteSuccessCriteria"),
    approval: ($("websiteApproval") as HTMLInputElement | null)?.checked ?? true,
  });
  if (!task) {
    showToast("Enter a website URL and describe what TOLVANE should do.");
    return;
  }
  closeWebsiteOperator();
  show($("chat"));
  fillComposer(websiteTaskMessage(task));
  // Back to the initial state, which empties the password field too.
  form()?.reset();
}
