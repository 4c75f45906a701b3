// Opening a conversation: prepares the view at once, makes the chat active, shows what the
// device has cached, loads the server's newest page (and older ones back to the first unread
// message) and asks for the reader's place. Every step after a wait checks that the opening is
// still the current one, so tapping quickly through chats only ever fills the last one. It only
// writes the store: the message column draws the opening's states and places the reader.

import type { MessageViewActions } from "../../conversation/state/message-view-state.ts";
import { DEVICE_READ_DEADLINE_MS, readWithin } from "../../core/indexed-db.ts";
import type { AppState, KivoStore, UIState } from "../../core/store.ts";
import type { Conversation, Message, UserProfile } from "../../core/types.ts";
import { countOf, idText, isAbortError } from "../../core/values.ts";
import type { HistoryPagination } from "../../messaging/history-pagination.ts";
import { chooseOpeningTarget, hasUnreadIncoming, hiddenIdSet, isUnreadCandidate } from "./opening-rules.ts";

export const CONVERSATION_CHANGED_EVENT = "conversation:changed";
export const REASON_CONVERSATION_CHANGED = "conversation-changed";
export const REASON_RUNTIME_STOPPED = "runtime-stopped";
/** Shown over the messages the device holds when the server could not bring them up to date. */
export const STALE_NOTICE = "Не удалось обновить сообщения. Показаны сохранённые на устройстве.";
export const LOG_REFRESH_FAILED = "[CHAT] Failed to refresh cached messages";
export const LOG_FILL_FAILED = "[CHAT] Failed to load the messages after the first unread one";
/** The device keeps this many of a chat's newest messages; the opening saves no more. */
export const CACHE_SAVE_LIMIT = 500;
export const LOG_CACHE_READ_FAILED = "[CHAT] Failed to read cached messages";
export const LOG_CACHE_WRITE_FAILED = "[CHAT] Failed to cache conversation messages";
export const LOG_LOAD_FAILED = "Failed to load messages";

const MESSAGE_OVERLAYS = ".msg-actions, .context-menu.active, .reaction-picker";

/** The chat header: it follows the store once mounted; its drawing calls stay for the registry's edge. */
export interface ChatHeaderOperations {
  updateChatHeader(conversation: Conversation): void;
  refreshChatAvatar(conversation: Conversation): void;
  configureCallButtons(conversation: Conversation): void;
  destroy(): void;
}

/** The history pager's operations the opener uses; any of them may be missing. */
export type OpenerPaging = Partial<HistoryPagination>;

/** Of features that may be missing from the build or not loaded yet; read at each use. */
export interface OpenerFeatures {
  loadPinnedMessages: (conversationId?: string) => Promise<unknown> | unknown;
  MessageActions?: { loadPermissions?(conversationId: string, options?: { signal?: AbortSignal }): unknown };
}

/** The commands an opening gives other modules; each of them is there. */
export interface OpenerCommands {
  persistComposerDraft: () => unknown;
  suspendReply: () => unknown;
  cancelEdit: () => unknown;
  restoreComposerDraft: (conversationId: string) => unknown;
  closeChatSidebar: () => unknown;
  fetchConversationMembers: (
    conversationId: string,
    options?: { signal?: AbortSignal },
  ) => Promise<UserProfile[]>;
  WallpaperManager: { applyForConv(conversationId: string): unknown };
  getConversationMessages: (conversationId: string, limit?: number) => Promise<Message[]> | Message[];
  saveMessages: (list: Message[]) => Promise<unknown> | unknown;
  messageIdentity: (message: unknown) => string | null;
  queueReliableReadReceipt: (conversationId: string) => unknown;
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  /** Puts the chat's list in the store as the opening leaves it. */
  replaceConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  /** The opening's states and the reader's place, as view requests in the store. */
  messageView: Pick<MessageViewActions, "beginLoad" | "settleLoad" | "focusBottom" | "focusMessage">;
  toast: (message: string, type?: string) => unknown;
}

export type OpenerCollaborators = OpenerCommands & OpenerFeatures;

export type OpenerStore = Pick<KivoStore<AppState>, "getState" | "setState">;

