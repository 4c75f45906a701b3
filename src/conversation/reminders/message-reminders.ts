// Message reminders: the dialog that sets one on a message, the list of the account's reminders, the
// drawer counter, and the due timer. Every tab of the account runs this module over the same stored
// list; a reminder fires in the one tab that takes its lock and finds it still pending.
import { setCounter } from "../../chats/feature-dom.ts";
import { el, icon as iconEl, modalFrame } from "../../ui-kit/dom.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import { dialogActions, dialogHeader } from "../scheduled/dialog-parts.ts";
import { type LockDeps, reminderTabId, withReminderLock } from "./reminder-lock.ts";
import {
  dueReminders,
  type MessageReminder,
  MIN_AHEAD_MS,
  messageSnapshot,
  REMINDER_LIMIT,
  type ReminderStorage,
  readStored,
  reminderAuthor,
  reminderPreview,
  remindersKey,
  sortReminders,
  tidyReminders,
  timerDelay,
} from "./reminder-store.ts";

export const REMINDER_MODAL = "messageReminderModal";
export const LIST_MODAL = "messageRemindersModal";
/**
 * Dispatched on `window` by `write`, so it reaches listeners in this tab only; other tabs learn of
 * the same save through the browser's `storage` event.
 */
const CHANGED_EVENT = "kivo:message-reminders-changed";
const FIRED_EVENT = "kivo:message-reminder-fired";
const FULL_TEXT = `Напоминаний уже ${REMINDER_LIMIT}: удалите ненужные, чтобы добавить новое`;
/**
 * Offsets are milliseconds added to the moment of the tap: 900_000 is 15 × 60 × 1000, and
 * 86_400_000 is a full 24 hours, so the last chip means the same time tomorrow rather than the
 * start of the next day.
 */
const QUICK: readonly [string, number][] = [
  ["Через 15 минут", 900_000],
  ["Через 1 час", 3_600_000],
  ["Через 3 часа", 10_800_000],
  ["Завтра", 86_400_000],
];

type Message = Record<string, unknown>;
type ChatLike = { id?: unknown; title?: unknown; displayName?: unknown };

export interface MessageRemindersDeps {
  document?: Document;
  window?: Window;
  /**
   * Called afresh for each read and write instead of being held. On null `write` saves nothing and
   * returns false.
   */
  storage: () => ReminderStorage | null;
  locks?: Pick<LockManager, "request"> | null;
  now?: () => number;
  /**
   * Null means no account: `write` refuses to save and `runDue` does nothing. It is asked again
   * after waits, because the account can change while a lock or another promise is pending.
   */
  userId: () => string | null;
  activeConversationId: () => string | null;
  conversations: () => readonly ChatLike[];
  /**
   * An empty string marks a message that can't be identified; `openForMessage` and `schedule` both
   * refuse it.
   */
  identity: (message: Message) => string;
  toast: ToastFunction;
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  closeDrawer: () => void;
  refreshIcons: () => void;
  loadConversations: () => Promise<unknown>;
  openConversation: (conversation: ChatLike) => Promise<unknown> | unknown;
  showMessage: (conversationId: string, messageId: string, snapshot: Message | null) => void;
  notify: (reminder: MessageReminder) => Promise<void>;
  logger?: Pick<Console, "warn" | "error">;
}

export interface MessageRemindersApi {
  list(): MessageReminder[];
  open(): boolean;
  openForMessage(message: Message): boolean;
  openTarget(reminder: MessageReminder): Promise<boolean>;
  remove(id: string): boolean;
  runDue(): Promise<boolean>;
  schedule(message: Message, dueAt: number): MessageReminder | null;
}

/** The reminders as the page offers them while their file may still be fetched: every answer comes later. */
export type LaterMessageRemindersApi = {
  /**
   * `Awaited` unwraps methods that are already asynchronous, so `runDue` stays `Promise<boolean>`
   * while `list` becomes `Promise<MessageReminder[]>`.
   */
  [K in keyof MessageRemindersApi]: (
    ...args: Parameters<MessageRemindersApi[K]>
  ) => Promise<Awaited<ReturnType<MessageRemindersApi[K]>>>;
};

/**
 * `api` can be called before `init`, but the click, storage and focus handlers are attached, and
 * the due timer can be armed, only once `init` has run.
 */
