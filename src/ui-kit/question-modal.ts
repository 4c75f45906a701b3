// The skeleton of a short question in a modal of the modal manager: a titled sheet with a text
// and a footer for the answers, mounted in the overlay root. Callers add the buttons.

import { modalHeader } from "./dom.ts";

export interface QuestionModalOptions {
  id: string;
  modalClass: string;
  sheetClass: string;
  titleId: string;
  title: string;
  textId: string;
  textClass?: string;
  text?: string;
  footerClass?: string;
}

export interface QuestionModal {
  modal: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
}

/** Builds the hidden modal with its title, text and an empty footer, and mounts it. */
export function buildQuestionModal(doc: Document, options: QuestionModalOptions): QuestionModal {
  const modal = doc.createElement("div");
  modal.id = options.id;
  modal.className = options.modalClass;
  modal.hidden = true;

  const sheet = doc.createElement("div");
  sheet.className = options.sheetClass;
  sheet.setAttribute("role", "dialog");
  sheet.setAttribute("aria-modal", "true");
  sheet.setAttribute("aria-labelledby", options.titleId);
  sheet.setAttribute("aria-describedby", options.textId);

  const { header } = modalHeader(doc, {
    className: "modal-header",
    title: options.title,
    titleId: options.titleId,
  });

  const body = doc.createElement("div");
  body.className = "modal-body";
  const text = doc.createElement("p");
  text.id = options.textId;
  if (options.textClass) text.className = options.textClass;
  if (options.text !== undefined) text.textContent = options.text;
  body.append(text);

  const footer = doc.createElement("footer");
  footer.className = options.footerClass ? `modal-footer ${options.footerClass}` : "modal-footer";

  sheet.append(header, body, footer);
  modal.append(sheet);
  (doc.getElementById("overlay-root") ?? doc.body).append(modal);
  return { modal, body, footer };
}
