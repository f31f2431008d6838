// Small builders the workspace pages share; text always goes in as text, never as markup.

export function textNode(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}