export interface MessageReminders {
  api: MessageRemindersApi;
  init(): () => void;
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Builds the local-time string a `datetime-local` input takes. `getMonth` counts from 0, hence the
 * + 1, and seconds are cut: 5 March 2025, 09:07:45 gives "2025-03-05T09:07". `save` parses the
 * string back as local time, so the round trip loses only the part below a minute.
 */
const inputValue = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
const TIME = new Intl.DateTimeFormat("ru-RU", {
  day: "2-digit",
  month: "short",
  hour: "2-digit",
  minute: "2-digit",
});
const timeText = (at: number) => TIME.format(new Date(at));
/**
 * Null and undefined become "", while 0 becomes "0", which is truthy. The `||` chains built on
 * this therefore skip missing ids but keep a numeric zero.
 */
const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));

function newId(now: number): string {
  // `randomUUID` exists only in secure contexts, so elsewhere the id is put together from the time
  // and random hex digits; `slice(2)` drops the leading "0.".
  return globalThis.crypto?.randomUUID?.() ?? `reminder-${now}-${Math.random().toString(16).slice(2)}`;
}

/**
 * Building the module leaves the page alone: dialogs are made by `init` or by the first api call
 * that needs them. The variables below are private to this instance, while the reminders
 * themselves are read from storage each time, since another tab may have changed them.
 */
