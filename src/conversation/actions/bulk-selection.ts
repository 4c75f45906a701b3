// The selection of up to 100 messages of the open chat, to forward, hide or delete together.
// While it is active the chat view is in bulk mode: a toolbar over the header, the composer
// hidden, a check button on every selectable message, and a tap on a message toggles it.
import type { Message } from "../../core/types.ts";
import { idText, isRecord } from "../../core/values.ts";
import { domKit } from "../../ui-kit/dom.ts";
import { type ActionState, actionIdentity } from "./action-rules.ts";
import type { BulkActionResult } from "./message-actions.ts";

/**
 * Both start and toggle check this before adding an id, so the set never grows past 100.
 * Deselecting still works at the limit, and so does starting again on a message that is already
 * selected.
 */
export const SELECTION_LIMIT = 100;
export const SELECTION_EVENT = "kivo:bulk-selection-change";
export const TOOLBAR_ID = "bulkMessageToolbar";
/**
 * How long, in milliseconds, start with suppressNextClick ignores a click on the message it
 * selected. With now() at 1000 the deadline is 1850: a click at 1849 is swallowed, one at 1850
 * toggles.
 */
const SUPPRESS_MS = 850;

/**
 * A frozen picture of the selection. active also depends on which chat is open, so count can be
 * above zero while active is false.
 */
export interface BulkSelectionSnapshot {
  readonly active: boolean;
  readonly conversationId: string | null;
  readonly ids: readonly string[];
  readonly count: number;
  readonly busy: boolean;
}

/**
 * start and toggle return true only when the selection changed or was confirmed; false means the
 * message cannot be selected, was not found, or the limit was reached.
 */
export interface BulkMessageActions {
  start(message: Message, options?: { suppressNextClick?: boolean }): boolean;
  toggle(messageOrId: unknown): boolean;
  cancel(): void;
  isActive(conversationId?: unknown): boolean;
  isSelected(message: unknown): boolean;
  selectedMessages(): Message[];
  snapshot(): BulkSelectionSnapshot;
  decorateMessage(element: HTMLElement, message: Message): HTMLElement;
}

export interface BulkSelectionActions {
  identity(message: unknown): string | null;
  canForward(message: unknown): boolean;
  canDelete(message: unknown): boolean;
  executeMany(
    action: string,
    messages: Message[],
    options?: { fromBulkSelection?: boolean },
  ): Promise<BulkActionResult>;
}

export interface BulkSelectionDeps {
  getState: () => ActionState;
  /** Calls the listener whenever the selected value changes; gives the unsubscribe. */
  subscribe: (listener: (value: unknown) => void, selector: (state: ActionState) => unknown) => () => void;
  getActions: () => BulkSelectionActions | null | undefined;
  showForwardMessagesModal: (messages: Message[], options: { fromBulkSelection: boolean }) => unknown;
  toast: (message: string, type?: string) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  events: EventTarget;
  document?: Document;
  now?: () => number;
  logger?: Pick<Console, "error">;
}

/** The one toast that tells how a bulk deletion went. */
export function deletionOutcome(result: BulkActionResult): [string, string] {
  // Queued deletions take precedence over the other counts: with queued 2 and success 3 the toast
  // speaks only of the 2 that are waiting.
  if (result.queued > 0) {
    return [
      result.queued === 1
        ? "Удаление сохранено и будет повторено автоматически"
        : `Ожидают повторной отправки: ${result.queued}`,
      "info",
    ];
  }
  if (result.success > 0 && result.skipped > 0) {
    return [`Удалено: ${result.success}, пропущено: ${result.skipped}`, "warning"];
  }
  if (result.success > 0) {
    return [result.success === 1 ? "Сообщение удалено" : `Удалено сообщений: ${result.success}`, "success"];
  }
  // Reached when neither queued nor success is above zero, whatever skipped holds.
  return ["Нет сообщений, которые вы можете удалить", "warning"];
}

