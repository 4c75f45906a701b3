// The poll composer: a sheet that asks for the question, two to ten options, the kind, anonymity
// and an end, and posts the poll to the chat it was opened for.
import type { ApiFetch } from "../core/api-client.ts";
import type { Message } from "../core/types.ts";
import { POLL_OPTION_MAX, POLL_OPTIONS_MAX, POLL_QUESTION_MAX } from "../protocol/content.ts";
import { domKit, modalHeader } from "../ui-kit/dom.ts";
import { failureText } from "./poll-card.ts";
import {
  localDateTimeValue,
  POLL_CUSTOM_MAX_MS,
  POLL_CUSTOM_MIN_MS,
  POLL_EXPIRY_CHOICES,
  readPollDraft,
  readPollExpiry,
} from "./poll-rules.ts";

const MODAL_ID = "pollComposerModal";
const CREATE_FAILED = "Не удалось создать опрос";

/**
 * A chat may carry its id under either name; openPollComposer looks at id first.
 */
interface ConversationLike {
  id?: unknown;
  conversationId?: unknown;
  canSendMessages?: boolean;
}

export interface PollComposerDeps {
  apiFetch: ApiFetch;
  activeConversation: () => ConversationLike | null;
  normalizeMessage: (raw: unknown) => Message | null;
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  recordMessage: (message: Message, options: { incrementUnread: boolean }) => unknown;
  toast: (message: string, type?: string) => unknown;
  openModal: (id: string, options?: { presentation?: "sheet" }) => unknown;
  closeModal: (id: string) => unknown;
  errorMessages: Readonly<Record<string, string>>;
  now?: () => number;
  document?: Document;
}

/**
 * One sheet is built on first use and then reused, so opening has to reset each field left over
 * from the last poll. The order is: ensurePollComposerModal builds, openPollComposer remembers the
 * chat and resets, submitPollComposer reads the fields and posts.
 */
