// Opening a conversation: prepares the view at once, makes the chat active, shows what the
// device has cached, loads the server's newest page (and older ones back to the first unread
// message), renders and positions the view. Every step after a wait checks that the opening
// is still the current one, so tapping quickly through chats only ever fills the last one.
import { DEVICE_READ_DEADLINE_MS, readWithin } from "../../core/indexed-db.ts";
import type { AppState, KivoStore, UIState } from "../../core/store.ts";
import type { Conversation, Message, UserProfile } from "../../core/types.ts";
import { countOf, idText, isAbortError } from "../../core/values.ts";
import type { HistoryPagination } from "../../messaging/history-pagination.ts";
import { chooseOpeningTarget, hasUnreadIncoming, hiddenIdSet, isUnreadCandidate } from "./opening-rules.ts";

export const CONVERSATION_CHANGED_EVENT = "conversation:changed";
export const REASON_CONVERSATION_CHANGED = "conversation-changed";
export const REASON_RUNTIME_STOPPED = "runtime-stopped";
export const SKELETON_DELAY_MS = 250;
export const ANCHOR_TOP_OFFSET_PX = 12;
export const SCROLLED_UP_THRESHOLD_PX = 100;
export const POSITION_HOLD_MS = 4000;
export const SKELETON_BUBBLE_KINDS = Object.freeze(["in", "out", "in short"]);
export const SKELETON_BUBBLE_COUNT = 6;
export const CONVERSATION_ENTER_MOTION = "motion-conversation-enter";
export const LOAD_ERROR_TITLE = "Не удалось загрузить сообщения";
/** Shown over the messages the device holds when the server could not bring them up to date. */
export const STALE_NOTICE = "Не удалось обновить сообщения. Показаны сохранённые на устройстве.";
export const LOG_REFRESH_FAILED = "[CHAT] Failed to refresh cached messages";
export const LOG_FILL_FAILED = "[CHAT] Failed to load the messages after the first unread one";
/** The device keeps this many of a chat's newest messages; the opening saves no more. */
export const CACHE_SAVE_LIMIT = 500;
export const LOAD_ERROR_DESCRIPTION = "Проверьте соединение и откройте чат ещё раз.";
export const LOG_CACHE_READ_FAILED = "[CHAT] Failed to read cached messages";
export const LOG_CACHE_WRITE_FAILED = "[CHAT] Failed to cache conversation messages";
export const LOG_LOAD_FAILED = "Failed to load messages";

const HOLD_END_EVENTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
const MESSAGE_OVERLAYS = ".msg-actions, .context-menu.active, .reaction-picker";

export interface EmptyStateOptions {
  preset: string;
  title?: string;
  description?: string;
  compact?: boolean;
}

/** The chat header: it follows the store once mounted; its drawing calls stay for the registry's edge. */
export interface ChatHeaderOperations {
  updateChatHeader(conversation: Conversation): void;
  refreshChatAvatar(conversation: Conversation): void;
  configureCallButtons(conversation: Conversation): void;
  destroy(): void;
}

/** The history pager's operations the opener uses; any of them may be missing. */
export type OpenerPaging = Partial<HistoryPagination>;

/** The message list's operations; its own module owns them. */
export interface OpenerMessageList {
  updateScrollDownBadge?: () => void;
  /**
   * Puts what the store holds for the chat into the column now, as it stands (no arrivals): the
   * opening positions the reader on those bubbles in the same turn.
   */
  showStoredMessages: () => void;
  insertUnreadDivider?: (messageId?: string) => void;
  scrollToBottom?: (smooth?: boolean) => void;
}

/** Of features that may be missing from the build or not loaded yet; read at each use. */
export interface OpenerFeatures {
  loadPinnedMessages?: (conversationId?: string) => Promise<unknown> | unknown;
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
  renderEmptyState: (container: Element | null, options: EmptyStateOptions) => Element | null;
  KIVOMotion: { animate(element: Element | null | undefined, motionClass: string): void };
  refreshIcons: (root?: ParentNode | null) => void;
  upsertConversationMessages: (conversationId: string, messages: Message[]) => unknown;
  toast: (message: string, type?: string) => unknown;
}

