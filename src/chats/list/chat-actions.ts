// Acting on chats from the list without opening them: the bulk selection with its toolbar
// (mark read, pin, archive, delete for me). The small context menu of one row is in
// chat-context-menu.ts.
import type { ApiFetch } from "../../core/api-client.ts";
import type { AppState } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import { idText } from "../../core/values.ts";
import type { ConversationStateApi } from "../state/conversation-state.ts";
import type { HandleConversationUnavailable } from "../state/unavailable-conversation.ts";

/**
 * toggle() refuses a new id once this many are held; the same number is put into the limit toast
 * and into snapshot().max.
 */
export const BULK_SELECTION_MAX = 100;
export const BULK_TOOLBAR_ID = "bulkConversationToolbar";
export const BULK_COUNT_ID = "bulkConversationCount";
/**
 * Carries the action name on each toolbar button. button() finds a control by this value, and the
 * click listener in init() reads it back and passes it to run().
 */
export const BULK_ACTION_ATTRIBUTE = "data-conversation-bulk-action";
export const BULK_MODE_CLASS = "bulk-conversation-mode";
export const INCOGNITO_READ_TOAST_MS = 2600;
export const LOG_BULK_FAILED = "[BULK_CONVERSATIONS] Action failed";

export const BULK_TEXTS = Object.freeze({
  limit: (n: number) => `Можно выбрать не более ${n} чатов`,
  incognitoRead: "В режиме инкогнито сообщения не отмечаются прочитанными",
  protectedSelected: "Уберите из выбора защищённый чат",
  confirmTitle: (n: number) => (n === 1 ? `Удалить ${n} чат?` : `Удалить ${n} чата(ов)?`),
  confirmText: "Чаты исчезнут только у вас. У других участников переписка останется.",
  confirmButton: "Удалить",
  failed: (n: number) => `Не выполнено: ${n}. Они остались выбранными.`,
  done: (n: number) => `Готово: ${n}`,
  pin: "Закрепить",
  unpin: "Открепить",
  archive: "Архивировать",
  unarchive: "Вернуть из архива",
  delete: "Удалить только у себя",
  deleteProtected: "Служебные чаты и «Сохранённые сообщения» удалить нельзя",
  markRead: "Отметить прочитанным",
});

/**
 * "cancel" only clears the selection through reset(); the other four are carried out chat by chat
 * in applyOne().
 */
export type BulkAction = "cancel" | "read" | "pin" | "archive" | "delete";

/** What the actions need of the chat-list preferences. */
export interface ChatListPreferencesOps {
  isPinned(id: unknown): boolean;
  isArchived(id: unknown): boolean;
  pin(id: unknown): unknown;
  unpin(id: unknown): unknown;
  archive(id: unknown): unknown;
  unarchive(id: unknown): unknown;
  /**
   * The bulk actions call pin, unpin, archive and unarchive with one direction for the whole
   * batch, so a mixed selection ends in a single state. The toggles serve the one-row context
   * menu.
   */
  togglePin(id: unknown): unknown;
  toggleArchive(id: unknown): unknown;
}

type ToastKind = "info" | "success" | "warning" | "error";

export interface ChatActionsDeps {
  /**
   * Called again at each use instead of being kept, because the account and the list can change
   * while an action is waiting.
   */
  getState: () => Partial<AppState> | null | undefined;
  apiFetch: ApiFetch;
  model: ChatListPreferencesOps;
  scheduleRender: (force?: boolean) => void;
  isIncognitoActive: () => boolean;
  conversationState: Pick<ConversationStateApi, "setUnread">;
  handleConversationUnavailable: HandleConversationUnavailable;
  confirmDialog: (title: unknown, text: unknown, okLabel?: unknown) => Promise<boolean>;
  toast: (message: string, kind?: ToastKind, lifetime?: number) => unknown;
  refreshIcons: (root?: ParentNode | null) => void;
  document?: Document;
  logger?: { error(...args: unknown[]): void };
}

