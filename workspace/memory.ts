// The Memory and Knowledge Base pages: a list of entries, a one-line form to add one, "×" to delete one.
import { api, jsonBody } from "../core/api";
import { registerArea } from "../core/registry";
import { button, el, input, pageHeader } from "./build";
import { workspaceBackButton } from "./hub";
import { listOf, memorySourceLine, sourceLine } from "./memory-rules";

/**
 * The part of a list page that differs between Memory and Knowledge Base; `renderListPage`
 * supplies the rest. `path` serves the list, takes the POST that adds an entry and, with an id
 * appended, the DELETE. `field` is the key the list sits under when the reply is not a bare array.
 */
interface ListPage {
  eyebrow: string;
  heading: string;
  intro: string;
  path: string;
  field: string;
  /**
   * A function, not a ready element, because each redraw needs fresh, empty inputs. `body` reads
   * them when called, so at submit it returns what is typed by then.
   */
  form: () => { form: HTMLFormElement; body(): Record<string, string> };
  emptyHeading: string;
  emptyLine: string;
  row(entry: Record<string, unknown>): { title: string; line: string; label: string };
}

/**
 * `redraw` runs only after the DELETE succeeded; a rejected request leaves the row in place. The
 * id is encoded so that it stays one path segment: "a/b" becomes "a%2Fb".
 */
function entryRow(page: ListPage, entry: Record<string, unknown>, redraw: () => Promise<void>): HTMLElement {
  const { title, line, label } = page.row(entry);
  const remove = button("×", "icon-button ws-remove", () => {
    // Nothing is disabled: each "×" sends its own request, and each success redraws the page.
    void api(`${page.path}/${encodeURIComponent(String(entry.id))}`, { method: "DELETE" }).then(redraw, () => {});
  });
  remove.setAttribute("aria-label", `Delete ${label}`);
  remove.title = "Delete";
  return el("div", { class: "ws-row ws-entry" }, [
    el("div", { class: "ws-row-text" }, [el("strong", { text: title }), el("small", { text: line })]),
    remove,
  ]);
}

/**
 * Fetches before touching the panel, so a rejected request leaves the old content standing and
 * passes its error to the caller. When the area is opened through `openWorkspaceSurface`, that
 * error ends up in the error panel.
 */
async function renderListPage(page: ListPage, panel: HTMLElement): Promise<void> {
  const entries = listOf(await api(page.path), page.field);
  // A redraw fetches the list again instead of editing it locally, and builds a new form, so a
  // successful delete also clears text typed but not yet saved.
  const redraw = () => renderListPage(page, panel);
  const { form, body } = page.form();
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // A failed addition keeps the typed values: only a success redraws.
    void api(page.path, jsonBody("POST", body())).then(redraw, () => {});
  });
  const list = el("div", { class: "ws-list" },
    entries.length
      ? entries.map((entry) => entryRow(page, entry, redraw))
      : [el("div", { class: "ws-empty" }, [el("strong", { text: page.emptyHeading }), el("span", { text: page.emptyLine })])]);
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      workspaceBackButton(),
      pageHeader(page.eyebrow, page.heading, page.intro),
      el("section", { class: "ws-panel" }, [form]),
      list,
    ]),
  );
}

const MEMORY_PAGE: ListPage = {
  eyebrow: "Personal context",
  heading: "Memory",
  intro: "Review and control the facts TOLVANE keeps about you.",
  path: "/api/workspace/memories",
  field: "memories",
  form() {
    const content = input("content", { required: true, placeholder: "Add a memory, preference, or goal..." });
    content.setAttribute("aria-label", "Memory");
    // The button's own handler is empty because the form's submit listener does the work; pressing
    // Enter in the field takes the same path, after the browser has checked `required`.
    const form = el("form", { class: "ws-inline-form", id: "memoryForm" }, [content, button("Save memory", "button primary", () => {}, "submit")]);
    return { form, body: () => ({ content: content.value }) };
  },
  emptyHeading: "No memories yet",
  emptyLine: "Add a preference or goal and TOLVANE will keep it under your control.",
  // For `{ content: "Likes tea" }` the title is "Likes tea" and, with no source given, the line is
  // "manual".
  row: (memory) => ({ title: String(memory.content ?? ""), line: memorySourceLine(memory), label: "memory" }),
};

const KNOWLEDGE_PAGE: ListPage = {
  eyebrow: "Private context",
  heading: "Knowledge Base",
  intro: "Collect trusted notes, files, and sources for grounded answers.",
  path: "/api/workspace/knowledge",
  field: "sources",
  form() {
    const name = input("name", { required: true, placeholder: "Source name" });
    name.setAttribute("aria-label", "Source name");
    const ref = input("sourceRef", { placeholder: "URL, note, or file reference" });
    ref.setAttribute("aria-label", "URL, note, or file reference");
    const form = el("form", { class: "ws-inline-form", id: "knowledgeForm" }, [name, ref, button("Add source", "button primary", () => {}, "submit")]);
    // Only the name is required, so `sourceRef` may go out as an empty string.
    return { form, body: () => ({ name: name.value, sourceRef: ref.value }) };
  },
  emptyHeading: "No sources yet",
  emptyLine: "Add the information TOLVANE should use as trusted context.",
  // With an empty `source_ref`, type "note" and status "ready", the line reads "note · ready".
  row: (source) => ({ title: String(source.name ?? ""), line: sourceLine(source), label: "source" }),
};

export const renderMemorySurface = (panel: HTMLElement) => renderListPage(MEMORY_PAGE, panel);
export const renderKnowledgeSurface = (panel: HTMLElement) => renderListPage(KNOWLEDGE_PAGE, panel);

registerArea("memories", renderMemorySurface);
registerArea("knowledge", renderKnowledgeSurface);
