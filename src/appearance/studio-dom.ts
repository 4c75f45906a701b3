// Small builders of the appearance screens: elements with attributes and text nodes only, and
// icons by name for the icon renderer.

export type Attributes = Readonly<Record<string, string | number | boolean | null | undefined>>;
export type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Attributes = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === "className") node.className = String(value);
    else node.setAttribute(name, value === true ? "" : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === "string" ? doc.createTextNode(child) : child);
  }
  return node;
}

export function icon(doc: Document, name: string, className = ""): HTMLElement {
  return el(doc, "i", { "data-lucide": name, "aria-hidden": "true", className: className || undefined });
}

/** A button of the screens: type "button", an optional icon before its text. */
export function button(
  doc: Document,
  attributes: Attributes,
  label: string,
  iconName?: string,
): HTMLButtonElement {
  return el(doc, "button", { type: "button", ...attributes }, [
    iconName ? icon(doc, iconName) : null,
    label ? el(doc, "span", {}, [label]) : null,
  ]);
}