export function createBulkMessageActions(deps: BulkSelectionDeps): BulkMessageActions {
  const doc = deps.document ?? document;
  const { icon } = domKit(doc);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const state = (): ActionState => deps.getState() ?? {};
  const activeId = (): string => idText(state().ui?.activeConversationId);

  // conversationId and ids change together: every id belongs to this one chat, and between calls
  // the chat is null exactly when the set is empty. end resets both, so code that empties the set
  // must go through it.
  let conversationId: string | null = null;
  const ids = new Set<string>();
  let busy = false;
  // The one click to ignore after start. It is used up by the next click on a message, and dropped
  // by a new press or by end.
  let suppress: { id: string; until: number } | null = null;
  let toolbar: HTMLElement | null = null;
  let wired = false;

  // The provider's answer comes first, with actionIdentity as the fallback when there is no
  // provider or it gives null. An empty string means the message has no id.
  const identity = (message: unknown): string =>
    idText(deps.getActions()?.identity(message) ?? actionIdentity(message));
  const selectable = (message: unknown): boolean =>
    isRecord(message) &&
    identity(message) !== "" &&
    message.isSystem !== true &&
    message.direction !== "SYSTEM";
  const chatOf = (message: unknown): string =>
    (isRecord(message) ? idText(message.conversationId) : "") || activeId();

  // Reads the selection's own chat while there is one, otherwise the open chat. That lets toggle
  // look up a bare id before anything is selected.
  function storeList(): Message[] {
    const chat = conversationId ?? activeId();
    const list = state().messages?.byConversation?.[chat];
    return Array.isArray(list) ? (list as Message[]) : [];
  }

  // The default is evaluated on each call, so isActive() asks about the chat open at that moment.
  // A selection held for another chat counts as inactive.
  function isActive(chat: unknown = activeId()): boolean {
    return ids.size > 0 && conversationId !== null && conversationId === idText(chat);
  }

  // Filters the store's list, so the result follows the chat's order, not the order of tapping,
  // and leaves out ids whose messages are no longer in the list.
  function selectedMessages(): Message[] {
    return storeList().filter((message) => ids.has(identity(message)));
  }

  // The set is copied into a new array, so later taps do not alter a snapshot that a listener has
  // kept.
  function snapshot(): BulkSelectionSnapshot {
    return Object.freeze({
      active: isActive(),
      conversationId,
      ids: Object.freeze([...ids]),
      count: ids.size,
      busy,
    });
  }

  function announce(): void {
    deps.events.dispatchEvent(new CustomEvent(SELECTION_EVENT, { detail: snapshot() }));
  }

  // ---------------------------------------------------------------------------------------------
  // The page

  function actionButton(
    action: string,
    label: string,
    iconName: string,
    text?: string,
    className = "",
  ): HTMLElement {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = `bulk-message-toolbar__btn ${className}`.trim();
    button.setAttribute("data-bulk-action", action);
    button.setAttribute("aria-label", label);
    button.title = label;
    button.append(icon(iconName));
    if (text) {
      const span = doc.createElement("span");
      span.className = "bulk-message-toolbar__label";
      span.textContent = text;
      button.append(span);
    }
    return button;
  }

  function ensureToolbar(): HTMLElement | null {
    // The cached bar is reused only while it is in the page. If the header was replaced, a new bar
    // is built with its own click listener; without a header there is none, and callers must
    // accept null.
    if (toolbar?.isConnected) return toolbar;
    const header = doc.querySelector("#chatView .chat-header");
    if (!header) return null;
    const bar = doc.createElement("div");
    bar.id = TOOLBAR_ID;
    bar.className = "bulk-message-toolbar";
    bar.setAttribute("role", "toolbar");
    bar.setAttribute("aria-label", "Действия с выбранными сообщениями");
    bar.hidden = true;
    const summary = doc.createElement("div");
    summary.className = "bulk-message-toolbar__summary";
    const count = doc.createElement("span");
    count.className = "bulk-message-toolbar__count";
    count.setAttribute("aria-live", "polite");
    count.textContent = "Выбрано: 0";
    const hint = doc.createElement("span");
    hint.className = "bulk-message-toolbar__hint";
    hint.textContent = "Нажмите сообщение, чтобы изменить выбор";
    summary.append(count, hint);
    const actions = doc.createElement("div");
    actions.className = "bulk-message-toolbar__actions";
    actions.append(
      actionButton("forward", "Переслать выбранные сообщения", "forward", "Переслать"),
      actionButton("hide", "Скрыть выбранные сообщения у себя", "eye-off", "Скрыть"),
      actionButton(
        "delete",
        "Удалить выбранные сообщения",
        "trash-2",
        "Удалить",
        "bulk-message-toolbar__danger",
      ),
    );
    bar.append(
      actionButton("cancel", "Отменить выбор", "x", undefined, "bulk-message-toolbar__close"),
      summary,
      actions,
    );
    // One listener serves all four buttons through their data-bulk-action attribute, so the
    // buttons need no handlers of their own.
    bar.addEventListener("click", (event) => void onToolbarClick(event));
    header.append(bar);
    toolbar = bar;
    deps.refreshIcons(bar);
    return bar;
  }

  function drawMessage(node: Element): void {
    if (!node.classList.contains("msg")) return;
    // The attribute is compared with ids directly, which works because decorateMessage writes the
    // same identity there that start and toggle store.
    const id = node.getAttribute("data-message-id");
    if (id === null) return;
    const on = isActive();
    const selected = on && ids.has(id);
    node.classList.toggle("bulk-message-selected", selected);
    node.classList.toggle("bulk-message-selection-active", on);
    // A message element has no role that takes a selected state: its check button carries it.
    (node as HTMLElement).tabIndex = on ? 0 : -1;
    const check = Array.from(node.children).find((child) => child.classList.contains("bulk-message-check"));
    if (check) {
      check.setAttribute("aria-pressed", String(selected));
      check.setAttribute("aria-label", selected ? "Снять выбор сообщения" : "Выбрать сообщение");
    }
  }

  // The button's own reason is kept in data-bulk-disabled, apart from busy. While an action runs
  // all the buttons are disabled, cancel included, and the next refresh brings them back to their
  // own state.
  function setDisabled(button: HTMLButtonElement | null, unavailable: boolean): void {
    if (!button) return;
    button.setAttribute("data-bulk-disabled", String(unavailable));
    button.disabled = busy || unavailable;
  }

  // Redraws everything from the current variables instead of patching differences, so it must run
  // after each change to ids, conversationId or busy.
  function refresh(): void {
    const on = isActive();
    doc.getElementById("chatView")?.classList.toggle("bulk-message-mode", on);
    const bar = ensureToolbar();
    if (bar) {
      bar.hidden = !on;
      bar.setAttribute("aria-busy", String(busy));
    }
    for (const node of doc.querySelectorAll("#messages > .msg[data-message-id]")) drawMessage(node);
    // The mode class and the message marks are already updated by now, so ending a selection
    // clears them even though the counting below is skipped.
    if (!bar || !on) return;
    const actions = deps.getActions();
    const selected = selectedMessages();
    // Comparing with true makes a missing provider count as no permission. With 3 selected, 2
    // forwardable and 0 deletable, forwarding stays enabled and deleting is disabled.
    const forwardable = selected.filter((message) => actions?.canForward(message) === true).length;
    const deletable = selected.filter((message) => actions?.canDelete(message) === true).length;
    const count = bar.querySelector<HTMLElement>(".bulk-message-toolbar__count");
    if (count) {
      count.textContent = `Выбрано: ${ids.size}`;
      count.title = `Можно переслать: ${forwardable}; удалить: ${deletable}`;
    }
    const button = (action: string) => bar.querySelector<HTMLButtonElement>(`[data-bulk-action="${action}"]`);
    setDisabled(button("forward"), forwardable === 0);
    setDisabled(button("hide"), selected.length === 0);
    setDisabled(button("delete"), deletable === 0);
    setDisabled(button("cancel"), false);
  }

  // May be called again on the same element: the check button is added only if no direct child is
  // one, while the id and the marks are refreshed each time. The same element is returned.
  function decorateMessage(element: HTMLElement, message: Message): HTMLElement {
    if (!element || !selectable(message)) return element;
    element.classList.add("bulk-message-selectable");
    element.setAttribute("data-message-id", identity(message));
    if (!Array.from(element.children).some((child) => child.classList.contains("bulk-message-check"))) {
      const check = doc.createElement("button");
      check.type = "button";
      check.className = "bulk-message-check";
      check.tabIndex = -1;
      check.append(icon("check"));
      element.prepend(check);
    }
    drawMessage(element);
    return element;
  }

  // ---------------------------------------------------------------------------------------------
  // The selection

  function start(message: Message, options: { suppressNextClick?: boolean } = {}): boolean {
    if (!selectable(message)) return false;
    const chat = chatOf(message);
    const id = identity(message);
    if (chat === "" || id === "") return false;
    // A selection never spans chats: starting in another one drops the earlier ids. This comes
    // before the limit check, so 100 messages selected elsewhere do not block the new start.
    if (conversationId !== chat) {
      ids.clear();
      conversationId = chat;
    }
    if (!ids.has(id) && ids.size >= SELECTION_LIMIT) {
      deps.toast(`Можно выбрать не более ${SELECTION_LIMIT} сообщений`, "warning");
      return false;
    }
    ids.add(id);
    suppress = options.suppressNextClick ? { id, until: now() + SUPPRESS_MS } : null;
    // The page listeners are attached with the first selection, not on creation. refresh comes
    // before announce so that listeners of the event find the page already up to date.
    wire();
    refresh();
    announce();
    return true;
  }

  function toggle(messageOrId: unknown): boolean {
    // A bare id is resolved against the store's list; an id that is not there changes nothing and
    // gives false.
    const message = isRecord(messageOrId)
      ? (messageOrId as Message)
      : storeList().find((candidate) => identity(candidate) === idText(messageOrId));
    if (!message || !selectable(message)) return false;
    // The comparison is with the message's own chat, so a message of another chat begins a new
    // selection in place of the current one.
    if (!isActive(chatOf(message))) return start(message);
    const id = identity(message);
    if (ids.has(id)) ids.delete(id);
    else if (ids.size >= SELECTION_LIMIT) {
      deps.toast(`Можно выбрать не более ${SELECTION_LIMIT} сообщений`, "warning");
      return false;
    } else ids.add(id);
    // Deselecting the last message leaves the mode altogether; end announces the empty state,
    // hence the early return.
    if (ids.size === 0) {
      end(true);
      return true;
    }
    refresh();
    announce();
    return true;
  }

  /** Ends the selection; the end is announced whenever there was a selection. */
  function end(hadSelection: boolean): void {
    // All state is cleared before refresh, which then sees an inactive selection, hides the
    // toolbar and removes the marks.
    suppress = null;
    ids.clear();
    conversationId = null;
    busy = false;
    refresh();
    if (hadSelection) announce();
  }

  function cancel(): void {
    // With nothing selected the page is still redrawn, but no event is sent.
    end(ids.size > 0);
  }

  // ---------------------------------------------------------------------------------------------
  // Toolbar and page wiring

  async function onToolbarClick(event: Event): Promise<void> {
    const target = (event.target as Element | null)?.closest?.("[data-bulk-action]");
    // The busy check keeps a second action from starting while executeMany is pending.
    if (!target || busy) return;
    const action = target.getAttribute("data-bulk-action");
    if (action === "cancel") {
      cancel();
      return;
    }
    const selected = selectedMessages();
    if (selected.length === 0) {
      cancel();
      return;
    }
    const actions = deps.getActions();
    if (action === "forward") {
      const forwardable = selected.filter((message) => actions?.canForward(message) === true);
      if (forwardable.length === 0) {
        deps.toast("Среди выбранных сообщений нет доступных для пересылки", "warning");
        return;
      }
      // A partly forwardable selection goes on with what it can: of 5 selected with 3 forwardable,
      // the toast says 2 and the dialog gets 3. The selection itself stays active.
      if (forwardable.length < selected.length) {
        deps.toast(`Не готово к пересылке: ${selected.length - forwardable.length}`, "info");
      }
      deps.showForwardMessagesModal(forwardable, { fromBulkSelection: true });
      return;
    }
    if ((action !== "hide" && action !== "delete") || !actions) return;
    // Set and drawn before the await so that the buttons are disabled while the action runs; the
    // finally block releases them on success and failure alike.
    busy = true;
    refresh();
    let result: BulkActionResult | undefined;
    try {
      result = await actions.executeMany(action, selected, { fromBulkSelection: true });
    } catch (error) {
      logger.error("[MessageActions] Bulk action failed", error);
    } finally {
      busy = false;
      refresh();
    }
    // After an error or a cancelled action the selection is kept, so the user can try again
    // without picking the messages anew.
    if (!result || result.cancelled) return;
    if (action === "hide") {
      deps.toast(
        result.success === 1 ? "Сообщение скрыто у вас" : `Скрыто сообщений: ${result.success}`,
        "success",
      );
    } else {
      const [text, type] = deletionOutcome(result);
      deps.toast(text, type);
    }
    cancel();
  }

  function messageNodeOf(target: EventTarget | null): HTMLElement | null {
    const node = (target as Element | null)?.closest?.(
      "#messages > .msg[data-message-id]",
    ) as HTMLElement | null;
    return node && !node.classList.contains("system") ? node : null;
  }

  function wire(): void {
    if (wired) return;
    wired = true;
    ensureToolbar();
    doc.addEventListener(
      "pointerdown",
      () => {
        // A new press means the click that follows belongs to it, not to the press under way when
        // start ran, so it must not be swallowed.
        suppress = null;
      },
      { capture: true },
    );
    doc.addEventListener(
      "click",
      (event) => {
        if (!isActive()) return;
        if (toolbar?.contains(event.target as Node)) return;
        const node = messageNodeOf(event.target);
        if (!node) return;
        // Runs in the capture phase and stops the event, so links, pictures and other handlers
        // inside the message do not react while a tap means selecting.
        event.preventDefault();
        event.stopImmediatePropagation();
        const id = node.getAttribute("data-message-id") ?? "";
        const skip = suppress !== null && suppress.id === id && now() < suppress.until;
        // Cleared whether or not it matched, so at most one click is ignored.
        suppress = null;
        if (!skip) toggle(id);
      },
      { capture: true },
    );
    doc.addEventListener(
      "keydown",
      (event) => {
        if (!isActive()) return;
        if (event.key === "Escape") {
          event.preventDefault();
          cancel();
          return;
        }
        if (event.key !== "Enter" && event.key !== " ") return;
        const node = messageNodeOf(event.target);
        if (!node) return;
        // Keeps Space from scrolling the page when it is used to toggle the focused message.
        event.preventDefault();
        toggle(node.getAttribute("data-message-id") ?? "");
      },
      { capture: true },
    );
    deps.subscribe(
      (active) => {
        // Leaving the chat ends its selection; the ids are not kept for a later return.
        if (ids.size > 0 && conversationId !== idText(active)) cancel();
      },
      (current) => idText(current.ui?.activeConversationId),
    );
    deps.subscribe(
      () => {
        if (ids.size === 0) return;
        // Drops selected ids whose messages have left the list: with a, b and c selected and only
        // a and c still present, b goes and the count becomes 2. If nothing was lost there is no
        // redraw and no event.
        const present = new Set(storeList().map((message) => identity(message)));
        let removed = false;
        for (const id of [...ids]) {
          if (present.has(id)) continue;
          ids.delete(id);
          removed = true;
        }
        if (!removed) return;
        if (ids.size === 0) end(true);
        else {
          refresh();
          announce();
        }
      },
      (current) => current.messages?.byConversation?.[idText(current.ui?.activeConversationId)],
    );
    deps.events.addEventListener("runtime:stopped", () => cancel());
  }

  return Object.freeze({
    start,
    toggle,
    cancel,
    isActive,
    // Looks only at the ids, without asking whether the selection's chat is the open one.
    isSelected: (message: unknown) => ids.has(identity(message)),
    selectedMessages,
    snapshot,
    decorateMessage,
  });
}
