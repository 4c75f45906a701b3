// Forwarding: copies of one or more messages of one chat into other chats, made by the server one
// request at a time, with one dialog to choose the chats and one notice for the outcome.
import type { Message } from "../../core/types.ts";
import { hasValue, idText, isRecord } from "../../core/values.ts";
import { domKit, modalHeader } from "../../ui-kit/dom.ts";
import type { ActionState } from "./action-rules.ts";
import { chatKindLabel, forwardPreview, isServerId, uniqueServerIds } from "./forward-rules.ts";

/**
 * The modal helpers know the dialog by this id: it goes to openModal and closeModal, and a
 * modal:close event must carry it in detail.id before the dialog drops its data.
 */
export const FORWARD_MODAL_ID = "forwardModal";
export const FORWARD_SEARCH_ID = "forwardSearchInput";
export const FORWARD_LIST_ID = "forwardChatList";
const NOT_READY = "Дождитесь подтверждения сообщений сервером перед пересылкой";
const ONE_CHAT_ONLY = "За один раз можно пересылать сообщения только из одного чата";

/**
 * The status and data may both be absent, so the error path supplies its own wording for each.
 */
type ApiResult = { ok: boolean; status?: number; data?: unknown };

export interface ForwardingDeps {
  /**
   * Asked again at each use, so after an awaited request the code sees the chat that is open now,
   * not the one open when the run began.
   */
  getState: () => ActionState & { aliases?: Record<string, unknown> | null };
  apiFetch: (
    path: string,
    options: { method: string; body: { targetConversationId: string } },
  ) => Promise<ApiResult>;
  /**
   * The answer's data goes through here before it reaches the store; a result that is not a record
   * counts as an unusable answer and nothing is merged.
   */
  normalizeServerMessage: (raw: unknown) => unknown;
  mergeMessagesIntoConversation: (conversationId: string, messages: unknown[]) => unknown;
  /** The target chat's row in the chat list takes the forwarded copy as its newest message. */
  recordMessage: (message: Message, options: { incrementUnread: boolean }) => unknown;
  openModal: (id: string) => unknown;
  closeModal: (id: string) => unknown;
  toast: (message: string, type?: string) => unknown;
  getErrorMessage: (data: unknown, fallback: string) => string;
  /** Asks the chat's column to take the reader to its newest message (a view request in the store). */
  focusBottom: (conversationId: string) => unknown;
  /** Ends the bulk selection a forward was opened from. */
  cancelSelection: () => void;
  avatarColor: (value: unknown) => number;
  getInitial: (name: unknown) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  resolveDisplayUrl: (url: unknown) => unknown;
  document?: Document;
  logger?: Pick<Console, "error">;
}

/**
 * Switches for a caller that makes several requests and reports once. Without them a single
 * forward marks the dialog busy, closes it and shows its own toast.
 */
export interface ForwardOptions {
  keepModalOpen?: boolean;
  silentSuccess?: boolean;
  /**
   * Holds back the toast for a failed request, an unusable answer or an exception. The log entries
   * for failed requests and exceptions are written all the same.
   */
  silentError?: boolean;
  /**
   * Busy handling is on unless this is exactly false. A batch passes false because it has already
   * set the mark, and a nested call would otherwise see it and refuse.
   */
  manageBusy?: boolean;
}

export interface MessageForwarding {
  showForwardModal(message: Message): boolean;
  showForwardMessagesModal(messages: unknown, options?: { fromBulkSelection?: boolean }): boolean;
  forwardMessage(
    messageId: unknown,
    source: unknown,
    target: unknown,
    options?: ForwardOptions,
  ): Promise<boolean>;
  forwardToTargets(messageId: unknown, source: unknown, targets: unknown): Promise<boolean>;
  forwardMessagesToTargets(messageIds: unknown, source: unknown, targets: unknown): Promise<boolean>;
}

/** Forwarding as the page offers it while its file may still be fetched: every step answers later. */
export type LaterMessageForwarding = {
  /**
   * Awaited unwraps methods that already return a promise, so forwardMessage stays
   * Promise<boolean> while showForwardModal changes from boolean to Promise<boolean>.
   */
  [K in keyof MessageForwarding]: (
    ...args: Parameters<MessageForwarding[K]>
  ) => Promise<Awaited<ReturnType<MessageForwarding[K]>>>;
};

