// The Library feature: its section, its navigation item and the operation others open it with.
import { onClick } from "../core/dom";
import { provide, registerSection, registerWiring } from "../core/registry";
import { openLibrary } from "./library-view";

declare module "../core/registry" {
  interface Operations {
    openLibrary(): Promise<void>;
  }
}

provide("openLibrary", openLibrary);
registerSection("library", { title: "Library", nav: "libraryButton" });

registerWiring(() => {
  onClick("libraryButton", () => void openLibrary());
});
