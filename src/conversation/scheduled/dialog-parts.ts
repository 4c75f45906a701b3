// The header and the cancel-and-submit row that the send-later and reminder dialogs share: a title
// with a line under it and a close button, and the row that ends their forms. Each dialog names
// the attribute its close controls carry, so its own click handler finds them.
import { el, modalHeader } from "../../ui-kit/dom.ts";

export interface DialogHeaderOptions {
  titleId: string;
  title: string;
  /** The line under the title (the chat, a count), filled in by the dialog. */
  subtitle: HTMLElement;
  closeAttribute: string;
}

export function dialogHeader(doc: Document, options: DialogHeaderOptions): HTMLElement {
  return modalHeader(doc, {
    className: "modal-header scheduled-header",
    title: options.title,
    titleId: options.titleId,
    heading: { className: "scheduled-heading", after: [options.subtitle] },
    close: { className: "scheduled-close", label: "Закрыть", attrs: { [options.closeAttribute]: "" } },
  }).header;
}

export interface DialogActionsOptions {
  closeAttribute: string;
  submitText: string;
  submitId: string;
}

export function dialogActions(doc: Document, options: DialogActionsOptions): HTMLElement {
  const actions = el(doc, "div", "scheduled-actions");
  const cancel = el(doc, "button", "btn btn--ghost", "Отмена");
  cancel.type = "button";
  cancel.setAttribute(options.closeAttribute, "");
  const submit = el(doc, "button", "btn", options.submitText);
  submit.type = "submit";
  submit.id = options.submitId;
  actions.append(cancel, submit);
  return actions;
}
