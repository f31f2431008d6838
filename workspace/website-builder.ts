// The Website Builder area: describe a site, generate it, see it in a sandboxed preview and download its files.
import { api, jsonBody } from "../core/api";
import { operation, registerArea } from "../core/registry";
import { button, el, errorText, field, input, pageHeader, textarea } from "./build";

/**
 * Each field is optional because the reply is not checked on arrival; `resultBox` handles what is
 * absent.
 */
interface WebsiteResult {
  name?: string;
  previewUrl?: string;
  files?: Array<{ name?: string; url?: string }>;
}

const GENERATE_LABEL = "Generate website";
/** The frame's sandbox matches the one the service sends: scripts run, but in an origin of their own. */
export const PREVIEW_SANDBOX = "allow-scripts allow-forms allow-popups";

/**
 * The sandbox is set before the address and before the frame joins the page. Browsers apply
 * sandbox flags when a document loads, so adding them afterwards would not restrict a page already
 * shown.
 */
function previewFrame(url: string): HTMLIFrameElement {
  const frame = el("iframe", { class: "website-preview", attrs: { title: "Generated website preview", sandbox: PREVIEW_SANDBOX, referrerpolicy: "no-referrer" } });
  frame.src = url;
  return frame;
}

/**
 * `typedName` is the name from the form, used when the reply has none or an empty one.
 */
function resultBox(result: WebsiteResult, typedName: string): HTMLElement {
  // A missing, empty or non-string address becomes "", and that one value decides both the "Open
  // preview" link and whether the frame or the "No preview" line appears.
  const preview = typeof result.previewUrl === "string" && result.previewUrl ? result.previewUrl : "";
  const open = preview
    ? el("a", { class: "button primary", text: "Open preview", attrs: { href: preview, target: "_blank", rel: "noopener noreferrer" } })
    : null;
  // Anything but an array counts as no files, and then the whole download navigation is left out.
  // The `download` attribute suggests the file's name for saving; browsers honour it for
  // same-origin addresses.
  const files = Array.isArray(result.files) ? result.files : [];
  const links = files.map((file) =>
    el("a", { class: "website-download", text: String(file?.name ?? ""), attrs: { href: String(file?.url ?? ""), download: String(file?.name ?? "") } }));
  return el("div", { class: "ws-panel website-result-box" }, [
    el("div", { class: "website-result-head" }, [
      el("div", { class: "ws-row-text" }, [el("strong", { text: result.name || typedName }), el("span", { text: "Your generated website is ready." })]),
      open,
    ]),
    preview ? previewFrame(preview) : el("p", { class: "website-no-preview", text: "No preview is available for this website." }),
    links.length ? el("nav", { class: "website-downloads", attrs: { "aria-label": "Download the website's files" } }, links) : null,
  ]);
}

/**
 * Reads both fields by the names given in `renderWebsiteBuilderSurface`, so renaming an input
 * there breaks the lookup here. The form is never reset, so the description can be adjusted and
 * sent again after success or failure.
 */
async function generateWebsite(form: HTMLFormElement, resultArea: HTMLElement, submit: HTMLButtonElement): Promise<void> {
  const siteName = (form.elements.namedItem("siteName") as HTMLInputElement).value;
  const instruction = (form.elements.namedItem("instruction") as HTMLTextAreaElement).value;
  submit.disabled = true;
  submit.textContent = "Generating...";
  // The former result goes before the request starts, so an old preview is not taken for the
  // outcome of the new run.
  resultArea.replaceChildren();
  try {
    // An empty reply becomes `{}` and still counts as success: for "my-website" the box then shows
    // that name, the "No preview" line and no downloads.
    const result: WebsiteResult = (await api("/api/websites/generate", jsonBody("POST", { siteName, instruction }))) ?? {};
    resultArea.replaceChildren(resultBox(result, siteName));
  } catch (error) {
    resultArea.replaceChildren(
      el("div", { class: "ws-panel website-failed", attrs: { role: "alert" } }, [el("h3", { text: "Website generation failed" }), el("p", { text: errorText(error) })]),
    );
  } finally {
    // Runs after success and failure alike, because the form stays on the page and its button must
    // work again.
    submit.disabled = false;
    submit.textContent = GENERATE_LABEL;
  }
}

/**
 * Needs no request to draw itself, unlike the list areas; the service is called only on submit.
 */
export async function renderWebsiteBuilderSurface(panel: HTMLElement): Promise<void> {
  const siteName = input("siteName", { placeholder: "my-website", required: true, maxLength: 80 });
  const instruction = textarea("instruction", 8, {
    placeholder: "Create a polished landing page for a local AI video studio. Include a hero section, pricing, testimonials, and a contact form.",
    required: true,
  });
  // The browser applies this limit and `required` before the submit event, so `generateWebsite`
  // does no checks of its own.
  instruction.maxLength = 12000;
  const submit = button(GENERATE_LABEL, "button primary", () => {}, "submit");
  const form = el("form", { class: "ws-form ws-panel", id: "websiteBuilderForm" }, [
    field("Website name", siteName),
    field("What should TOLVANE build?", instruction),
    el("div", { class: "ws-form-actions" }, [submit]),
  ]);
  // The area is in the page, empty, from the first drawing: screen readers announce changes inside
  // an existing live region, so one inserted together with its result might go unread.
  const resultArea = el("div", { id: "websiteBuilderResult", class: "website-result", attrs: { "aria-live": "polite" } });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void generateWebsite(form, resultArea, submit);
  });
  panel.replaceChildren(
    el("div", { class: "ws-page website-builder-page" }, [
      operation("workspaceBackButton")(),
      pageHeader("Create with AI", "Website Builder", "Describe the website you want and TOLVANE will generate the HTML, CSS, and JavaScript."),
      form,
      resultArea,
    ]),
  );
}

// The key must match the one passed to `openWorkspaceSurface`; an unregistered key only gets the
// "not available yet" toast.
registerArea("websiteBuilder", renderWebsiteBuilderSurface);