export function createMessageReminders(deps: MessageRemindersDeps): MessageReminders {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const tabId = reminderTabId();
  // True while a `runDue` pass is in progress, so that the timer, focus and visibility triggers
  // don't start overlapping passes in this tab.
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Saves that failed in a row while firing. `arm` hands it to `timerDelay`, and the next
  // successful firing sets it back to 0.
  let failures = 0;
  // The message the dialog is open for, with the id of its pending reminder if it had one. Saving,
  // closing the dialog or stopping the module clears it.
  let remembered: { message: Message; id: string | null } | null = null;
  // Holds the stop function while the module is started. `arm` also reads it as the "started" mark
  // and sets no timer when it is null.
  let teardown: (() => void) | null = null;
  const byId = (id: string) => doc.getElementById(id);

  const conversationOf = (message: Message) =>
    text(message.conversationId) || text(deps.activeConversationId());
  // Falls through titles that are missing or only whitespace, and ends at a generic word when the
  // chat isn't in the loaded list.
  const chatTitle = (id: string) => {
    const chat = deps.conversations().find((c) => text(c.id) === id);
    return text(chat?.title).trim() || text(chat?.displayName).trim() || "Чат";
  };
  // The default account is looked up at each call. Code that has waited on something passes the
  // account it began with instead.
  const read = (userId = deps.userId()) =>
    readStored(deps.storage(), userId, now(), (line) => logger.warn(line));

  // Saves the whole list for one account and tells this tab about it. False means nothing was
  // stored: no account, no storage, or a `setItem` that threw, as it does when the quota is full.
  // Only the throwing case shows a toast, so callers must check the result before reporting
  // success.
  function write(list: readonly MessageReminder[], userId = deps.userId()): boolean {
    const storage = deps.storage();
    if (!userId || !storage) return false;
    // The tidied list is both stored and sent in the event, so listeners see what was really
    // saved, not what was passed in.
    const tidy = tidyReminders(list, now());
    try {
      storage.setItem(remindersKey(userId), JSON.stringify(tidy));
    } catch (error) {
      logger.error("[REMINDERS] Persist failed", error);
      deps.toast("Не удалось сохранить напоминание", "error");
      return false;
    }
    // Dispatch is synchronous: once the module is started, its own listener has already run
    // `refresh` by the time `write` returns. It comes after `setItem` because that listener reads
    // the list back from storage.
    win.dispatchEvent(new CustomEvent(CHANGED_EVENT, { detail: { accountId: userId, reminders: tidy } }));
    return true;
  }

  // Counter, list and timer are all brought up to date from one reading, so they can't disagree.
  // Call it after a change to the stored list; without the `arm` step a new earliest reminder
  // would wait for the old timer.
  function refresh(list = read()): void {
    setCounter(byId("drawerRemindersValue"), list.filter((r) => r.status === "PENDING").length);
    renderList(list);
    arm(list);
  }

  // Replaces the current timer, so at most one is pending however often `refresh` runs. A null
  // delay from `timerDelay` leaves none set.
  function arm(list: readonly MessageReminder[]): void {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!teardown) return;
    const delay = timerDelay(list, now(), failures);
    if (delay === null) return;
    timer = setTimeout(() => {
      // The handle is spent once the callback runs. The `refresh` at the end of `runDue` arms the
      // next one.
      timer = null;
      void api.runDue();
    }, delay);
  }

  // -- dialogs -----------------------------------------------------------------------

  function modalShell(id: string, sheet: HTMLElement, titleId: string): HTMLElement {
    return modalFrame(doc, id, "modal reminder-modal", sheet, titleId);
  }

  const header = (titleId: string, title: string, subtitle: HTMLElement, closeAttribute: string) =>
    dialogHeader(doc, { titleId, title, subtitle, closeAttribute });

  // Adds each dialog only if its id isn't on the page yet, so repeated calls are harmless. It must
  // run before `bind`, which looks the nodes up by id and silently skips those it can't find.
  function ensureDialogs(): void {
    const host = byId("overlay-root") ?? doc.body;
    if (!byId(REMINDER_MODAL)) {
      const form = el(doc, "form", "modal-sheet modal-sheet--narrow scheduled-sheet");
      form.id = "messageReminderForm";
      // Turns off the browser's own checks of `required` and `min`, so a submit with an empty or
      // past time still reaches `save`, which answers with a toast.
      form.noValidate = true;
      const chat = el(doc, "p", "scheduled-subtitle");
      chat.id = "messageReminderConversation";
      const body = el(doc, "div", "scheduled-body");
      const preview = el(doc, "p", "scheduled-preview");
      preview.id = "messageReminderPreview";
      const quick = el(doc, "div", "scheduled-quick");
      quick.id = "messageReminderQuickOptions";
      quick.setAttribute("role", "group");
      quick.setAttribute("aria-label", "Быстрый выбор времени");
      for (const [label, offset] of QUICK) {
        const b = el(doc, "button", "scheduled-chip", label);
        b.type = "button";
        // The click handler in `bind` reads this back with `Number`, so the chip itself carries
        // its offset and needs no listener of its own.
        b.setAttribute("data-reminder-offset", String(offset));
        quick.append(b);
      }
      const field = el(doc, "label", "scheduled-field");
      const input = el(doc, "input", "scheduled-input");
      input.id = "messageReminderDateTime";
      input.type = "datetime-local";
      input.required = true;
      field.append(el(doc, "span", "scheduled-label", "Дата и время"), input);
      const note = el(
        doc,
        "p",
        "scheduled-subtitle",
        "Напоминание хранится на этом устройстве. Если приложение закрыто, оно сработает при следующем открытии.",
      );
      const actions = dialogActions(doc, {
        closeAttribute: "data-reminder-close",
        submitText: "Сохранить",
        submitId: "messageReminderSubmit",
      });
      body.append(preview, quick, field, note, actions);
      form.append(header("messageReminderTitle", "Напомнить о сообщении", chat, "data-reminder-close"), body);
      host.append(modalShell(REMINDER_MODAL, form, "messageReminderTitle"));
    }
    if (!byId(LIST_MODAL)) {
      const sheet = el(doc, "div", "modal-sheet scheduled-sheet scheduled-list-sheet");
      const count = el(doc, "p", "scheduled-subtitle");
      count.id = "messageRemindersCount";
      const body = el(doc, "div", "scheduled-body");
      const empty = el(doc, "div", "scheduled-empty");
      empty.id = "messageRemindersEmpty";
      empty.append(iconEl(doc, "bell-ring"), el(doc, "span", "", "Напоминаний пока нет"));
      const list = el(doc, "div", "scheduled-list");
      list.id = "messageRemindersList";
      body.append(empty, list);
      sheet.append(header("messageRemindersTitle", "Напоминания", count, "data-reminders-close"), body);
      host.append(modalShell(LIST_MODAL, sheet, "messageRemindersTitle"));
    }
  }

  // Rebuilds all rows from the given list. It returns early while the dialog doesn't exist, which
  // lets `refresh` run at any time. The rows get no listeners: clicks are handled on the modal
  // through the data attributes set here, so replacing the rows loses nothing.
  function renderList(list: readonly MessageReminder[]): void {
    const node = byId("messageRemindersList");
    const empty = byId("messageRemindersEmpty");
    const count = byId("messageRemindersCount");
    if (!node || !empty) return;
    const pending = list.filter((r) => r.status === "PENDING").length;
    if (count)
      count.textContent = list.length === 0 ? "" : pending > 0 ? `${pending} активных` : "Нет активных";
    empty.hidden = list.length > 0;
    node.hidden = list.length === 0;
    node.replaceChildren(
      ...list.map((reminder) => {
        const fired = reminder.status === "FIRED";
        const item = el(doc, "article", `message-reminder-item is-${reminder.status.toLowerCase()}`);
        item.setAttribute("data-reminder-id", reminder.id);
        const open = el(doc, "button", "message-reminder-open");
        open.type = "button";
        open.setAttribute("data-reminder-open", "");
        const lines = el(doc, "span", "scheduled-item-text");
        lines.append(
          el(doc, "strong", "scheduled-item-chat", reminder.conversationTitle),
          el(doc, "span", "scheduled-item-preview", reminder.preview),
          el(
            doc,
            "span",
            "scheduled-item-time",
            fired
              ? `Сработало ${timeText(reminder.firedAt ?? reminder.dueAt)}`
              : `Напомнить ${timeText(reminder.dueAt)}`,
          ),
        );
        open.append(iconEl(doc, fired ? "bell-ring" : "clock-3", "message-reminder-icon"), lines);
        const remove = el(doc, "button", "scheduled-item-cancel");
        remove.type = "button";
        remove.setAttribute("aria-label", "Удалить напоминание");
        remove.setAttribute("data-reminder-remove", "");
        remove.append(iconEl(doc, "trash-2"));
        item.append(open, remove);
        return item;
      }),
    );
    deps.refreshIcons();
  }

  // -- firing ------------------------------------------------------------------------

  async function fireReminder(reminder: MessageReminder, userId: string): Promise<boolean> {
    const lock: LockDeps = { locks: deps.locks ?? null, storage: deps.storage(), tabId, now };
    return withReminderLock(lock, userId, reminder.id, () => {
      // The account may have changed during the wait for the lock; a reminder must not be
      // announced to somebody else.
      if (deps.userId() !== userId) return false;
      const list = read(userId);
      const current = list.find((r) => r.id === reminder.id);
      // Another tab may have fired, removed or postponed it meanwhile. For instance, a reminder
      // due at 10:00 and moved to 11:00 just before the lock was granted is left alone.
      if (!current || current.status !== "PENDING" || current.dueAt > now()) return false;
      const fired: MessageReminder = { ...current, status: "FIRED", firedAt: now() };
      // The fired mark is saved before anything is shown. In the opposite order a failed save
      // would leave the record pending, and the same reminder would be announced again at the next
      // pass.
      if (
        !write(
          list.map((r) => (r.id === fired.id ? fired : r)),
          userId,
        )
      ) {
        failures += 1;
        return false;
      }
      failures = 0;
      const line = `Напоминание: ${fired.preview}`;
      deps.toast(line, "info", 7000);
      const announcer = byId("a11yAnnouncer");
      if (announcer) announcer.textContent = line;
      // Not awaited, so a slow notification doesn't hold up the result, and a rejected one is only
      // logged: the reminder already counts as fired.
      void deps.notify(fired).catch((error) => logger.warn("[REMINDERS] Notification failed", error));
      win.dispatchEvent(new CustomEvent(FIRED_EVENT, { detail: fired }));
      return true;
    });
  }

  // -- the module's operations -------------------------------------------------------------

  const api: MessageRemindersApi = Object.freeze({
    list: () => read(),
    open(): boolean {
      deps.closeDrawer();
      // The dialog has to exist before `refresh`, or `renderList` would find no nodes and the list
      // would open empty.
      ensureDialogs();
      refresh();
      deps.openModal(LIST_MODAL);
      deps.refreshIcons();
      return true;
    },
    openForMessage(message: Message): boolean {
      const messageId = deps.identity(message);
      const conversationId = conversationOf(message);
      if (!messageId || !conversationId) return false;
      ensureDialogs();
      // A message that already has a pending reminder is edited rather than given a second one.
      // Fired reminders don't count, so such a message starts anew.
      const pending = read().find(
        (r) => r.status === "PENDING" && r.messageId === messageId && r.conversationId === conversationId,
      );
      remembered = { message, id: pending?.id ?? null };
      const title = byId("messageReminderTitle");
      if (title) title.textContent = pending ? "Изменить напоминание" : "Напомнить о сообщении";
      const preview = byId("messageReminderPreview");
      if (preview) preview.textContent = reminderPreview(message);
      const chat = byId("messageReminderConversation");
      if (chat) chat.textContent = chatTitle(conversationId);
      const input = byId("messageReminderDateTime") as HTMLInputElement | null;
      if (input) {
        input.min = inputValue(now() + 60_000);
        // Shows the pending reminder's time, or one hour from now for a new one: opened at 14:20,
        // the field reads 15:20.
        input.value = inputValue(pending?.dueAt ?? now() + 3_600_000);
      }
      deps.openModal(REMINDER_MODAL);
      deps.refreshIcons();
      return true;
    },
    // Leads from a reminder to its message. If the chat isn't in the loaded list, the list is
    // loaded once more before giving up with a toast. Opening the chat is awaited, so
    // `showMessage` is called only after that has finished.
    async openTarget(reminder: MessageReminder): Promise<boolean> {
      const find = () => deps.conversations().find((c) => text(c.id) === reminder.conversationId);
      let chat = find();
      if (!chat) {
        await deps.loadConversations();
        chat = find();
      }
      if (!chat) {
        deps.toast("Чат для напоминания недоступен", "error");
        return false;
      }
      deps.closeModal(LIST_MODAL);
      await deps.openConversation(chat);
      deps.showMessage(reminder.conversationId, reminder.messageId, reminder.message);
      return true;
    },
    remove(id: string): boolean {
      const list = read();
      const kept = list.filter((r) => r.id !== String(id));
      // An unchanged length means the id was unknown; then nothing is written and no event goes
      // out.
      if (kept.length === list.length || !write(kept)) return false;
      refresh();
      return true;
    },
    // Fires whatever is due, one after another, then redraws and arms the next timer. True says
    // that something was due when the pass began, not that this tab fired it, since another tab
    // may have taken the lock first.
    async runDue(): Promise<boolean> {
      const userId = deps.userId();
      if (!userId || running) return false;
      // Set before the first `await`, so a second call arriving during the pass sees it. The
      // `finally` clears it on the early returns and on errors too; left set, it would block later
      // passes.
      running = true;
      try {
        const due = dueReminders(read(userId), now());
        for (const reminder of due) {
          // Checked between reminders because each firing is awaited and the account can change in
          // that time.
          if (deps.userId() !== userId) return false;
          await fireReminder(reminder, userId);
        }
        if (deps.userId() !== userId) return false;
        refresh();
        return due.length > 0;
      } finally {
        running = false;
      }
    },
    schedule(message: Message, dueAt: number): MessageReminder | null {
      const messageId = deps.identity(message);
      const conversationId = conversationOf(message);
      // The time must lie strictly more than `MIN_AHEAD_MS` ahead. `Number.isFinite` also rejects
      // NaN, which would slip past the comparison because NaN compares false with everything.
      if (!messageId || !conversationId || !Number.isFinite(dueAt) || dueAt <= now() + MIN_AHEAD_MS)
        return null;
      const list = read();
      const found = list.find(
        (r) => r.status === "PENDING" && r.messageId === messageId && r.conversationId === conversationId,
      );
      // The reminder being edited keeps its id, then a pending one for the same message, and only
      // otherwise is a new id made.
      const id = remembered?.id ?? found?.id ?? newId(now());
      const reminder: MessageReminder = {
        id,
        messageId,
        conversationId,
        dueAt,
        createdAt: now(),
        status: "PENDING",
        firedAt: null,
        preview: reminderPreview(message),
        authorName: reminderAuthor(message),
        conversationTitle: chatTitle(conversationId),
        message: messageSnapshot(message),
      };
      // Removes the record being replaced before adding the new one. With A fired and B pending
      // for this message, and no edit remembered, the new record takes B's id and the result is A
      // and the new B.
      const next = [...list.filter((r) => r !== found && r.id !== id), reminder];
      // A reminder the limit would drop is refused rather than reported as saved.
      if (
        !sortReminders(next)
          .slice(0, REMINDER_LIMIT)
          .some((r) => r.id === id)
      ) {
        deps.toast(FULL_TEXT, "error");
        return null;
      }
      // No success is reported for a failed save; `save` then leaves the dialog open with its
      // input, so the user can try again.
      if (!write(next)) return null;
      refresh();
      return reminder;
    },
  });

  // Handles the dialog's submit. It checks the time itself because `schedule` refuses a bad one
  // silently, and the user needs to be told. An empty field becomes NaN and fails the same check.
  function save(): void {
    const input = byId("messageReminderDateTime") as HTMLInputElement | null;
    const at = input?.value ? new Date(input.value).getTime() : Number.NaN;
    if (!remembered || !Number.isFinite(at) || at <= now() + MIN_AHEAD_MS) {
      deps.toast("Выберите время в будущем", "warning");
      input?.focus();
      return;
    }
    const saved = api.schedule(remembered.message, at);
    if (!saved) return;
    remembered = null;
    deps.closeModal(REMINDER_MODAL);
    deps.toast(`Напомним ${timeText(saved.dueAt)}`, "success", 2500);
  }

  // Attaches all listeners with one signal, so a single `abort` in `stop` removes them together.
  function bind(signal: AbortSignal): void {
    byId("drawerRemindersBtn")?.addEventListener("click", () => api.open(), { signal });
    byId("messageReminderForm")?.addEventListener(
      "submit",
      (event) => {
        event.preventDefault();
        save();
      },
      { signal },
    );
    byId(REMINDER_MODAL)?.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest("[data-reminder-close]")) {
          deps.closeModal(REMINDER_MODAL);
          return;
        }
        const chip = target?.closest("[data-reminder-offset]");
        const input = byId("messageReminderDateTime") as HTMLInputElement | null;
        if (!chip || !input) return;
        // Seconds are cut here as well: a tap on the 15-minute chip at 10:00:40 gives 10:15, which
        // is 14 minutes 20 seconds away.
        const value = inputValue(now() + Number(chip.getAttribute("data-reminder-offset")));
        input.min = value;
        input.value = value;
      },
      { signal },
    );
    byId(LIST_MODAL)?.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest("[data-reminders-close]")) {
          deps.closeModal(LIST_MODAL);
          return;
        }
        // Both buttons sit inside the row that carries the id, so it is found first and the two
        // cases are told apart afterwards.
        const id = target?.closest("[data-reminder-id]")?.getAttribute("data-reminder-id");
        if (!id) return;
        if (target?.closest("[data-reminder-remove]")) {
          api.remove(id);
          return;
        }
        // Read from storage, not from the drawn row. If the reminder has been removed since the
        // drawing, nothing is found and the click does nothing.
        const reminder = target?.closest("[data-reminder-open]")
          ? read().find((r) => r.id === id)
          : undefined;
        if (reminder) void api.openTarget(reminder);
      },
      { signal },
    );
    // Browsers send `storage` to the other tabs of the origin, not to the one that wrote. This
    // keeps the counter, list and timer here in step when a reminder is set, fired or removed
    // elsewhere. Keys of other accounts are ignored.
    win.addEventListener(
      "storage",
      (event) => {
        const userId = deps.userId();
        if (userId && event.key === remindersKey(userId)) refresh();
      },
      { signal },
    );
    // Browsers slow down timers in background tabs and they stand still during sleep, so returning
    // to the page checks for overdue reminders at once. Focus and visibility often change
    // together; `running` drops the overlapping call.
    win.addEventListener("focus", () => void api.runDue(), { signal });
    doc.addEventListener(
      "visibilitychange",
      () => {
        if (doc.visibilityState === "visible") void api.runDue();
      },
      { signal },
    );
    doc.addEventListener(
      "modal:close",
      (event) => {
        // However the dialog was closed, the remembered message goes with it, so a later
        // `schedule` doesn't reuse the id of an abandoned edit.
        if ((event as CustomEvent<{ id?: string }>).detail?.id === REMINDER_MODAL) remembered = null;
      },
      { signal },
    );
    win.addEventListener(CHANGED_EVENT, () => refresh(), { signal });
  }

  return {
    api,
    init(): () => void {
      // A repeated `init` returns the same stop function instead of attaching the listeners twice.
      if (teardown) return teardown;
      const controller = new AbortController();
      ensureDialogs();
      bind(controller.signal);
      const stop = () => {
        // Makes a second call harmless, and keeps an old stop function from ending a later start.
        if (teardown !== stop) return;
        // Cleared first, so that a `refresh` from here on, such as one at the end of a pass still
        // under way, can't arm a new timer.
        teardown = null;
        controller.abort();
        if (timer) clearTimeout(timer);
        timer = null;
        remembered = null;
        deps.closeModal(REMINDER_MODAL);
        deps.closeModal(LIST_MODAL);
        setCounter(byId("drawerRemindersValue"), 0);
      };
      // Must come before `refresh`: with `teardown` still null, `arm` would return without setting
      // the timer.
      teardown = stop;
      refresh();
      // Reminders that came due while no tab was open are fired now.
      void api.runDue();
      return stop;
    },
  };
}