/**
 * A message that can be forwarded: both ids have passed isServerId, and message is the stored
 * object when the chat's list holds one, else the object that was passed in.
 */
interface ForwardPair {
  messageId: string;
  sourceConversationId: string;
  message: Message;
}

/**
 * All methods share one dialog and one list of chosen chats held in this closure. The messages to
 * forward live in the dialog's data attributes, and so does the busy mark.
 */
export function createMessageForwarding(deps: ForwardingDeps): MessageForwarding {
  const doc = deps.document ?? document;
  const { el, icon } = domKit(doc);
  const logger = deps.logger ?? console;
  const state = () => deps.getState() ?? {};
  let dialog: HTMLElement | null = null;
  // Ids of the chosen chats, in the order they were picked. This list is the source of truth; the
  // row classes, the counter and the data attribute are redrawn from it.
  let selected: string[] = [];

  function activeId(): string {
    return idText(state().ui?.activeConversationId);
  }

  function chatList(chat: string): Message[] {
    const list = state().messages?.byConversation?.[chat];
    return Array.isArray(list) ? (list as Message[]) : [];
  }

  // Turns a message into ids the server can use, or null when it has none yet. The stored copy is
  // looked up first because it may already carry a server id that the passed object lacks.
  function pairOf(message: unknown): ForwardPair | null {
    if (!isRecord(message)) return null;
    const given = message as Message;
    const chat = idText(given.conversationId) || activeId();
    // Fields without a value are left out, so two messages that both lack, say, a serverMessageId
    // are not taken for the same one.
    const fieldsOfGiven = (["clientMessageId", "id", "messageId", "serverMessageId"] as const).filter(
      (field) => hasValue(given[field]),
    );
    // A field is compared with the same field of the candidate, and one equal field is enough: a
    // message known by its clientMessageId still finds its stored copy.
    const stored = chatList(chat).find(
      (candidate) =>
        candidate === given ||
        fieldsOfGiven.some((field) => idText(candidate[field]) === idText(given[field])),
    );
    // The first chat id that is not empty wins, and that one alone is tested next. If it is not a
    // server id the message is refused, even when a later entry would have passed.
    const source = [stored?.conversationId, given.conversationId, activeId()]
      .map(idText)
      .find((id) => id !== "");
    if (!source || !isServerId(source)) return null;
    // Here each candidate is tested in turn, so a local id is stepped over. With a stored
    // messageId of "tmp-1" and a UUID in serverMessageId, the UUID is taken.
    const id = [
      stored?.messageId,
      stored?.serverMessageId,
      stored?.id,
      given.messageId,
      given.serverMessageId,
      given.id,
    ].find((candidate) => isServerId(candidate));
    return id === undefined
      ? null
      : { messageId: String(id), sourceConversationId: source, message: stored ?? given };
  }

  // ---------------------------------------------------------------------------------------------
  // The dialog

  function part(selector: string): HTMLElement | null {
    // Searches inside the dialog, not the whole document, and gives null before the dialog has
    // been built.
    return dialog?.querySelector<HTMLElement>(selector) ?? null;
  }

  // Builds the dialog on first use and hands back the same element while it is attached to the
  // page. If it was removed, a new one is built with new listeners and no data attributes.
  function ensureDialog(): HTMLElement {
    if (dialog?.isConnected) return dialog;
    const root = doc.getElementById("overlay-root") ?? doc.body;
    const modal = el("div", "modal forward-modal");
    modal.id = FORWARD_MODAL_ID;
    modal.setAttribute("aria-hidden", "true");
    modal.hidden = true;
    const sheet = el("div", "modal-sheet forward-sheet");
    sheet.setAttribute("role", "dialog");
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", "forwardModalTitle");
    const { header, close } = modalHeader(doc, {
      className: "modal-header forward-header",
      title: "Переслать сообщение",
      titleId: "forwardModalTitle",
      titleClass: "modal-title forward-title",
      close: { className: "forward-icon-btn", label: "Закрыть", tooltip: true },
    });
    close.addEventListener("click", () => deps.closeModal(FORWARD_MODAL_ID));
    const body = el("div", "forward-body");
    const preview = el("p", "forward-preview");
    const search = el("input", "forward-search");
    search.id = FORWARD_SEARCH_ID;
    search.type = "search";
    search.placeholder = "Поиск чата...";
    search.setAttribute("aria-label", "Поиск чата");
    search.autocomplete = "off";
    // Each keystroke rebuilds the rows, while the chosen chats survive because they are kept in
    // selected rather than in the rows.
    search.addEventListener("input", () => drawList());
    const list = el("div", "forward-chat-list");
    list.id = FORWARD_LIST_ID;
    list.setAttribute("role", "list");
    body.append(preview, search, list);
    const footer = el("footer", "modal-footer forward-footer");
    const counter = el("span", "forward-counter", "Не выбрано");
    counter.setAttribute("aria-live", "polite");
    const submit = el("button", "btn forward-submit", "Переслать");
    submit.type = "button";
    submit.disabled = true;
    submit.addEventListener("click", () => {
      const ids = readIds();
      const source = modal.dataset.sourceConversationId ?? "";
      // A copy of the selection goes to the run, so closing the dialog, which empties selected,
      // does not change the targets of a run in progress.
      if (selected.length > 0 && ids.length > 0) void forwardMessagesToTargets(ids, source, [...selected]);
    });
    footer.append(counter, submit);
    sheet.append(header, body, footer);
    modal.append(sheet);
    root.append(modal);
    doc.addEventListener("modal:close", (event) => {
      // The listener sits on the document and hears other modals close too, hence the id test. The
      // second test keeps the listener of a replaced dialog from clearing the choice made in the
      // current one.
      if ((event as CustomEvent).detail?.id !== FORWARD_MODAL_ID || dialog !== modal) return;
      // Forgets the messages and the chosen chats, so the next opening starts from nothing. The
      // busy mark is not touched here, because a run may still be going and clears it itself.
      selected = [];
      delete modal.dataset.messageId;
      delete modal.dataset.messageIds;
      delete modal.dataset.sourceConversationId;
      delete modal.dataset.bulkSelection;
      delete modal.dataset.selectedConversationIds;
      search.value = "";
    });
    dialog = modal;
    deps.refreshIcons(modal);
    return modal;
  }

  // Reads the ids written by showForwardMessagesModal. A missing, broken or empty list falls back
  // to the single id, and with neither the result is an empty array, which the submit handler
  // ignores.
  function readIds(): string[] {
    try {
      const ids = JSON.parse(dialog?.dataset.messageIds ?? "[]");
      if (Array.isArray(ids) && ids.length > 0) return ids.map(String);
    } catch {
      // Fall back to the one id.
    }
    const one = dialog?.dataset.messageId;
    return one ? [one] : [];
  }

  // The reader's own alias comes first, for direct chats only; a blank alias is passed over in
  // favour of the title. The search filters by this same name, so a chat is found by what its row
  // shows.
  function chatName(chat: Record<string, unknown>): string {
    const aliases = state().aliases;
    if (chat.type === "DIRECT" && hasValue(chat.otherUserId) && aliases) {
      const alias = aliases[idText(chat.otherUserId)];
      if (typeof alias === "string" && alias.trim() !== "") return alias;
    }
    return typeof chat.title === "string" && chat.title !== "" ? chat.title : "Диалог";
  }

  function isBusy(): boolean {
    return dialog?.dataset.forwarding === "true";
  }

  function drawSelection(): void {
    if (!dialog) return;
    // Written back without duplicates, so the counter and the number of target chats agree.
    selected = [...new Set(selected.map(String))];
    dialog.dataset.selectedConversationIds = JSON.stringify(selected);
    for (const row of dialog.querySelectorAll<HTMLElement>(".forward-chat-row")) {
      // Row ids and selected both hold text, which makes this plain comparison enough.
      const on = selected.includes(row.dataset.conversationId ?? "");
      row.classList.toggle("is-selected", on);
      row.setAttribute("aria-pressed", String(on));
    }
    const counter = part(".forward-counter");
    if (counter) counter.textContent = selected.length > 0 ? `Выбрано: ${selected.length}` : "Не выбрано";
    const submit = part(".forward-submit") as HTMLButtonElement | null;
    // Disabled with nothing chosen and also during a run. As setBusy ends by calling this method,
    // the button comes back after a run if chats are still chosen.
    if (submit) submit.disabled = selected.length === 0 || isBusy();
  }

  // Draws the chats a copy may go to: not the source chat, not a channel where canSendMessages is
  // exactly false, and matching the search text. A channel without that flag stays in the list.
  function drawList(): void {
    const list = part(`#${FORWARD_LIST_ID}`);
    if (!dialog || !list) return;
    const source = dialog.dataset.sourceConversationId ?? "";
    // Trimmed and lowercased like the names it is compared with, so " Ann " finds "Joanna". An
    // empty filter lets all remaining chats through.
    const filter = ((part(`#${FORWARD_SEARCH_ID}`) as HTMLInputElement | null)?.value ?? "")
      .trim()
      .toLowerCase();
    const items = state().conversations?.items;
    const candidates = (Array.isArray(items) ? items : []).filter(
      (chat): chat is Record<string, unknown> =>
        isRecord(chat) &&
        idText(chat.id) !== source &&
        !(chat.type === "CHANNEL" && chat.canSendMessages === false) &&
        (filter === "" || chatName(chat).toLowerCase().includes(filter)),
    );
    list.replaceChildren();
    if (candidates.length === 0) {
      list.append(el("p", "forward-empty", "Нет доступных чатов"));
      return;
    }
    for (const chat of candidates) {
      const id = idText(chat.id);
      const name = chatName(chat);
      const row = el("button", "forward-chat-row");
      row.type = "button";
      row.dataset.conversationId = id;
      row.setAttribute("role", "listitem");
      const avatar = el("span", "forward-chat-avatar");
      // A resolver answer of null or undefined falls back to the raw address. If the outcome is
      // empty text, the row gets the coloured initial instead of an image.
      const url = hasValue(chat.avatarUrl)
        ? idText(deps.resolveDisplayUrl(chat.avatarUrl) ?? chat.avatarUrl)
        : "";
      if (url !== "") {
        const img = el("img");
        img.src = url;
        img.alt = "";
        avatar.append(img);
      } else {
        avatar.dataset.color = String(deps.avatarColor(id));
        avatar.textContent = deps.getInitial(name);
      }
      const text = el("span", "forward-chat-text");
      text.append(
        el("span", "forward-chat-name", name),
        el("span", "forward-chat-kind", chatKindLabel(chat.type)),
      );
      const mark = el("span", "forward-chat-check");
      mark.setAttribute("aria-hidden", "true");
      mark.append(icon("check"));
      row.append(avatar, text, mark);
      row.addEventListener("click", () => {
        // Checked in the handler as well as in the style: pointer-events does not stop the
        // keyboard, and rows redrawn by a search during a run do not carry the lock that setBusy
        // put on the earlier ones.
        if (isBusy()) return;
        // A click toggles: with A and B chosen, B leaves A, and C then gives A and C. A new array
        // is assigned each time instead of changing the old one.
        selected = selected.includes(id) ? selected.filter((entry) => entry !== id) : [...selected, id];
        drawSelection();
      });
      list.append(row);
    }
    // New rows start unmarked, so the selection has to be painted on them again after each
    // rebuild.
    drawSelection();
    deps.refreshIcons(list);
  }

  // Sets or clears the mark that isBusy reads, and locks the rows to match. Before a dialog exists
  // it does nothing, so isBusy then stays false.
  function setBusy(busy: boolean): void {
    if (!dialog) return;
    if (busy) dialog.dataset.forwarding = "true";
    else delete dialog.dataset.forwarding;
    for (const row of dialog.querySelectorAll<HTMLElement>(".forward-chat-row")) {
      row.setAttribute("aria-disabled", String(busy));
      row.style.pointerEvents = busy ? "none" : "";
    }
    drawSelection();
  }

  // Checks the messages, writes their ids on the dialog, draws it and opens it. Returns true once
  // the dialog is opened; that says nothing about copies, which are made when the reader submits.
  function showForwardMessagesModal(
    messages: unknown,
    options: { fromBulkSelection?: boolean } = {},
  ): boolean {
    // Messages without usable server ids drop out here; the waiting notice appears when none is
    // left.
    const pairs = (Array.isArray(messages) ? messages : []).map(pairOf).filter((pair) => pair !== null);
    if (pairs.length === 0) {
      deps.toast(NOT_READY, "info");
      return false;
    }
    // The first usable message decides the chat. For messages from chats A, B and A the two of A
    // are kept and the reader is warned that the one from B was left out.
    const source = pairs[0]!.sourceConversationId;
    const kept = pairs.filter((pair) => pair.sourceConversationId === source);
    if (kept.length < pairs.length) deps.toast(ONE_CHAT_ONLY, "warning");
    const ids = [...new Set(kept.map((pair) => pair.messageId))];
    const modal = ensureDialog();
    // Safe to index: the first pair belongs to its own source chat, so kept and ids hold at least
    // one entry.
    modal.dataset.messageId = ids[0]!;
    modal.dataset.messageIds = JSON.stringify(ids);
    modal.dataset.sourceConversationId = source;
    // Remembered so that a successful run can also end the bulk selection the dialog was opened
    // from.
    modal.dataset.bulkSelection = String(options.fromBulkSelection === true);
    selected = [];
    const title = part(".forward-title");
    if (title)
      title.textContent = ids.length === 1 ? "Переслать сообщение" : `Переслать сообщения (${ids.length})`;
    const preview = part(".forward-preview");
    if (preview) preview.textContent = forwardPreview(ids.length, kept[0]!.message.text);
    const search = part(`#${FORWARD_SEARCH_ID}`) as HTMLInputElement | null;
    if (search) search.value = "";
    // Must come after the source id, the emptied selection and the cleared search are in place,
    // since drawing reads all three.
    drawList();
    deps.openModal(FORWARD_MODAL_ID);
    // Focus waits for the next frame, after openModal has been called, because a hidden field
    // cannot take it.
    requestAnimationFrame(() => search?.focus());
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  async function forwardMessage(
    messageId: unknown,
    sourceConversationId: unknown,
    targetConversationId: unknown,
    options: ForwardOptions = {},
  ): Promise<boolean> {
    const id = idText(messageId);
    const source = idText(sourceConversationId);
    const target = idText(targetConversationId);
    // All three ids are tested before any request, because two of them become parts of the path
    // and the third is the body.
    if (!isServerId(id) || !isServerId(source) || !isServerId(target)) {
      deps.toast("Некорректные данные пересылки", "error");
      return false;
    }
    if (source === target) {
      deps.toast("Выберите другой чат", "info");
      return false;
    }
    const manageBusy = options.manageBusy !== false;
    if (manageBusy) {
      // A second single forward during a run is refused quietly, before anything is sent.
      if (isBusy()) return false;
      setBusy(true);
    }
    try {
      const answer = await deps.apiFetch(
        `/api/conversations/${encodeURIComponent(source)}/messages/${encodeURIComponent(id)}/forward`,
        { method: "POST", body: { targetConversationId: target } },
      );
      if (!answer?.ok) {
        // Logged with the ids even when the toast is held back, because a batch reports just the
        // number of failures.
        logger.error("[FORWARD] Request failed", {
          status: answer?.status,
          data: answer?.data,
          messageId: id,
          sourceConversationId: source,
          targetConversationId: target,
        });
        if (!options.silentError) {
          const fallback = answer
            ? `Не удалось переслать сообщение (${answer.status ?? "ошибка"})`
            : "Не удалось переслать сообщение";
          deps.toast(deps.getErrorMessage(answer?.data, fallback), "error");
        }
        return false;
      }
      const copy = deps.normalizeServerMessage(answer.data);
      if (!isRecord(copy)) {
        if (!options.silentError) deps.toast("Сервер вернул некорректный ответ", "error");
        return false;
      }
      // The copy enters the target's messages before the chat list row is updated and the column
      // is asked to scroll, so the newest message is there to be scrolled to.
      deps.mergeMessagesIntoConversation(target, [copy]);
      // Normalized copies may come without a chat id; the target fills it in. The unread count is
      // left alone because the reader sent this copy.
      deps.recordMessage({ ...copy, conversationId: copy.conversationId ?? target } as Message, {
        incrementUnread: false,
      });
      // The open chat is read after the request, so a reader who has meanwhile moved elsewhere is
      // not scrolled.
      if (target === activeId()) deps.focusBottom(target);
      if (!options.keepModalOpen) deps.closeModal(FORWARD_MODAL_ID);
      if (!options.silentSuccess) deps.toast("Сообщение переслано", "success");
      return true;
    } catch (error) {
      // Catches a rejected request as well as a throw from the store steps above; both resolve to
      // false and do not reach the caller as a rejection.
      logger.error("[FORWARD] Unexpected error", error);
      if (!options.silentError) {
        const text = error instanceof Error && error.message ? error.message : "Ошибка пересылки";
        deps.toast(text, "error");
      }
      return false;
    } finally {
      // Runs on every way out of the try block, so a failed request cannot leave the dialog
      // locked.
      if (manageBusy) setBusy(false);
    }
  }

  // Sends each message to each chat, one request after another, and reports once at the end.
  // Duplicates and ids the server did not make are dropped first; with nothing left it returns
  // false without a notice.
  async function forwardMessagesToTargets(
    messageIds: unknown,
    source: unknown,
    targets: unknown,
  ): Promise<boolean> {
    const ids = uniqueServerIds(messageIds);
    const chats = uniqueServerIds(targets);
    if (ids.length === 0 || chats.length === 0) return false;
    if (isBusy()) return false;
    // Read before the dialog can be rebuilt or closed, since a new dialog lacks this mark and
    // closing deletes it.
    const fromBulk = dialog?.dataset.bulkSelection === "true";
    let successes = 0;
    let failures = 0;
    // The busy mark sits on the dialog; without one the run still goes one request at a time.
    const modal = ensureDialog();
    setBusy(true);
    try {
      // Chats are the outer loop: 3 messages into 2 chats make 6 requests, the first chat being
      // finished before the second begins. Awaiting each one keeps the messages in their given
      // order within a chat.
      for (const target of chats) {
        for (const id of ids) {
          const done = await forwardMessage(id, source, target, {
            keepModalOpen: true,
            silentSuccess: true,
            silentError: true,
            manageBusy: false,
          });
          if (done) successes += 1;
          else failures += 1;
        }
      }
    } finally {
      // Unlocks the dialog that was locked, and leaves alone another one that took its place
      // during the run.
      if (dialog === modal) setBusy(false);
    }
    // With no copy made the dialog stays open and the bulk selection is kept, so the reader can
    // try again.
    if (successes === 0) {
      deps.toast("Не удалось переслать выбранные сообщения", "error");
      return false;
    }
    deps.closeModal(FORWARD_MODAL_ID);
    if (fromBulk) deps.cancelSelection();
    // Failures are counted per copy: 3 messages into 2 chats with one refusal reads 5 and 1. Full
    // success instead names the messages and the chats, here 3 and 2.
    if (failures > 0) deps.toast(`Переслано: ${successes}, не удалось: ${failures}`, "warning");
    else if (ids.length === 1 && chats.length === 1) deps.toast("Сообщение переслано", "success");
    else deps.toast(`Переслано сообщений: ${ids.length} в чатов: ${chats.length}`, "success");
    return true;
  }

  return Object.freeze({
    showForwardModal: (message: Message) => showForwardMessagesModal([message], { fromBulkSelection: false }),
    showForwardMessagesModal,
    forwardMessage,
    // One message goes the same way as a batch, with the same busy check and the same summary.
    forwardToTargets: (messageId: unknown, source: unknown, targets: unknown) =>
      forwardMessagesToTargets([messageId], source, targets),
    forwardMessagesToTargets,
  });
}
