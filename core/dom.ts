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
