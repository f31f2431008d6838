// The shared widgets of the main page: the toast, the confirmation dialog, modal overlays and the menu rule.
import { $, hide, holdEscape, listen, show } from "../core/dom";
import { registeredMenus, registeredOverlays } from "../core/registry";

const TOAST_MS = 2500;

function element(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function showToast(message: string): void {
  if (!message) return;
  let toast = $("tolvaneToast");
  if (!toast) {
    toast = element("div", "tolvane-toast");
    toast.id = "tolvaneToast";
    toast.setAttribute("role", "status");
    toast.setAttribute("aria-live", "polite");
  }
  placeToast(toast);
  toast.textContent = message;
  toast.classList.add("visible");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    toast?.classList.remove("visible");
  }, TOAST_MS);
}

/**
 * A modal dialog makes the rest of the page inert and paints above it, so the toast lives in the topmost open
 * one, and goes back to the page when that closes.
 */
function placeToast(toast = $("tolvaneToast")): void {
  if (!toast) return;
  const modals = document.querySelectorAll("dialog:modal");
  const host = modals.length ? modals[modals.length - 1] : document.body;
  if (toast.parentElement !== host) host.append(toast);
}

/** A modal yes/no question; only its two buttons answer it (no backdrop, no Escape, no close button). */
export function askForConfirmation(title: string, message: string, confirmLabel = "Confirm"): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = element("dialog", "overlay confirm-overlay") as HTMLDialogElement;
    const dialog = element("div", "dialog confirm-dialog");
    overlay.setAttribute("role", "alertdialog");
    const heading = element("h2", "confirm-title", title);
    heading.id = `confirmTitle${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    overlay.setAttribute("aria-labelledby", heading.id);
    const actions = element("div", "dialog-actions");
    const cancel = element("button", "button secondary", "Cancel") as HTMLButtonElement;
    const confirm = element("button", "button danger", confirmLabel) as HTMLButtonElement;
    cancel.type = "button";
    confirm.type = "button";
    const answer = (value: boolean) => {
      overlay.close();
      overlay.remove();
      placeToast();
      resolve(value);
    };
    cancel.addEventListener("click", () => answer(false));
    confirm.addEventListener("click", () => answer(true));
    holdEscape(overlay);
    actions.append(cancel, confirm);
    dialog.append(heading, element("p", "confirm-message", message), actions);
    overlay.append(dialog);
    document.body.append(overlay);
    overlay.showModal();
    cancel.focus();
  });
}

function isDialog(node: Element | null): node is HTMLDialogElement {
  return node instanceof HTMLDialogElement;
}

/** Shows a registered overlay as a modal: focus moves into it and the page behind is inert. */
export function openOverlay(id: string): void {
  const overlay = $(id);
  if (!overlay) return;
  show(overlay);
  if (isDialog(overlay) && !overlay.open) overlay.showModal();
  placeToast();
}

export function closeOverlay(id: string): void {
  const overlay = $(id);
  if (!overlay) return;
  if (isDialog(overlay) && overlay.open) overlay.close();
  hide(overlay);
  placeToast();
}

/** Applies every registered overlay's close rules: the backdrop click, and Escape held where it must not close. */
export function setupOverlays(): void {
  for (const [id, rules] of registeredOverlays()) {
    const overlay = $(id);
    if (!overlay) continue;
    if (rules.backdrop) {
      overlay.addEventListener("click", (event) => {
        if (event.target === overlay) closeOverlay(id);
      });
    }
    if (isDialog(overlay)) {
      if (rules.escape) overlay.addEventListener("cancel", (event) => {
        event.preventDefault();
        closeOverlay(id);
      });
      else holdEscape(overlay);
    }
  }
}

function isInside(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

/** Clicks elsewhere close the registered menus; Escape closes those that allow it. Openers stop their own click. */
export function setupMenus(): () => void {
  const removeClick = listen(document, "click", (event: MouseEvent) => {
    for (const menu of registeredMenus()) if (!isInside(event.target, menu.area)) menu.close();
  });
  const removeKey = listen(document, "keydown", (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    for (const menu of registeredMenus()) if (menu.escape) menu.close();
  });
  return () => {
    removeClick();
    removeKey();
  };
}

/** A click that opens a menu must not reach the click-outside rule, or it would close that menu again. */
export function notPassedOn(handler: () => void): (event: MouseEvent) => void {
  return (event) => {
    event.stopPropagation();
    handler();
  };
}
