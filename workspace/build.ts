// Small element builders for the workspace pages: every text goes in as textContent, never as markup.

type Child = Node | string | null | undefined | false;

/**
 * Each property is optional. `attrs` is for attributes without a property of their own here, such
 * as aria-label or data-provider.
 */
export interface Props {
  class?: string;
  id?: string;
  text?: string;
  attrs?: Record<string, string>;
}

/**
 * An empty class or id leaves the attribute off, while `text` is checked against undefined, so ""
 * still counts as given. Text is set before the children are appended, because setting textContent
 * afterwards would wipe them out. Falsy children are skipped, which lets callers write `condition
 * ? node : null` inline; a string child becomes a text node.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.class) node.className = props.class;
  if (props.id) node.id = props.id;
  if (props.text !== undefined) node.textContent = props.text;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const child of children) if (child) node.append(child);
  return node;
}

/**
 * A submit button gets no click listener, so its `onClick` does not run and the form's submit
 * event does the work. The type is set explicitly because a button inside a form submits it by
 * default.
 */
export function button(label: string, className: string, onClick: (event: MouseEvent) => void, type: "button" | "submit" = "button"): HTMLButtonElement {
  const node = el("button", { class: className, text: label });
  node.type = type;
  if (type === "button") node.addEventListener("click", onClick);
  return node;
}

/** The eyebrow, heading and introduction every workspace page opens with. */
export function pageHeader(eyebrow: string, heading: string, intro: string, extra?: Node): HTMLElement {
  return el("header", { class: "ws-header" }, [
    el("div", { class: "ws-header-text" }, [
      el("p", { class: "ws-eyebrow", text: eyebrow }),
      el("h2", { class: "ws-title", text: heading }),
      el("p", { class: "ws-intro", text: intro }),
    ]),
    extra,
  ]);
}

/** A labelled form field; `control` is the input, select or textarea itself. */
export function field(label: string, control: HTMLElement, className = "ws-field"): HTMLElement {
  const wrap = el("label", { class: className }, [el("span", { class: "field-label", text: label })]);
  // The control sits inside the label, so clicking the text focuses it without matching `for` and
  // `id` values.
  wrap.append(control);
  return wrap;
}

export function input(name: string, options: { type?: string; placeholder?: string; required?: boolean; id?: string; maxLength?: number; autocomplete?: string } = {}): HTMLInputElement {
  const node = el("input", { class: "text-field", id: options.id });
  node.name = name;
  node.type = options.type ?? "text";
  if (options.placeholder) node.placeholder = options.placeholder;
  if (options.required) node.required = true;
  // Compared with undefined, so a limit of 0 would be applied too.
  if (options.maxLength !== undefined) node.maxLength = options.maxLength;
  if (options.autocomplete) node.autocomplete = options.autocomplete as AutoFill;
  return node;
}

export function textarea(name: string, rows: number, options: { placeholder?: string; required?: boolean; id?: string } = {}): HTMLTextAreaElement {
  const node = el("textarea", { class: "text-field ws-textarea", id: options.id });
  node.name = name;
  node.rows = rows;
  if (options.placeholder) node.placeholder = options.placeholder;
  if (options.required) node.required = true;
  return node;
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is turned into text instead of
 * being read for a message.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
