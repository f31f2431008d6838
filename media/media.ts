// The media feature: the generators, uploads with their file cards, and the file viewer announce themselves here.
import { $, hide, on, onClick } from "../core/dom";
import { provide, registerOverlay, registerWiring } from "../core/registry";
import { uploadFiles } from "./files";
import {
  closeImageGenerator, closeVideoGenerator, generateImage, generateVideo, loadGeneratorSubtitles, openImageGenerator, openVideoGenerator,
} from "./generators";
import { closeFileViewer, openFileViewer, type ViewedFile } from "./viewer";

declare module "../core/registry" {
  interface Operations {
    /** Shows a file in the viewer, e.g. a Library item. */
    openFileViewer(file: ViewedFile): void;
  }
}

provide("openFileViewer", openFileViewer);

registerOverlay("fileViewerOverlay", { backdrop: true, escape: false });
registerOverlay("imageGenerationOverlay", { backdrop: true, escape: false });
registerOverlay("videoGenerationOverlay", { backdrop: true, escape: false });

/** The attach menu belongs to the composer; its items close it before doing their own work. */
function hideAttachMenu(): void {
  hide($("plusMenu"));
  $("attachButton")?.setAttribute("aria-expanded", "false");
}

function wireAttachMenu(): void {
  onClick("uploadFileMenuButton", () => {
    hideAttachMenu();
    $("fileInput")?.click();
  });
  onClick("generateImageMenuButton", () => {
    hideAttachMenu();
    openImageGenerator();
  });
  onClick("generateVideoMenuButton", () => {
    hideAttachMenu();
    openVideoGenerator();
  });
  on("fileInput", "change", (event: Event) => {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Emptied at once, so choosing the same file again uploads it again.
    input.value = "";
    void uploadFiles(files);
  });
}

function wireOverlays(): void {
  onClick("closeFileViewerButton", () => closeFileViewer());
  onClick("generateImageButton", () => void generateImage());
  onClick("cancelImageGenerationButton", () => closeImageGenerator());
  onClick("closeImageGenerationButton", () => closeImageGenerator());
  onClick("generateVideoButton", () => void generateVideo());
  onClick("cancelVideoGenerationButton", () => closeVideoGenerator());
  onClick("closeVideoGenerationButton", () => closeVideoGenerator());
}

registerWiring(() => {
  wireAttachMenu();
  wireOverlays();
  void loadGeneratorSubtitles();
});
