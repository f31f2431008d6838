// Computer Use: a described task becomes a summary for review and, on request, the composer's text in work mode.
import { $, hide, show } from "../core/dom";
import { operation } from "../core/registry";
import { setSection } from "../navigation/layout";
import { button, el, field, input, textarea, pageHeader } from "./build";
import { workspaceBackButton } from "./hub";
import { approvalText, computerTaskMessage, type ComputerTask } from "./messages";
import { fillComposer } from "./operator";

/**
 * Switches the mode and the visible section first and fills the composer last, so the text appears
 * in a chat view that is already showing. `operation` looks the mode switch up by name in the
 * registry, which spares this file an import of the feature that provides it.
 */
function continueInChat(task: ComputerTask): void {
  operation("setCurrentMode")("work");
  setSection("chat");
  hide($("welcome"));
  show($("chat"));
  fillComposer(computerTaskMessage(task));
}

/**
 * Makes no request; it only shows the task it was given. The button keeps that same task object,
 * so later edits to the form reach the chat only after the form has been submitted again and a new
 * summary has replaced this one.
 */
function renderSummary(result: HTMLElement, task: ComputerTask): void {
  // Empty constraints give null, which `el` skips, so no bare "Limits:" line appears.
  const details = el("div", { class: "ws-summary-entry" }, [
    el("strong", { text: task.objective }),
    el("small", { text: `Target: ${task.target} · Approval before sensitive actions: ${approvalText(task.approvalRequired)}` }),
    el("small", { text: `Success criteria: ${task.successCriteria}` }),
    task.constraints ? el("small", { text: `Limits: ${task.constraints}` }) : null,
  ]);
  result.replaceChildren(
    el("div", { class: "ws-panel ws-summary" }, [
      el("h3", { text: "Task prepared for review" }),
      el("p", { text: "TOLVANE has not opened, signed in to, clicked, submitted, purchased, deleted, or changed anything. This preparation describes the task for the next approved step." }),
      details,
      button("Continue in chat", "button primary", () => continueInChat(task)),
    ]),
  );
}

/**
 * The form's state lives in its controls alone and is read on submit, so leaving this page and
 * opening it again starts with an empty form. The browser checks the three required fields before
 * the submit event fires; constraints may stay empty.
 */
export async function renderComputerSurface(panel: HTMLElement): Promise<void> {
  const objective = textarea("objective", 5, { required: true, placeholder: "Example: Find the latest invoice in my client portal and prepare it for download." });
  const target = input("target", { required: true, placeholder: "Example: https://portal.example.com" });
  const success = input("successCriteria", { required: true, placeholder: "Example: The latest invoice number and total are shown." });
  const constraints = textarea("constraints", 4, { placeholder: "Example: Do not submit forms, send messages, purchase anything, or delete data." });
  const approval = input("approvalRequired", { type: "checkbox" });
  // `input` gives its element the text-field class, which is meant for text boxes; it is removed
  // for the checkbox.
  approval.className = "";
  // Approval is on from the start, so doing without it takes a deliberate click.
  approval.checked = true;
  // Put on the page empty and filled later, because screen readers announce changes inside a live
  // region that already exists.
  const result = el("div", { id: "computerUseResult", attrs: { "aria-live": "polite" } });
  const form = el("form", { class: "ws-form", id: "computerUseForm" }, [
    field("What should TOLVANE help you do?", objective),
    field("Website or application", target),
    field("How will you know it succeeded?", success),
    field("Additional limits or context", constraints),
    el("label", { class: "ws-check" }, [approval, el("span", { text: "Ask for my approval before signing in, submitting, purchasing, deleting, or sending anything." })]),
    el("div", { class: "ws-form-actions" }, [button("Prepare computer task", "button primary", () => {}, "submit")]),
  ]);
  form.addEventListener("submit", (event) => {
    // Keeps the browser from submitting the form itself, which would load a new page and lose the
    // entries.
    event.preventDefault();
    // Copies the values into a new object on each submit, so a summary already shown is
    // independent of the fields.
    renderSummary(result, {
      objective: objective.value,
      target: target.value,
      successCriteria: success.value,
      constraints: constraints.value,
      approvalRequired: approval.checked,
    });
  });
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      workspaceBackButton(),
      pageHeader("Controlled computer tasks", "Computer Use", "Describe a browser or desktop task for TOLVANE to prepare. You stay in control: review the plan before any consequential action, and use the stop control whenever you need to end the task."),
      el("section", { class: "ws-panel" }, [form]),
      result,
    ]),
  );
}
