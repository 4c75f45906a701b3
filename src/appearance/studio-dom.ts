// The button of the appearance screens, over the DOM kit.
import { type Attributes, el, icon } from "../ui-kit/dom.ts";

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
