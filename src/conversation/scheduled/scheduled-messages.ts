// Send later, a lazily loaded feature file: the dialog that picks a time for a finished message (or a
// new time for a stored one), the list of the user's scheduled messages across chats, and the drawer
// counter. The server keeps the messages and sends each at its time; this copy of the list is
// reloaded after every change, every minute while the page is visible and when it becomes visible.
import { setCounter } from "../../chats/feature-dom.ts";
import type { ApiFetch, ApiResult } from "../../core/api-client.ts";
import {
  featureContext,
  type PublishFeatureGlobal,
  type WithdrawFeatureGlobal,
} from "../../core/feature-context.ts";
import type { OutgoingMessagePayload } from "../../messaging/pipeline.ts";
import type { ConfirmDialog } from "../../ui-kit/confirm-dialog.ts";
import { el, icon as iconEl, modalFrame } from "../../ui-kit/dom.ts";
import type { ToastFunction } from "../../ui-kit/toast.ts";
import { dialogActions, dialogHeader } from "./dialog-parts.ts";
import {
  chosenTime,
  countLine,
  DEFAULT_LEAD_MS,
  inputValue,
  MIN_LEAD_MS,
  pendingCount,
  type ScheduledRecord,
  scheduleBody,
  scheduledConversationTitle,
  scheduledErrorText,
  scheduledPreview,
  scheduledTimeText,
  stateText,
  tomorrowMorning,
  toScheduledList,
} from "./scheduled-rules.ts";

/**
 * Registers this feature's context and global by name, so that
 * `featureContext("scheduled-messages")` is typed without a cast.
 */
declare module "../../core/feature-context.ts" {
  interface FeatureContexts {
    "scheduled-messages": ScheduledMessagesContext;
  }
  interface FeatureGlobals {
    ScheduledMessages: Pick<ScheduledMessagesFeature, "open" | "compose" | "destroy">;
  }
}

/**
 * The id serves as the element's id, as the argument to `openModal` and `closeModal`, and as the
 * value compared in the `modal:close` listener, so all of them must use this constant.
 */
export const COMPOSER_MODAL = "scheduledMessageComposerModal";
export const LIST_MODAL = "scheduledMessagesModal";
const REFRESH_MS = 60_000;
const LOG_LOAD_FAILED = "[SCHEDULED_MESSAGES] Load failed";
/**
 * The 15 seconds are written into the text and do not follow `MIN_LEAD_MS`; change the two
 * together.
 */
const TOO_SOON = "Выберите время хотя бы на 15 секунд позже текущего";
/**
 * Label and offset in milliseconds. The offset travels through a button attribute as text and is
 * added to the clock at the moment of the click, not when the dialog is built.
 */
const QUICK_OFFSETS: readonly [string, number][] = [
  ["Через 30 минут", 1_800_000],
  ["Через 1 час", 3_600_000],
  ["Через 3 часа", 10_800_000],
];

export interface ScheduledMessagesContext {
  document?: Document;
  apiFetch: ApiFetch;
  /**
   * A function rather than an array, so each render looks up titles in the current conversations.
   */
  conversations: () => readonly { id?: unknown; title?: unknown; displayName?: unknown }[];
  openModal: (id: string) => void;
  closeModal: (id: string) => void;
  toast: ToastFunction;
  confirm: ConfirmDialog;
  closeDrawer: () => void;
  refreshIcons: () => void;
  publishGlobal: PublishFeatureGlobal;
  withdrawGlobal: WithdrawFeatureGlobal;
  now?: () => number;
  logger?: Pick<Console, "error">;
}

/**
 * `init` and `destroy` may be repeated: a second `init` only returns the destroy function, and
 * `destroy` on a stopped feature does nothing. `open` and `compose` start the feature by
 * themselves when needed.
 */
export interface ScheduledMessagesFeature {
  init(): () => void;
  open(): Promise<boolean>;
  /**
   * Resolves with the scheduled record after a successful submit, and with null when the payload
   * cannot be scheduled, the dialog is closed, another use of the dialog takes over, or the
   * feature is destroyed.
   */
  compose(payload: OutgoingMessagePayload): Promise<ScheduledRecord | null>;
  destroy(): void;
  list(): readonly ScheduledRecord[];
}

const enc = encodeURIComponent;

/**
 * Builds one feature around state shared by its closures. One composer dialog serves two jobs:
 * `payload` holds a new message to schedule, `editing` a stored one to move, and `openComposer`
 * sets both on every opening. `resolver` belongs to the promise that `compose` handed out. `load`
 * alone fills `list`, and `destroy` empties it.
 */
