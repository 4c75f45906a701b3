// The header and the cancel-and-submit row that the send-later and reminder dialogs share: a title
// with a line under it and a close button, and the row that ends their forms. Each dialog names
// the attribute its close controls carry, so its own click handler finds them.
import { el, iconEl } from "../../chats/feature-dom.ts";

export interface DialogHeaderOptions {
  titleId: string;
  title: string;
  /** The line under the title (the chat, a count), filled in by the dialog. */
  subtitle: HTMLElement;
  closeAttribute: string;
}

export function dialogHeader(doc: Document, options: DialogHeaderOptions): HTMLElement {
  const head = el(doc, "header", "modal-header scheduled-header");
  const heading = el(doc, "div", "scheduled-heading");
  const title = el(doc, "h2", "modal-title", options.title);
  title.id = options.titleId;
  heading.append(title, options.subtitle);
  const close = el(doc, "button", "scheduled-close");
  close.type = "button";
  close.setAttribute("aria-label", "Закрыть");
  close.setAttribute(options.closeAttribute, "");
  close.append(iconEl(doc, "x"));
  head.append(heading, close);
  return head;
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
