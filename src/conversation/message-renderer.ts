// The message column of the open chat. Callers write the store first and then call exactly one
// of renderMessages, appendMessage or updateMessageInUI; nothing else repaints it. It also keeps
// the reader's place: the scrolled-up flag, the count of messages that arrived below them, the
// scroll-down button and the unread divider. A long chat is mounted through a window (the keyed
// list's), so the operations that go to a message mount it first when it is far.
import type { Message } from "../core/types.ts";
import {
  createKeyedMessageList,
  type KeyedMessageList,
  type MessageListState,
  type ViewportController,
} from "./keyed-message-list.ts";
import type {
  BubbleBuilder,
  BubbleParts,
  BubbleState,
  MessageInteractionsView,
  MessageMediaContents,
  MessageReactionsView,
} from "./message-bubble.ts";
import { type GroupPosition, idText, type SignatureState } from "./message-list-rules.ts";
import { badgeLabel, distanceFromBottom, SCROLLED_UP_THRESHOLD_PX } from "./scroll-rules.ts";
import type { WindowOptions } from "./window-rules.ts";

export const SCROLL_CONTAINER_ID = "messagesScroll";
export const SCROLL_DOWN_BUTTON_ID = "scrollDownBtn";
export const SCROLL_DOWN_BADGE_ID = "scrollDownBadge";
export const UNREAD_DIVIDER_CLASS = "unread-divider";
export const SCROLL_BOUND_ATTR = "data-message-scroll-bound";
export const SCROLL_DOWN_BOUND_ATTR = "data-scroll-down-bound";
export const PROFILE_FETCH_STOPPED = "profile-cache-stopped";
/** Raised by the chat-open sequence before it empties the column for another chat. */
export const CONVERSATION_CHANGED_EVENT = "conversation:changed";
/** Texts the user sees. */
export const TEXTS = Object.freeze({ unreadDivider: "Новые сообщения" });
/** Movements smaller than this are layout jitter, not the reader scrolling. */
const SCROLL_MOVEMENT_PX = 1;
/** How far from the end of the open chat a message not mounted yet counts as a new one. */
const NEWEST_REACH = 8;

export type RendererState = BubbleState & MessageListState & SignatureState;

/** The renderer's part of the view record. */
export interface ScrollState {
  isUserScrolledUp: boolean;
  unreadDelta: number;
  unreadDividerInserted: boolean;
}

export interface MessageReactionsModule extends MessageReactionsView {
  updateReactionInUI(
    messageId: unknown,
    emoji: unknown,
    action: unknown,
    actorUserId: unknown,
    conversationId?: unknown,
  ): boolean;
}

export interface MessageInteractionsModule extends MessageInteractionsView {
  showReactionPickerOverlay?(message: Message, x: number, y: number): void;
  showMessageContextMenuOverlay?(message: Message, x: number, y: number): void;
  closeMessageOverlays(): void;
  cancelActiveGestureForScroll(): void;
  start(): () => void;
  destroy(): void;
}

/** The operations of the page the column calls. */
export interface RendererCollaborators {
  /** Where "conversation:changed" is heard: the window. */
  events: EventTarget;
  /** The view record the reader's place is kept in. */
  uiState: ScrollState;
  KIVOMotion: {
    enterMessage?(element: Element): void;
    highlightMessage?(element: Element): void;
  };
  fetchUserProfile: (userId: string) => Promise<unknown>;
  cancelProfileFetches: (reason?: string) => void;
  formatDay: (value: number) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  drawIcons: (root: ParentNode) => void;
  renderEmptyState: (container: Element, options: { preset: string; compact: boolean }) => unknown;
  toast: (message: string, type?: string) => unknown;
  /** Of later work: the shape a video note takes in this chat. */
  KIVOVideoNoteShapes?: { resolveMessageAppearance?(message: Message): unknown };
  /** Builds the bubbles over what the column hands it (the builder's other collaborators are the composition's). */
  createBubbleBuilder: (parts: BubbleParts) => BubbleBuilder;
}

