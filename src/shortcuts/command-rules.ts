// Matching of the command palette: every word of the query must occur in a command's label or
// keywords, compared without case and diacritics; the catalog order is kept.

export interface CommandEntry {
  id: string;
  label: string;
  keywords: string;
  shortcut?: string;
}

/** Lower case, no diacritics, so "ё" finds "е" and "é" finds "e". */
export function normalizeCommandText(text: string): string {
  return text.toLocaleLowerCase().normalize("NFKD").replace(/\p{M}/gu, "").trim();
}

export function matchCommands<T extends CommandEntry>(commands: readonly T[], query: string): T[] {
  const words = normalizeCommandText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...commands];
  return commands.filter((command) => {
    const text = normalizeCommandText(`${command.label} ${command.keywords}`);
    return words.every((word) => text.includes(word));
  });
}

/** A position in a list of `count`, wrapping past either end; 0 for an empty list. */
export function wrapPosition(position: number, count: number): number {
  if (count <= 0) return 0;
  return ((position % count) + count) % count;
}
