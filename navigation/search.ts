// Placeholder exports; the search overlay's owner replaces every body here.
export function openSearch(): void {}
export function closeSearch(): void {}
export function renderSearchResults(_query: string): void {}