export function createScheduledMessages(ctx: ScheduledMessagesContext): ScheduledMessagesFeature {
  const doc = ctx.document ?? document;
  const logger = ctx.logger ?? console;
  const now = ctx.now ?? (() => Date.now());
  let started = false;
  // Owns the listeners for one run, from `init` to `destroy`; an aborted controller cannot be
  // reused, so each start makes a new one.
  let controller: AbortController | null = null;
  let payload: OutgoingMessagePayload | null = null;
  let editing: ScheduledRecord | null = null;
  // Set only while a `compose` call waits for its answer; editing from the list leaves it null.
  let resolver: ((value: ScheduledRecord | null) => void) | null = null;
  let list: ScheduledRecord[] = [];
  let interval: ReturnType<typeof setInterval> | null = null;
  // Number of the newest list request. It is not reset on destroy, so an answer from an earlier
  // run cannot match a request made after a restart.
  let loadSeq = 0;
  // The exact object that was published, kept so that `destroy` can hand the same one to
  // `withdrawGlobal`.
  let published: Pick<ScheduledMessagesFeature, "open" | "compose" | "destroy"> | null = null;
  let built = false;
  const byId = (id: string) => doc.getElementById(id);

  const header = (titleId: string, title: string, subtitle: HTMLElement) =>
    dialogHeader(doc, { titleId, title, subtitle, closeAttribute: "data-scheduled-close" });

  function modal(id: string, sheet: HTMLElement, titleId: string): HTMLElement {
    return modalFrame(doc, id, "modal scheduled-modal", sheet, titleId);
  }

  function buildComposer(): HTMLElement {
    const form = el(doc, "form", "modal-sheet modal-sheet--narrow scheduled-sheet");
    form.id = "scheduledMessageComposerForm";
    // The browser's own validation is off, so the submit handler runs even for an empty field and
    // the message appears in the dialog's error line.
    form.noValidate = true;
    const chat = el(doc, "p", "scheduled-subtitle");
    chat.id = "scheduledMessageConversation";
    const head = header("scheduledMessageComposerTitle", "Отправить позже", chat);
    const body = el(doc, "div", "scheduled-body");
    const preview = el(doc, "p", "scheduled-preview");
    preview.id = "scheduledMessagePreview";
    const quick = el(doc, "div", "scheduled-quick");
    quick.setAttribute("role", "group");
    quick.setAttribute("aria-label", "Быстрый выбор времени");
    for (const [label, offset] of QUICK_OFFSETS) {
      const b = el(doc, "button", "scheduled-chip", label);
      // A button inside a form submits it by default; this one must only fill in the time.
      b.type = "button";
      b.setAttribute("data-schedule-offset", String(offset));
      quick.append(b);
    }
    const tomorrow = el(doc, "button", "scheduled-chip", "Завтра утром");
    tomorrow.type = "button";
    // The attribute carries no offset, because the distance to tomorrow morning depends on when
    // the button is pressed.
    tomorrow.setAttribute("data-schedule-tomorrow", "");
    quick.append(tomorrow);
    const field = el(doc, "label", "scheduled-field");
    const input = el(doc, "input", "scheduled-input");
    input.id = "scheduledMessageDateTime";
    input.type = "datetime-local";
    input.required = true;
    field.append(el(doc, "span", "scheduled-label", "Дата и время"), input);
    const error = el(doc, "p", "scheduled-error");
    error.id = "scheduledMessageComposerError";
    // The alert role lets screen readers announce an error as its text appears.
    error.setAttribute("role", "alert");
    error.hidden = true;
    const actions = dialogActions(doc, {
      closeAttribute: "data-scheduled-close",
      submitText: "Запланировать",
      submitId: "scheduledMessageSubmit",
    });
    body.append(preview, quick, field, error, actions);
    form.append(head, body);
    return modal(COMPOSER_MODAL, form, "scheduledMessageComposerTitle");
  }

  function buildList(): HTMLElement {
    const sheet = el(doc, "div", "modal-sheet scheduled-sheet scheduled-list-sheet");
    const count = el(doc, "p", "scheduled-subtitle");
    count.id = "scheduledMessagesCount";
    const head = header("scheduledMessagesTitle", "Запланированные сообщения", count);
    const body = el(doc, "div", "scheduled-body");
    const loading = el(doc, "p", "scheduled-loading", "Загрузка…");
    loading.id = "scheduledMessagesLoading";
    loading.hidden = true;
    const empty = el(doc, "div", "scheduled-empty");
    empty.id = "scheduledMessagesEmpty";
    // Hidden until the first render, so the list does not claim to be empty before an answer has
    // come.
    empty.hidden = true;
    empty.append(iconEl(doc, "clock-3"), el(doc, "span", "", "Запланированных сообщений нет"));
    const items = el(doc, "div", "scheduled-list");
    items.id = "scheduledMessagesList";
    body.append(loading, empty, items);
    sheet.append(head, body);
    return modal(LIST_MODAL, sheet, "scheduledMessagesTitle");
  }

  // Puts in only the dialog that is absent, so repeated calls do not duplicate ids. It must run
  // before `bind`, which looks the elements up by id and attaches nothing to those it does not
  // find.
  function ensureDialogs(): void {
    if (built && byId(COMPOSER_MODAL) && byId(LIST_MODAL)) return;
    const host = byId("overlay-root") ?? doc.body;
    if (!byId(COMPOSER_MODAL)) host.append(buildComposer());
    if (!byId(LIST_MODAL)) host.append(buildList());
    built = true;
    ctx.refreshIcons();
  }

  const input = () => byId("scheduledMessageDateTime") as HTMLInputElement | null;
  // An empty text clears the line and hides it.
  const setError = (text: string) => {
    const node = byId("scheduledMessageComposerError");
    if (!node) return;
    node.textContent = text;
    node.hidden = text === "";
  };
  const title = (conversationId: string) => scheduledConversationTitle(ctx.conversations(), conversationId);

  // Answers the waiting `compose` promise, if there is one. The resolver is cleared before it is
  // called, so a second call finds nothing to answer.
  function settle(value: ScheduledRecord | null): void {
    const resolve = resolver;
    resolver = null;
    resolve?.(value);
  }

  // Fills the one composer for either job and shows it. A `record` means changing the time of a
  // stored message; without it, `forPayload` is a new one. Everything the previous use left
  // behind, headings, error and time, is overwritten here.
  function openComposer(forPayload: OutgoingMessagePayload | null, record: ScheduledRecord | null): void {
    ensureDialogs();
    payload = forPayload;
    editing = record;
    setError("");
    const heading = byId("scheduledMessageComposerTitle");
    const submit = byId("scheduledMessageSubmit");
    if (heading) heading.textContent = record ? "Изменить время отправки" : "Отправить позже";
    if (submit) submit.textContent = record ? "Сохранить" : "Запланировать";
    const chat = byId("scheduledMessageConversation");
    if (chat) chat.textContent = title(record?.conversationId ?? forPayload?.conversationId ?? "");
    const preview = byId("scheduledMessagePreview");
    if (preview) preview.textContent = scheduledPreview(record ?? forPayload ?? {});
    const field = input();
    if (field) {
      // This only limits what the picker offers; with form validation off, `chosenTime` makes the
      // actual check on submit.
      field.min = inputValue(new Date(now() + MIN_LEAD_MS));
      // With no record, or with a date that does not parse, this is NaN and the field falls back
      // to the default lead from now.
      const at = record ? Date.parse(record.scheduledAt) : Number.NaN;
      field.value = inputValue(new Date(Number.isFinite(at) ? at : now() + DEFAULT_LEAD_MS));
    }
    ctx.openModal(COMPOSER_MODAL);
  }

  // Takes the resolver away before closing the dialog. The `modal:close` listener calls
  // `settle(null)`, so with the resolver still in place a successful submit could be answered as a
  // cancelled one.
  function finishComposer(answer: ScheduledRecord | null): void {
    payload = null;
    editing = null;
    const resolve = resolver;
    resolver = null;
    ctx.closeModal(COMPOSER_MODAL);
    resolve?.(answer);
  }

  // Checks the time, sends the change and closes the dialog on success. On a refusal or an
  // exception the dialog stays open with its input and the reason in the error line, so the user
  // can try again.
  async function submitSchedule(): Promise<void> {
    const at = chosenTime(input()?.value ?? "", now());
    if (!at) {
      setError(TOO_SOON);
      return;
    }
    const submit = byId("scheduledMessageSubmit") as HTMLButtonElement | null;
    // Blocks a second submit while the request runs, which could otherwise schedule the same
    // message twice.
    if (submit) submit.disabled = true;
    setError("");
    // Both are copied before the first await, because closing the dialog during the request sets
    // the shared variables to null.
    const record = editing;
    const outgoing = payload;
    try {
      let result: ApiResult;
      // A stored message gets only a new time; its content is not sent again.
      if (record) {
        result = await ctx.apiFetch(`/api/conversations/scheduled-messages/${enc(record.id)}`, {
          method: "PATCH",
          body: { scheduledAt: at.toISOString() },
        });
      } else if (outgoing) {
        result = await ctx.apiFetch(`/api/conversations/${enc(outgoing.conversationId)}/scheduled-messages`, {
          method: "POST",
          body: scheduleBody(outgoing, at),
        });
      } else return;
      if (!result.ok) {
        setError(scheduledErrorText(result, "Не удалось запланировать сообщение"));
        return;
      }
      // Not awaited: the dialog can close without waiting for the list, and `load` handles its own
      // errors.
      void load(true);
      ctx.toast(record ? "Время отправки изменено" : "Сообщение запланировано", "success");
      const created = toScheduledList([result.data])[0] ?? null;
      // When the answer holds no usable record, an edit still returns the old record with its new
      // time.
      finishComposer(created ?? (record ? { ...record, scheduledAt: at.toISOString() } : null));
    } catch (error) {
      setError(error instanceof Error && error.message ? error.message : "Не удалось сохранить");
    } finally {
      // The same button serves the next opening, so it is enabled again after success, failure and
      // the early return alike.
      if (submit) submit.disabled = false;
    }
  }

  // Rebuilds every row from `list`. Row buttons have no listeners of their own: the container's
  // click handler finds them by attribute, so replacing the rows needs no rebinding.
  function renderList(): void {
    const node = byId("scheduledMessagesList");
    const empty = byId("scheduledMessagesEmpty");
    const count = byId("scheduledMessagesCount");
    if (!node || !empty || !count) return;
    count.textContent = countLine(list.length);
    empty.hidden = list.length > 0;
    const items = list.map((item) => {
      const failed = item.status === "FAILED";
      const processing = item.status === "PROCESSING";
      const article = el(doc, "article", `scheduled-message-item${failed ? " is-failed" : ""}`);
      // The click handler reads this id back to find the record.
      article.setAttribute("data-scheduled-id", item.id);
      const text = el(doc, "div", "scheduled-item-text");
      const top = el(doc, "div", "scheduled-item-top");
      top.append(
        el(doc, "strong", "scheduled-item-chat", title(item.conversationId)),
        el(doc, "span", "scheduled-item-state", stateText(item.status)),
      );
      text.append(
        top,
        el(doc, "p", "scheduled-item-preview", scheduledPreview(item)),
        el(doc, "span", "scheduled-item-time", scheduledTimeText(item.scheduledAt)),
      );
      // A stored error is shown only while the status is FAILED.
      if (failed && item.lastError) text.append(el(doc, "p", "scheduled-item-error", item.lastError));
      const actions = el(doc, "div", "scheduled-item-actions");
      const edit = el(doc, "button", "btn btn--ghost scheduled-item-btn", "Изменить");
      const send = el(doc, "button", "btn btn--ghost scheduled-item-btn", "Отправить");
      const cancel = el(doc, "button", "scheduled-item-cancel");
      cancel.setAttribute("aria-label", "Отменить");
      cancel.append(iconEl(doc, "x"));
      for (const [button, action] of [
        [edit, "edit"],
        [send, "send"],
        [cancel, "cancel"],
      ] as const) {
        button.type = "button";
        button.setAttribute("data-scheduled-action", action);
      }
      // A message in PROCESSING is already being handled, so its time cannot be changed and it
      // cannot be sent by hand.
      edit.disabled = processing;
      send.disabled = processing;
      actions.append(edit, send, cancel);
      article.append(text, actions);
      return article;
    });
    node.replaceChildren(...items);
    // The new rows bring new icon elements with them.
    ctx.refreshIcons();
  }

  const renderBadge = () => setCounter(byId("drawerScheduledMessagesValue"), pendingCount(list));

  // Fetches the list and redraws rows and counter. It does not reject on a failed request: the
  // error is logged, the previous list stays on screen and is returned. `silent` leaves out the
  // loading line and the error toast, which suits background refreshes.
  async function load(silent: boolean): Promise<ScheduledRecord[]> {
    const seq = ++loadSeq;
    const loading = byId("scheduledMessagesLoading");
    if (!silent && loading) loading.hidden = false;
    try {
      const result = await ctx.apiFetch("/api/conversations/scheduled-messages");
      if (!result.ok) throw new Error(scheduledErrorText(result, "Не удалось загрузить сообщения"));
      // Only the newest request's answer is shown; an older one arriving late is dropped.
      if (seq !== loadSeq || !started) return list;
      list = toScheduledList(result.data);
      renderList();
      renderBadge();
      return list;
    } catch (error) {
      logger.error(LOG_LOAD_FAILED, error);
      // A failure that a newer request has overtaken is logged but not shown to the user.
      if (!silent && seq === loadSeq)
        ctx.toast(
          error instanceof Error && error.message ? error.message : "Не удалось загрузить сообщения",
          "error",
        );
      return list;
    } finally {
      // Only the newest request hides the line. If a silent reload starts while a visible one is
      // running, the silent one ends the loading state for both.
      if (seq === loadSeq && loading) loading.hidden = true;
    }
  }

  // Handles clicks for all rows. It finds the button, then its row, then the record by id in the
  // current `list`; a click that misses any of these is ignored.
  async function handleListAction(event: Event): Promise<void> {
    const target = event.target instanceof Element ? event.target : null;
    const button = target?.closest<HTMLButtonElement>("[data-scheduled-action]");
    const item = button?.closest<HTMLElement>(".scheduled-message-item");
    if (!button || !item) return;
    const record = list.find((entry) => entry.id === item.getAttribute("data-scheduled-id"));
    if (!record) return;
    const action = button.getAttribute("data-scheduled-action");
    if (action === "edit") {
      // The composer is about to be reused, so a `compose` call still waiting for it is answered
      // with null first.
      settle(null);
      openComposer(null, record);
      return;
    }
    if (action !== "send" && action !== "cancel") return;
    if (action === "cancel") {
      const sure = await ctx.confirm(
        "Отменить отправку?",
        `Сообщение «${scheduledPreview(record)}» не будет отправлено.`,
        "Отменить отправку",
      );
      // Declining leaves the button enabled and sends nothing.
      if (!sure) return;
    }
    button.disabled = true;
    const path = `/api/conversations/scheduled-messages/${enc(record.id)}`;
    try {
      const result =
        action === "send"
          ? await ctx.apiFetch(`${path}/send-now`, { method: "POST" })
          : await ctx.apiFetch(path, { method: "DELETE" });
      if (!result.ok) {
        ctx.toast(scheduledErrorText(result, "Операция не выполнена"), "error");
        return;
      }
      // Waiting for the reload brings the toast after the redrawn list. A failed reload does not
      // throw, so the success message still appears for an action the server accepted.
      await load(true);
      ctx.toast(action === "send" ? "Сообщение отправлено" : "Отправка отменена", "success");
    } catch (error) {
      ctx.toast(error instanceof Error && error.message ? error.message : "Операция не выполнена", "error");
    } finally {
      // After a successful reload this button is no longer in the page and the line has no visible
      // effect; it matters when the action failed and the row stayed.
      button.disabled = false;
    }
  }

  // Attaches the listeners with one signal, so a single abort removes them all, including those on
  // the document. It must run once per start, after the dialogs exist.
  function bind(signal: AbortSignal): void {
    const form = byId("scheduledMessageComposerForm");
    form?.addEventListener(
      "submit",
      (event) => {
        // Without this the browser would submit the form itself and leave the page.
        event.preventDefault();
        void submitSchedule();
      },
      { signal },
    );
    byId(COMPOSER_MODAL)?.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest("[data-scheduled-close]")) {
          // Only closes; clearing the state and answering `compose` is left to the `modal:close`
          // listener below, which also serves other ways of closing that raise the event.
          ctx.closeModal(COMPOSER_MODAL);
          return;
        }
        const chip = target?.closest<HTMLElement>("[data-schedule-offset],[data-schedule-tomorrow]");
        const field = input();
        if (!chip || !field) return;
        // For the tomorrow button the attribute is null and this gives 0, which the next step does
        // not use.
        const offset = Number(chip.getAttribute("data-schedule-offset"));
        const at = chip.hasAttribute("data-schedule-tomorrow")
          ? tomorrowMorning(new Date(now()))
          : new Date(now() + offset);
        // The button only fills in the field; nothing is sent until the form is submitted.
        field.value = inputValue(at);
        setError("");
      },
      { signal },
    );
    const listModal = byId(LIST_MODAL);
    listModal?.addEventListener(
      "click",
      (event) => {
        const target = event.target instanceof Element ? event.target : null;
        if (target?.closest("[data-scheduled-close]")) ctx.closeModal(LIST_MODAL);
      },
      { signal },
    );
    byId("scheduledMessagesList")?.addEventListener("click", (event) => void handleListAction(event), {
      signal,
    });
    doc.addEventListener(
      "modal:close",
      (event) => {
        // The event is heard for the whole document, so closing another dialog must not cancel the
        // composer.
        if ((event as CustomEvent<{ id?: string }>).detail?.id !== COMPOSER_MODAL) return;
        payload = null;
        editing = null;
        settle(null);
      },
      { signal },
    );
    doc.addEventListener(
      "visibilitychange",
      () => {
        // Catches up at once on return to the page, since the interval skips its turns while the
        // page is hidden.
        if (doc.visibilityState === "visible") void load(true);
      },
      { signal },
    );
  }

  // The methods refer to `feature` rather than `this`, so they keep working when copied into the
  // published object or passed around alone.
  const feature: ScheduledMessagesFeature = Object.freeze({
    init(): () => void {
      if (started) return feature.destroy;
      // Set before the first `load`, which throws away its answer while this is false.
      started = true;
      controller = new AbortController();
      // The order matters: dialogs first, then the listeners that look them up.
      ensureDialogs();
      bind(controller.signal);
      published = Object.freeze({ open: feature.open, compose: feature.compose, destroy: feature.destroy });
      ctx.publishGlobal("ScheduledMessages", published);
      void load(true);
      interval = setInterval(() => {
        if (doc.visibilityState === "visible") void load(true);
      }, REFRESH_MS);
      return feature.destroy;
    },
    // Shows the dialog before loading, with the rows from the last load already in it. It resolves
    // to true even when the load fails, since that failure is reported by `load`.
    async open(): Promise<boolean> {
      feature.init();
      ctx.closeDrawer();
      ensureDialogs();
      ctx.openModal(LIST_MODAL);
      await load(false);
      return true;
    },
    compose(outgoing: OutgoingMessagePayload): Promise<ScheduledRecord | null> {
      // A message needs a conversation and either text or media; otherwise the answer is null and
      // no dialog opens.
      if (!outgoing?.conversationId || !(outgoing.text || outgoing.mediaUrl)) return Promise.resolve(null);
      feature.init();
      ctx.closeDrawer();
      // One dialog can serve one caller, so an earlier call still waiting gets null before the new
      // one takes over.
      settle(null);
      return new Promise((resolve) => {
        openComposer(outgoing, null);
        // The promise body runs synchronously, so the resolver is in place before the user can
        // act. If opening throws, the promise rejects and no resolver is left behind.
        resolver = resolve;
      });
    },
    // Returns the feature to its unstarted state, from which `init` can start it again. The
    // dialogs stay in the document for reuse.
    destroy(): void {
      if (!started) return;
      // Comes first so that a list request still on its way drops its answer instead of refilling
      // the emptied list.
      started = false;
      controller?.abort();
      controller = null;
      if (interval) clearInterval(interval);
      interval = null;
      // The abort has already removed the `modal:close` listener, so the waiting promise and the
      // composer state are dealt with here by hand.
      settle(null);
      payload = null;
      editing = null;
      ctx.closeModal(COMPOSER_MODAL);
      ctx.closeModal(LIST_MODAL);
      // Emptied before the counter is drawn, so the drawer does not keep the old number.
      list = [];
      renderBadge();
      byId("scheduledMessagesList")?.replaceChildren();
      ctx.withdrawGlobal("ScheduledMessages", published);
      published = null;
    },
    // Returns the current array. `load` replaces the array instead of changing it, so a caller
    // that keeps the result keeps an old snapshot.
    list: () => list,
  });
  return feature;
}

/**
 * One feature for the whole module, created on first use, so importing the file does not ask for
 * the context. The instance survives a destroy and is started again by the next call.
 */
let instance: ScheduledMessagesFeature | null = null;
const feature = (): ScheduledMessagesFeature => {
  instance ??= createScheduledMessages(featureContext("scheduled-messages"));
  return instance;
};

export const initScheduledMessages = (): (() => void) => feature().init();
export const openScheduledMessages = (): Promise<boolean> => feature().open();
export const openScheduledComposer = (payload: OutgoingMessagePayload): Promise<ScheduledRecord | null> =>
  feature().compose(payload);
/**
 * Calling this before anything has started creates the instance, whose `destroy` then returns at
 * once.
 */
export const destroyScheduledMessages = (): void => feature().destroy();