export type OpenerCollaborators = OpenerCommands & OpenerMessageList & OpenerFeatures;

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
  ResizeObserver?: typeof ResizeObserver;
}

export interface ConversationOpener {
  openConversation(conversation: Conversation | null | undefined): Promise<void>;
  showChatSkeleton(): void;
  hideChatSkeleton(): void;
  /** Cancels any opening and its positioning hold and hides the skeleton. */
  destroy(): void;
}

interface Opening {
  conversationId: string;
  controller: AbortController;
  generation: number;
  skeletonTimer: ReturnType<typeof setTimeout> | null;
  initialPositioned: boolean;
  /** Undefined while unknown or when the server offers no anchors; null when nothing is unread. */
  openingAnchorId: string | null | undefined;
  promise: Promise<void> | null;
  /** The device's messages were shown before the server answered. */
  painted: boolean;
  /** The reader moved the view after that first paint: the opening no longer positions it. */
  userMoved: boolean;
  stopWatchingUser: (() => void) | null;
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
  const { store } = deps;
  const doc = deps.document ?? document;
  const events = deps.eventTarget;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const logger = deps.logger ?? console;
  const paging = (): OpenerPaging => deps.getPaging();

  let current: Opening | null = null;
  let generation = 0;
  let endHold: (() => void) | null = null;

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);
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

  function writeMessages(key: string, list: Message[]): void {
    const byConversation = store.getState()?.messages?.byConversation ?? {};
    store.setState({ messages: { byConversation: { ...byConversation, [key]: list } } });
  }

  function stopHold(): void {
    const stop = endHold;
    endHold = null;
    stop?.();
  }

  function forget(opening: Opening): void {
    opening.stopWatchingUser?.();
    if (current === opening) current = null;
  }

  function clearSkeletonTimer(opening: Opening): void {
    if (opening.skeletonTimer !== null) clearTimeout(opening.skeletonTimer);
    opening.skeletonTimer = null;
  }

  // ---------------------------------------------------------------------------
  // Skeleton and empty states

  function showChatSkeleton(): void {
    const list = byId("messages");
    if (!list) return;
    const bubbles = Array.from({ length: SKELETON_BUBBLE_COUNT }, (_, index) => {
      const bubble = doc.createElement("div");
      bubble.className = `skeleton-bubble ${SKELETON_BUBBLE_KINDS[index % SKELETON_BUBBLE_KINDS.length]}`;
      bubble.setAttribute("aria-hidden", "true");
      return bubble;
    });
    list.replaceChildren(...bubbles);
    list.classList.add("loading");
  }

  function hideChatSkeleton(): void {
    const list = byId("messages");
    if (!list) return;
    list.classList.remove("loading");
    if (list.querySelector(".skeleton-bubble")) list.replaceChildren();
  }

  function showEmptyState(options: EmptyStateOptions): void {
    const container = byId("messages");
    if (!container) return;
    deps.renderEmptyState(container, options);
  }

  function playEnterMotion(): void {
    requestFrame(() => {
      deps.KIVOMotion.animate(doc.querySelector(".chat-messages-area"), CONVERSATION_ENTER_MOTION);
    });
  }

  // ---------------------------------------------------------------------------
  // Positioning at the first unread message

  function candidateTest(key: string): (message: unknown) => boolean {
    return (message) => isUnreadCandidate(message, hiddenIdSet(store.getState()?.hiddenMessages?.[key]));
  }

  function alignTop(scroller: HTMLElement, anchor: Element): void {
    const offset = anchor.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    scroller.scrollTop = Math.max(0, scroller.scrollTop + offset - ANCHOR_TOP_OFFSET_PX);
  }

  function holdPosition(opening: Opening, scroller: HTMLElement, anchor: Element): void {
    const Observer = deps.ResizeObserver ?? globalThis.ResizeObserver;
    const list = scroller.firstElementChild;
    if (typeof Observer !== "function" || !list) return;
    let holding = true;
    const observer = new Observer(() => {
      if (!holding || opening.generation !== generation || !anchor.isConnected) return;
      alignTop(scroller, anchor);
    });
    observer.observe(list);
    const stop = (): void => {
      if (!holding) return;
      holding = false;
      observer.disconnect();
      clearTimeout(timer);
      for (const type of HOLD_END_EVENTS) scroller.removeEventListener(type, stopFromUser);
      if (endHold === stop) endHold = null;
    };
    const stopFromUser = (): void => stop();
    const timer = setTimeout(stop, POSITION_HOLD_MS);
    for (const type of HOLD_END_EVENTS) scroller.addEventListener(type, stopFromUser, { passive: true });
    endHold = stop;
  }

  function positionAtFirstUnread(opening: Opening, loaded: Message[]): void {
    const scroller = byId("messagesScroll");
    if (!isCurrent(opening) || opening.initialPositioned || !scroller) return;
    opening.initialPositioned = true;
    opening.stopWatchingUser?.();
    if (opening.userMoved) return;

    const target = chooseOpeningTarget(
      loaded,
      opening.openingAnchorId,
      candidateTest(opening.conversationId),
    );
    const identity = target ? idText(deps.messageIdentity(target) ?? target.messageId) : "";
    // The divider goes in first: in a long chat that is what mounts a far target.
    if (identity !== "") deps.insertUnreadDivider?.(identity);
    const element =
      identity === ""
        ? undefined
        : Array.from(scroller.querySelectorAll(".msg")).find(
            (node) => node.getAttribute("data-message-id") === identity,
          );
    if (!element) {
      deps.scrollToBottom?.(false);
      return;
    }

    const before = element.previousElementSibling;
    const anchor = before?.classList.contains("unread-divider") ? before : element;
    alignTop(scroller, anchor);
    const below = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    const ui = deps.getUIState();
    if (ui) ui.isUserScrolledUp = below > SCROLLED_UP_THRESHOLD_PX;
    deps.updateScrollDownBadge?.();
    holdPosition(opening, scroller, anchor);
  }

  /** Shows what the store holds for the chat at once, before the server answers. */
  function paintHeld(opening: Opening, openingCount: number): void {
    const list = storedMessages(opening.conversationId);
    if (list.length === 0 || opening.painted) return;
    clearSkeletonTimer(opening);
    hideChatSkeleton();
    deps.showStoredMessages();
    playEnterMotion();
    opening.painted = true;
    placeProvisionally(opening, list, openingCount);
    watchReader(opening);
  }

  // Until the server names the first unread message: the oldest unread one the device holds, else the bottom.
  function placeProvisionally(opening: Opening, list: Message[], openingCount: number): void {
    const scroller = byId("messagesScroll");
    if (!scroller) return;
    const candidate =
      // The stored list is kept in time order: no sort of the whole history for the oldest one.
      openingCount > 0 ? list.find(candidateTest(opening.conversationId)) : undefined;
    const identity = candidate ? idText(deps.messageIdentity(candidate) ?? candidate.messageId) : "";
    const element =
      identity === ""
        ? undefined
        : Array.from(scroller.querySelectorAll(".msg")).find(
            (node) => node.getAttribute("data-message-id") === identity,
          );
    if (!element) {
      deps.scrollToBottom?.(false);
      return;
    }
    alignTop(scroller, element);
    const ui = deps.getUIState();
    if (ui) ui.isUserScrolledUp = scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight > 0;
    deps.updateScrollDownBadge?.();
  }

  // A reader who scrolls the first paint is not moved again when the server's answer comes.
  function watchReader(opening: Opening): void {
    const scroller = byId("messagesScroll");
    if (!scroller) return;
    const moved = (): void => {
      opening.userMoved = true;
      stop();
    };
    const stop = (): void => {
      for (const type of HOLD_END_EVENTS) scroller.removeEventListener(type, moved);
      if (opening.stopWatchingUser === stop) opening.stopWatchingUser = null;
    };
    for (const type of HOLD_END_EVENTS) scroller.addEventListener(type, moved, { passive: true });
    opening.stopWatchingUser = stop;
  }

  // ---------------------------------------------------------------------------
  // The opening

  function prepareView(): void {
    deps.closeChatSidebar();
    for (const bar of doc.querySelectorAll(".pinned-bar")) bar.remove();
    for (const overlay of doc.querySelectorAll(MESSAGE_OVERLAYS)) overlay.remove();
    const ui = deps.getUIState();
    if (ui?.currentReplyTo) deps.suspendReply();
    if (ui?.editingMessageId) deps.cancelEdit();
    doc.body?.classList.add("in-chat");
  }

  function makeActive(key: string, conversation: Conversation): AppState {
    deps.ConversationState.setActive(key, conversation);
    const state = store.getState();
    const ui = deps.getUIState();
    if (ui) {
      ui.currentPage = 0;
      ui.isUserScrolledUp = false;
      ui.unreadDelta = 0;
      ui.unreadDividerInserted = false;
    }
    byId("messages")?.replaceChildren();
    deps.updateScrollDownBadge?.();
    return state;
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
    deps.refreshIcons();
    forget(opening);
  }

  function finish(opening: Opening): void {
    if (!isCurrent(opening)) return;
    paging().bindScrollPagination?.(opening.conversationId);
    deps.refreshIcons();
    forget(opening);
  }

  async function run(opening: Opening, conversation: Conversation, openingCount: number): Promise<void> {
    const key = opening.conversationId;
    const signal = opening.controller.signal;

    deps.persistComposerDraft();
    paging().reset?.(key);
    prepareView();
    events.dispatchEvent(new CustomEvent(CONVERSATION_CHANGED_EVENT, { detail: { conversationId: key } }));
    const state = makeActive(key, conversation);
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
    const held = state?.messages?.byConversation?.[key];
    if (!Array.isArray(held) || held.length === 0) {
      opening.skeletonTimer = setTimeout(() => {
        opening.skeletonTimer = null;
        if (isCurrent(opening)) showChatSkeleton();
      }, SKELETON_DELAY_MS);
    }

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
      clearSkeletonTimer(opening);
      hideChatSkeleton();

      if (list.length === 0) {
        showEmptyState({ preset: "conversation", compact: true });
        playEnterMotion();
        writeMessages(key, list);
        await saveToCache(list);
        if (!isCurrent(opening)) return;
        finishEmpty(opening);
        return;
      }

      writeMessages(key, list);
      // The device keeps the newest messages; the write does not hold up the view.
      void saveToCache(list.slice(-CACHE_SAVE_LIMIT));

      deps.showStoredMessages();
      if (!opening.painted) playEnterMotion();
      positionAtFirstUnread(opening, loaded);
      fillAfterAnchor(opening);
      quietly(logger, "[CHAT] Pinned message load failed", () => deps.loadPinnedMessages?.(key));
      if (hasUnreadIncoming(list)) deps.queueReliableReadReceipt(key);
    } catch (error) {
      if (isAbortError(error) || !isCurrent(opening)) return;
      clearSkeletonTimer(opening);
      if (storedMessages(key).length > 0) {
        // Offline, or the server failing: what the device holds stays, with a word that it may be old.
        logger.warn(LOG_REFRESH_FAILED, error);
        if (!opening.painted) paintHeld(opening, openingCount);
        deps.toast(STALE_NOTICE, "warning");
      } else {
        logger.error(LOG_LOAD_FAILED, error);
        hideChatSkeleton();
        showEmptyState({
          preset: "error",
          title: LOAD_ERROR_TITLE,
          description: LOAD_ERROR_DESCRIPTION,
          compact: true,
        });
      }
    }
    finish(opening);
  }

  function cancel(reason: string): void {
    generation += 1;
    stopHold();
    const running = current;
    current = null;
    if (!running) return;
    running.stopWatchingUser?.();
    clearSkeletonTimer(running);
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
      skeletonTimer: null,
      initialPositioned: false,
      openingAnchorId: undefined,
      promise: null,
      painted: false,
      userMoved: false,
      stopWatchingUser: null,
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
    hideChatSkeleton();
  }

  return Object.freeze({ openConversation, showChatSkeleton, hideChatSkeleton, destroy });
}