export interface MessageRendererDeps extends RendererCollaborators {
  getState: () => RendererState | null | undefined;
  document?: Document;
  requestFrame?: (callback: () => void) => unknown;
  /**
   * Runs layout work once after a burst of changes, still before the next paint: a microtask,
   * or `requestFrame` when one is given.
   */
  settle?: (callback: () => void) => void;
  windowOptions?: WindowOptions;
  /** Watches the column's sizes; none where the platform has no such observer. */
  ResizeObserver?: typeof ResizeObserver | null;
  logger?: Pick<Console, "warn">;
  /** Collaborators of the conversation view that are built once here, when they exist. */
  createMessageReactions?: (deps: {
    getState: () => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }) => MessageReactionsModule;
  createMessageViewportController?: () => ViewportController;
  createMessageInteractions?: (deps: {
    getState: () => unknown;
    toast: (message: string, type?: string) => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }) => MessageInteractionsModule;
  createMessageMediaContents?: (deps: {
    getState: () => unknown;
    renderMessages: () => void;
  }) => MessageMediaContents;
}

export interface MessageRenderer {
  renderMessages(): void;
  buildMessageElement(message: Message, sameAuthor?: boolean, groupPosition?: GroupPosition): HTMLElement;
  appendMessage(message: Message): void;
  updateMessageInUI(domMessageId: unknown, message: Message): void;
  scrollToMessage(messageId: unknown): boolean;
  scrollToBottom(smooth?: boolean): void;
  updateScrollDownBadge(): void;
  insertUnreadDivider(messageId?: unknown): void;
  initScrollHandler(): (() => void) | undefined;
  initMessageRendererLifecycle(): () => void;
  renderStatusIcon(status: unknown): string;
  readonly list: KeyedMessageList;
  readonly reactions: MessageReactionsModule | null;
  readonly interactions: MessageInteractionsModule | null;
  readonly media: MessageMediaContents | null;
}

function build<T>(
  label: string,
  logger: Pick<Console, "warn">,
  make: (() => T | undefined) | undefined,
): T | null {
  if (!make) return null;
  try {
    return make() ?? null;
  } catch (error) {
    logger.warn(label, error);
    return null;
  }
}

