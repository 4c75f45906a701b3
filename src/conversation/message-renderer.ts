// The message column of the open chat. It follows the store: a change of the open chat's messages
// (or of what their bubbles show: hidden marks, names, avatars) is drawn once on the next frame,
// by message identity: arrivals go in as appends, changed bubbles are rebuilt, removed ones fade
// out. Nobody else repaints it. It also keeps the reader's place: the scrolled-up flag, the count
// of messages that arrived below them, the scroll-down button and the unread divider; and it follows
// the view requests of the store: an opening's placeholder or load error, and the place asked for
// (the first unread message, a message jumped to, the bottom). A long chat
// is mounted through a window (the keyed list's), so the operations that go to a message mount it
// first when it is far.
import type { RuntimeScope } from "../core/runtime-scope.ts";
import type { MessageFocus, MessageLoad } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import { isLocalStatus } from "../messaging/inbound-rules.ts";
import {
  alignTop,
  CONVERSATION_ENTER_MOTION,
  hideSkeleton,
  holdAligned,
  LOAD_ERROR_STATE,
  SKELETON_DELAY_MS,
  showSkeleton,
  watchReader,
} from "./column-states.ts";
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
import {
  type GroupPosition,
  idText,
  MESSAGE_KEY_PREFIX,
  messageTime,
  RENDER_KEY_ATTR,
  type SignatureState,
} from "./message-list-rules.ts";
import { badgeLabel, distanceFromBottom, SCROLLED_UP_THRESHOLD_PX } from "./scroll-rules.ts";
import { FOCUS_BOTTOM } from "./state/message-view-state.ts";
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
/** A removed bubble fades out this long before it leaves. */
export const DELETE_FADE_MS = 180;
/** More removals at once than this (a cleared history) leave without fading. */
const FADE_LIMIT = 20;
/** More messages changed in place at once than this are drawn by planning the list once. */
const PATCH_LIMIT = 50;
/**
 * Arrivals sooner than this after the ones before them go in without gliding: in a flood every
 * frame would start another entry animation, and the column would never rest between sends.
 */
export const ENTER_QUIET_MS = 200;

/** The open chat's opening and the place asked for, as the view requests of the store hold them. */
export interface ColumnRequestState {
  ui?: { messageLoad?: MessageLoad | null; messageFocus?: MessageFocus | null } | null;
}

export type RendererState = BubbleState & MessageListState & SignatureState & ColumnRequestState;

/** The renderer's part of the view record. */
export interface ScrollState {
  isUserScrolledUp: boolean;
  unreadDelta: number;
  unreadDividerInserted: boolean;
}

export interface MessageReactionsModule extends MessageReactionsView {
  /** Patches the bubble's chips in place (the changed one pops); false when it is not on the page. */
  showReactions(previous: Message, message: Message): boolean;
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
    animate?(element: Element | null | undefined, motionClass: string): void;
  };
  fetchUserProfile: (userId: string) => Promise<unknown>;
  cancelProfileFetches: (reason?: string) => void;
  formatDay: (value: number) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  drawIcons: (root: ParentNode) => void;
  renderEmptyState: (
    container: Element,
    options: { preset: string; compact: boolean; title?: string; description?: string },
  ) => unknown;
  toast: (message: string, type?: string) => unknown;
  /** Of later work: the shape a video note takes in this chat. */
  KIVOVideoNoteShapes?: { resolveMessageAppearance?(message: Message): unknown };
  /** Builds the bubbles over what the column hands it (the builder's other collaborators are the composition's). */
  createBubbleBuilder: (parts: BubbleParts) => BubbleBuilder;
}

/** What the column draws from: a change of any of these is drawn on the next frame. */
export interface MessageView {
  chat: string;
  messages: readonly Message[];
  hidden: unknown;
  aliases: unknown;
  profiles: unknown;
  names: unknown;
  /** The open chat's opening, when it is the one loading this chat. */
  load: MessageLoad | null;
  focus: MessageFocus | null;
}

export type ViewListener = (next: MessageView, previous: MessageView) => void;