export interface ConversationOpenerDeps extends OpenerCollaborators {
  store: OpenerStore;
  /** The opening goes into the store through it; the list and the header follow. */
  ConversationState: { setActive(id: string | null, opened?: Conversation | null): void };
  getUIState: () => UIState | undefined;
  /** Read at every use: the pager is built after the opener. */
  getPaging: () => OpenerPaging;
  document?: Document;
  /** Where "conversation:changed" is raised: the window. */
  eventTarget: Pick<EventTarget, "dispatchEvent">;
  requestFrame?: (callback: () => void) => unknown;
  logger?: Pick<Console, "warn" | "error">;
}

export interface ConversationOpener {
  openConversation(conversation: Conversation | null | undefined): Promise<void>;
  /** Cancels any opening. */
  destroy(): void;
}

interface Opening {
  conversationId: string;
  controller: AbortController;
  generation: number;
  initialPositioned: boolean;
  /** Undefined while unknown or when the server offers no anchors; null when nothing is unread. */
  openingAnchorId: string | null | undefined;
  promise: Promise<void> | null;
  /** The device's messages were shown before the server answered. */
  painted: boolean;
  /** Where the messages after a page around the first unread one continue, to load after the paint. */
  fill: { cursor: string; until: string[] } | null;
}

/** Runs a call whose failure must not stop the opening; a rejected promise is only logged. */
function quietly(logger: Pick<Console, "warn">, label: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch((error: unknown) => logger.warn(label, error));
  } catch (error) {
    logger.warn(label, error);
  }
}

