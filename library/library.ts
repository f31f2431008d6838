// The Library feature: its sections, their navigation items and the operations others open them with. The
// pages themselves load with the later areas, when one is first opened.
import { onClick } from "../core/dom";
import { operation, provideLater, registerSection, registerWiring } from "../core/registry";

declare module "../core/registry" {
  interface Operations {
    openLibrary(): Promise<void>;
    openProjects(): Promise<void>;
  }
}

provideLater("openLibrary", "openProjects");
registerSection("library", { title: "Library", nav: "libraryButton" });
registerSection("projects", { title: "Projects", nav: "projectsButton" });

registerWiring(() => {
  onClick("libraryButton", () => void operation("openLibrary")());
  onClick("projectsButton", () => void operation("openProjects")());
});
