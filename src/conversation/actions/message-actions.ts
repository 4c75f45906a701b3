// The one entry point of every action on a message and on a selection of messages: who may do
// what, one run per action and message at a time, the confirmation of deletions, and an
// announcement of every run. The actions themselves belong to their owners; a missing or refusing
// owner makes the action resolve false.
import type { Message } from "../../core/types.ts";
import { idText, isAbortError, isRecord } from "../../core/values.ts";
import {
  type ActionState,
  actionIdentity,
  canDelete,
  canEdit,
  canForward,
  conversationOf,
  isOwnMessage,
  isServerReady,
  operationKey,
} from "./action-rules.ts";

export const MESSAGE_ACTION_EVENT = "kivo:message-action";

export const WAIT_THREAD = "Дождитесь отправки сообщения перед открытием комментариев";
export const WAIT_FORWARD = "Дождитесь отправки сообщения перед пересылкой";
export const WAIT_REMIND = "Дождитесь отправки сообщения перед созданием напоминания";
export const WAIT_COLLECTION = "Дождитесь отправки сообщения перед добавлением в коллекцию";
export const WAIT_PIN = "Дождитесь отправки сообщения перед закреплением";
export const DELETE_TITLE = "Удалить сообщение?";
export const DELETE_TEXT = "Сообщение исчезнет у всех участников. Это действие нельзя отменить.";
export const DELETE_LABEL = "Удалить";
export const DELETE_QUEUED = "Удаление сохранено и будет повторено автоматически";
export const HIDE_SAVE_FAILED = "Не удалось сохранить скрытие сообщения на этом устройстве";

/**
 * The unknown member widens the whole type to unknown, so the compiler checks nothing here. The
 * listed shapes show what accepted and wasQueued look for at run time.
 */
export type DeleteAnswer = false | { accepted?: boolean; queued?: boolean; confirmed?: boolean } | unknown;

/** The owners of the actions, read when an action runs; each may be missing. */
export interface MessageActionsHost {
  startReply?: (message: Message) => unknown;
  startEdit?: (message: Message) => unknown;
  openMessageThread?: (message: Message) => unknown;
  showForwardModal?: (message: Message) => unknown;
  /**
   * For a selection, only an answer of false counts as a refusal; an owner that returns nothing is
   * taken to have opened its dialog. A single forward needs a truthy answer.
   */
  showForwardMessagesModal?: (messages: Message[], options: { fromBulkSelection: boolean }) => unknown;
  openMessageReminder?: (message: Message) => unknown;
  openMediaCollectionPicker?: (message: Message) => unknown;
  pinMessage?: (messageId: string, conversationId: string) => unknown;
  unpinMessage?: (messageId: string, conversationId: string) => unknown;
  sendReaction?: (messageId: string, emoji: string, operation: string) => unknown;
  copyToClipboard?: (text: string) => unknown;
  flushHiddenMessagePersistence?: () => Promise<unknown>;
  retry?: (messageId: string) => unknown;
  sendDeleteMessage?: (messageId: string) => unknown;
  /**
   * Needed for any deletion: without it a single delete resolves false and a bulk delete ends as
   * cancelled.
   */
  confirmDialog?: (title: string, text: string, okLabel: string) => Promise<boolean>;
  apiFetch?: (
    path: string,
    options?: { signal?: AbortSignal },
  ) => Promise<{ ok: boolean; data?: unknown } | null | undefined>;
}

export interface MessageActionsDeps {
  getState: () => ActionState | null | undefined;
  /**
   * Receives a patch that names just the chat whose hidden list has changed, not the lists of
   * other chats.
   */
  setState: (patch: Record<string, unknown>) => unknown;
  host: MessageActionsHost;
  toast: (message: string, type?: string) => unknown;
  events?: EventTarget;
  logger?: Pick<Console, "warn" | "error">;
}

/**
 * Single runs fill message and operationKey, bulk runs fill messages. The success phase means that
 * the run ended without throwing; a refused action also arrives there, with a result of false.
 */
export interface MessageActionEvent {
  phase: "start" | "success" | "error";
  action: string;
  message?: Message;
  messages?: Message[];
  operationKey?: string;
  result?: unknown;
  error?: unknown;
}

/**
 * Requested counts messages after duplicates are removed, and equals eligible plus skipped once
 * the messages have been sorted. Queued is a part of success, not an addition to it: 3 accepted
 * deletions, one of them queued, give success 3 and queued 1.
 */
