// Acting on messages: the message actions with their permission checks, bulk selection, pins,
// forwarding and the typing line, and the gestures, menus and reaction strips of the message
// column. Built after the chats, before the column; the column's collaborators are made by the
// renderer through `messageViewParts`.
import { THREADS_AVAILABLE } from "../chats/open/conversation-view.ts";
import type { ActionState } from "../conversation/actions/action-rules.ts";
import type { BulkMessageActions, BulkSelectionSnapshot } from "../conversation/actions/bulk-selection.ts";
import type { LaterMessageForwarding, MessageForwarding } from "../conversation/actions/forwarding.ts";
import { createMessageActions, type MessageActions } from "../conversation/actions/message-actions.ts";
import {
  createMessageInteractions,
  type MessageInteractions,
} from "../conversation/actions/message-interactions.ts";
import { createMessageReactions, type MessageReactions } from "../conversation/actions/message-reactions.ts";
import { createPinnedMessages } from "../conversation/actions/pinned-messages.ts";
import { createPinnedState } from "../conversation/actions/pinned-state.ts";
import { createPinnedBar } from "../conversation/pinned-bar.ts";
import { createRuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { idText, isRecord } from "../core/values.ts";
import type { BuiltBefore, Features, Late, PageArea } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_FORWARDING_LOAD_FAILED = "[FORWARD] Forwarding could not be loaded";
const FORWARDING_LOAD_FAILED = "Не удалось открыть пересылку";
const LOG_SELECTION_LOAD_FAILED = "[MessageActions] Selection could not be loaded";
const SELECTION_LOAD_FAILED = "Не удалось начать выбор сообщений";
/**
 * One frozen object, and its ids array too, answers every snapshot() call until the selection file
 * is built, so no caller can change what another one reads.
 */
const NO_SELECTION: BulkSelectionSnapshot = Object.freeze({
  active: false,
  conversationId: null,
  ids: Object.freeze([]),
  count: 0,
  busy: false,
});

/** The renderer's collaborators of this feature, made when the renderer is. */
export interface MessageViewParts {
  createMessageReactions(deps: {
    getState: () => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
    shown: (message: Message) => void;
  }): MessageReactions;
  createMessageInteractions(deps: {
    getState: () => unknown;
    toast: (message: string, type?: string) => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }): MessageInteractions;
}

/** What the column's gestures and strips reach, read when they run. */
export function messageViewParts(page: PageArea, late: Late, features: Features): MessageViewParts {
  // Looked up on each call, because composeActions puts MessageActions into features only near its
  // end. A value captured here could stay undefined for the life of the column.
  const actions = (): MessageActions | undefined => features.MessageActions;
  return {
    createMessageReactions: (deps) =>
      createMessageReactions({
        ...deps,
        // With no MessageActions in features yet, the optional call gives undefined and the
        // reaction is simply not executed.
        execute: (action, message, options) => actions()?.execute(action, message, options),
        pulseReaction: (element) => page.KIVOMotion.pulseReaction(element),
      }),
    createMessageInteractions: (deps) =>
      createMessageInteractions({
        ...deps,
        getActions: actions,
        getSelection: () => features.BulkMessageActions,
        getMotion: () => page.KIVOMotion,
        // A function rather than a fixed record, so each ability is worked out when asked. The
        // flags for forward and pin turn true once composeApp has copied the built areas into
        // late, and the one for reminders once features holds MessageReminders.
        abilities: () => ({
          threads: THREADS_AVAILABLE,
          reminders: features.MessageReminders !== undefined,
          collections: typeof late.appCore?.openMediaCollectionPicker === "function",
          forward: late.actions !== undefined,
          pin: late.actions !== undefined,
          select: features.BulkMessageActions !== undefined,
        }),
      }),
  };
}

export function composeActions(areas: BuiltBefore<"actions">, late: Late, features: Features) {
  const { page, chatState, messaging, messageState, chats, appCore, platform } = areas;
  const win: PageWindow = window;
  const getState = (): AppState => page.__store.getState();
  const actionState = (): ActionState => getState();
  const setState = (patch: Record<string, unknown>): unknown => page.__setState(patch);
  // When the message state returns null or undefined for a server message, the raw value is passed
  // on, so a caller must be ready for a message that was not normalized.
  const normalizeServerMessage = (raw: unknown): unknown =>
    messageState.normalizeMessage(raw, getState()) ?? raw;
  // The message state's own identity wins. Otherwise the first of messageId, id and
  // clientMessageId that is not null or undefined is turned into text. For { messageId: null, id:
  // 42 } that is 42, and clientMessageId is not looked at. A value that is not a record, or an
  // empty text, gives null.
  const getMessageId = (message: unknown): string | null => {
    const id = messageState.messageIdentity(message);
    if (id) return String(id);
    if (!isRecord(message)) return null;
    return idText(message.messageId ?? message.id ?? message.clientMessageId) || null;
  };

  // Forwarding is its own file, fetched when a message is first forwarded.
  const loadForwarding = lazyFile("forwarding", () => import("../conversation/actions/forwarding.ts"));
  const builtForwarding = lazyBuilt(loadForwarding, (file) =>
    file.createMessageForwarding({
      getState: actionState,
      apiFetch: (path, options) => page.apiFetch(path, options),
      normalizeServerMessage,
      mergeMessagesIntoConversation: (conversationId, messages) =>
        messageState.upsertConversationMessages(conversationId, messages),
      recordMessage: (message, options) => chatState.ConversationState.recordMessage(message, options),
      openModal: (id) => page.openModal(id),
      closeModal: (id) => page.closeModal(id),
      toast: page.toast,
      getErrorMessage: (data, fallback) => page.getErrorMessage(data, fallback),
      focusBottom: (conversationId) => messageState.messageView.focusBottom(conversationId, { smooth: true }),
      // The constant bulk is declared further down. That works because this arrow runs only after
      // the file was fetched asynchronously, when composeActions has long passed that declaration.
      cancelSelection: () => bulk.cancel(),
      avatarColor: (value) => page.avatarColor(value),
      getInitial: (name) => page.getInitial(name),
      refreshIcons: (root) => page.refreshIcons(root ?? undefined),
      resolveDisplayUrl: (url) => page.resolveDisplayUrl(url),
    }),
  );
  // A file that could not be fetched says so; the next forward fetches it again.
  const withForwarding = async <R>(run: (file: MessageForwarding) => R): Promise<Awaited<R> | false> => {
    let built: MessageForwarding;
    // Only the fetch and the build stand inside the try. An error thrown by the forwarding
    // operation itself rejects the returned promise and reaches the caller, instead of being
    // reported as a failed load.
    try {
      built = await builtForwarding.get();
    } catch (error) {
      console.error(LOG_FORWARDING_LOAD_FAILED, error);
      page.toast(FORWARDING_LOAD_FAILED, "error");
      // The caller gets false and no exception, so a click handler needs no catch of its own for a
      // failed load.
      return false;
    }
    return await run(built);
  };
  // Has the method names of the loaded file, but each call returns a promise, since even a file
  // already loaded is awaited. Callers must not expect a result in the same turn.
  const forwarding: LaterMessageForwarding = {
    showForwardModal: (message) => withForwarding((f) => f.showForwardModal(message)),
    showForwardMessagesModal: (messages, options) =>
      withForwarding((f) => f.showForwardMessagesModal(messages, options)),
    forwardMessage: (messageId, source, target, options) =>
      withForwarding((f) => f.forwardMessage(messageId, source, target, options)),
    forwardToTargets: (messageId, source, targets) =>
      withForwarding((f) => f.forwardToTargets(messageId, source, targets)),
    forwardMessagesToTargets: (messageIds, source, targets) =>
      withForwarding((f) => f.forwardMessagesToTargets(messageIds, source, targets)),
  };

  // Made once and handed to the pin operations, which are its only user in this function.
  const pinned = createPinnedState(page.__store);
  const pins = createPinnedMessages({
    getState: actionState,
    setState,
    updateConversationMessages: messageState.updateConversationMessages,
    // Wrapped in an arrow so that batch is called as a method of the store and keeps its this; the
    // wrappers around apiFetch and the dialogs do the same for page.
    batch: (apply) => page.__store.batch(apply),
    apiFetch: (path, options) => page.apiFetch(path, options),
    normalizeServerMessage,
    getMessageId,
    toast: page.toast,
    serviceToast: (message, type) => platform.serviceToast(message, type),
    getErrorMessage: (data, fallback) => page.getErrorMessage(data, fallback),
    pinned,
  });
  // The bar under the open chat's header follows the open chat's pin as long as the page lives.
  createPinnedBar({
    getState,
    subscribe: (listener, selector, equality) => page.__store.subscribe(listener, selector, equality),
    getMessageId,
    // A view request: the column takes the reader to the pinned message.
    scrollToMessage: (messageId) =>
      messageState.messageView.focusMessage(page.__store.getState().ui?.activeConversationId, messageId),
  }).mount(document, createRuntimeScope("pinned-bar"));

  const MessageActions = createMessageActions({
    getState: actionState,
    setState,
    toast: page.toast,
    events: win,
    host: {
      // The composer is built after this area, so it is read from late when the action runs.
      // Before late is filled the call does nothing and returns undefined.
      startReply: (message) => late.composer?.startReply(message),
      startEdit: (message) => late.composer?.startEdit(message),
      openMessageThread: THREADS_AVAILABLE ? (message) => chats.openMessageThread(message) : undefined,
      // A getter, so presence is decided at every read: undefined means no picker is available
      // now, and a function means it can be opened. Copying the host with a spread would fix the
      // answer at that moment.
      get openMediaCollectionPicker() {
        const open = appCore.openMediaCollectionPicker;
        return open ? (message: Message) => open(message) : undefined;
      },
      showForwardModal: (message) => forwarding.showForwardModal(message),
      openMessageReminder: (message) => features.MessageReminders?.openForMessage(message),
      showForwardMessagesModal: (messages, options) => forwarding.showForwardMessagesModal(messages, options),
      pinMessage: (messageId, conversationId) => pins.pinMessage(messageId, conversationId),
      unpinMessage: (messageId, conversationId) => pins.unpinMessage(messageId, conversationId),
      sendReaction: (messageId, emoji, operation) => messaging.sendReaction(messageId, emoji, operation),
      copyToClipboard: (text) => page.copyToClipboard(text),
      flushHiddenMessagePersistence: () => page.flushHiddenMessagePersistence(),
      retry: (messageId) => messaging.messageDelivery.retry(messageId),
      sendDeleteMessage: (messageId) => messaging.sendDeleteMessage(messageId),
      confirmDialog: (title, text, label) => page.confirmDialog(title, text, label),
      apiFetch: (path, options) => page.apiFetch(path, options),
    },
  });

  // Selection is its own file, fetched when it first starts; the bubbles drawn before then get
  // their check buttons as it comes in.
  const selection = lazyBuilt(
    lazyFile("bulk-selection", () => import("../conversation/actions/bulk-selection.ts")),
    ({ createBulkMessageActions }) => {
      // Runs when the selection file has arrived. Its result is what selection.current() returns
      // afterwards, so from then on the methods of bulk reach the real object.
      const built = createBulkMessageActions({
        getState: actionState,
        // The store calls its listeners with the new and the previous value; this wrapper lets
        // only the new one through.
        subscribe: (listener, selector) =>
          page.__store.subscribe(
            (value) => listener(value),
            (state) => selector(state),
          ),
        getActions: () => MessageActions,
        showForwardMessagesModal: (messages, options) =>
          forwarding.showForwardMessagesModal(messages, options),
        toast: page.toast,
        refreshIcons: (root) => page.refreshIcons(root ?? undefined),
        events: win,
      });
      // Bubbles drawn earlier went through bulk.decorateMessage, which returned them unchanged.
      // They are caught up here for the open chat only: its messages are indexed by identity, then
      // matched to the bubbles on the page.
      const chat = idText(getState().ui?.activeConversationId);
      const shown = new Map<string, Message>();
      for (const message of (getState().messages?.byConversation?.[chat] ?? []) as Message[]) {
        // The key must equal the text in data-message-id, or the bubble is not found below.
        // Messages without an identity are left out, and of two with the same identity the later
        // one stays.
        const id = MessageActions.identity(message);
        if (id) shown.set(id, message);
      }
      for (const node of document.querySelectorAll<HTMLElement>("#messages > .msg[data-message-id]")) {
        const message = shown.get(node.getAttribute("data-message-id") ?? "");
        // A bubble whose id has no message in the state of the open chat is skipped, because
        // decorating needs the message itself.
        if (message) built.decorateMessage(node, message);
      }
      return built;
    },
  );
  // Once the selection is built, the result is its real answer, with anything but true counted as
  // false. Before that, the call starts the fetch and returns true at once, meaning the request
  // was accepted. If start would refuse the message after loading, the caller has already received
  // true.
  const whenSelection = (run: (built: BulkMessageActions) => unknown): boolean => {
    const built = selection.current();
    if (built) return run(built) === true;
    // The second handler covers a failed load only; an error thrown by run itself does not pass
    // through it and shows no toast.
    selection.get().then(run, (error: unknown) => {
      console.error(LOG_SELECTION_LOAD_FAILED, error);
      page.toast(SELECTION_LOAD_FAILED, "error");
    });
    return true;
  };
  // Only start and toggle cause the file to be fetched. The other methods ask current() and, with
  // nothing loaded, answer as if nothing were selected: false, an empty list or NO_SELECTION.
  // Drawing messages or checking the state therefore never loads the file.
  const bulk: BulkMessageActions = Object.freeze({
    start: (message: Message, options?: { suppressNextClick?: boolean }) =>
      whenSelection((built) => built.start(message, options)),
    toggle: (messageOrId: unknown) => whenSelection((built) => built.toggle(messageOrId)),
    cancel: () => selection.current()?.cancel(),
    isActive: (conversationId?: unknown) => selection.current()?.isActive(conversationId) ?? false,
    isSelected: (message: unknown) => selection.current()?.isSelected(message) ?? false,
    selectedMessages: () => selection.current()?.selectedMessages() ?? [],
    snapshot: () => selection.current()?.snapshot() ?? NO_SELECTION,
    decorateMessage: (element: HTMLElement, message: Message) =>
      selection.current()?.decorateMessage(element, message) ?? element,
  });

  // The UI module "typingUi": while it runs a hidden page forgets who types, and the page's typing
  // functions are thin calls of the typing state (the header and the list follow the store).
  const { typing } = chatState;
  // Read at every call, so an indicator without a conversation id goes to the chat that is open at
  // that moment.
  const activeChat = (): unknown => getState().ui?.activeConversationId;
  // These function objects are also the marks of ownership: stop compares the window slots with
  // them to see whether a slot is still its own. They must stay the same objects between start and
  // stop.
  const typingEdges = {
    showTypingIndicator: (userId: string, userName?: string, conversationId?: string) =>
      typing.startTyping(conversationId ?? activeChat(), userId, userName),
    hideTypingIndicator: (userId: string, conversationId?: string) =>
      typing.stopTyping(conversationId ?? activeChat(), userId),
    clearTypingIndicator: (conversationId: string) => typing.clearTyping(conversationId),
  };
  // Serves both as the flag that the typing module runs and as the function that ends it; null
  // means not running. The subscription below reads it on each change.
  let stopTypingUi: (() => void) | null = null;
  // Before the typing module starts and after it stops, a typer in the open chat shows the
  // composer's dotted row, the page's default typing function.
  page.__store.subscribe(
    (typers, before) => {
      // Nothing is drawn while the typing module runs, when nobody types in the open chat (the
      // selector then gives null), or when the value is the same as before.
      if (stopTypingUi || !typers || typers === before) return;
      late.composer?.showTypingIndicator("");
    },
    (state) => state.typingByConversation?.[idText(state.ui?.activeConversationId)] ?? null,
  );
  function initTypingIndicator(): () => void {
    // A second start returns the stop function of the running one, so there is never a second
    // visibility listener, and the saved page functions are not overwritten by the typing edges.
    if (stopTypingUi) return stopTypingUi;
    const listening = new AbortController();
    document.addEventListener(
      "visibilitychange",
      () => {
        if (document.visibilityState === "hidden") typing.clearAll();
      },
      { signal: listening.signal },
    );
    // The page's slots by name: its type is derived from this area's own published record.
    const slots = win as unknown as Record<string, unknown>;
    const names = Object.keys(typingEdges) as (keyof typeof typingEdges)[];
    // Must be taken before the assignment below; afterwards the slots would hold the typing edges
    // themselves and the page's earlier functions would be lost.
    const before = Object.fromEntries(names.map((name) => [name, slots[name]]));
    Object.assign(win, typingEdges);
    const stop = (): void => {
      // Makes stop harmless when repeated. After the first call the variable is null, and after a
      // restart it holds a newer function, so an old stop cannot end the new run.
      if (stopTypingUi !== stop) return;
      stopTypingUi = null;
      listening.abort();
      typing.clearAll();
      for (const name of names) {
        // A slot that someone else has replaced since the start is left alone; only slots still
        // holding this module's function are put back.
        if (slots[name] !== typingEdges[name]) continue;
        // With an earlier function the slot gets it back. Without one the property is deleted, so
        // the name does not linger on the window with an undefined value.
        if (before[name]) slots[name] = before[name];
        else Reflect.deleteProperty(win, name);
      }
    };
    stopTypingUi = stop;
    return stop;
  }

  // Every member's sockets hear a pin or an unpin; the open chat's bar follows the server's list.
  for (const type of ["MESSAGE_PINNED", "MESSAGE_UNPINNED"]) {
    messaging.registerWsHandler(type, (payload) => {
      // A payload that is not a record, or has no conversation id, is dropped. Otherwise the pins
      // of that chat are loaded again, whether or not it is the open one, and the handler does not
      // wait for the result.
      const chat = isRecord(payload) ? idText(payload.conversationId) : "";
      if (chat !== "") void pins.loadPinnedMessages(chat);
    });
  }

  const offered = {
    MessageActions,
    BulkMessageActions: bulk,
    loadPinnedMessages: pins.loadPinnedMessages,
  };
  // From here messageViewParts finds MessageActions and BulkMessageActions in features. The
  // conversation area is composed after this one, so both are in place by then.
  Object.assign(features, offered);

  // The methods are handed out detached from pins and forwarding, so they must work without this.
  // The three typing functions are left out on purpose: initTypingIndicator places them on the
  // window and takes them off again.
  const names = {
    MessageActions,
    BulkMessageActions: bulk,
    pinMessage: pins.pinMessage,
    unpinMessage: pins.unpinMessage,
    loadPinnedMessages: pins.loadPinnedMessages,
    renderPinnedBar: pins.renderPinnedBar,
    showForwardModal: forwarding.showForwardModal,
    showForwardMessagesModal: forwarding.showForwardMessagesModal,
    forwardMessage: forwarding.forwardMessage,
    forwardToTargets: forwarding.forwardToTargets,
    forwardMessagesToTargets: forwarding.forwardMessagesToTargets,
    initTypingIndicator,
  };
  // While the typing module runs, the page's show, hide and clear are thin calls of the typing state.
  const published: typeof names & Partial<typeof typingEdges> = publish(win, names);
  return Object.freeze({ ...names, published, offered });
}