export interface MessageRendererDeps extends RendererCollaborators {
  getState: () => RendererState | null | undefined;
  /** The store's subscription, as `store.subscribe(listener, selector, equality)`. */
  subscribe: (
    listener: ViewListener,
    selector: (state: RendererState) => MessageView,
    equality: (a: MessageView, b: MessageView) => boolean,
  ) => () => void;
  document?: Document;
  requestFrame?: (callback: () => void) => unknown;
  /**
   * Runs layout work once after a burst of changes, still before the next paint: a microtask,
   * or `requestFrame` when one is given.
   */
  settle?: (callback: () => void) => void;
  windowOptions?: WindowOptions;
  /** The clock that tells a flood of arrivals from a message or two. */
  now?: () => number;
  /** Watches the column's sizes; none where the platform has no such observer. */
  ResizeObserver?: typeof ResizeObserver | null;
  logger?: Pick<Console, "warn">;
  /**
   * Collaborators of the conversation view that are built once here. One that answers null is not
   * part of this page, and one that fails to build is left out: the column draws without it.
   */
  createMessageReactions: (deps: {
    getState: () => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
    shown: (message: Message) => void;
  }) => MessageReactionsModule | null;
  createMessageViewportController: () => ViewportController | null;
  createMessageInteractions: (deps: {
    getState: () => unknown;
    toast: (message: string, type?: string) => unknown;
    refreshIcons: (root?: ParentNode | null) => void;
  }) => MessageInteractionsModule | null;
  createMessageMediaContents: (deps: { getState: () => unknown }) => MessageMediaContents | null;
}

export interface MessageRenderer {
  /**
   * Binds the column to the store in `scope`: every change of what it shows is drawn, at most
   * once a frame. `host` is the document the column lives in.
   */
  mount(host: Document, scope: RuntimeScope): void;
  /** Draws now what the store changed since the last draw; nothing when nothing changed. */
  flush(): void;
  /** Draws the whole window again now, every bubble checked against what it shows. */
  redraw(): void;
  buildMessageElement(message: Message, sameAuthor?: boolean, groupPosition?: GroupPosition): HTMLElement;
  scrollToMessage(messageId: unknown): boolean;
  scrollToBottom(smooth?: boolean): void;
  updateScrollDownBadge(): void;
  insertUnreadDivider(messageId?: unknown): void;
  /** The placeholder bubbles of a loading chat, now; the store's opening state draws them by itself. */
  showChatSkeleton(): void;
  hideChatSkeleton(): void;
  initScrollHandler(): (() => void) | undefined;
  initMessageRendererLifecycle(): () => void;
  renderStatusIcon(status: unknown): string;
  readonly list: KeyedMessageList;
  readonly reactions: MessageReactionsModule | null;
  readonly interactions: MessageInteractionsModule | null;
  readonly media: MessageMediaContents | null;
}

function build<T>(label: string, logger: Pick<Console, "warn">, make: () => T | null): T | null {
  try {
    return make() ?? null;
  } catch (error) {
    logger.warn(label, error);
    return null;
  }
}