export interface BulkSelectionSnapshot {
  active: boolean;
  ids: string[];
  busy: boolean;
  max: number;
}

export interface BulkConversationActions {
  init(): void;
  /**
   * Returns false when the id is empty or the limit stops a new selection. Otherwise it returns
   * true, even if force asked for the state the chat already had.
   */
  toggle(id: unknown, force?: boolean): boolean;
  reset(options?: { render?: boolean }): void;
  syncAccount(): void;
  isActive(): boolean;
  isSelected(id: unknown): boolean;
  size(): number;
  snapshot(): BulkSelectionSnapshot;
  /** Runs one toolbar action; resolves when it has finished. */
  run(action: BulkAction | string): Promise<void>;
}

/** Saved messages and service chats may be acted on, but never deleted. */
export function isProtectedConversation(conversation: Conversation | null | undefined): boolean {
  if (!conversation) return false;
  return (
    conversation.savedMessages === true || conversation.systemGroup === true || conversation.type === "SYSTEM"
  );
}

/**
 * The status is used only when error is null: status 500 with a null error gives "HTTP 500".
 */
function answerError(result: { status: number; error: string | null }): Error {
  return new Error(result.error ?? `HTTP ${result.status}`);
}

function setLabel(button: Element | null, text: string): void {
  if (!button) return;
  button.setAttribute("title", text);
  button.setAttribute("aria-label", text);
}

