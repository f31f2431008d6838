// The Work page: a title and a brief become the composer's text for a new work session.
import { $, hide, show } from "../core/dom";
import { operation } from "../core/registry";
import { setSection } from "../navigation/layout";
import { button, el, field, input, pageHeader, textarea } from "./build";
import { openWorkspaceHub } from "./hub";
import { workSessionMessage } from "./messages";
import { fillComposer } from "./operator";

/**
 * Takes the title and brief as typed and turns them into composer text through workSessionMessage.
 * The form's submit listener is its caller.
 */
function startWorkSession(title: string, brief: string): void {
  // A new chat: no conversation open, the transcript empty, conversation mode "chat".
  operation("startNewChat")("chat");
  show($("chat"));
  hide($("welcome"));
  // openWorkMode set this mode when the page opened; it is set again here because startNewChat has
  // since been given "chat".
  operation("setCurrentMode")("work");
  setSection("chat");
  fillComposer(workSessionMessage(title, brief));
}

function workForm(): HTMLFormElement {
  const title = input("title", { required: true, placeholder: "Prepare the client proposal", id: "workTitle" });
  const brief = textarea("brief", 6, { required: true, placeholder: "Describe the outcome, constraints, and information TOLVANE should use.", id: "workBrief" });
  // The button's own click handler is empty: the submit listener below does the work, so Enter in
  // the title field and a click take the same path.
  const form = el("form", { class: "ws-form", id: "workModeForm" }, [
    field("What are you working on?", title),
    field("Work brief", brief),
    el("div", { class: "ws-form-actions" }, [button("Start work session", "button primary", () => {}, "submit")]),
  ]);
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a new page, losing the
    // session being started.
    event.preventDefault();
    startWorkSession(title.value, brief.value);
  });
  return form;
}

/**
 * Mode and section change before the panel is looked up, so they stay changed even if the panel is
 * missing. Nothing is awaited; an exception becomes a rejected promise.
 */
export async function openWorkMode(): Promise<void> {
  operation("setCurrentMode")("work");
  setSection("workspaceHub");
  // The "workspaceHub" section is registered with the title "Workspace", so the heading is
  // replaced after setSection, not before.
  const heading = $("currentSectionTitle");
  if (heading) heading.textContent = "Work";
  const panel = $("workspace");
  if (!panel) return;
  const tools = el("div", { class: "ws-row" }, [
    el("div", { class: "ws-row-text" }, [
      el("strong", { text: "Work tools" }),
      el("small", { text: "Use projects, files, memory, and canvas when you need more context." }),
    ]),
    button("Open tools", "button secondary", () => void openWorkspaceHub()),
  ]);
  // Replaces whatever the panel held, so opening the page again gives an empty form and the fixed
  // ids workTitle and workBrief are not duplicated within it.
  panel.replaceChildren(
    el("div", { class: "ws-page ws-work" }, [
      pageHeader("TOLVANE work mode", "Work mode", "Turn an objective into an organized session with context, steps, and a clear next action."),
      el("section", { class: "ws-panel" }, [workForm()]),
      el("div", { class: "ws-list" }, [tools]),
    ]),
  );
}
