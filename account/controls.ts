// Small DOM pieces shared by the log-in and sign-up pages.

/** Puts a text into a message line and shows it; an empty text hides the line. */
export function setMessage(element: HTMLElement | null, text: string): void {
  if (!element) return;
  element.textContent = text;
  element.classList.toggle("hidden", !text);
}

export function setButtonBusy(button: HTMLButtonElement, label?: string): void {
  button.disabled = true;
  if (label) button.textContent = label;
}

export function setButtonIdle(button: HTMLButtonElement, label?: string): void {
  button.disabled = false;
  if (label) button.textContent = label;
}

/** Switches a password field between masked and plain text; the toggle names what a click will do. */
export function setupPasswordToggle(button: HTMLButtonElement | null, input: HTMLInputElement | null): void {
  if (!button || !input) return;
  const render = () => {
    const plain = input.type === "text";
    button.textContent = plain ? "Hide" : "Show";
    button.setAttribute("aria-label", plain ? "Hide password" : "Show password");
    button.setAttribute("aria-pressed", String(plain));
  };
  button.addEventListener("click", () => {
    input.type = input.type === "password" ? "text" : "password";
    render();
  });
  render();
}
