export const SEARCH_MAX_LENGTH = 21;

/** What the search field keeps of a change: lower case, only a–z, 0–9, "_", "." and "@". */
export function filterSearchText(typed: string): string {
  return typed
    .toLowerCase()
    .replace(/[^a-z0-9_.@]/g, '')
    .slice(0, SEARCH_MAX_LENGTH);
}

/** The Zavrino ID a search text asks for: trimmed, one leading "@" dropped, lower case. */
export function searchQuery(text: string): string {
  const trimmed = text.trim();
  return (trimmed.startsWith('@') ? trimmed.slice(1) : trimmed).toLowerCase();
}
