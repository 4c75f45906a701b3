// Publishing at the edge: the names an area implements go on the page's registry, where the shells,
// the page's own scripts and the end-to-end tests find them. Nothing inside the client reads them.

/** Puts each record's names on the page; a later record's name replaces an earlier one. */
export function publish(win: Window, ...records: Partial<Window>[]): void {
  for (const names of records) Object.assign(win, names);
}
