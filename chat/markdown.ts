// Placeholder export; the main page's owner replaces the body here.
export function renderMarkdown(text: string): string { return text; }
