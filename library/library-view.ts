// The Library section: the user's generated media and uploads as a grid of cards, each opened in the file viewer.
import { api } from "../core/api";
import { $ } from "../core/dom";
import { formatDate } from "../core/format";
import { operation } from "../core/registry";
import { renderWorkspaceError, setSection } from "../navigation/layout";
import { askForConfirmation, showToast } from "../navigation/widgets";
import { canDelete, itemType, libraryItems, viewerFile, type LibraryItem } from "./library-rules";

/**
 * Text goes in through textContent, so a name holding characters such as "<" shows literally
 * instead of being parsed as markup. Leaving the argument out keeps the element empty for
 * children.
 */
function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function actionButton(label: string, className: string, handler: () => void): HTMLButtonElement {
  const button = element("button", `button ${className} library-action`, label) as HTMLButtonElement;
  // A button's default type is submit; this keeps a click from submitting a form that might
  // surround it.
  button.type = "button";
  button.addEventListener("click", handler);
  return button;
}

function preview(item: LibraryItem): HTMLElement {
  const type = itemType(item);
  const frame = element("div", "library-preview");
  // Only the item's type decides here, not its MIME type. An upload mapped by itemFromFile has
  // type "file", so even one with "image/png" gets the sign, as does an image or video without a
  // URL.
  if (type === "image" && item.url) {
    const image = document.createElement("img");
    image.src = item.url;
    image.alt = item.name || "Generated image";
    image.loading = "lazy";
    frame.append(image);
  } else if (type === "video" && item.url) {
    const video = document.createElement("video");
    video.src = item.url;
    video.controls = true;
    // Asks the browser for little more than duration and dimensions until playback, so a grid of
    // many videos does not load them all in full.
    video.preload = "metadata";
    frame.append(video);
  } else {
    const sign = element("span", "library-sign", "📄");
    sign.setAttribute("aria-hidden", "true");
    frame.append(sign);
  }
  return frame;
}

/**
 * The card leaves the grid only after the request has succeeded. If api rejects, the card stays
 * and the error's message becomes the toast.
 */
async function deleteItem(item: LibraryItem, card: HTMLElement): Promise<void> {
  const confirmed = await askForConfirmation(
    "Delete this library item?",
    `${item.name || "This item"} will be permanently removed from your Library.`,
    "Delete item",
  );
  if (!confirmed) return;
  try {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb". The id may be a
    // number, hence String first.
    await api(`/api/library/${encodeURIComponent(String(item.id))}`, { method: "DELETE" });
    card.remove();
    showToast("Library item deleted.");
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error));
  }
}

function libraryCard(item: LibraryItem): HTMLElement {
  const type = itemType(item);
  const card = element("article", "library-card");
  const name = item.name || "Untitled";
  const title = element("h3", "library-name", name);
  title.title = name;
  // Without a creation time the line under the name is the type alone, with no separator.
  const date = item.created_at ? formatDate(item.created_at) : "";
  const line = element("p", "library-type", date ? `${type} · ${date}` : type);
  const actions = element("div", "library-actions");
  // The operation is looked up at the click, not while the card is being built. View and Watch
  // share this handler, so both open the same viewer with the same data.
  const view = () => operation("openFileViewer")(viewerFile(item));
  actions.append(actionButton("View", "secondary", view));
  if (type === "video") actions.append(actionButton("Watch", "secondary", view));
  // An asset with id 7 gets this button; an upload with id "file-7" does not, so deleteItem never
  // receives an upload's prefixed id from here.
  if (canDelete(item)) actions.append(actionButton("Delete", "danger", () => void deleteItem(item, card)));
  const body = element("div", "library-card-body");
  body.append(title, line, actions);
  card.append(preview(item), body);
  return card;
}

export function renderLibrary(items: LibraryItem[]): void {
  const workspace = $("workspace");
  if (!workspace) return;
  const header = element("header", "library-header");
  header.append(element("h2", "library-heading", "Library"), element("p", "library-line", "Your generated media and saved files."));
  const grid = element("div", "library-grid");
  if (!items.length) {
    const empty = element("div", "library-empty");
    const sign = element("div", "library-empty-sign", "📚");
    sign.setAttribute("aria-hidden", "true");
    empty.append(sign, element("h3", "library-empty-title", "Your library is empty"), element("p", "library-empty-line", "Images, videos, and saved assets will appear here."));
    grid.append(empty);
  }
  // An empty list adds nothing here, which leaves the empty panel as the grid's only child.
  for (const item of items) grid.append(libraryCard(item));
  // Header and grid are complete before this swap, so the previous content stays until then and
  // each render starts from new elements with their own listeners.
  workspace.replaceChildren(header, grid);
}

export async function openLibrary(): Promise<void> {
  setSection("library");
  // The request, the sorting and the drawing share this try, so a failure in any of them is shown
  // in the workspace.
  try {
    renderLibrary(libraryItems(await api("/api/library")));
  } catch (error) {
    renderWorkspaceError(error instanceof Error ? error.message : String(error));
  }
}