export function createPollComposer(deps: PollComposerDeps) {
  const doc = deps.document ?? document;
  const { el } = domKit(doc);
  const now = deps.now ?? (() => Date.now());
  // The chat the sheet was opened for. Submitting uses this and not the active conversation, so
  // the poll goes to the chat it was started in.
  let conversationId = "";
  let modal: HTMLElement | null = null;

  // Searches inside the sheet and asserts that both the sheet and the element exist, so it must
  // not be called before ensurePollComposerModal has run.
  const $ = <T extends HTMLElement>(id: string) => modal!.querySelector<T>(`#${id}`)!;

  // The label wraps its input, so a click on the text flips the switch without a "for" attribute.
  function toggle(id: string, label: string, hint: string): HTMLElement {
    const row = el("label", "poll-composer__switch");
    const input = el("input");
    input.type = "checkbox";
    input.id = id;
    input.setAttribute("role", "switch");
    const texts = el("span", "poll-composer__switch-text");
    texts.append(el("span", "poll-composer__switch-label", label), el("span", "poll-composer__hint", hint));
    row.append(texts, input);
    return row;
  }

  // Run after each row added or removed, as the badges and the add button depend on the number of
  // rows. With rows 1, 2, 3, removing the second turns the badge 3 into 2, and an add button
  // hidden at the maximum comes back.
  function renumberPollOptions(list: HTMLElement): void {
    const rows = [...list.querySelectorAll<HTMLElement>(".poll-composer__option")];
    rows.forEach((row, index) => {
      const badge = row.querySelector(".poll-composer__badge");
      if (badge) badge.textContent = String(index + 1);
    });
    $("pollAddOption").hidden = rows.length >= POLL_OPTIONS_MAX;
  }

  function addPollOption(text = ""): void {
    const list = $("pollOptionList");
    if (list.children.length >= POLL_OPTIONS_MAX) return;
    const row = el("div", "poll-composer__option");
    const input = el("input", "poll-composer__option-input");
    input.type = "text";
    input.required = true;
    input.maxLength = POLL_OPTION_MAX;
    input.placeholder = "Вариант ответа";
    input.value = text;
    const remove = el("button", "poll-composer__remove", "×");
    // Inside a form a button submits by default; this type keeps the removal of an option from
    // sending the poll.
    remove.type = "button";
    remove.setAttribute("aria-label", "Удалить вариант");
    remove.addEventListener("click", () => {
      // Checked before removal, so the list can't drop below the two rows that openPollComposer
      // starts with.
      if (list.children.length <= 2) {
        deps.toast("Нужно минимум два варианта", "info");
        return;
      }
      // The row has to leave the list first, because the renumbering counts the rows that are
      // still there.
      row.remove();
      renumberPollOptions(list);
    });
    row.append(el("span", "poll-composer__badge"), input, remove);
    list.append(row);
    renumberPollOptions(list);
    input.focus({ preventScroll: true });
  }

  // Null or an empty text clears the area and hides it.
  function showError(text: string | null): void {
    const area = $("pollComposerError");
    area.textContent = text ?? "";
    area.hidden = !text;
  }

  function ensurePollComposerModal(): HTMLElement {
    if (modal) return modal;
    modal = el("div", "modal poll-composer");
    modal.id = MODAL_ID;
    modal.hidden = true;
    const form = el("form", "modal-sheet poll-composer__sheet");
    form.id = "pollComposerForm";
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", "pollComposerTitle");

    const { header, close } = modalHeader(doc, {
      className: "modal-header poll-sheet__header",
      title: "Создать опрос",
      titleId: "pollComposerTitle",
      heading: {
        className: "poll-sheet__heading",
        before: [el("div", "poll-sheet__eyebrow", "Новое сообщение")],
      },
      close: { className: "poll-sheet__close", label: "Закрыть", text: "×" },
    });

    const body = el("div", "modal-body poll-composer__body");
    const questionLabel = el("label", "poll-composer__label", "Вопрос");
    questionLabel.htmlFor = "pollQuestion";
    const question = el("textarea", "poll-composer__question");
    question.id = "pollQuestion";
    question.rows = 3;
    question.required = true;
    question.maxLength = POLL_QUESTION_MAX;
    question.placeholder = "О чём спросить участников?";
    const count = el("div", "poll-composer__count");
    count.id = "pollQuestionCount";
    const optionsLabel = el("div", "poll-composer__label", "Варианты ответа");
    const list = el("div", "poll-composer__options");
    list.id = "pollOptionList";
    const add = el("button", "poll-composer__add", "+ Добавить вариант");
    add.type = "button";
    add.id = "pollAddOption";

    const expiryLabel = el("label", "poll-composer__label", "Завершение");
    expiryLabel.htmlFor = "pollExpiry";
    const expiry = el("select", "poll-composer__select");
    expiry.id = "pollExpiry";
    for (const choice of POLL_EXPIRY_CHOICES) {
      const option = el("option", "", choice.label);
      option.value = choice.value;
      expiry.append(option);
    }
    const customField = el("label", "poll-composer__custom");
    customField.id = "pollCustomExpiryField";
    const custom = el("input", "poll-composer__select");
    custom.type = "datetime-local";
    custom.id = "pollCustomExpiry";
    customField.append(el("span", "poll-composer__label", "Дата и время"), custom);

    const error = el("div", "poll-composer__error");
    error.id = "pollComposerError";
    error.setAttribute("role", "alert");
    body.append(
      questionLabel,
      question,
      count,
      optionsLabel,
      list,
      add,
      toggle("pollMultiple", "Несколько ответов", "Можно выбрать больше одного варианта"),
      toggle("pollAnonymous", "Анонимный опрос", "Имена проголосовавших будут скрыты"),
      expiryLabel,
      expiry,
      customField,
      error,
    );

    const footer = el("footer", "modal-footer");
    const cancel = el("button", "btn btn--ghost", "Отмена");
    cancel.type = "button";
    const submit = el("button", "btn", "Создать опрос");
    submit.type = "submit";
    submit.id = "pollSubmit";
    footer.append(cancel, submit);
    form.append(header, body, footer);
    modal.append(form);
    (doc.getElementById("overlay-root") ?? doc.body).append(modal);

    for (const button of [close, cancel]) button.addEventListener("click", () => deps.closeModal(MODAL_ID));
    // The browser fires "input" for typing but not when code sets the value, which is why
    // openPollComposer writes the 0 count itself. The same goes for "change" on the select below
    // and the hidden state of the custom date field.
    question.addEventListener("input", () => {
      count.textContent = `${question.value.length}/${POLL_QUESTION_MAX}`;
    });
    add.addEventListener("click", () => addPollOption());
    expiry.addEventListener("change", () => {
      customField.hidden = expiry.value !== "custom";
    });
    // Listening on the form and not on the button covers Enter in a one-line field too. The
    // browser checks the required fields first, so with one of them empty this event doesn't come.
    form.addEventListener("submit", (event) => void submitPollComposer(event));
    return modal;
  }

  // The active chat is used when the argument is left out; an explicit null isn't replaced and
  // ends in the "open a chat" notice. Returns whether the sheet was opened.
  function openPollComposer(conversation: ConversationLike | null = deps.activeConversation()): boolean {
    const id = String(conversation?.id ?? conversation?.conversationId ?? "");
    if (!id) {
      deps.toast("Сначала откройте чат", "info");
      return false;
    }
    // Just an explicit false blocks the sheet; a chat that doesn't state the permission is let
    // through.
    if (conversation?.canSendMessages === false) {
      deps.toast("В этом канале создавать опросы могут только администраторы", "error");
      return false;
    }
    ensurePollComposerModal();
    conversationId = id;
    const question = $<HTMLTextAreaElement>("pollQuestion");
    question.value = "";
    $("pollQuestionCount").textContent = `0/${POLL_QUESTION_MAX}`;
    $<HTMLInputElement>("pollMultiple").checked = false;
    $<HTMLInputElement>("pollAnonymous").checked = true;
    $<HTMLSelectElement>("pollExpiry").value = "none";
    const custom = $<HTMLInputElement>("pollCustomExpiry");
    // One reading of the clock serves both limits, so they are measured from the same moment. They
    // guide the date picker; the value itself is checked at submit against a fresh time.
    const opened = now();
    custom.value = "";
    custom.min = localDateTimeValue(opened + POLL_CUSTOM_MIN_MS);
    custom.max = localDateTimeValue(opened + POLL_CUSTOM_MAX_MS);
    $("pollCustomExpiryField").hidden = true;
    showError(null);
    // The old rows go before the two blank ones are added; otherwise each opening would add to the
    // rows of the last one until the maximum.
    $("pollOptionList").replaceChildren();
    addPollOption();
    addPollOption();
    deps.openModal(MODAL_ID, { presentation: "sheet" });
    // Has to come last, as each addPollOption above moves the focus to its own new field.
    question.focus({ preventScroll: true });
    return true;
  }

  async function submitPollComposer(event: Event): Promise<void> {
    // Stops the browser from submitting the form itself, which would load a new page.
    event.preventDefault();
    const submit = $<HTMLButtonElement>("pollSubmit");
    // The disabled button doubles as the lock: while a request is running, another submit event
    // ends here.
    if (!conversationId || submit.disabled) return;
    // Copied before the await, since opening the sheet for another chat changes conversationId
    // while the request is still running.
    const target = conversationId;
    const options = [...$("pollOptionList").querySelectorAll<HTMLInputElement>("input")].map(
      (input) => input.value,
    );
    // Checked before the button is locked, so a plain return is enough here. The expiry is checked
    // inside the try, where the finally block unlocks the button after its early return.
    const draft = readPollDraft($<HTMLTextAreaElement>("pollQuestion").value, options);
    if (!draft.ok) {
      showError(draft.error);
      return;
    }
    submit.disabled = true;
    submit.textContent = "Создание…";
    showError(null);
    try {
      const expiry = readPollExpiry(
        $<HTMLSelectElement>("pollExpiry").value,
        $<HTMLInputElement>("pollCustomExpiry").value,
        now(),
      );
      if (!expiry.ok) {
        showError(expiry.error);
        return;
      }
      const result = await deps.apiFetch(`/api/conversations/${encodeURIComponent(target)}/polls`, {
        method: "POST",
        body: {
          question: draft.question,
          options: draft.options,
          multipleChoice: $<HTMLInputElement>("pollMultiple").checked,
          anonymous: $<HTMLInputElement>("pollAnonymous").checked,
          closesAt: expiry.closesAt,
        },
      });
      if (!result.ok || !result.data) throw new Error(failureText(result, CREATE_FAILED, deps.errorMessages));
      // If the normalizer gives null, the raw response is used as the message, so the new poll
      // still reaches the chat.
      const message = deps.normalizeMessage(result.data) ?? (result.data as Message);
      deps.upsertConversationMessages(target, [message]);
      // The user has just posted this poll, so it must not count as unread.
      deps.recordMessage(message, { incrementUnread: false });
      deps.closeModal(MODAL_ID);
      deps.toast("Опрос опубликован", "success");
    } catch (error) {
      console.error("[POLL] Create failed", error);
      // On failure the sheet stays open with everything that was typed, and the error appears in
      // it, so the user can submit again.
      showError(error instanceof Error && error.message ? error.message : CREATE_FAILED);
    } finally {
      submit.disabled = false;
      submit.textContent = "Создать опрос";
    }
  }

  return { openPollComposer, ensurePollComposerModal };
}
