// The Library's pages, loaded when one is first opened.
import { provide } from "../core/registry";
import { openLibrary } from "./library-view";
import { openProjects } from "./projects";

provide("openLibrary", openLibrary);
provide("openProjects", openProjects);