export interface BulkActionResult {
  action: string;
  requested: number;
  eligible: number;
  success: number;
  failed: number;
  queued: number;
  skipped: number;
  cancelled: boolean;
}

export interface ExecuteOptions {
  emoji?: string;
  operation?: string;
}

export interface ExecuteManyOptions {
  /**
   * Counts as true unless it is exactly false, and matters to forwarding alone.
   */
  fromBulkSelection?: boolean;
  /**
   * Read by the bulk hide, which otherwise takes the chat of the first message.
   */
  conversationId?: string;
}

export interface MessageActions {
  execute(action: string, message: Message | null | undefined, options?: ExecuteOptions): Promise<boolean>;
  executeMany(action: string, messages: unknown, options?: ExecuteManyOptions): Promise<BulkActionResult>;
  canUseServerAction(message: unknown): boolean;
  canEdit(message: unknown): boolean;
  canDelete(message: unknown): boolean;
  canForward(message: unknown): boolean;
  isOwnMessage(message: unknown): boolean;
  identity(message: unknown): string | null;
  conversationId(message: unknown): string | null;
  loadPermissions(conversationId: string, options?: { signal?: AbortSignal }): Promise<void>;
  invalidatePermissions(conversationId: string): void;
  isPending(action: string, message: unknown): boolean;
  subscribe(listener: unknown): () => void;
}

/** A deletion the messaging engine took: its accepted flag, else the answer itself. */
function accepted(answer: unknown): boolean {
  // When the flag is present it decides, and only true passes: { accepted: false, queued: true }
  // is a refusal. Without the flag a plain true or an object such as { queued: true } counts as
  // accepted.
  if (isRecord(answer) && "accepted" in answer) return answer.accepted === true;
  return Boolean(answer);
}

function wasQueued(answer: unknown): boolean {
  return isRecord(answer) && answer.queued === true;
}

/** The hidden list of a chat as text, whether stored as a list or a set. */
export function hiddenList(entry: unknown): string[] {
  // Both branches build a new array, so callers may push to the result without changing the stored
  // state.
  if (entry instanceof Set) return Array.from(entry, (id) => idText(id));
  return Array.isArray(entry) ? entry.map((id) => idText(id)) : [];
}

