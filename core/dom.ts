/** The element with this id, or null. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: Element | null | undefined): void {
  element?.classList.remove("hidden");
}

export function hide(element: Element | null | undefined): void {
  element?.classList.add("hidden");
}

export function toggle(element: Element | null | undefined, visible: boolean): void {
  if (visible) show(element);
  else hide(element);
}

/** Adds a listener and hands back its remover, so whatever starts an activity can end every listener it added. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: EventTarget | null | undefined,
  type: K | string,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers name the event type their listener expects
  handler: (event: any) => void,
  options?: AddEventListenerOptions | boolean,
): () => void {
  if (!target) return () => {};
  target.addEventListener(type, handler, options);
  return () => target.removeEventListener(type, handler, options);
}

/** Wires a control by id once at start-up; a control missing from the page is skipped. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- callers name the event type their listener expects
export function on(id: string, type: string, handler: (event: any) => void): void {
  $(id)?.addEventListener(type, handler);
}

export function onClick(id: string, handler: (event: MouseEvent) => void): void {
  on(id, "click", handler);
}

/** Keeps Escape from closing a modal dialog; the page's own Escape handling still sees the key. */
export function holdEscape(dialog: HTMLDialogElement): void {
  // Cancelling the key stops the close request before it starts; cancelling "cancel" covers what gets past.
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") event.preventDefault();
  });
  dialog.addEventListener("cancel", (event) => event.preventDefault());
}
