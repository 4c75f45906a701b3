// Small helpers the lazily loaded chat features share: a text with highlighted ranges and counters.
import { el } from "../ui-kit/dom.ts";
import type { HighlightRange } from "./search/search-ranking.ts";

/** The text as text nodes, each range wrapped in a `mark` of `markClass`. */
export function highlightedText(
  doc: Document,
  text: string,
  ranges: readonly HighlightRange[],
  markClass: string,
): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  let at = 0;
  for (const range of ranges) {
    const start = Math.max(at, Math.min(text.length, range.start));
    const end = Math.max(start, Math.min(text.length, range.end));
    if (start > at) fragment.append(doc.createTextNode(text.slice(at, start)));
    if (end > start) fragment.append(el(doc, "mark", markClass, text.slice(start, end)));
    at = end;
  }
  if (at < text.length) fragment.append(doc.createTextNode(text.slice(at)));
  return fragment;
}

/** "99+" above 99, "" (hidden) at 0. */
export function counterText(count: number): string {
  if (!(count > 0)) return "";
  return count > 99 ? "99+" : String(Math.floor(count));
}

export function setCounter(node: HTMLElement | null, count: number): void {
  if (!node) return;
  const text = counterText(count);
  node.textContent = text;
  node.hidden = text === "";
}
