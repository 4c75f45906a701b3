// A one-line text question in a modal of the modal manager: the contact's new name. Answers the
// entered text, or null when the user cancels; without the modal manager the platform prompt asks.

import { modalHeader } from "../../ui-kit/dom.ts";

/**
 * The one id that ties the parts together: buildModal sets it, the prompt finds the built dialog
 * by it, and the "modal:close" listener compares against it. If these differed, closing the dialog
 * would leave the question unanswered.
 */
export const RENAME_MODAL_ID = "contactRenameModal";
export const RENAME_TITLE = "Переименовать контакт";
export const RENAME_SAVE_LABEL = "Сохранить";
export const RENAME_CANCEL_LABEL = "Отмена";
export const RENAME_MAX_LENGTH = 64;

/**
 * An empty string is an answer and differs from null, which means cancelled. The text comes back
 * as typed, so trimming is left to the caller.
 */
export type PromptText = (message: string, defaultValue: string) => Promise<string | null>;

export interface TextPromptDeps {
  document?: Document;
  /** The dialog manager's operations; without them the browser's own prompt asks. */
  getOpenModal: () => ((id: string, options?: { presentation?: "dialog" }) => void) | undefined;
  getCloseModal: () => ((id: string) => void) | undefined;
  nativePrompt?: (message: string, defaultValue: string) => string | null;
}

/**
 * Builds the dialog hidden and attaches it to the page. Later questions find it by id and reuse
 * it, so nothing that belongs to a single question, neither text nor listeners, is set here.
 */
function buildModal(doc: Document): HTMLElement {
  const modal = doc.createElement("div");
  modal.id = RENAME_MODAL_ID;
  modal.className = "modal contact-rename-dialog";
  modal.hidden = true;

  const form = doc.createElement("form");
  form.className = "modal-sheet modal-sheet--narrow contact-rename-dialog__sheet";
  form.setAttribute("role", "dialog");
  form.setAttribute("aria-modal", "true");
  form.setAttribute("aria-labelledby", "contactRenameTitle");
  form.setAttribute("aria-describedby", "contactRenameText");
  form.noValidate = true;

  const { header } = modalHeader(doc, {
    className: "modal-header",
    title: RENAME_TITLE,
    titleId: "contactRenameTitle",
  });

  const body = doc.createElement("div");
  body.className = "modal-body";
  const text = doc.createElement("p");
  text.id = "contactRenameText";
  text.className = "contact-rename-dialog__text";
  const input = doc.createElement("input");
  input.id = "contactRenameInput";
  input.className = "contact-rename-dialog__input";
  input.type = "text";
  // The limit holds for what the user types; a longer default set from script is not cut.
  input.maxLength = RENAME_MAX_LENGTH;
  input.autocomplete = "off";
  input.spellcheck = false;
  input.setAttribute("aria-labelledby", "contactRenameText");
  body.append(text, input);

  const footer = doc.createElement("footer");
  footer.className = "modal-footer";
  const cancel = doc.createElement("button");
  // A plain button, so a click on it does not submit the form. Saving is the submit button, which
  // brings Enter in the field and a click to the same handler.
  cancel.type = "button";
  cancel.id = "contactRenameCancelBtn";
  cancel.className = "btn btn--ghost";
  cancel.textContent = RENAME_CANCEL_LABEL;
  const save = doc.createElement("button");
  save.type = "submit";
  save.id = "contactRenameSaveBtn";
  save.className = "btn";
  save.textContent = RENAME_SAVE_LABEL;
  footer.append(cancel, save);

  form.append(header, body, footer);
  modal.append(form);
  (doc.getElementById("overlay-root") ?? doc.body).append(modal);
  return modal;
}

export function createTextPrompt(deps: TextPromptDeps): PromptText {
  const doc = deps.document ?? document;
  const { getOpenModal, getCloseModal } = deps;
  const nativePrompt =
    deps.nativePrompt ?? ((message: string, value: string) => window.prompt(message, value) ?? null);
  // Cancels the question now waiting, or null when none is. All calls of the returned function
  // share it, since they share one dialog.
  let abandon: (() => void) | null = null;

  return async (message, defaultValue) => {
    // Looked up for each question, so a modal manager that appears after createTextPrompt ran is
    // still used.
    const openModal = getOpenModal();
    if (typeof openModal !== "function") return nativePrompt(message, defaultValue);
    const modal = doc.getElementById(RENAME_MODAL_ID) ?? buildModal(doc);
    const form = modal.querySelector("form");
    const text = modal.querySelector<HTMLElement>("#contactRenameText");
    const input = modal.querySelector<HTMLInputElement>("#contactRenameInput");
    const cancel = modal.querySelector<HTMLElement>("#contactRenameCancelBtn");
    if (!form || !text || !input || !cancel) return nativePrompt(message, defaultValue);

    // A newer question takes the dialog over; the older one counts as cancelled.
    abandon?.();
    text.textContent = message;
    input.value = defaultValue;

    return new Promise<string | null>((resolve) => {
      const controller = new AbortController();
      const { signal } = controller;
      let settled = false;
      // Only the first outcome counts. Aborting removes this question's three listeners from the
      // form, the button and the document, which outlive it; otherwise a later submit would reach
      // old handlers too.
      const settle = (value: string | null): void => {
        if (settled) return;
        settled = true;
        controller.abort();
        if (abandon === cancelNow) abandon = null;
        resolve(value);
      };
      // Settles before closing: by the time the close is announced, the listener that answers null
      // is gone, and the entered text stands.
      const answer = (value: string | null): void => {
        settle(value);
        getCloseModal()?.(RENAME_MODAL_ID);
      };
      // Leaves the dialog open, because the newer question that calls this is about to show itself
      // in it.
      const cancelNow = (): void => settle(null);
      form.addEventListener(
        "submit",
        (event) => {
          // Without this the browser would submit the form itself and leave the page.
          event.preventDefault();
          answer(input.value);
        },
        { signal },
      );
      cancel.addEventListener("click", () => answer(null), { signal });
      doc.addEventListener(
        "modal:close",
        (event) => {
          if ((event as CustomEvent<{ id?: string }>).detail?.id === RENAME_MODAL_ID) settle(null);
        },
        { signal },
      );
      abandon = cancelNow;
      openModal(RENAME_MODAL_ID, { presentation: "dialog" });
      // Comes after openModal because a field inside a hidden element cannot take focus. With the
      // text selected, typing replaces the old name.
      input.focus({ preventScroll: true });
      input.select();
    });
  };
}