export function createMessageActions(deps: MessageActionsDeps): MessageActions {
  const { host } = deps;
  const logger = deps.logger ?? console;
  const state = (): ActionState => deps.getState() ?? {};
  const userId = (): string => idText(state().auth?.user?.id);
  const activeId = (): unknown => state().ui?.activeConversationId;
  const warn = (text: string): void => void deps.toast(text, "warning");

  // Runs that have not settled, by operation key. It lets a repeated call join the first one and
  // answers isPending.
  const inFlight = new Map<string, Promise<boolean>>();
  const subscribers = new Set<(event: MessageActionEvent) => void>();
  // Whether the user may manage a chat, kept per user and chat. A missing entry means not known
  // and is treated as no.
  const permissions = new Map<string, boolean>();
  // A counter per key that goes up with each invalidation, so a late answer can be told from the
  // current one.
  const generations = new Map<string, number>();

  // The user is part of the key, so a permission loaded under one account is not applied to
  // another. Null when either half is missing, and then nothing is stored or found.
  const permissionKey = (conversationId: unknown): string | null => {
    const user = userId();
    const chat = idText(conversationId);
    return user === "" || chat === "" ? null : `${user}:${chat}`;
  };

  function announce(event: MessageActionEvent): void {
    // Goes over a copy, so a listener may subscribe or unsubscribe while the event is being
    // delivered.
    for (const listener of [...subscribers]) {
      try {
        listener(event);
      } catch (error) {
        // A failing subscriber is logged and passed over; otherwise it would keep the event from
        // the rest and could break the action being announced.
        logger.error("[MessageActions] subscriber failed", error);
      }
    }
    deps.events?.dispatchEvent(new CustomEvent(MESSAGE_ACTION_EVENT, { detail: event }));
  }

  const identity = (message: unknown): string | null => actionIdentity(message);
  const conversationId = (message: unknown): string | null => conversationOf(message, activeId());
  // Strictly true or nothing: while permissions are loading, or after a failed load, the user is
  // treated as one who may not manage the chat.
  const mayManage = (message: unknown): boolean => {
    const key = permissionKey(conversationId(message));
    return key !== null && permissions.get(key) === true;
  };

  function invalidatePermissions(chat: string): void {
    const key = permissionKey(chat);
    if (key === null) return;
    permissions.delete(key);
    // Raising the counter, besides deleting the entry, also cancels the effect of a request still
    // on its way.
    generations.set(key, (generations.get(key) ?? 0) + 1);
  }

  // Fetches whether the user may manage the chat, and drops the old entry at once instead of
  // keeping it until the answer. Failures are not thrown to the caller; they leave the permission
  // unset.
  async function loadPermissions(chat: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    const key = permissionKey(chat);
    const apiFetch = host.apiFetch;
    if (key === null || !apiFetch) return;
    invalidatePermissions(chat);
    // Must be read after the invalidation, which has just raised it. If a first load holds 1 and a
    // second raises the counter to 2, the first answer finds 2 and is thrown away.
    const generation = generations.get(key);
    const user = userId();
    try {
      const answer = await apiFetch(`/api/conversations/${encodeURIComponent(chat)}/permissions`, {
        signal: options.signal,
      });
      if (options.signal?.aborted || !answer?.ok) return;
      // The key was made before the wait, so both the account and the generation are compared
      // again before storing.
      if (userId() !== user || generations.get(key) !== generation) return;
      permissions.set(key, isRecord(answer.data) && answer.data.canManageMembers === true);
    } catch (error) {
      // An aborted request is a normal end and is not logged.
      if (!isAbortError(error)) logger.warn("[MessageActions] Permissions unavailable", error);
    }
  }

  // Hides the message for this user through state first and then waits for the list to be saved,
  // so the message can disappear without waiting for storage.
  async function hide(message: Message): Promise<boolean> {
    const chat = conversationId(message);
    const id = identity(message);
    if (chat === null || id === null) return false;
    const list = hiddenList(state().hiddenMessages?.[chat]);
    // Hiding the same message twice leaves one entry, though the state is still set and saved.
    if (!list.includes(id)) list.push(id);
    deps.setState({ hiddenMessages: { [chat]: list } });
    try {
      await host.flushHiddenMessagePersistence?.();
    } catch (error) {
      deps.toast(HIDE_SAVE_FAILED, "error");
      // Thrown on so that the run is announced as an error and the caller's promise rejects. The
      // state patch made above is not taken back.
      throw error;
    }
    return true;
  }

  // Asks, sends, and turns the engine's answer into true or false. A missing id, dialog or sender
  // ends it before the reader is asked anything.
  async function remove(message: Message): Promise<boolean> {
    const id = identity(message);
    const confirm = host.confirmDialog;
    // Deleting for everyone is never done unasked.
    if (id === null || !confirm || !host.sendDeleteMessage) return false;
    if (!(await confirm(DELETE_TITLE, DELETE_TEXT, DELETE_LABEL))) return false;
    const answer = await host.sendDeleteMessage(id);
    // A queued deletion has not yet been carried out, so the reader is told that it will be
    // repeated.
    if (wasQueued(answer)) deps.toast(DELETE_QUEUED, "info");
    return accepted(answer);
  }

  /** Runs the owner when it is there; a missing owner is a refusal. */
  async function owned<F extends (...args: never[]) => unknown>(
    owner: F | undefined,
    ...args: Parameters<F>
  ): Promise<boolean> {
    if (!owner) return false;
    // The owner is called as a plain function, without host as its this, so a method that needs
    // its object must be bound beforehand. An owner that returns nothing makes the action resolve
    // false.
    return Boolean(await owner(...args));
  }

  // Picks the owner for one action and checks what that action needs. Actions on a server message
  // are refused with a notice that names the reason when the message is not ready yet.
  async function run(action: string, message: Message, options: ExecuteOptions): Promise<boolean> {
    const ready = isServerReady(message);
    const id = identity(message);
    const chat = conversationId(message);
    const refuse = (text: string): false => {
      warn(text);
      return false;
    };
    switch (action) {
      case "reply":
        return owned(host.startReply, message);
      case "thread":
        return ready ? owned(host.openMessageThread, message) : refuse(WAIT_THREAD);
      case "edit":
        return canEdit(message, userId()) ? owned(host.startEdit, message) : false;
      case "forward":
        return ready ? owned(host.showForwardModal, message) : refuse(WAIT_FORWARD);
      case "remind":
        return ready ? owned(host.openMessageReminder, message) : refuse(WAIT_REMIND);
      case "collection":
        return ready ? owned(host.openMediaCollectionPicker, message) : refuse(WAIT_COLLECTION);
      case "pin":
        if (!ready) return refuse(WAIT_PIN);
        return id !== null && chat !== null ? owned(host.pinMessage, id, chat) : false;
      case "unpin":
        // Unlike pin, an unready message is refused here without a notice.
        return ready && id !== null && chat !== null ? owned(host.unpinMessage, id, chat) : false;
      case "reaction": {
        const emoji = idText(options.emoji);
        if (id === null || emoji === "") return false;
        // Without an operation the owner is asked to toggle the reaction.
        return owned(host.sendReaction, id, emoji, options.operation ?? "TOGGLE");
      }
      case "copy": {
        const text = typeof message.text === "string" ? message.text : idText(message.text);
        if (text === "" || !host.copyToClipboard) return false;
        await host.copyToClipboard(text);
        // The owner's return value is not looked at: a copy that does not throw counts as done.
        return true;
      }
      case "hide":
        return hide(message);
      case "delete":
        return remove(message);
      case "retry":
        return id !== null ? owned(host.retry, id) : false;
      default:
        logger.warn("[MessageActions] Unknown action", action);
        return false;
    }
  }

  // Runs an action once per action, chat and message. A call made while the same run is going gets
  // that run's promise, and its options are not used, since they are not part of the key.
  function execute(
    action: string,
    message: Message | null | undefined,
    options: ExecuteOptions = {},
  ): Promise<boolean> {
    if (!message) return Promise.resolve(false);
    const key = operationKey(action, conversationId(message), identity(message));
    const running = inFlight.get(key);
    if (running) return running;
    // The action starts in a later microtask, so the run is registered and its start announced
    // before any owner is called. A synchronous throw also becomes a rejection this way.
    const operation = Promise.resolve().then(() => run(action, message, options));
    // Registered before the announcement, so a listener that calls execute again for the same
    // message joins this run instead of starting another.
    inFlight.set(key, operation);
    announce({ phase: "start", action, message, operationKey: key });
    // Both outcomes are handled here, so this side chain causes no unhandled rejection of its own.
    // The caller still receives the error through the returned promise.
    operation.then(
      (result) => announce({ phase: "success", action, message, operationKey: key, result }),
      (error) => announce({ phase: "error", action, message, operationKey: key, error }),
    );
    const settled = (): void => {
      // Deletes the entry only if it still belongs to this run.
      if (inFlight.get(key) === operation) inFlight.delete(key);
    };
    // Attached after the announcing handlers, and handlers run in that order: listeners still see
    // the run as pending, while a caller awaiting the promise finds it cleared.
    operation.then(settled, settled);
    return operation;
  }

  // Keeps the first message of each identity in the given order and drops those without one. The
  // list A, A, one without id, B becomes A, B, so the bulk helpers may rely on an identity being
  // there.
  function distinct(messages: unknown): Message[] {
    const seen = new Set<string>();
    const kept: Message[] = [];
    for (const message of Array.isArray(messages) ? messages : []) {
      const id = identity(message);
      if (id === null || seen.has(id)) continue;
      seen.add(id);
      kept.push(message as Message);
    }
    return kept;
  }

  async function bulkForward(messages: Message[], options: ExecuteManyOptions, result: BulkActionResult) {
    const eligible = messages.filter((message) => canForward(message));
    result.eligible = eligible.length;
    result.skipped = messages.length - eligible.length;
    if (eligible.length === 0 || !host.showForwardMessagesModal) return;
    const opened = await host.showForwardMessagesModal(eligible, {
      fromBulkSelection: options.fromBulkSelection !== false,
    });
    // Success here means handed over to the dialog. Copies are made later, when the reader chooses
    // chats, and are not counted in this result.
    if (opened !== false) result.success = eligible.length;
  }

  function bulkHide(messages: Message[], options: ExecuteManyOptions, result: BulkActionResult): void {
    const chat = idText(options.conversationId) || conversationId(messages[0]) || "";
    // One patch covers one chat, so messages of other chats are skipped rather than written into
    // the wrong list.
    const eligible = messages.filter((message) => conversationId(message) === chat);
    result.eligible = eligible.length;
    result.skipped = messages.length - eligible.length;
    if (chat === "" || eligible.length === 0) return;
    const list = hiddenList(state().hiddenMessages?.[chat]);
    for (const message of eligible) {
      const id = identity(message) as string;
      if (!list.includes(id)) list.push(id);
      // A message that was already hidden counts as a success too, as the wanted state is reached.
      result.success += 1;
    }
    // Set once after the loop, so the whole selection is hidden in a single state change.
    deps.setState({ hiddenMessages: { [chat]: list } });
  }

  async function bulkDelete(messages: Message[], result: BulkActionResult): Promise<void> {
    // Rights are checked before the question is asked, so the dialog shows the number that will
    // really be tried: with 5 selected and 2 not allowed it says 3, and 2 skipped.
    const eligible = messages.filter((message) => canDelete(message, userId(), mayManage(message)));
    result.eligible = eligible.length;
    result.skipped = messages.length - eligible.length;
    if (eligible.length === 0) return;
    const confirm = host.confirmDialog;
    const title =
      eligible.length === 1
        ? "Удалить выбранное сообщение?"
        : `Удалить выбранные сообщения (${eligible.length})?`;
    const text =
      result.skipped > 0
        ? `Будут удалены только доступные вам сообщения. Пропущено: ${result.skipped}.`
        : "Это действие нельзя отменить.";
    // Deleting for everyone is never done unasked.
    if (!confirm || !(await confirm(title, text, DELETE_LABEL))) {
      // Nothing has been sent at this point; success and failed stay 0, and the flag tells a
      // refusal in the dialog from a run that failed.
      result.cancelled = true;
      return;
    }
    // One request at a time, and a failure does not stop the rest: each eligible message ends as
    // either a success or a failure.
    for (const message of eligible) {
      const id = identity(message) as string;
      try {
        const answer = host.sendDeleteMessage ? await host.sendDeleteMessage(id) : false;
        if (accepted(answer)) {
          result.success += 1;
          if (wasQueued(answer)) result.queued += 1;
        } else {
          result.failed += 1;
        }
      } catch (error) {
        // An exception is counted and logged here instead of ending the loop, so the messages
        // after it are still tried.
        result.failed += 1;
        logger.error("[MessageActions] Bulk delete failed", { id, error });
      }
    }
  }

  // Removes duplicates, announces the start, lets one helper fill the shared result and announces
  // the end. The helpers change that object in place, which keeps the counts reached so far if one
  // of them throws.
  async function executeMany(
    action: string,
    list: unknown,
    options: ExecuteManyOptions = {},
  ): Promise<BulkActionResult> {
    const messages = distinct(list);
    const result: BulkActionResult = {
      action,
      requested: messages.length,
      eligible: 0,
      success: 0,
      failed: 0,
      queued: 0,
      skipped: 0,
      cancelled: false,
    };
    // An empty selection returns a result of zeros and is not announced.
    if (messages.length === 0) return result;
    // The prefix lets listeners tell a bulk run from a single action of the same name.
    const name = `bulk:${action}`;
    announce({ phase: "start", action: name, messages });
    try {
      if (action === "forward") await bulkForward(messages, options, result);
      else if (action === "hide") bulkHide(messages, options, result);
      else if (action === "delete") await bulkDelete(messages, result);
      else {
        logger.warn("[MessageActions] Unknown bulk action", action);
        // All messages count as skipped, so requested still equals eligible plus skipped.
        result.skipped = result.requested;
      }
    } catch (error) {
      announce({ phase: "error", action: name, messages, result, error });
      // The error event carries the partial result, and the caller still receives the rejection.
      throw error;
    }
    announce({ phase: "success", action: name, messages, result });
    return result;
  }

  return Object.freeze({
    execute,
    executeMany,
    canUseServerAction: (message: unknown) => isServerReady(message),
    canEdit: (message: unknown) => canEdit(message, userId()),
    // Uses the permission loaded earlier for the message's chat, so the answer may change once
    // loadPermissions has finished.
    canDelete: (message: unknown) => canDelete(message, userId(), mayManage(message)),
    canForward: (message: unknown) => canForward(message),
    isOwnMessage: (message: unknown) => isOwnMessage(message, userId()),
    identity,
    conversationId,
    loadPermissions,
    invalidatePermissions,
    // Builds the key exactly as execute does. Bulk runs are not registered in the map, so they do
    // not show up here.
    isPending: (action: string, message: unknown) =>
      inFlight.has(operationKey(action, conversationId(message), identity(message))),
    subscribe(listener: unknown): () => void {
      // A value that is not a function is ignored, and the caller still gets something it can call
      // to unsubscribe.
      if (typeof listener !== "function") return () => undefined;
      const fn = listener as (event: MessageActionEvent) => void;
      // Being a set, it holds the same function once however often it is added, and a single
      // unsubscribe then removes it.
      subscribers.add(fn);
      return () => void subscribers.delete(fn);
    },
  });
}
