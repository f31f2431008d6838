// The media feature at start-up: uploads with their file cards, the file viewer, the attach menu, and the
// entries to the generators and the voice call, whose code loads with the later areas when first opened.
import { api } from "../core/api";
import { $, hide, on, onClick } from "../core/dom";
import { operation, provide, provideLater, registerOverlay, registerWiring } from "../core/registry";
import { uploadFiles } from "./files";
import { generatorSubtitles } from "./media-rules";
import { voiceLinks } from "./voice-state";
import { closeFileViewer, openFileViewer, type ViewedFile } from "./viewer";

declare module "../core/registry" {
  interface Operations {
    /** Shows a file in the viewer, e.g. a Library item. */
    openFileViewer(file: ViewedFile): void;
    openImageGenerator(): void;
    openVideoGenerator(): void;
    startVoiceCall(): Promise<void>;
  }
}

provide("openFileViewer", openFileViewer);
provideLater("openImageGenerator", "openVideoGenerator", "startVoiceCall");
// The wake word starts a call through this link; the call's code replaces it with its own once loaded.
voiceLinks.startVoiceCall = () => operation("startVoiceCall")();

registerOverlay("fileViewerOverlay", { backdrop: true, escape: false });
registerOverlay("imageGenerationOverlay", { backdrop: true, escape: false });
registerOverlay("videoGenerationOverlay", { backdrop: true, escape: false });
// The call overlay closes only through "End call": no backdrop, no Escape.
registerOverlay("callOverlay", { backdrop: false, escape: false });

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
    void operation("openImageGenerator")();
  });
  onClick("generateVideoMenuButton", () => {
    hideAttachMenu();
    void operation("openVideoGenerator")();
  });
  on("fileInput", "change", (event: Event) => {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Emptied at once, so choosing the same file again uploads it again.
    input.value = "";
    void uploadFiles(files);
  });
}

function wireCallButton(): void {
  onClick("callButton", async () => {
    const button = $("callButton");
    button?.classList.add("active");
    try {
      await voiceLinks.startVoiceCall();
    } finally {
      button?.classList.remove("active");
    }
  });
}

/** Names what will make the asset; the static wording stays if the service cannot say. */
async function loadGeneratorSubtitles(): Promise<void> {
  try {
    const texts = generatorSubtitles(await api("/api/media/providers"));
    const image = $("imageGenerationSubtitle");
    const video = $("videoGenerationSubtitle");
    if (image) image.textContent = texts.image;
    if (video) video.textContent = texts.video;
  } catch (error) {
    console.warn("The media providers could not be read:", error instanceof Error ? error.message : String(error));
  }
}

registerWiring(() => {
  wireAttachMenu();
  wireCallButton();
  onClick("closeFileViewerButton", () => closeFileViewer());
  void loadGeneratorSubtitles();
});