export function createBulkConversationActions(deps: ChatActionsDeps): BulkConversationActions {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  // Ids in the form idText gives them; toggle, isSelected and selectedConversations convert the
  // same way, so lookups match. An id may stay here after its chat has left the list.
  const selected = new Set<string>();
  // True only while run() works through its targets. It disables the toolbar buttons, blocks a
  // second run and makes reset() do nothing.
  let busy = false;
  // The account the selection belongs to; syncAccount() compares it with the current user.
  let accountId = "";
  let initialized = false;

  const userId = (): string => idText(deps.getState()?.auth?.user?.id);
  const listItems = (): Conversation[] => {
    const items = deps.getState()?.conversations?.items;
    return Array.isArray(items) ? items : [];
  };
  // Follows list order, not the order of selection, and leaves out ids whose chat is not in the
  // list. With three ids selected and one of them gone, it returns two chats.
  const selectedConversations = (): Conversation[] =>
    listItems().filter((item) => selected.has(idText(item?.id)));
  const toolbar = (): HTMLElement | null => doc.getElementById(BULK_TOOLBAR_ID);
  const button = (action: BulkAction): HTMLButtonElement | null =>
    toolbar()?.querySelector<HTMLButtonElement>(`[${BULK_ACTION_ATTRIBUTE}="${action}"]`) ?? null;

  // Brings the toolbar in line with selected, busy and the pin and archive state. It must be
  // called after each change to any of these, since nothing here observes them.
  function updateToolbar(): void {
    const active = selected.size > 0;
    const bar = toolbar();
    if (bar) {
      bar.hidden = !active;
      for (const item of bar.querySelectorAll<HTMLButtonElement>(`[${BULK_ACTION_ATTRIBUTE}]`)) {
        item.disabled = busy;
      }
      const chosen = selectedConversations();
      const ids = [...selected];
      const hasProtected = chosen.some(isProtectedConversation);
      const remove = button("delete");
      if (remove) {
        // Set after the loop above, because a protected chat keeps delete disabled even when
        // nothing is running.
        remove.disabled = busy || hasProtected;
        setLabel(remove, hasProtected ? BULK_TEXTS.deleteProtected : BULK_TEXTS.delete);
      }
      // every() is true for an empty array, so without the active check an empty selection would
      // be labelled "unpin" and "unarchive".
      const allPinned = active && ids.every((id) => deps.model.isPinned(id));
      const allArchived = active && ids.every((id) => deps.model.isArchived(id));
      setLabel(button("pin"), allPinned ? BULK_TEXTS.unpin : BULK_TEXTS.pin);
      setLabel(button("archive"), allArchived ? BULK_TEXTS.unarchive : BULK_TEXTS.archive);
      const count = doc.getElementById(BULK_COUNT_ID);
      if (count) count.textContent = String(selected.size);
    }
    // Outside the toolbar check, so the sidebars follow the selection even when the page has no
    // toolbar element.
    for (const sidebar of doc.querySelectorAll(".sidebar")) sidebar.classList.toggle(BULK_MODE_CLASS, active);
  }

  // Drops the selection when the user id has changed, so ids picked under one account are not
  // acted on under another. Unlike reset(), it also works while busy, and it leaves redrawing the
  // list to the caller.
  function syncAccount(): void {
    const current = userId();
    if (current === accountId) return;
    accountId = current;
    selected.clear();
    updateToolbar();
  }

  function toggle(id: unknown, force?: boolean): boolean {
    const key = idText(id);
    if (key === "") return false;
    const select = force === undefined ? !selected.has(key) : force;
    // Only a new id counts against the limit. With 100 held, deselecting one or selecting a held
    // one again still passes, while the 101st is refused with a toast.
    if (select && !selected.has(key) && selected.size >= BULK_SELECTION_MAX) {
      deps.toast(BULK_TEXTS.limit(BULK_SELECTION_MAX), "info");
      return false;
    }
    if (select) selected.add(key);
    else selected.delete(key);
    updateToolbar();
    deps.scheduleRender(true);
    return true;
  }

  // Leaves the selection alone during a run, because run() replaces it with the failed ids at the
  // end. Pass render: false when the caller redraws the list itself.
  function reset(options: { render?: boolean } = {}): void {
    if (selected.size === 0 || busy) return;
    selected.clear();
    updateToolbar();
    if (options.render !== false) deps.scheduleRender(true);
  }

  // Applies the action to one chat and throws on a refused request, which run() counts as a
  // failure. A true direction means undo: unpin or unarchive.
  async function applyOne(action: BulkAction, id: string, direction: boolean): Promise<void> {
    switch (action) {
      case "read": {
        const result = await deps.apiFetch(`/api/conversations/${encodeURIComponent(id)}/read`, {
          method: "POST",
        });
        if (!result.ok) throw answerError(result);
        // The local counter is cleared only after the server accepted the read, so a failed chat
        // keeps its unread number.
        deps.conversationState.setUnread(id, 0);
        return;
      }
      case "pin":
        if (direction) deps.model.unpin(id);
        else deps.model.pin(id);
        return;
      case "archive":
        if (direction) deps.model.unarchive(id);
        else deps.model.archive(id);
        return;
      case "delete": {
        const result = await deps.apiFetch(`/api/conversations/${encodeURIComponent(id)}/for-me`, {
          method: "DELETE",
        });
        if (!result.ok) throw answerError(result);
        // Runs only once the server has deleted the chat. It is awaited, so an error thrown here
        // also marks this id as failed.
        await deps.handleConversationUnavailable(id, "DELETED_FOR_ME", { silent: true });
        return;
      }
    }
  }

  async function run(requested: BulkAction | string): Promise<void> {
    // Must come before the targets are read, so a selection left from another account is cleared
    // first.
    syncAccount();
    // Remembered so that each later check can tell whether the account changed during an await.
    const owner = userId();
    if (busy) return;
    const action = requested as BulkAction;
    if (action === "cancel") {
      reset();
      return;
    }
    // The cast above proves nothing at run time: the name may be any string from the attribute or
    // a caller, and unknown ones stop here.
    if (!["read", "pin", "archive", "delete"].includes(action)) return;
    const targets = selectedConversations();
    if (targets.length === 0) return;

    if (action === "read" && deps.isIncognitoActive()) {
      deps.toast(BULK_TEXTS.incognitoRead, "info", INCOGNITO_READ_TOAST_MS);
      return;
    }
    if (action === "delete") {
      // Checked here as well as on the button, since run() can be called directly without the
      // toolbar.
      if (targets.some(isProtectedConversation)) {
        deps.toast(BULK_TEXTS.protectedSelected, "info");
        return;
      }
      const accepted = await deps.confirmDialog(
        BULK_TEXTS.confirmTitle(targets.length),
        BULK_TEXTS.confirmText,
        BULK_TEXTS.confirmButton,
      );
      if (!accepted || userId() !== owner) return;
      // Another action may have started while the question was open.
      if (busy) return;
    }

    // "Unpin" and "unarchive" only when every target already is; a mixed selection pins all.
    const ids = targets.map((item) => idText(item.id));
    // Decided once, before the loop. With two pinned chats it is true and both are unpinned; asked
    // again after the first, it would be false and the second would stay pinned.
    const direction =
      action === "pin"
        ? ids.every((id) => deps.model.isPinned(id))
        : action === "archive"
          ? ids.every((id) => deps.model.isArchived(id))
          : false;

    busy = true;
    updateToolbar();
    const failed: string[] = [];
    let accountChanged = false;
    try {
      // One chat at a time, each awaited before the next, so the account can be compared between
      // requests.
      for (const id of ids) {
        if (userId() !== owner) {
          accountChanged = true;
          break;
        }
        try {
          await applyOne(action, id, direction);
        } catch (error) {
          // A failure is noted and the loop goes on, so one refused chat does not hold back the
          // rest.
          failed.push(id);
          logger.error(LOG_BULK_FAILED, action, id, error);
        }
      }
      // Catches a change during the last chat, after which the check inside the loop does not run
      // again.
      if (userId() !== owner) accountChanged = true;
    } finally {
      busy = false;
    }

    if (accountChanged) {
      // The results belong to the former account, so no toast is shown and the failed ids are not
      // selected again.
      syncAccount();
      return;
    }
    // Only failures stay selected, ready for another try: with five targets and two failures,
    // those two remain and the toast says 2. busy is already false here, so updateToolbar()
    // enables the buttons again.
    selected.clear();
    for (const id of failed) selected.add(id);
    updateToolbar();
    deps.scheduleRender(true);
    if (failed.length > 0) deps.toast(BULK_TEXTS.failed(failed.length), "error");
    else deps.toast(BULK_TEXTS.done(ids.length), "success");
  }

  function init(): void {
    // A second call would add the listeners twice and run each click twice.
    if (initialized) return;
    initialized = true;
    accountId = userId();
    const bar = toolbar();
    const header = doc.querySelector(".sidebar-header");
    if (bar && header && bar.parentElement !== header) header.appendChild(bar);
    // One listener on the bar serves all buttons; closest() finds the button when the click lands
    // on an icon inside it.
    bar?.addEventListener("click", (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = target?.closest<HTMLElement>(`[${BULK_ACTION_ATTRIBUTE}]`);
      if (!control || !bar.contains(control)) return;
      event.preventDefault();
      void run(control.getAttribute(BULK_ACTION_ATTRIBUTE) ?? "");
    });
    doc.addEventListener("keydown", (event) => {
      // Escape is left to other handlers when nothing is selected.
      if (event.key !== "Escape" || selected.size === 0) return;
      event.preventDefault();
      reset();
    });
    updateToolbar();
  }

  return Object.freeze({
    init,
    toggle,
    reset,
    syncAccount,
    isActive: () => selected.size > 0,
    isSelected: (id: unknown) => selected.has(idText(id)),
    size: () => selected.size,
    // The ids are copied, so a caller changing the array does not change the selection.
    snapshot: (): BulkSelectionSnapshot => ({
      active: selected.size > 0,
      ids: [...selected],
      busy,
      max: BULK_SELECTION_MAX,
    }),
    run,
  });
}
