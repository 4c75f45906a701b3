// Yes/no question in a modal of the modal manager, answered with a promise of a boolean.
import { buildQuestionModal } from "./question-modal.ts";

export const CONFIRM_MODAL_ID = "confirmModal";
export const CONFIRM_DEFAULT_TITLE = "Подтверждение";
export const CONFIRM_CANCEL_LABEL = "Отмена";
export const CONFIRM_DEFAULT_OK_LABEL = "OK";

/**
 * Title and text may be any value: null and undefined show as empty text, anything else goes
 * through `String`.
 */
export type ConfirmDialog = (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;

export interface ConfirmDialogDeps {
  document?: Document;
  /** The modal manager's open and close; without them the question falls back to the blocking prompt. */
  getOpenModal: () => ((id: string, options?: { presentation?: "dialog" }) => void) | undefined;
  getCloseModal?: () => ((id: string) => void) | undefined;
  nativeConfirm?: (message: string) => boolean;
}

/**
 * The caller ignores the returned element and looks the parts up by id, so the ids given here must
 * match those lookups.
 */
function buildConfirmModal(doc: Document): HTMLElement {
  const { modal, footer } = buildQuestionModal(doc, {
    id: CONFIRM_MODAL_ID,
    modalClass: "modal confirm-dialog",
    sheetClass: "modal-sheet modal-sheet--narrow confirm-dialog__sheet",
    titleId: "confirmTitle",
    title: CONFIRM_DEFAULT_TITLE,
    textId: "confirmText",
    textClass: "confirm-dialog__text",
  });
  const cancel = doc.createElement("button");
  cancel.type = "button";
  cancel.id = "confirmCancelBtn";
  cancel.className = "btn btn--ghost";
  cancel.textContent = CONFIRM_CANCEL_LABEL;
  const ok = doc.createElement("button");
  ok.type = "button";
  ok.id = "confirmOkBtn";
  ok.className = "btn btn--danger";
  ok.textContent = CONFIRM_DEFAULT_OK_LABEL;
  footer.append(cancel, ok);
  return modal;
}

const asText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

export function createConfirmDialog(deps: ConfirmDialogDeps): ConfirmDialog {
  const doc = deps.document ?? document;
  // The getters are kept and called again for every question, so a modal manager registered later
  // is still picked up.
  const { getOpenModal } = deps;
  const getCloseModal = deps.getCloseModal ?? (() => undefined);
  const nativeConfirm = deps.nativeConfirm ?? ((message: string) => window.confirm(message));

  // Button handlers of the question on screen; a newer question takes the dialog over.
  let detachButtons: (() => void) | null = null;

  // The default covers only an omitted or undefined label; null and "" are caught further down,
  // where an empty label becomes "OK" again.
  return async (title, text, okLabel = CONFIRM_DEFAULT_OK_LABEL) => {
    // The modal is built on the first question and reused while it stays in the document, which is
    // why title, text and label are rewritten each time.
    if (!doc.getElementById(CONFIRM_MODAL_ID)) buildConfirmModal(doc);
    const titleEl = doc.getElementById("confirmTitle");
    const textEl = doc.getElementById("confirmText");
    const okBtn = doc.getElementById("confirmOkBtn");
    const cancelBtn = doc.getElementById("confirmCancelBtn");
    const openModal = getOpenModal();
    if (!titleEl || !textEl || !okBtn || !cancelBtn || typeof openModal !== "function") {
      return Boolean(nativeConfirm(`${asText(title)}\n${asText(text)}`));
    }

    titleEl.textContent = asText(title);
    textEl.textContent = asText(text);
    okBtn.textContent = asText(okLabel) || CONFIRM_DEFAULT_OK_LABEL;

    // Only the buttons of an unanswered earlier question are released here. Its close listener
    // stays, so its promise answers false at the next `modal:close` for this dialog.
    detachButtons?.();
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const onOk = () => answer(true);
      const onCancel = () => answer(false);
      // The event reaches the document for any modal, so the id check keeps another modal's
      // closing from answering this question.
      const onModalClose = (event: Event) => {
        if ((event as CustomEvent<{ id?: string }>).detail?.id === CONFIRM_MODAL_ID) settle(false);
      };
      const detach = () => {
        okBtn.removeEventListener("click", onOk);
        cancelBtn.removeEventListener("click", onCancel);
        // A replaced question can settle after a newer one has registered its own detach function;
        // the identity check keeps it from clearing that one.
        if (detachButtons === detach) detachButtons = null;
      };
      const settle = (value: boolean) => {
        // A button and the close event can both lead here, and only the first answer counts.
        if (settled) return;
        settled = true;
        doc.removeEventListener("modal:close", onModalClose);
        detach();
        resolve(value);
      };
      // Settle before closing, so the close announcement cannot answer false first.
      const answer = (value: boolean) => {
        settle(value);
        getCloseModal()?.(CONFIRM_MODAL_ID);
      };
      okBtn.addEventListener("click", onOk);
      cancelBtn.addEventListener("click", onCancel);
      doc.addEventListener("modal:close", onModalClose);
      detachButtons = detach;
      // Opening comes last, when both buttons and the close listener are already connected.
      openModal(CONFIRM_MODAL_ID, { presentation: "dialog" });
    });
  };
}
