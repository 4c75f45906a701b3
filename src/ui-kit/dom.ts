// The one DOM kit: elements built over createElement with text nodes only (never HTML strings),
// icon placeholders for the icon renderer, and the frame and titled header of a modal.

import { ICON_NAME_ATTR } from "./dom-helpers.ts";

export type AttributeValue = string | number | boolean | null | undefined;
/** Attributes by name; `className` sets the class. null, undefined and false leave one out, true sets it empty. */
export type Attributes = Readonly<Record<string, AttributeValue>>;
/** A string is the class name alone. */
export type Props = string | Attributes;
export type Child = Node | string | null | undefined | false;
/** A string is the element's text; a list is appended in order, strings as text nodes. */
export type Children = string | readonly Child[];

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props?: Props,
  children?: Children,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (typeof props === "string") {
    if (props) node.className = props;
  } else if (props) {
    for (const [name, value] of Object.entries(props)) {
      if (value === null || value === undefined || value === false) continue;
      if (name === "className") node.className = String(value);
      else node.setAttribute(name, value === true ? "" : String(value));
    }
  }
  if (typeof children === "string") node.textContent = children;
  else if (children) {
    for (const child of children) {
      if (child === null || child === undefined || child === false) continue;
      node.append(typeof child === "string" ? doc.createTextNode(child) : child);
    }
  }
  return node;
}

/** An `<i>` placeholder the icon renderer draws the named icon into; hidden from assistive tech. */
export function icon(doc: Document, name: string, className = ""): HTMLElement {
  const node = doc.createElement("i");
  node.setAttribute(ICON_NAME_ATTR, name);
  node.setAttribute("aria-hidden", "true");
  if (className) node.className = className;
  return node;
}

export interface DomKit {
  el<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    props?: Props,
    children?: Children,
  ): HTMLElementTagNameMap[K];
  icon(name: string, className?: string): HTMLElement;
}

/** The builders bound to one document (or to a getter, for a module whose document comes late). */
export function domKit(doc: Document | (() => Document)): DomKit {
  const current = typeof doc === "function" ? doc : () => doc;
  return {
    el: (tag, props, children) => el(current(), tag, props, children),
    icon: (name, className) => icon(current(), name, className),
  };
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
  dialogRole(sheet, titleId);
  root.append(sheet);
  return root;
}

/** Marks `sheet` as the modal dialog labelled by `titleId`. */
export function dialogRole(sheet: HTMLElement, titleId: string): HTMLElement {
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-labelledby", titleId);
  return sheet;
}

export interface ModalCloseOptions {
  className: string;
  /** The button's aria-label. */
  label: string;
  /** Also shows the label as the title tooltip. */
  tooltip?: boolean;
  /** Further attributes (a close marker, an id). */
  attrs?: Attributes;
  /** A text glyph instead of an icon. */
  text?: string;
  /** The icon's name, "x" by default. */
  icon?: string;
  /** Before the heading (a back arrow) instead of after it. */
  first?: boolean;
}

export interface ModalHeaderOptions {
  className: string;
  title: string;
  titleId: string;
  /** "modal-title" by default. */
  titleClass?: string;
  /** Wraps the title in a block of this class, with lines before and after it. */
  heading?: { className: string; before?: readonly Child[]; after?: readonly Child[] };
  /** Controls between the heading and the close button. */
  actions?: readonly Child[];
  /** Controls after the close button. */
  trailing?: readonly Child[];
  close?: ModalCloseOptions;
}

export interface ModalHeader {
  header: HTMLElement;
  title: HTMLHeadingElement;
  close: HTMLButtonElement | null;
}

/** The titled header of a dialog: an `h2` title (in its heading block), actions, a close button. */
export function modalHeader(
  doc: Document,
  options: ModalHeaderOptions & { close: ModalCloseOptions },
): ModalHeader & { close: HTMLButtonElement };
export function modalHeader(doc: Document, options: ModalHeaderOptions): ModalHeader;
export function modalHeader(doc: Document, options: ModalHeaderOptions): ModalHeader {
  const title = el(doc, "h2", options.titleClass ?? "modal-title", options.title);
  title.id = options.titleId;
  const heading = options.heading
    ? el(doc, "div", options.heading.className, [
        ...(options.heading.before ?? []),
        title,
        ...(options.heading.after ?? []),
      ])
    : title;
  const spec = options.close;
  const close = spec ? modalClose(doc, spec) : null;
  const header = el(doc, "header", options.className, [
    spec?.first ? close : null,
    heading,
    ...(options.actions ?? []),
    spec?.first ? null : close,
    ...(options.trailing ?? []),
  ]);
  return { header, title, close };
}

/** The close (or back) button of a dialog's header. */
export function modalClose(doc: Document, spec: ModalCloseOptions): HTMLButtonElement {
  return el(
    doc,
    "button",
    {
      className: spec.className,
      type: "button",
      "aria-label": spec.label,
      title: spec.tooltip ? spec.label : undefined,
      ...spec.attrs,
    },
    spec.text ?? [icon(doc, spec.icon ?? "x")],
  );
}