export const TEXT_NEW_MESSAGE_ANNOUNCEMENT = "Новое сообщение в текущем чате";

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
  const now = deps.now ?? (() => globalThis.performance?.now() ?? Date.now());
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
  /** When messages last arrived in the column. */
  let lastArrivalAt = Number.NEGATIVE_INFINITY;
  /** The column's scroll height and distance from the bottom when it was last looked at. */
  const seen = { height: 0, gap: 0 };
  const look = (scroller: HTMLElement): void => {
    seen.height = scroller.scrollHeight;
    seen.gap = distanceFromBottom(scroller);
  };

  const reactions = build("[MessageRenderer] Reactions unavailable", logger, () =>
    deps.createMessageReactions({ getState, refreshIcons, shown: (message) => list.accept(message) }),
  );
  const viewport = build(
    "[MessageRenderer] Media viewport unavailable",
    logger,
    deps.createMessageViewportController,
  );
  const interactions = build("[MessageRenderer] Interactions unavailable", logger, () =>
    deps.createMessageInteractions({ getState, toast, refreshIcons }),
  );
  const media = build("[MessageRenderer] Media contents unavailable", logger, () =>
    deps.createMessageMediaContents({ getState }),
  );

  const bubbles = deps.createBubbleBuilder({
    getState,
    document: doc,
    scrollToMessage: (messageId) => scrollToMessage(messageId),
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
    patchStatus: (node, message) => bubbles.patchStatus(node, message),
    document: doc,
  });

  function activeMessages(): readonly Message[] {
    const state = getState();
    const messages = state.messages?.byConversation?.[idText(state.ui?.activeConversationId)];
    return Array.isArray(messages) ? messages : [];
  }

  function viewOf(state: RendererState): MessageView {
    const chat = idText(state.ui?.activeConversationId);
    const messages = state.messages?.byConversation?.[chat];
    return {
      chat,
      messages: Array.isArray(messages) ? messages : [],
      hidden: state.hiddenMessages,
      aliases: state.aliases,
      profiles: state.userProfilesCache,
      names: state.userNamesCache,
      load: state.ui?.messageLoad?.conversationId === chat ? (state.ui.messageLoad ?? null) : null,
      focus: state.ui?.messageFocus ?? null,
    };
  }

  const sameView = (a: MessageView, b: MessageView): boolean =>
    a.chat === b.chat &&
    a.messages === b.messages &&
    a.hidden === b.hidden &&
    a.aliases === b.aliases &&
    a.profiles === b.profiles &&
    a.names === b.names &&
    a.load === b.load &&
    a.focus === b.focus;

  /** What was last drawn, and every identity (id, messageId, clientMessageId) of its messages. */
  let drawn: { chat: string | null; messages: readonly Message[]; ids: Set<string> } = {
    chat: null,
    messages: [],
    ids: new Set(),
  };
  /** A draw is owed on the next frame; `owedWhole` checks every mounted bubble. */
  let owed = false;
  let owedWhole = false;
  let frameAsked = false;

  function identitiesOf(message: unknown): string[] {
    if (!message || typeof message !== "object") return [];
    const fields = message as Record<string, unknown>;
    const out: string[] = [];
    for (const value of [fields.id, fields.messageId, fields.clientMessageId, fields.serverMessageId]) {
      if (value !== undefined && value !== null && value !== "") out.push(String(value));
    }
    return out;
  }

  function remember(chat: string, messages: readonly Message[]): void {
    const ids = new Set<string>();
    for (const message of messages) for (const id of identitiesOf(message)) ids.add(id);
    drawn = { chat, messages, ids };
  }

  function owe(whole: boolean): void {
    owed = true;
    if (whole) owedWhole = true;
    if (frameAsked) return;
    frameAsked = true;
    requestFrame(() => {
      frameAsked = false;
      flush();
    });
  }

  function onViewChange(next: MessageView, previous: MessageView): void {
    const whole =
      next.chat !== previous.chat ||
      next.hidden !== previous.hidden ||
      next.aliases !== previous.aliases ||
      next.profiles !== previous.profiles ||
      next.names !== previous.names;
    owe(whole);
  }

  function flush(): void {
    if (!owed) return;
    const whole = owedWhole;
    owed = false;
    owedWhole = false;
    draw(whole);
    followRequests();
  }

  function redraw(): void {
    owed = false;
    owedWhole = false;
    draw(true);
    followRequests();
  }

  // ---------------------------------------------------------------------------
  // The opening's states and the places asked for

  let skeletonTimer: ReturnType<typeof setTimeout> | null = null;
  /** The opening whose placeholder delay has begun, and the one whose entry motion was played. */
  let skeletonFor = -1;
  let motionFor = -1;
  /** The last place asked for that was taken: each request is a new record. */
  let focusSeen: MessageFocus | null = null;
  /** The hold of an opening's place; the watch for the reader moving its first paint. */
  let endHold: (() => void) | null = null;
  let readerWatch: { chat: string; moved: boolean; stop: () => void } | null = null;

  function stopHold(): void {
    const stop = endHold;
    endHold = null;
    stop?.();
  }

  function stopWatchingReader(): void {
    readerWatch?.stop();
    readerWatch = null;
  }

  function clearSkeletonTimer(): void {
    if (skeletonTimer !== null) clearTimeout(skeletonTimer);
    skeletonTimer = null;
  }

  function playEnterMotion(opening: number): void {
    if (motionFor === opening) return;
    motionFor = opening;
    requestFrame(() =>
      deps.KIVOMotion.animate?.(doc.querySelector(".chat-messages-area"), CONVERSATION_ENTER_MOTION),
    );
  }

  function followRequests(): void {
    const view = viewOf(getState());
    drawLoad(view);
    applyFocus(view);
  }

  /**
   * While the open chat has nothing to show: nothing during a short load, then placeholder
   * bubbles, and the load error when the opening failed. The first content of an opening enters.
   */
  function drawLoad(view: MessageView): void {
    const list = byId("messages");
    const load = view.load;
    if (!list) return;
    if (!load || view.messages.length > 0 || load.phase !== "loading") {
      clearSkeletonTimer();
      dropSkeleton();
    }
    if (!load) return;
    if (view.messages.length > 0 || load.phase === "empty" || load.phase === "ready") {
      playEnterMotion(load.opening);
      return;
    }
    if (load.phase === "error") {
      deps.renderEmptyState(list, LOAD_ERROR_STATE);
      return;
    }
    // Loading: the list's empty state would say the chat has no messages, which is not known yet.
    if (skeletonFor === load.opening && skeletonTimer === null) {
      placeSkeleton(list);
      return;
    }
    list.replaceChildren();
    if (skeletonFor === load.opening) return;
    skeletonFor = load.opening;
    clearSkeletonTimer();
    skeletonTimer = setTimeout(() => {
      skeletonTimer = null;
      const now = viewOf(getState());
      const target = byId("messages");
      if (target && now.load === load && now.messages.length === 0) placeSkeleton(target);
    }, SKELETON_DELAY_MS);
  }

  /** Whether placeholder bubbles are in the column: only then is it searched for them. */
  let skeletonShown = false;

  function placeSkeleton(list: HTMLElement): void {
    showSkeleton(list);
    skeletonShown = true;
  }

  function dropSkeleton(): void {
    if (!skeletonShown) return;
    skeletonShown = false;
    const list = byId("messages");
    if (list) hideSkeleton(list);
  }

  function applyFocus(view: MessageView): void {
    const focus = view.focus;
    if (!focus || focus === focusSeen) return;
    focusSeen = focus;
    if (focus.conversationId !== view.chat) return;
    const scroller = byId(SCROLL_CONTAINER_ID);
    if (focus.mode === "jump") {
      stopHold();
      if (focus.target === FOCUS_BOTTOM) scrollToBottom(focus.smooth);
      else jumpTo(focus.target, focus.highlight);
      return;
    }
    if (!scroller) return;
    stopHold();
    const watched = readerWatch;
    stopWatchingReader();
    if (focus.mode === "opening") {
      placeFirstPaint(scroller, focus);
      const watch = { chat: focus.conversationId, moved: false, stop: () => {} };
      watch.stop = watchReader(scroller, () => {
        watch.moved = true;
      });
      readerWatch = watch;
      return;
    }
    // A reader who scrolled the first paint is not moved again when the server's answer comes.
    if (watched?.chat === focus.conversationId && watched.moved) return;
    placeAtFirstUnread(scroller, focus);
  }

  function renderedIn(scroller: HTMLElement, id: string): Element | undefined {
    if (id === "" || id === FOCUS_BOTTOM) return undefined;
    return Array.from(scroller.querySelectorAll(".msg")).find(
      (node) => node.getAttribute("data-message-id") === id,
    );
  }

  // Until the server names the first unread message: the oldest unread one shown, else the bottom.
  function placeFirstPaint(scroller: HTMLElement, focus: MessageFocus): void {
    const element = renderedIn(scroller, focus.target);
    if (!element) {
      scrollToBottom(false);
      return;
    }
    alignTop(scroller, element);
    uiState.isUserScrolledUp = distanceFromBottom(scroller) > 0;
    updateScrollDownBadge();
  }

  function placeAtFirstUnread(scroller: HTMLElement, focus: MessageFocus): void {
    // The divider goes in first: in a long chat that is what mounts a far target.
    if (focus.target !== FOCUS_BOTTOM) insertUnreadDivider(focus.target);
    const element = renderedIn(scroller, focus.target);
    if (!element) {
      scrollToBottom(false);
      return;
    }
    const before = element.previousElementSibling;
    const anchor = before?.classList.contains(UNREAD_DIVIDER_CLASS) ? before : element;
    alignTop(scroller, anchor);
    uiState.isUserScrolledUp = distanceFromBottom(scroller) > SCROLLED_UP_THRESHOLD_PX;
    updateScrollDownBadge();
    const Observer = deps.ResizeObserver === undefined ? globalThis.ResizeObserver : deps.ResizeObserver;
    endHold = holdAligned(scroller, anchor, Observer);
  }

  /** Another chat is coming: the reader's place, the divider and the requests of the last one go. */
  function leaveChat(): void {
    stopHold();
    stopWatchingReader();
    clearSkeletonTimer();
    const ui = scrollState();
    ui.isUserScrolledUp = false;
    ui.unreadDelta = 0;
    ui.unreadDividerInserted = false;
    divider = null;
    byId("messages")?.replaceChildren();
    updateScrollDownBadge();
  }

  /** The time of the newest message the server has confirmed; the user's own unsent ones wait at theirs. */
  function newestConfirmedTime(messages: readonly Message[]): number | null {
    for (let at = messages.length - 1; at >= 0; at -= 1) {
      const status = messages[at]?.status;
      if (isLocalStatus(status) || status === "UPLOADING") continue;
      const time = messageTime(messages[at]);
      if (time !== null) return time;
    }
    return null;
  }

  function commonPrefix(a: readonly Message[], b: readonly Message[]): number {
    const limit = Math.min(a.length, b.length);
    let at = 0;
    while (at < limit && a[at] === b[at]) at += 1;
    return at;
  }

  function draw(whole: boolean): void {
    const chat = idText(getState().ui?.activeConversationId);
    const messages = activeMessages();
    // The placeholder goes before the bubbles come, not with them.
    if (messages.length > 0) dropSkeleton();
    const before = drawn;
    if (chat !== before.chat || before.messages.length === 0 || messages.length === 0) {
      list.render(messages);
      remember(chat, messages);
      return;
    }
    if (messages === before.messages) {
      if (whole) list.render(messages);
      return;
    }
    // Messages none of whose identities were drawn are arrivals, unless they are older than the
    // newest confirmed message drawn (a page of history, or a gap filled below a search hit).
    const prefix = commonPrefix(before.messages, messages);
    const newest = newestConfirmedTime(before.messages);
    const arrivals: Message[] = [];
    for (let at = prefix; at < messages.length; at += 1) {
      const message = messages[at]!;
      if (identitiesOf(message).some((id) => before.ids.has(id))) continue;
      const time = messageTime(message);
      if (newest !== null && time !== null && time < newest) continue;
      arrivals.push(message);
    }
    const removed = before.messages.length + arrivals.length - messages.length;
    if (removed > 0) remember(chat, messages);
    else {
      // Nothing left: the identities drawn so far stay, those of the new entries join them.
      for (let at = prefix; at < messages.length; at += 1)
        for (const id of identitiesOf(messages[at])) before.ids.add(id);
      drawn = { chat, messages, ids: before.ids };
    }
    if (removed > 0) fadeRemoved(before.messages, prefix);
    if (whole) list.render(messages);
    if (arrivals.length > 0) mountArrivals(arrivals);
    else if (!whole && !patchChanged(before.messages, messages, prefix)) list.refresh(messages);
  }

  /**
   * A few messages changed in place (a delivery mark, an edit, a reaction): only their bubbles
   * are built again, without planning the list. False when the change needs the list planned.
   */
  function patchChanged(previous: readonly Message[], messages: readonly Message[], prefix: number): boolean {
    if (previous.length !== messages.length) return false;
    const changed: number[] = [];
    for (let at = prefix; at < messages.length; at += 1) {
      if (previous[at] === messages[at]) continue;
      if (changed.length >= PATCH_LIMIT) return false;
      const ids = identitiesOf(previous[at]);
      if (!identitiesOf(messages[at]).some((id) => ids.includes(id))) return false;
      changed.push(at);
    }
    for (const at of changed) {
      // Only the reactions changed: the chips are patched in place, so that the changed one pops.
      if (onlyReactionsChanged(previous[at]!, messages[at]!))
        reactions?.showReactions(previous[at]!, messages[at]!);
      if (list.patch(list.messageKey(previous[at]), messages[at]!) === false) return false;
    }
    return true;
  }

  function onlyReactionsChanged(before: Message, after: Message): boolean {
    if (before.reactions === after.reactions) return false;
    const a = before as Record<string, unknown>;
    const b = after as Record<string, unknown>;
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) if (key !== "reactions" && a[key] !== b[key]) return false;
    return true;
  }

  /** Bubbles of messages that left the store fade out before they go. */
  function fadeRemoved(previous: readonly Message[], prefix: number): void {
    const container = byId("messages");
    if (!container) return;
    const leaving: HTMLElement[] = [];
    for (let at = prefix; at < previous.length && leaving.length <= FADE_LIMIT; at += 1) {
      const message = previous[at]!;
      if (identitiesOf(message).some((id) => drawn.ids.has(id))) continue;
      const key = MESSAGE_KEY_PREFIX + list.messageKey(message);
      for (const child of container.children) {
        if (child.getAttribute(RENDER_KEY_ATTR) === key) leaving.push(child as HTMLElement);
      }
    }
    if (leaving.length === 0 || leaving.length > FADE_LIMIT) return;
    for (const node of leaving) {
      // No longer the message's node: the list leaves it in place as a foreign child until it goes.
      node.removeAttribute(RENDER_KEY_ATTR);
      node.removeAttribute("data-message-id");
      node.setAttribute("aria-hidden", "true");
      node.style.transition = `opacity ${DELETE_FADE_MS}ms ease, transform ${DELETE_FADE_MS}ms ease`;
      node.style.opacity = "0";
      node.style.transform = "scale(0.96)";
      setTimeout(() => list.removeForeign(node), DELETE_FADE_MS);
    }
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
        if (profile && generation === profileGeneration) owe(true);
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
    flush();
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

  // A message or two glide in; a flood that reaches more than a screen below is jumped to, since
  // a smooth scroll would pass through the messages the window has already let go.
  function followToBottom(): void {
    const scroller = byId(SCROLL_CONTAINER_ID);
    const far = scroller !== null && distanceFromBottom(scroller) > scroller.clientHeight;
    scrollToBottom(!far);
  }

  // A burst of arrivals is announced once: emptied now, said on the next frame so it is heard again.
  let announcing = false;
  function announceArrival(): void {
    const announcer = byId("a11yAnnouncer");
    if (announcing || !announcer) return;
    announcer.textContent = "";
    announcing = true;
    requestFrame(() => {
      announcing = false;
      announcer.textContent = TEXT_NEW_MESSAGE_ANNOUNCEMENT;
    });
  }

  /**
   * The messages that arrived since the last draw go in together, with one pass over the window
   * and one scroll. A reader scrolled up is not moved (their own messages excepted): the arrivals
   * are counted on the scroll-down button instead.
   */
  function mountArrivals(arrivals: readonly Message[]): void {
    if (arrivals.some((message) => !isLocalStatus(message?.status))) announceArrival();
    const ui = scrollState();
    let follow = false;
    let unseen = 0;
    for (const message of arrivals) {
      if (!ui.isUserScrolledUp || message?.direction === "OUT") follow = true;
      else unseen += 1;
    }
    if (unseen > 0) {
      ui.unreadDelta = (Number.isFinite(ui.unreadDelta) ? ui.unreadDelta : 0) + unseen;
      updateScrollDownBadge();
    }
    const at = now();
    const animate = at - lastArrivalAt >= ENTER_QUIET_MS;
    lastArrivalAt = at;
    list.appendAll(arrivals, { animate, follow });
    if (follow) followToBottom();
  }

  function findRenderedMessage(id: string): HTMLElement | null {
    for (const node of doc.querySelectorAll<HTMLElement>(".msg")) {
      if (node.getAttribute("data-message-id") === id) return node;
    }
    return null;
  }

  function scrollToMessage(messageId: unknown): boolean {
    flush();
    return jumpTo(idText(messageId), true);
  }

  function jumpTo(messageId: string, highlight: boolean): boolean {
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
    if (highlight) deps.KIVOMotion.highlightMessage?.(node);
    return true;
  }

  function insertUnreadDivider(messageId: unknown = null): void {
    flush();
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
    const onConversationChanged = (): void => {
      list.reset();
      leaveChat();
    };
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
      stopHold();
      stopWatchingReader();
      clearSkeletonTimer();
      list.destroy();
      bubbles.destroy();
      if (lifecycleTeardown === teardown) lifecycleTeardown = null;
    };
    lifecycleTeardown = teardown;
    return teardown;
  }

  let mountedIn: RuntimeScope | null = null;

  function mount(host: Document, scope: RuntimeScope): void {
    if (host !== doc) logger.warn("[MessageRenderer] Mounted into another document than it was built for");
    // Bound once: a second mount while the first scope lives would draw everything twice.
    if (mountedIn && !mountedIn.disposed) return;
    mountedIn = scope;
    scope.add(initMessageRendererLifecycle());
    scope.add(deps.subscribe(onViewChange, viewOf, sameView));
    // What the store held before the column was bound.
    owe(true);
  }

  return Object.freeze({
    mount,
    flush,
    redraw,
    buildMessageElement: bubbles.buildMessageElement,
    scrollToMessage,
    scrollToBottom,
    updateScrollDownBadge,
    insertUnreadDivider,
    showChatSkeleton: () => {
      const list = byId("messages");
      if (list) placeSkeleton(list);
    },
    hideChatSkeleton: () => {
      skeletonShown = true;
      dropSkeleton();
    },
    initScrollHandler,
    initMessageRendererLifecycle,
    renderStatusIcon: bubbles.renderStatusIcon,
    list,
    reactions,
    interactions,
    media,
  });
}
