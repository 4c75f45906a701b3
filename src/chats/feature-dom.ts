// Small builders the lazily loaded chat features share: elements with text nodes only, icons by
// name for the icon renderer, and a text with highlighted ranges.
import type { HighlightRange } from "./search/search-ranking.ts";

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A hidden modal of the modal manager with `sheet` as its dialog, labelled by `titleId`. */
export function modalFrame(
  doc: Document,
  id: string,
  className: string,
  sheet: HTMLElement,
  titleId: string,
): HTMLElement {
  const root = el(doc, "div", className);
  root.id = id;
  root.hidden = true;
  root.setAttribute("aria-hidden", "true");
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-labelledby", titleId);
  root.append(sheet);
  return root;
}

export function iconEl(doc: Document, name: string, className = ""): HTMLElement {
  const node = doc.createElement("i");
  node.setAttribute("data-lucide", name);
  node.setAttribute("aria-hidden", "true");
  if (className) node.className = className;
  return node;
}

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
