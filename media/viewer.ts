// The file viewer: an image, a player, an embedded PDF or a link, for uploads and Library items alike.
import { $ } from "../core/dom";
import { closeOverlay, openOverlay } from "../navigation/widgets";
import { viewerKind } from "./media-rules";

/**
 * Every field may be missing: openFileViewer fills the gaps, so a record with no type and no name
 * shows "File" over "File preview".
 */
export interface ViewedFile {
  name?: string;
  mime?: string;
  url?: string;
}

/**
 * Builds a fresh, unattached element on each call; the caller puts it on the page.
 */
function viewerBody(kind: ReturnType<typeof viewerKind>, name: string, url: string): HTMLElement {
  if (kind === "image") {
    const image = document.createElement("img");
    image.className = "file-viewer-image";
    image.src = url;
    image.alt = name;
    return image;
  }
  if (kind === "video") {
    const video = document.createElement("video");
    video.className = "file-viewer-video";
    video.controls = true;
    video.autoplay = false;
    video.src = url;
    return video;
  }
  if (kind === "pdf") {
    const frame = document.createElement("iframe");
    frame.className = "file-viewer-frame";
    frame.title = name;
    frame.src = url;
    return frame;
  }
  // Any kind not matched above ends here, so a file without an inline view can still be opened in
  // a new tab.
  const link = document.createElement("a");
  link.className = "button primary file-viewer-link";
  link.href = url;
  link.target = "_blank";
  // Keeps the opened page from reaching this window through window.opener and withholds the
  // referrer.
  link.rel = "noopener noreferrer";
  link.textContent = "Open this file";
  return link;
}

export function openFileViewer(file: ViewedFile): void {
  // An empty name falls back too, which ?? would let through.
  const name = file.name || "File";
  const mime = file.mime ?? "";
  const nameLine = $("fileViewerName");
  const typeLine = $("fileViewerType");
  const content = $("fileViewerContent");
  if (nameLine) nameLine.textContent = name;
  if (typeLine) typeLine.textContent = mime || "File preview";
  // Replacing the children drops the previous file's element, so views never pile up.
  content?.replaceChildren(viewerBody(viewerKind(mime), name, file.url ?? ""));
  openOverlay("fileViewerOverlay");
}

export function closeFileViewer(): void {
  closeOverlay("fileViewerOverlay");
}
