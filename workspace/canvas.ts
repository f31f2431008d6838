// Canvas: the list of the user's canvases, creating one from a title, and the editor with its explicit save.
import { api, jsonBody } from "../core/api";
import { readRecord } from "../core/read";
import { showToast } from "../navigation/widgets";
import { button, el, errorText, input, pageHeader } from "./build";
import { workspaceBackButton } from "./hub";

/**
 * Only `id` is required. The other fields may be absent from a reply, so the row and the editor
 * each supply a fallback when they show them.
 */
interface CanvasRecord {
  id: number | string;
  title?: string;
  content?: string;
  updated_at?: string;
}

/**
 * Counted in UTF-16 units. As the input's maxLength it stops typing at 160 but does not shorten a
 * longer title that the editor sets from the record.
 */
const TITLE_MAX = 160;

/**
 * Resolves in each case: a failed request and a reply without a `canvases` array both give an
 * empty list, so renderCanvasSurface needs no error handling for loading.
 */
async function loadCanvases(): Promise<CanvasRecord[]> {
  try {
    const reply = await api("/api/workspace/canvases");
    return Array.isArray(reply?.canvases) ? reply.canvases : [];
  } catch (error) {
    // The list stays usable for creating one, as if there were none yet.
    console.error("Could not load canvases:", error);
    return [];
  }
}

/**
 * Fetches the record by id instead of reusing the list's row, so the editor starts from what the
 * server holds now. The panel is replaced only once a readable record has arrived; on failure the
 * list stays in place and a toast gives the reason.
 */
async function openCanvas(panel: HTMLElement, id: CanvasRecord["id"]): Promise<void> {
  try {
    // Encoding keeps the id within one path segment: 7 stays "7", while "a/b" becomes "a%2Fb".
    const canvas = readRecord<CanvasRecord>(await api(`/api/workspace/canvases/${encodeURIComponent(String(id))}`), "canvas");
    // Saving builds its address from the id, so a record without one must not reach the editor. An
    // id of 0 passes, since only undefined is refused. The error is caught just below and shown in
    // the toast.
    if (!canvas || canvas.id === undefined) throw new Error("The canvas could not be read.");
    renderCanvasEditor(panel, canvas);
  } catch (error) {
    showToast(`Canvas could not be opened: ${errorText(error)}`);
  }
}

function canvasRow(panel: HTMLElement, canvas: CanvasRecord): HTMLElement {
  const open = button("Open", "button primary", () => void openCanvas(panel, canvas.id));
  // Each row's button reads "Open", so the label adds the title to tell them apart for screen
  // readers.
  open.setAttribute("aria-label", `Open ${canvas.title || "canvas"}`);
  return el("div", { class: "ws-row" }, [
    el("div", { class: "ws-row-text" }, [el("strong", { text: canvas.title ?? "" }), el("small", { text: `Updated ${canvas.updated_at ?? ""}` })]),
    open,
  ]);
}

function creationForm(panel: HTMLElement): HTMLFormElement {
  const title = input("title", { required: true, placeholder: "Canvas title" });
  title.setAttribute("aria-label", "Canvas title");
  const form = el("form", { class: "ws-inline-form", id: "canvasForm" }, [title, button("Create canvas", "button primary", () => {}, "submit")]);
  form.addEventListener("submit", async (event) => {
    // Must run before the first await; otherwise the browser would carry out its own form
    // submission and leave the page.
    event.preventDefault();
    try {
      await api("/api/workspace/canvases", jsonBody("POST", { title: title.value }));
    } catch (error) {
      showToast(`Canvas could not be saved: ${errorText(error)}`);
      // Stops before the panel is drawn again, so the typed title remains in the field for another
      // try.
      return;
    }
    // Redraws the whole panel, which reloads the list with the new canvas and replaces this form
    // with an empty one.
    await renderCanvasSurface(panel);
  });
  return form;
}

/**
 * The list is awaited before the panel is touched, so the earlier content stays visible until
 * everything can be swapped in at once.
 */
export async function renderCanvasSurface(panel: HTMLElement): Promise<void> {
  const canvases = await loadCanvases();
  const list = canvases.length
    ? el("div", { class: "ws-list", id: "canvasList" }, canvases.map((canvas) => canvasRow(panel, canvas)))
    : el("div", { class: "ws-list", id: "canvasList" }, [
        el("div", { class: "ws-empty" }, [el("strong", { text: "No canvases yet" }), el("span", { text: "Create a canvas to turn a conversation into editable work." })]),
      ]);
  panel.replaceChildren(
    el("div", { class: "ws-page" }, [
      workspaceBackButton(),
      pageHeader("Think in public", "Canvas", "Draft plans, documents, and visual thinking spaces beside your AI work."),
      creationForm(panel),
      list,
    ]),
  );
}

async function saveCanvas(id: CanvasRecord["id"], title: HTMLInputElement, content: HTMLTextAreaElement, save: HTMLButtonElement, status: HTMLElement): Promise<void> {
  // Blocks a second click while the request is running; the finally block lifts it after success
  // and failure alike.
  save.disabled = true;
  save.textContent = "Saving...";
  try {
    // Both values are read at the click, before the wait for the reply, so text typed during the
    // request goes out with the next save. The editor is not drawn again, which keeps the cursor
    // and the typed text.
    await api(`/api/workspace/canvases/${encodeURIComponent(String(id))}`, jsonBody("PATCH", { title: title.value, content: content.value }));
    status.textContent = "Saved.";
  } catch (error) {
    status.textContent = errorText(error);
  } finally {
    save.disabled = false;
    save.textContent = "Save canvas";
  }
}

/**
 * Works from the record it is given and makes no request until Save is clicked. The two fields
 * hold the current text; the record itself is not updated and serves later only for its id.
 */
export function renderCanvasEditor(panel: HTMLElement, canvas: CanvasRecord): void {
  const title = input("title", { id: "canvasTitleInput", maxLength: TITLE_MAX });
  title.className = "ws-canvas-title";
  // An empty title is replaced here in the field itself, so a save without further edits sends
  // "Untitled canvas" as the title.
  title.value = canvas.title || "Untitled canvas";
  title.setAttribute("aria-label", "Canvas title");
  const content = el("textarea", { class: "text-field ws-textarea ws-canvas-content", id: "canvasContentInput", attrs: { "aria-label": "Canvas content" } });
  content.placeholder = "Start drafting your plan, document, or ideas...";
  content.value = canvas.content ?? "";
  const status = el("span", { class: "ws-save-status", id: "canvasSaveStatus", attrs: { "aria-live": "polite", role: "status" } });
  // The handler refers to `save` inside its own declaration. That works because it runs only on a
  // click, when the constant has long been assigned.
  const save = button("Save canvas", "button primary", () => void saveCanvas(canvas.id, title, content, save, status));
  save.id = "saveCanvasButton";
  // Goes back without saving. The list is loaded again, so a title changed by an earlier save
  // shows up there.
  const back = button("← Canvas", "ws-back", () => void renderCanvasSurface(panel));
  back.id = "backCanvasButton";
  panel.replaceChildren(
    el("div", { class: "ws-page ws-canvas-editor" }, [
      back,
      el("p", { class: "ws-eyebrow", text: "Editable workspace" }),
      title,
      el("p", { class: "ws-intro", text: "Edit your canvas below. Your changes are saved to this workspace when you click Save canvas." }),
      content,
      el("div", { class: "ws-save-row" }, [save, status]),
    ]),
  );
}
