// The question "Скрытая переписка": restore the earlier messages of a one-to-one chat or start empty.
// Built once on first use and reused; answered at most once per question.
import { buildQuestionModal } from "../../ui-kit/question-modal.ts";

export type HistoryMode = "RESTORE" | "START_FRESH";
/** null: the user made no choice (cancelled or closed the question). */
export type HistoryChoice = HistoryMode | null;

export const HISTORY_CHOICE_MODAL_ID = "directHistoryChoiceModal";
export const HISTORY_CHOICE_ATTR = "data-history-choice";
export const HISTORY_CHOICE_TITLE = "Скрытая переписка";
export const HISTORY_CHOICE_TEXT = "С этим пользователем уже была переписка. Что показать в чате?";
const TITLE_ID = "directHistoryChoiceTitle";
const TEXT_ID = "directHistoryChoiceText";

export const HISTORY_CHOICE_BUTTONS: readonly { value: string; label: string; className: string }[] =
  Object.freeze([
    { value: "CANCEL", label: "Отмена", className: "btn btn--ghost" },
    { value: "START_FRESH", label: "Начать заново", className: "btn btn--ghost" },
    { value: "RESTORE", label: "Восстановить переписку", className: "btn" },
  ]);

export interface HistoryChoiceDeps {
  document?: Document;
  /** The dialog manager's operations; without them nobody can answer. */
  getOpenModal: () => ((id: string, options?: { presentation?: "dialog" }) => void) | undefined;
  getCloseModal: () => ((id: string) => void) | undefined;
}

function buildModal(doc: Document): HTMLElement {
  const { modal, footer } = buildQuestionModal(doc, {
    id: HISTORY_CHOICE_MODAL_ID,
    modalClass: "modal confirm-dialog",
    sheetClass: "modal-sheet modal-sheet--narrow confirm-dialog__sheet history-choice",
    titleId: TITLE_ID,
    title: HISTORY_CHOICE_TITLE,
    textId: TEXT_ID,
    text: HISTORY_CHOICE_TEXT,
    footerClass: "history-choice__actions",
  });
  modal.setAttribute("aria-hidden", "true");
  for (const spec of HISTORY_CHOICE_BUTTONS) {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = spec.className;
    button.setAttribute(HISTORY_CHOICE_ATTR, spec.value);
    button.textContent = spec.label;
    footer.append(button);
  }
  return modal;
}

const asChoice = (value: string | null): HistoryChoice =>
  value === "RESTORE" || value === "START_FRESH" ? value : null;

export function createHistoryChoicePrompt(deps: HistoryChoiceDeps): () => Promise<HistoryChoice> {
  const doc = deps.document ?? document;
  const { getOpenModal, getCloseModal } = deps;
  // The question on screen; a newer one settles it with no choice and takes the dialog over.
  let pending: ((choice: HistoryChoice) => void) | null = null;

  return () => {
    pending?.(null);
    const modal = doc.getElementById(HISTORY_CHOICE_MODAL_ID) ?? buildModal(doc);
    const openModal = getOpenModal();
    // Without the dialog manager nobody can answer: nothing is restored or created.
    if (typeof openModal !== "function") return Promise.resolve(null);

    return new Promise<HistoryChoice>((resolve) => {
      let settled = false;
      const onClick = (event: Event) => {
        const target = event.target instanceof Element ? event.target : null;
        const button = target?.closest(`[${HISTORY_CHOICE_ATTR}]`);
        if (!button || !modal.contains(button)) return;
        event.preventDefault();
        settle(asChoice(button.getAttribute(HISTORY_CHOICE_ATTR)), true);
      };
      const onModalClose = (event: Event) => {
        if ((event as CustomEvent<{ id?: string }>).detail?.id === HISTORY_CHOICE_MODAL_ID)
          settle(null, false);
      };
      const settle = (choice: HistoryChoice, close: boolean) => {
        if (settled) return;
        settled = true;
        modal.removeEventListener("click", onClick);
        doc.removeEventListener("modal:close", onModalClose);
        if (pending === cancel) pending = null;
        // Listeners go first, so the close announcement cannot answer again.
        if (close) getCloseModal()?.(HISTORY_CHOICE_MODAL_ID);
        resolve(choice);
      };
      const cancel = (choice: HistoryChoice) => settle(choice, false);
      modal.addEventListener("click", onClick);
      doc.addEventListener("modal:close", onModalClose);
      pending = cancel;
      openModal(HISTORY_CHOICE_MODAL_ID, { presentation: "dialog" });
    });
  };
}