export function createMessageRenderer(deps: MessageRendererDeps): MessageRenderer {
  const doc = deps.document ?? document;
  const logger = deps.logger ?? console;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const given = deps.requestFrame;
  const settle =
    deps.settle ??
    (given
      ? (callback: () => void) => void given(callback)
      : (callback: () => void) => queueMicrotask(callback));
  const getState = (): RendererState => deps.getState() ?? {};
  const { refreshIcons, toast, events, uiState } = deps;
  const scrollState = (): ScrollState => uiState;
  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  let profileGeneration = 0;
  const profilesInFlight = new Set<string>();
  let scrollTeardown: (() => void) | null = null;
  let lifecycleTeardown: (() => void) | null = null;
  /** A smooth scroll to the bottom asked for during the current burst; null when none. */
  let bottomPending: boolean | null = null;
  let divider: HTMLElement | null = null;
  /**
   * A smooth scroll to the bottom is on its way: the positions it passes through are not the
   * reader leaving the bottom (new messages would stop following them), until it arrives or the
   * reader scrolls up.
   */
  let headingToBottom = false;
  /** The column's scroll height and distance from the bottom when it was last looked at. */
  const seen = { height: 0, gap: 0 };
  const look = (scroller: HTMLElement): void => {
    seen.height = scroller.scrollHeight;
    seen.gap = distanceFromBottom(scroller);
  };

  const reactions = build("[MessageRenderer] Reactions unavailable", logger, () =>
    deps.createMessageReactions?.({ getState, refreshIcons }),
  );
  const viewport = build(
    "[MessageRenderer] Media viewport unavailable",
    logger,
    deps.createMessageViewportController,
  );
  const interactions = build("[MessageRenderer] Interactions unavailable", logger, () =>
    deps.createMessageInteractions?.({ getState, toast, refreshIcons }),
  );
  const media = build("[MessageRenderer] Media contents unavailable", logger, () =>
    deps.createMessageMediaContents?.({ getState, renderMessages: () => renderMessages() }),
  );

  const bubbles = deps.createBubbleBuilder({
    getState,
    document: doc,
    scrollToMessage: (messageId) => scrollToMessage(messageId),
    renderMessages: () => renderMessages(),
    requestProfile,
    getReactions: () => reactions,
    getInteractions: () => interactions,
    getMediaContents: () => media,
    findMessage: (key) => list.messageOf(key),
    logger,
  });

  const list = createKeyedMessageList({
    getState,
    buildMessageElement: bubbles.buildMessageElement,
    formatDay: deps.formatDay,
    refreshIcons,
    drawIcons: deps.drawIcons,
    settle,
    requestFrame: (callback) => requestFrame(callback),
    windowOptions: deps.windowOptions,
    viewportController: viewport,
    renderEmptyState: deps.renderEmptyState,
    resolveVideoNoteAppearance: () => {
      const shapes = deps.KIVOVideoNoteShapes;
      return typeof shapes?.resolveMessageAppearance === "function"
        ? (message) => shapes.resolveMessageAppearance!(message)
        : undefined;
    },
    enterMessage: (element) => deps.KIVOMotion.enterMessage?.(element),
    document: doc,
  });

  function activeMessages(): unknown[] {
    const state = getState();
    const messages = state.messages?.byConversation?.[idText(state.ui?.activeConversationId)];
    return Array.isArray(messages) ? messages : [];
  }

  /** A render asked for during the current burst, done once when it is over. */
  let renderOwed = false;

  function renderMessages(): void {
    renderOwed = false;
    list.render(activeMessages());
  }

  function renderOnce(): void {
    if (renderOwed) return;
    renderOwed = true;
    settle(() => {
      if (renderOwed) renderMessages();
    });
  }

  /** Whatever goes to a message in the same turn finds the column planned with every change. */
  function renderOwedNow(): void {
    if (renderOwed) renderMessages();
    else mountOwedTail();
  }

  function requestProfile(userId: string): void {
    if (userId === "" || profilesInFlight.has(userId)) return;
    const generation = profileGeneration;
    profilesInFlight.add(userId);
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(deps.fetchUserProfile(userId));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then((profile) => {
        if (profile && generation === profileGeneration) renderMessages();
      })
      .catch(() => undefined)
      .finally(() => {
        if (generation === profileGeneration) profilesInFlight.delete(userId);
      });
  }

  function closeOverlays(): void {
    try {
      interactions?.closeMessageOverlays();
    } catch (error) {
      logger.warn("[MessageRenderer] Closing overlays failed", error);
    }
  }

  function cancelGesture(): void {
    try {
      interactions?.cancelActiveGestureForScroll();
    } catch (error) {
      logger.warn("[MessageRenderer] Gesture cancel failed", error);
    }
  }

  function updateScrollDownBadge(): void {
    const button = byId(SCROLL_DOWN_BUTTON_ID);
    if (!button) return;
    const ui = scrollState();
    const shown = ui.isUserScrolledUp === true;
    button.classList.toggle("hidden", !shown);
    button.classList.toggle("visible", shown);
    const badge = byId(SCROLL_DOWN_BADGE_ID);
    if (!badge) return;
    const label = badgeLabel(ui.unreadDelta);
    badge.classList.toggle("hidden", label === null);
    badge.textContent = label ?? "";
  }

  // Only insertUnreadDivider makes a divider, so the one it made is the one to remove.
  function removeUnreadDivider(): void {
    if (divider) list.removeForeign(divider);
    divider = null;
    scrollState().unreadDividerInserted = false;
  }

  function scrollToEnd(scroller: HTMLElement, smooth: boolean): void {
    headingToBottom = smooth;
    if (typeof scroller.scrollTo === "function") {
      scroller.scrollTo({ top: scroller.scrollHeight, behavior: smooth ? "smooth" : "auto" });
    } else {
      scroller.scrollTop = scroller.scrollHeight;
    }
  }

  function scrollToBottom(smooth = false): void {
    renderOwedNow();
    const scroller = byId(SCROLL_CONTAINER_ID);
    if (!scroller) return;
    // From far up the window first moves to the newest messages; the way there is not scrolled through.
    const jumped = list.mountEnd();
    if (smooth && !jumped) {
      // A burst of appends scrolls once, after its last message, which also spares a layout per append.
      const scheduled = bottomPending !== null;
      bottomPending = true;
      if (!scheduled) {
        settle(() => {
          const wanted = bottomPending;
          bottomPending = null;
          const current = byId(SCROLL_CONTAINER_ID);
          if (current && wanted !== null) scrollToEnd(current, wanted);
        });
      }
    } else {
      bottomPending = bottomPending === null ? null : false;
      scrollToEnd(scroller, false);
    }
    const ui = scrollState();
    ui.isUserScrolledUp = false;
    ui.unreadDelta = 0;
    updateScrollDownBadge();
    removeUnreadDivider();
  }

  /**
   * Messages appended during the current burst (a batch of frames is applied in one task): they
   * are mounted together once it is done, with one pass over the window and one scroll instead of
   * one of each per message.
   */
  let pendingAppends: Message[] = [];
  let followAppends = false;

  function mountAppended(): void {
    const appended = pendingAppends;
    const follow = followAppends;
    pendingAppends = [];
    followAppends = false;
    if (appended.length === 0) return;
    list.appendAll(appended, { animate: true, follow });
    if (follow) followToBottom();
  }

  // A message or two glide in; a flood that reaches more than a screen below is jumped to, since
  // a smooth scroll would pass through the messages the window has already let go.
  function followToBottom(): void {
    const scroller = byId(SCROLL_CONTAINER_ID);
    const far = scroller !== null && distanceFromBottom(scroller) > scroller.clientHeight;
    scrollToBottom(!far);
  }

  function appendMessage(message: Message): void {
    pendingAppends.push(message);
    const ui = scrollState();
    if (!ui.isUserScrolledUp || message?.direction === "OUT") followAppends = true;
    else {
      ui.unreadDelta = (Number.isFinite(ui.unreadDelta) ? ui.unreadDelta : 0) + 1;
      updateScrollDownBadge();
    }
    if (pendingAppends.length === 1) settle(mountAppended);
  }

  let tailOwed = false;

  function mountOwedTail(): void {
    if (!tailOwed) return;
    tailOwed = false;
    list.appendAll([], { animate: false });
  }

  /** Whether the message is among the newest of the open chat. */
  function endsOpenChat(message: Message): boolean {
    const messages = activeMessages();
    const key = list.messageKey(message);
    if (key === "") return false;
    for (let at = messages.length - 1; at >= Math.max(0, messages.length - NEWEST_REACH); at -= 1) {
      if (list.messageKey(messages[at]) === key) return true;
    }
    return false;
  }

  function updateMessageInUI(domMessageId: unknown, message: Message): void {
    // The message may be one of the burst not mounted yet.
    if (pendingAppends.length > 0) mountAppended();
    if (list.patch(domMessageId, message) !== false) return;
    // A new message of the open chat not mounted yet (its bubble goes in with the next frame):
    // it is put in as an append is, without checking and anchoring the whole window again.
    if (!renderOwed && endsOpenChat(message)) {
      if (!tailOwed) {
        tailOwed = true;
        settle(mountOwedTail);
      }
      return;
    }
    // A burst of confirmations moves many messages outside the window: the list is planned once.
    renderOnce();
  }

  function findRenderedMessage(id: string): HTMLElement | null {
    for (const node of doc.querySelectorAll<HTMLElement>(".msg")) {
      if (node.getAttribute("data-message-id") === id) return node;
    }
    return null;
  }

  function scrollToMessage(messageId: unknown): boolean {
    renderOwedNow();
    const id = idText(messageId);
    if (id === "") return false;
    const near = findRenderedMessage(id);
    const node = near ?? list.reveal(id);
    if (!node) return false;
    // A far message is mounted in place of what was shown: there is no way between them to scroll along.
    node.scrollIntoView?.({ block: "center", behavior: near ? "smooth" : "auto" });
    const scroller = byId(SCROLL_CONTAINER_ID);
    if (!near && scroller) {
      // The jump is the reader's choice of place, not a column that grew under them.
      scrollState().isUserScrolledUp = distanceFromBottom(scroller) > SCROLLED_UP_THRESHOLD_PX;
      look(scroller);
    }
    deps.KIVOMotion.highlightMessage?.(node);
    return true;
  }

  function insertUnreadDivider(messageId: unknown = null): void {
    renderOwedNow();
    const container = byId("messages");
    const ui = scrollState();
    if (!container || ui.unreadDividerInserted) return;
    const id = idText(messageId);
    let target: Element | null = null;
    for (const child of container.children) {
      if (!child.classList.contains("msg")) continue;
      if (id === "" || child.getAttribute("data-message-id") === id) {
        target = child;
        break;
      }
    }
    // A message of the chat outside the window is mounted, so that the reader can be taken to it.
    if (!target && id !== "") target = list.reveal(id);
    if (!target) return;
    divider?.remove();
    divider = doc.createElement("div");
    divider.className = UNREAD_DIVIDER_CLASS;
    divider.setAttribute("role", "separator");
    const label = doc.createElement("span");
    label.textContent = TEXTS.unreadDivider;
    divider.append(label);
    container.insertBefore(divider, target);
    ui.unreadDividerInserted = true;
  }

  /**
   * A picture or a note takes its size after its bubble went in, and the column can shrink under a
   * bar: a reader at the bottom stays there, so the newest message is seen whole once it has its size.
   */
  function watchSizes(scroller: HTMLElement): (() => void) | null {
    const Observer = deps.ResizeObserver === undefined ? globalThis.ResizeObserver : deps.ResizeObserver;
    if (typeof Observer !== "function") return null;
    const observer = new Observer(() => {
      if (!scrollState().isUserScrolledUp && distanceFromBottom(scroller) > 1)
        scrollToEnd(scroller, headingToBottom);
      look(scroller);
    });
    observer.observe(scroller);
    const content = byId("messages");
    if (content) observer.observe(content);
    return () => observer.disconnect();
  }

  function initScrollHandler(): (() => void) | undefined {
    if (scrollTeardown) return scrollTeardown;
    const scroller = byId(SCROLL_CONTAINER_ID);
    if (!scroller) return undefined;
    scroller.setAttribute(SCROLL_BOUND_ATTR, "1");
    const unwatch = watchSizes(scroller);
    let lastTop = scroller.scrollTop;
    look(scroller);
    const onScroll = (): void => {
      const top = scroller.scrollTop;
      const movement = Math.abs(top - lastTop);
      const movedUp = top < lastTop - SCROLL_MOVEMENT_PX;
      lastTop = top;
      const ui = scrollState();
      const away = distanceFromBottom(scroller) > SCROLLED_UP_THRESHOLD_PX;
      if (!away || movedUp) headingToBottom = false;
      // Scroll events come before the size observer's news: content that grew below a reader at
      // the bottom has not taken them away from it, and the observer brings them down.
      const grewBelow =
        !ui.isUserScrolledUp &&
        !movedUp &&
        scroller.scrollHeight > seen.height &&
        seen.gap <= SCROLLED_UP_THRESHOLD_PX;
      ui.isUserScrolledUp = away && !headingToBottom && !grewBelow;
      look(scroller);
      if (!ui.isUserScrolledUp) ui.unreadDelta = 0;
      updateScrollDownBadge();
      if (movement > SCROLL_MOVEMENT_PX) {
        cancelGesture();
        closeOverlays();
      }
      list.scrolled();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });

    const button = byId(SCROLL_DOWN_BUTTON_ID);
    const onClick = (event: Event): void => {
      event.preventDefault();
      closeOverlays();
      scrollToBottom(true);
    };
    if (button) {
      button.setAttribute(SCROLL_DOWN_BOUND_ATTR, "1");
      button.addEventListener("click", onClick);
    }

    const teardown = (): void => {
      unwatch?.();
      scroller.removeEventListener("scroll", onScroll);
      scroller.removeAttribute(SCROLL_BOUND_ATTR);
      if (button) {
        button.removeEventListener("click", onClick);
        button.removeAttribute(SCROLL_DOWN_BOUND_ATTR);
      }
      cancelGesture();
      closeOverlays();
      if (scrollTeardown === teardown) scrollTeardown = null;
    };
    scrollTeardown = teardown;
    return teardown;
  }

  function initMessageRendererLifecycle(): () => void {
    if (lifecycleTeardown) return lifecycleTeardown;
    try {
      interactions?.start();
    } catch (error) {
      logger.warn("[MessageRenderer] Interactions start failed", error);
    }
    // The space a long chat kept must not linger under the next chat while it loads.
    const onConversationChanged = (): void => list.reset();
    events.addEventListener(CONVERSATION_CHANGED_EVENT, onConversationChanged);
    const teardown = (): void => {
      events.removeEventListener(CONVERSATION_CHANGED_EVENT, onConversationChanged);
      profileGeneration += 1;
      profilesInFlight.clear();
      try {
        deps.cancelProfileFetches(PROFILE_FETCH_STOPPED);
      } catch (error) {
        logger.warn("[MessageRenderer] Profile cancel failed", error);
      }
      try {
        interactions?.destroy();
      } catch (error) {
        logger.warn("[MessageRenderer] Interactions stop failed", error);
      }
      list.destroy();
      bubbles.destroy();
      if (lifecycleTeardown === teardown) lifecycleTeardown = null;
    };
    lifecycleTeardown = teardown;
    return teardown;
  }

  return Object.freeze({
    renderMessages,
    buildMessageElement: bubbles.buildMessageElement,
    appendMessage,
    updateMessageInUI,
    scrollToMessage,
    scrollToBottom,
    updateScrollDownBadge,
    insertUnreadDivider,
    initScrollHandler,
    initMessageRendererLifecycle,
    renderStatusIcon: bubbles.renderStatusIcon,
    list,
    reactions,
    interactions,
    media,
  });
}