export function createConversationOpener(deps: ConversationOpenerDeps): ConversationOpener {
  const { store, messageView } = deps;
  const doc = deps.document ?? document;
  const events = deps.eventTarget;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const logger = deps.logger ?? console;
  const paging = (): OpenerPaging => deps.getPaging();

  let current: Opening | null = null;
  let generation = 0;

  const activeId = (): string => idText(store.getState()?.ui?.activeConversationId);
  const storedMessages = (key: string): Message[] => {
    const list = store.getState()?.messages?.byConversation?.[key];
    return Array.isArray(list) ? list : [];
  };

  const isCurrent = (opening: Opening): boolean =>
    current === opening &&
    opening.generation === generation &&
    !opening.controller.signal.aborted &&
    activeId() === opening.conversationId;

  function forget(opening: Opening): void {
    if (current === opening) current = null;
  }

  // ---------------------------------------------------------------------------
  // The reader's place

  function candidateTest(key: string): (message: unknown) => boolean {
    return (message) => isUnreadCandidate(message, hiddenIdSet(store.getState()?.hiddenMessages?.[key]));
  }

  const identityOf = (message: Message | null | undefined): string =>
    message ? idText(deps.messageIdentity(message) ?? message.messageId) : "";

  /** At the message under the unread divider, else at the bottom; the column drops it when the reader moved. */
  function positionAtFirstUnread(opening: Opening, loaded: Message[]): void {
    if (!isCurrent(opening) || opening.initialPositioned) return;
    opening.initialPositioned = true;
    const key = opening.conversationId;
    const target = chooseOpeningTarget(loaded, opening.openingAnchorId, candidateTest(key));
    if (!messageView.focusMessage(key, identityOf(target), { mode: "unread" }))
      messageView.focusBottom(key, { mode: "unread" });
  }

  /** Shows what the store holds for the chat at once, before the server answers. */
  function paintHeld(opening: Opening, openingCount: number): void {
    const key = opening.conversationId;
    const list = storedMessages(key);
    if (list.length === 0 || opening.painted) return;
    opening.painted = true;
    // Until the server names the first unread message: the oldest unread one the device holds.
    // The stored list is kept in time order: no sort of the whole history for the oldest one.
    const candidate = openingCount > 0 ? list.find(candidateTest(key)) : undefined;
    if (!messageView.focusMessage(key, identityOf(candidate), { mode: "opening" }))
      messageView.focusBottom(key, { mode: "opening" });
  }

  // ---------------------------------------------------------------------------
  // The opening

  function prepareView(): void {
    deps.closeChatSidebar();
    for (const overlay of doc.querySelectorAll(MESSAGE_OVERLAYS)) overlay.remove();
    const ui = deps.getUIState();
    if (ui?.currentReplyTo) deps.suspendReply();
    if (ui?.editingMessageId) deps.cancelEdit();
  }

  async function readCache(key: string): Promise<Message[]> {
    try {
      // A cache that does not answer in time leaves the chat to the server's page.
      const cached = await readWithin(deps.getConversationMessages(key), DEVICE_READ_DEADLINE_MS, []);
      return Array.isArray(cached) ? cached : [];
    } catch (error) {
      logger.warn(LOG_CACHE_READ_FAILED, error);
      return [];
    }
  }

  async function saveToCache(list: Message[]): Promise<void> {
    try {
      await deps.saveMessages(list);
    } catch (error) {
      logger.warn(LOG_CACHE_WRITE_FAILED, error);
    }
  }

  function mergeCached(key: string, cached: Message[]): void {
    // Inserted by identity into the sorted list: the cost of the cached messages, not of the chat.
    if (cached.length > 0) deps.upsertConversationMessages(key, cached);
  }

  async function loadFromServer(opening: Opening, openingCount: number): Promise<Message[] | null> {
    const key = opening.conversationId;
    const signal = opening.controller.signal;
    const pager = paging();
    // The anchor and the newest page are asked for together: neither answer changes the other request.
    const anchorAnswer =
      typeof pager.loadOpeningUnreadAnchor === "function"
        ? pager.loadOpeningUnreadAnchor(key, { signal }).then((anchor) => ({ anchor }))
        : Promise.resolve(null);
    const pageAnswer =
      typeof pager.loadMessagesForConversation === "function"
        ? pager.loadMessagesForConversation(key, 0, { signal })
        : null;
    // A failed page must not go unheard while the anchor is awaited first.
    pageAnswer?.catch(() => undefined);
    const answered = await anchorAnswer;
    if (!isCurrent(opening)) return null;
    if (answered) {
      const { anchor } = answered;
      opening.openingAnchorId = anchor === undefined ? undefined : anchor === null ? null : idText(anchor);
    }
    if (!pageAnswer) return [];
    const firstPage = await pageAnswer;
    if (!isCurrent(opening)) return null;
    const first = Array.isArray(firstPage) ? firstPage : [];
    const anchorId = opening.openingAnchorId;
    const anchorLoaded = (list: readonly Message[]) =>
      list.some((message) => idText(message.messageId) === anchorId);
    // An anchor far back: one page around it now, the messages between it and the newest page later.
    if (
      typeof anchorId === "string" &&
      !anchorLoaded(first) &&
      typeof pager.loadAroundMessage === "function"
    ) {
      const around = await pager.loadAroundMessage(key, anchorId, { signal });
      if (!isCurrent(opening)) return null;
      if (around && anchorLoaded(around.messages)) {
        if (around.newerCursor) {
          opening.fill = {
            cursor: around.newerCursor,
            until: first.map((message) => idText(message.messageId)).filter((id) => id !== ""),
          };
        }
        return [...first, ...around.messages];
      }
    }
    if (typeof pager.loadInitialUnreadMessages !== "function") return first;
    const loaded = await pager.loadInitialUnreadMessages(key, first, openingCount, {
      signal,
      isCandidate: candidateTest(key),
      anchorId: opening.openingAnchorId,
    });
    return Array.isArray(loaded) ? loaded : first;
  }

  /** Loads, after the opening is positioned, the messages between the page around the anchor and the newest. */
  function fillAfterAnchor(opening: Opening): void {
    const fill = opening.fill;
    const pager = paging();
    opening.fill = null;
    if (!fill || typeof pager.fillNewerMessages !== "function") return;
    pager
      .fillNewerMessages(opening.conversationId, fill.cursor, {
        signal: opening.controller.signal,
        until: fill.until,
      })
      .catch((error: unknown) => {
        if (!isAbortError(error)) logger.warn(LOG_FILL_FAILED, error);
      });
  }

  function finishEmpty(opening: Opening): void {
    paging().bindScrollPagination?.(opening.conversationId);
    forget(opening);
  }

  function finish(opening: Opening): void {
    if (!isCurrent(opening)) return;
    paging().bindScrollPagination?.(opening.conversationId);
    forget(opening);
  }

  async function run(opening: Opening, conversation: Conversation, openingCount: number): Promise<void> {
    const key = opening.conversationId;
    const signal = opening.controller.signal;

    deps.persistComposerDraft();
    paging().reset?.(key);
    prepareView();
    events.dispatchEvent(new CustomEvent(CONVERSATION_CHANGED_EVENT, { detail: { conversationId: key } }));
    deps.ConversationState.setActive(key, conversation);
    messageView.beginLoad(key);
    deps.restoreComposerDraft(key);

    let members: Promise<unknown> | undefined;
    if (idText(conversation.type) !== "DIRECT") {
      members = Promise.resolve(deps.fetchConversationMembers(key, { signal })).catch(() => []);
      quietly(logger, "[CHAT] Permission load failed", () =>
        deps.MessageActions?.loadPermissions?.(key, { signal }),
      );
    }
    requestFrame(() => {
      quietly(logger, "[CHAT] Wallpaper failed", () => deps.WallpaperManager.applyForConv(key));
    });

    try {
      const cached = await readCache(key);
      if (!isCurrent(opening)) return;
      mergeCached(key, cached);

      // The requests go out first; what the device holds is shown while they are answered.
      const fromServer = loadFromServer(opening, openingCount);
      fromServer.catch(() => undefined);
      paintHeld(opening, openingCount);
      const loaded = await fromServer;
      if (loaded === null) return;
      await members;
      if (!isCurrent(opening)) return;

      const list = storedMessages(key);
      deps.replaceConversationMessages(key, list);

      if (list.length === 0) {
        messageView.settleLoad(key, "empty");
        await saveToCache(list);
        if (!isCurrent(opening)) return;
        finishEmpty(opening);
        return;
      }

      // The device keeps the newest messages; the write does not hold up the view.
      void saveToCache(list.slice(-CACHE_SAVE_LIMIT));

      messageView.settleLoad(key, "ready");
      positionAtFirstUnread(opening, loaded);
      fillAfterAnchor(opening);
      quietly(logger, "[CHAT] Pinned message load failed", () => deps.loadPinnedMessages(key));
      if (hasUnreadIncoming(list)) deps.queueReliableReadReceipt(key);
    } catch (error) {
      if (isAbortError(error) || !isCurrent(opening)) return;
      if (storedMessages(key).length > 0) {
        // Offline, or the server failing: what the device holds stays, with a word that it may be old.
        logger.warn(LOG_REFRESH_FAILED, error);
        if (!opening.painted) paintHeld(opening, openingCount);
        messageView.settleLoad(key, "ready");
        deps.toast(STALE_NOTICE, "warning");
      } else {
        logger.error(LOG_LOAD_FAILED, error);
        messageView.settleLoad(key, "error");
      }
    }
    finish(opening);
  }

  function cancel(reason: string): void {
    generation += 1;
    const running = current;
    current = null;
    if (!running) return;
    running.controller.abort(reason);
  }

  function openConversation(conversation: Conversation | null | undefined): Promise<void> {
    const key = idText(conversation?.id);
    if (!conversation || key === "") return Promise.resolve();
    // Opening the chat that is already being opened hands back the opening in flight.
    const running = current;
    if (running?.promise && running.conversationId === key && isCurrent(running)) return running.promise;

    const openingCount = countOf(store.getState()?.unreadMap?.[key]);
    cancel(REASON_CONVERSATION_CHANGED);
    const opening: Opening = {
      conversationId: key,
      controller: new AbortController(),
      generation,
      initialPositioned: false,
      openingAnchorId: undefined,
      promise: null,
      painted: false,
      fill: null,
    };
    current = opening;
    const promise = run(opening, conversation, openingCount).catch((error: unknown) => {
      // Preparing the view failed before any wait; the opening cannot go on.
      forget(opening);
      if (!isAbortError(error)) logger.error(LOG_LOAD_FAILED, error);
    });
    opening.promise = promise;
    return promise;
  }

  function destroy(): void {
    cancel(REASON_RUNTIME_STOPPED);
  }

  return Object.freeze({ openConversation, destroy });
}
