// The open chat's messages as the children of `messages`: nodes whose signature is unchanged are
// kept (with whatever plays or loads inside them), changed ones are rebuilt, day separators and
// sender groups follow the list, foreign children stay put and the reader keeps their place.
// A long chat is mounted through a window around what the reader sees: the entries above and
// below it stand in as padding of their measured (or estimated) height, and the window follows
// the scroll.
import type { Message } from "../core/types.ts";
import { isLocalStatus } from "../messaging/inbound-rules.ts";
import { sameMessage } from "../messaging/message-model.ts";
import {
  createListPlanner,
  type DayPlanEntry,
  dayKeyOfTime,
  type GroupPosition,
  groupPosition,
  idText,
  type ListPlanner,
  MESSAGE_KEY_PREFIX,
  messageKey,
  nextLocalMidnight,
  type PlanEntry,
  RENDER_KEY_ATTR,
  RENDER_SIGNATURE_ATTR,
  renderSignature,
  type SignatureState,
  type VideoNoteAppearanceResolver,
} from "./message-list-rules.ts";
import { restoredScrollTop, type ScrollAnchorSnapshot, snapshotScroll } from "./scroll-rules.ts";
import {
  carriedWindow,
  createHeightEstimates,
  createHeightIndex,
  type EntryRange,
  entriesInHeight,
  FULL_MOUNT_LIMIT,
  followedWindow,
  type HeightIndex,
  mountsWhole,
  spacerSizes,
  visibleEntries,
  type WindowOptions,
  windowAround,
  windowAtEnd,
  windowAtRest,
  windowForVisible,
  windowNeedsMove,
} from "./window-rules.ts";

export const MESSAGES_CONTAINER_ID = "messages";
export const SCROLL_CONTAINER_SELECTOR = "#messagesScroll, .messages-scroll, .chat-messages-scroll";
export const DAY_SEPARATOR_CLASS = "msg-day";
export const MUTATION_PENDING_TITLE = "Изменение ожидает синхронизации";
export const EMPTY_CONVERSATION = Object.freeze({ preset: "conversation", compact: true });
/** Day labels are renewed a moment after midnight, once the new day has surely begun. */
const MIDNIGHT_MARGIN_MS = 1000;
/** The space of the entries above and below the window, as padding of the list (messages.css). */
export const SPACER_BEFORE_PROPERTY = "--kivo-window-before";
export const SPACER_AFTER_PROPERTY = "--kivo-window-after";
/** Mounted messages are articles of the log that say where they stand in the whole chat. */
export const MESSAGE_ROLE = "article";

export interface MessageListState extends SignatureState {
  ui?: { activeConversationId?: unknown } | null;
  messages?: { byConversation?: Record<string, unknown> | null } | null;
}

export interface ViewportController {
  observe(container: Element): void;
  disconnect(): void;
}

export type BuildMessageElement = (
  message: Message,
  sameAuthor: boolean,
  groupPosition: GroupPosition,
) => HTMLElement;

export interface KeyedMessageListDeps {
  getState: () => MessageListState | null | undefined;
  buildMessageElement: BuildMessageElement;
  formatDay: (value: number) => string;
  refreshIcons: (root?: ParentNode | null) => void;
  /** Draws the icons inside one new node only. */
  drawIcons: (root: ParentNode) => void;
  /** Runs the window's follow-up to a change once the current burst of changes is done (a microtask). */
  settle?: (callback: () => void) => void;
  /** Runs the window's check after a scroll on the next frame. */
  requestFrame?: (callback: () => void) => unknown;
  windowOptions?: WindowOptions;
  viewportController?: ViewportController | null;
  renderEmptyState: (container: Element, options: { preset: string; compact: boolean }) => unknown;
  /** The video-note shapes' resolver; none while that feature is not composed. */
  resolveVideoNoteAppearance: () => VideoNoteAppearanceResolver | undefined;
  enterMessage: (element: Element) => void;
  /**
   * Brings the delivery mark of a built bubble to the message's status in place; false when it
   * cannot, and the bubble is built again.
   */
  patchStatus?: (node: HTMLElement, message: Message) => boolean;
  document?: Document;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface KeyedMessageList {
  render(messages: unknown): void;
  /**
   * As `render` after a change of the messages only: the entries before the first changed one
   * (by identity) are kept without checking their signatures.
   */
  refresh(messages: unknown): void;
  replace(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null;
  /**
   * As `replace`, but a change that needs the list planned again (a message outside the window
   * that moves) is left undone and answered `false`, for the caller to render once for many.
   */
  patch(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null | false;
  append(message: Message, options?: { animate?: boolean }): HTMLElement | null;
  /**
   * Several appended messages mounted in one pass; their nodes, null for those not mounted. With
   * `follow` the reader is taken to them, so the window slides down with them.
   */
  appendAll(
    messages: readonly Message[],
    options?: { animate?: boolean; follow?: boolean },
  ): (HTMLElement | null)[];
  messageKey(message: unknown): string;
  /**
   * The mounted bubble of the message was brought up to this copy in place (a reaction chip):
   * it counts as drawn, so the next change of the list keeps it instead of building it again.
   */
  accept(message: Message): void;
  renderSignature(message: Message, sameAuthor: boolean, groupPosition: GroupPosition): string;
  /** The node of a message of the open chat, mounting the window around it when it is far; null when the chat has no such message. */
  reveal(messageId: unknown): HTMLElement | null;
  /** Whether the newest message is mounted. */
  reachesEnd(): boolean;
  /** Mounts the newest messages when the window is elsewhere; whether anything changed. */
  mountEnd(): boolean;
  /** The reader scrolled: the window follows on the next frame. */
  scrolled(): void;
  /** Takes a foreign child out of the list for good, also while it waits outside the window. */
  removeForeign(element: Element): void;
  /** Another chat is being opened: the window and the space it kept go. */
  reset(): void;
  /** The open chat's message with this key as last planned, mounted or not. */
  messageOf(key: string): Message | undefined;
  destroy(): void;
}

/** How many chats besides the open one keep their plan for when they are opened again. */
const KEPT_PLANS_LIMIT = 6;

interface KeptPlan {
  planner: ListPlanner;
  heights: HeightIndex;
  measured: Map<string, number>;
}

function isEmptyStateNode(node: Element): boolean {
  return node.hasAttribute("data-empty-state") || node.classList.contains("empty-chat");
}

function keyedChildren(container: Element): Element[] {
  return Array.from(container.children).filter((child) => child.hasAttribute(RENDER_KEY_ATTR));
}

interface ForeignPlace {
  after: string | null;
  before: string | null;
  parked: boolean;
}

function firstKeyedChild(container: Element): Element | null {
  for (let child = container.firstElementChild; child; child = child.nextElementSibling) {
    if (child.hasAttribute(RENDER_KEY_ATTR)) return child;
  }
  return null;
}

// From the end: the messages that change or arrive are mostly the newest.
function findMessageNode(container: Element, id: string): HTMLElement | null {
  for (let child = container.lastElementChild; child; child = child.previousElementSibling) {
    if (child.classList.contains("msg") && child.getAttribute("data-message-id") === id) {
      return child as HTMLElement;
    }
  }
  return null;
}

/**
 * The first message node whose bottom edge is at or below `edge`. The children stand in one
 * column, so their bottom edges only grow: a binary search measures a handful of them.
 */
function firstMessageEndingBelow(list: Element, edge: number): Element | null {
  const children = list.children;
  let low = 0;
  let high = children.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (children[middle]!.getBoundingClientRect().bottom >= edge) high = middle;
    else low = middle + 1;
  }
  for (let index = low; index < children.length; index += 1) {
    if (children[index]!.classList.contains("msg")) return children[index]!;
  }
  return null;
}

function clampProgress(value: unknown): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, number));
}

export function createKeyedMessageList(deps: KeyedMessageListDeps): KeyedMessageList {
  const doc = deps.document ?? document;
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const settle = deps.settle ?? ((callback: () => void) => queueMicrotask(callback));
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => globalThis.requestAnimationFrame(() => callback()));
  const drawIcons = (root: ParentNode): void => deps.drawIcons(root);
  const options = deps.windowOptions ?? {};
  const fullLimit = options.fullLimit ?? FULL_MOUNT_LIMIT;
  let midnightTimer: unknown = null;
  /** The day on which the separators' labels were last written. */
  let labelledOn = dayKeyOfTime(now());

  // The open chat's plan and the heights of its entries, measured once mounted. Those of the
  // chats opened last are kept, so that opening one again plans only what changed meanwhile.
  let planner = createListPlanner();
  let plannedChat: string | null = null;
  let heights = createHeightIndex();
  let measured = new Map<string, number>();
  const keptPlans = new Map<string, KeptPlan>();
  const estimates = createHeightEstimates();
  // The mounted window, kept by the keys of its ends so that it survives changes above it.
  let mounted: EntryRange = { start: 0, end: 0 };
  let mountedFirstKey: string | null = null;
  let mountedLastKey: string | null = null;
  let mountedAtEnd = false;
  let spacers = { before: 0, after: 0 };
  /**
   * Foreign children (the unread divider) by where they stand between messages: after the message
   * `after` (so a message put in right behind that one goes below them), else before `before`.
   * Outside the window they wait out of the page (`parked`).
   */
  const foreign = new Map<Element, ForeignPlace>();
  let settlePending = false;
  let framePending = false;

  const container = (): HTMLElement | null => doc.getElementById(MESSAGES_CONTAINER_ID);
  const state = (): MessageListState => deps.getState() ?? {};
  const appearance = (): VideoNoteAppearanceResolver | undefined => deps.resolveVideoNoteAppearance();
  const entries = (): readonly PlanEntry[] => planner.entries;
  const windowed = (): boolean =>
    !mountsWhole(entries().length, fullLimit) || mounted.start > 0 || mounted.end < entries().length;

  function activeMessages(): Message[] {
    const current = state();
    const list = current.messages?.byConversation?.[idText(current.ui?.activeConversationId)];
    return Array.isArray(list) ? (list as Message[]) : [];
  }

  function signatureOf(message: Message, sameAuthor: boolean, position: GroupPosition): string {
    return renderSignature(message, sameAuthor, position, state(), appearance());
  }

  function setPosition(node: Element, position: number, size: number): void {
    const at = String(position);
    const of = String(size);
    if (node.getAttribute("aria-posinset") !== at) node.setAttribute("aria-posinset", at);
    if (node.getAttribute("aria-setsize") !== of) node.setAttribute("aria-setsize", of);
  }

  function buildNode(message: Message, sameAuthor: boolean, position: GroupPosition): HTMLElement {
    const node = deps.buildMessageElement(message, sameAuthor, position);
    const key = messageKey(message);
    node.setAttribute("data-message-id", key);
    node.setAttribute(RENDER_KEY_ATTR, MESSAGE_KEY_PREFIX + key);
    node.setAttribute("data-group-position", position);
    node.setAttribute("role", MESSAGE_ROLE);
    const status = idText(message.status).toUpperCase() || "SENT";
    node.setAttribute("data-status", status);
    if (status === "UPLOADING") {
      const progress = clampProgress(message.uploadProgress);
      node.setAttribute("data-upload-progress", String(progress));
      node.style.setProperty("--kivo-upload-progress", `${progress}%`);
    } else {
      node.removeAttribute("data-upload-progress");
      node.style.removeProperty("--kivo-upload-progress");
    }
    const mutationState = idText(message.mutationState);
    if (mutationState !== "") {
      node.setAttribute("data-mutation-state", mutationState);
      node.title = idText(message.mutationError) || MUTATION_PENDING_TITLE;
    } else {
      node.removeAttribute("data-mutation-state");
    }
    node.setAttribute(RENDER_SIGNATURE_ATTR, signatureOf(message, sameAuthor, position));
    // Drawn while the node is still out of the page: no layout, and no pass over the document.
    drawIcons(node);
    return node;
  }

  function labelSeparator(separator: Element, time: number): void {
    const label = separator.firstElementChild ?? separator;
    const text = deps.formatDay(time);
    if (label.textContent !== text) label.textContent = text;
  }

  function buildSeparator(entry: DayPlanEntry): HTMLElement {
    const separator = doc.createElement("div");
    separator.className = DAY_SEPARATOR_CLASS;
    separator.setAttribute(RENDER_KEY_ATTR, entry.renderKey);
    separator.setAttribute("data-day-time", String(entry.time));
    separator.setAttribute("role", "separator");
    separator.append(doc.createElement("span"));
    labelSeparator(separator, entry.time);
    return separator;
  }

  // "Сегодня" must not outlive its day while the chat stays open.
  function relabelIfDayChanged(list: Element): void {
    const today = dayKeyOfTime(now());
    if (today === labelledOn) return;
    labelledOn = today;
    for (const separator of list.querySelectorAll(`:scope > .${DAY_SEPARATOR_CLASS}`)) {
      const time = Number(separator.getAttribute("data-day-time"));
      if (Number.isFinite(time)) labelSeparator(separator, time);
    }
  }

  function armMidnightTimer(): void {
    if (midnightTimer !== null) return;
    const current = now();
    midnightTimer = setTimer(
      () => {
        midnightTimer = null;
        const list = container();
        if (!list) return;
        relabelIfDayChanged(list);
        if (list.querySelector(`:scope > .${DAY_SEPARATOR_CLASS}`)) armMidnightTimer();
      },
      nextLocalMidnight(current) - current + MIDNIGHT_MARGIN_MS,
    );
  }

  function viewportOf(list: Element): HTMLElement | null {
    return (
      (list.parentElement?.closest(SCROLL_CONTAINER_SELECTOR) as HTMLElement | null) ?? list.parentElement
    );
  }

  // ---------------------------------------------------------------------------
  // Heights and geometry

  /** How many entries fit on screen, taken from the window's height without asking for layout. */
  function visibleGuess(): number {
    return entriesInHeight(doc.defaultView?.innerHeight ?? 0, estimates.estimate("message"));
  }

  function heightFor(entry: PlanEntry): number {
    return measured.get(entry.renderKey) ?? estimates.estimate(entry.kind);
  }

  function syncHeights(from: number): void {
    heights.truncate(from);
    const all = entries();
    for (let index = heights.size; index < all.length; index += 1) heights.push(heightFor(all[index]!));
  }

  function recordHeight(index: number, height: number): void {
    const entry = entries()[index];
    if (!entry || !Number.isFinite(height) || height <= 0) return;
    const known = measured.get(entry.renderKey);
    if (known === height) return;
    if (known === undefined) estimates.record(entry.kind, height);
    measured.set(entry.renderKey, height);
    heights.set(index, height);
  }

  /** Takes the heights of the mounted entries from the page: from each top to the next one. */
  function measureMounted(list: Element): void {
    let previous: { index: number; top: number; bottom: number } | null = null;
    let gap = 0;
    for (const node of keyedChildren(list)) {
      const rect = node.getBoundingClientRect();
      const index = planner.indexOf(node.getAttribute(RENDER_KEY_ATTR) ?? "");
      if (previous) {
        recordHeight(previous.index, rect.top - previous.top);
        gap = Math.max(0, rect.top - previous.bottom);
      }
      previous = index >= 0 ? { index, top: rect.top, bottom: rect.bottom } : null;
    }
    if (previous) recordHeight(previous.index, previous.bottom - previous.top + gap);
  }

  /** Where the top of the first entry would be, in the viewport's scroll coordinates. */
  function originOf(list: Element, viewport: HTMLElement): number | null {
    const first = firstKeyedChild(list);
    const index = first ? planner.indexOf(first.getAttribute(RENDER_KEY_ATTR) ?? "") : -1;
    if (!first || index < 0) return null;
    const top = first.getBoundingClientRect().top - viewport.getBoundingClientRect().top + viewport.scrollTop;
    return top - heights.offsetOf(index);
  }

  function visibleNow(list: Element, viewport: HTMLElement): { first: number; last: number } | null {
    const origin = originOf(list, viewport);
    if (origin === null) return null;
    const top = viewport.scrollTop - origin;
    return visibleEntries(heights, top, top + viewport.clientHeight);
  }

  function captureAnchor(list: Element, viewport: HTMLElement): ScrollAnchorSnapshot {
    const glued = snapshotScroll(viewport, null, 0);
    // Glued to the bottom, the restore never looks at an anchor.
    if (glued.nearBottom) return glued;
    const frame = viewport.getBoundingClientRect();
    const anchor = firstMessageEndingBelow(list, frame.top + 1);
    const anchorTop = anchor?.getBoundingClientRect().top;
    if (anchor && anchorTop !== undefined && (anchorTop < frame.top + viewport.clientHeight || !windowed())) {
      return snapshotScroll(viewport, anchor.getAttribute(RENDER_KEY_ATTR), anchorTop - frame.top);
    }
    // The reader looks at the space of entries not mounted (a jump by the scrollbar): the entry
    // that is taken to be there is the anchor, at the place its height estimate gives it.
    const origin = windowed() ? originOf(list, viewport) : null;
    if (origin === null) return glued;
    const at = heights.indexAt(viewport.scrollTop - origin);
    const entry = entries()[at];
    if (!entry) return glued;
    return snapshotScroll(viewport, entry.renderKey, origin + heights.offsetOf(at) - viewport.scrollTop);
  }

  function restoreAnchor(list: Element, viewport: HTMLElement, snapshot: ScrollAnchorSnapshot): void {
    let offsetNow: number | null = null;
    if (!snapshot.nearBottom && snapshot.anchorKey !== null) {
      const anchor = Array.from(list.children).find(
        (child) => child.getAttribute(RENDER_KEY_ATTR) === snapshot.anchorKey,
      );
      if (anchor) offsetNow = anchor.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
    }
    const next = restoredScrollTop(snapshot, viewport, offsetNow);
    if (viewport.scrollTop !== next) viewport.scrollTop = next;
  }

  // ---------------------------------------------------------------------------
  // Mounting

  function applySpacers(list: HTMLElement, next: { before: number; after: number }): void {
    if (next.before === spacers.before && next.after === spacers.after) return;
    spacers = next;
    if (next.before > 0) list.style.setProperty(SPACER_BEFORE_PROPERTY, `${next.before}px`);
    else list.style.removeProperty(SPACER_BEFORE_PROPERTY);
    if (next.after > 0) list.style.setProperty(SPACER_AFTER_PROPERTY, `${next.after}px`);
    else list.style.removeProperty(SPACER_AFTER_PROPERTY);
  }

  function forgetWindow(list: HTMLElement | null): void {
    mounted = { start: 0, end: 0 };
    mountedFirstKey = null;
    mountedLastKey = null;
    mountedAtEnd = false;
    foreign.clear();
    if (list) applySpacers(list, { before: 0, after: 0 });
  }

  function rememberWindow(range: EntryRange): void {
    const all = entries();
    mounted = range;
    mountedFirstKey = all[range.start]?.renderKey ?? null;
    mountedLastKey = all[range.end - 1]?.renderKey ?? null;
    mountedAtEnd = range.end >= all.length;
  }

  /** A new chat, or the list emptied under the window (the chat was opened again): start afresh. */
  function syncChat(list: HTMLElement): void {
    const chat = idText(state().ui?.activeConversationId);
    if (chat !== plannedChat) {
      if (plannedChat !== null && plannedChat !== "")
        keptPlans.set(plannedChat, { planner, heights, measured });
      const kept = keptPlans.get(chat);
      keptPlans.delete(chat);
      while (keptPlans.size > KEPT_PLANS_LIMIT) keptPlans.delete(keptPlans.keys().next().value!);
      plannedChat = chat;
      planner = kept?.planner ?? createListPlanner();
      heights = kept?.heights ?? createHeightIndex();
      measured = kept?.measured ?? new Map();
      forgetWindow(list);
    } else if (mounted.end > mounted.start && !firstKeyedChild(list)) {
      forgetWindow(list);
    }
  }

  function isForeignChild(child: Element): boolean {
    return !child.hasAttribute(RENDER_KEY_ATTR) && !isEmptyStateNode(child);
  }

  /** The messages around a foreign child in the page. */
  function placeInPage(element: Element): ForeignPlace {
    const place: ForeignPlace = { after: null, before: null, parked: false };
    for (let node = element.previousElementSibling; node; node = node.previousElementSibling) {
      if (node.hasAttribute(RENDER_KEY_ATTR) && node.classList.contains("msg")) {
        place.after = node.getAttribute(RENDER_KEY_ATTR);
        break;
      }
    }
    for (let node = element.nextElementSibling; node; node = node.nextElementSibling) {
      if (node.hasAttribute(RENDER_KEY_ATTR) && node.classList.contains("msg")) {
        place.before = node.getAttribute(RENDER_KEY_ATTR);
        break;
      }
    }
    return place;
  }

  /** Learns the foreign children put into the list since the last change. */
  function noteForeign(list: Element): void {
    for (const child of list.children)
      if (isForeignChild(child) && !foreign.has(child)) foreign.set(child, placeInPage(child));
  }

  /**
   * The render key of the message a foreign child stands right before: the first message of the
   * plan after its `after`, else its `before`; "" when it stands after the last message, null when
   * the plan has neither.
   */
  function foreignTarget(place: ForeignPlace): string | null {
    const all = entries();
    const after = place.after === null ? -1 : planner.indexOf(place.after);
    if (after >= 0) {
      for (let index = after + 1; index < all.length; index += 1) {
        if (all[index]!.kind === "message") return all[index]!.renderKey;
      }
      return "";
    }
    return place.before !== null && planner.indexOf(place.before) >= 0 ? place.before : null;
  }

  /** Puts each foreign child back between its messages, or out of the page while they are not mounted. */
  function settleForeign(list: Element, byKey: ReadonlyMap<string, Element>): void {
    for (const [element, place] of foreign) {
      if (!place.parked && element.parentNode !== list) {
        // Taken out by its owner.
        foreign.delete(element);
        continue;
      }
      const target = foreignTarget(place);
      if (target === null) continue;
      const before = target === "" ? null : (byKey.get(target) ?? null);
      const after = target === "" && place.after !== null ? (byKey.get(place.after) ?? null) : null;
      if (!before && !after) {
        if (element.parentNode === list) element.remove();
        place.parked = true;
        continue;
      }
      const reference = before ?? after!.nextElementSibling;
      if (element.parentNode !== list || element.nextElementSibling !== reference)
        list.insertBefore(element, reference);
      place.parked = false;
    }
    for (const [element, place] of foreign) if (!place.parked) foreign.set(element, placeInPage(element));
  }

  function place(list: Element, sequence: readonly Element[]): void {
    let cursor: Element | null = null;
    for (const node of sequence) {
      let reference: Element | null = cursor ? cursor.nextElementSibling : list.firstElementChild;
      while (reference && !reference.hasAttribute(RENDER_KEY_ATTR)) reference = reference.nextElementSibling;
      if (node !== reference) list.insertBefore(node, reference);
      cursor = node;
    }
  }

  /**
   * Puts the entries of `range` into the page: kept nodes stay (checked against their signature
   * from `checkFrom` on), changed and new ones are built, the rest leaves. With `anchor` the
   * reader's place is kept across the change.
   */
  function reconcile(
    list: HTMLElement,
    range: EntryRange,
    how: { checkFrom: number; anchor: boolean },
  ): void {
    const all = entries();
    const old = keyedChildren(list);
    const index = new Map<string, Element>();
    const removals: Element[] = [];
    for (const child of old) {
      const key = child.getAttribute(RENDER_KEY_ATTR)!;
      if (index.has(key)) removals.push(child);
      else index.set(key, child);
    }

    const sequence: Element[] = [];
    let built = false;
    const size = planner.messageCount();
    for (let position = range.start; position < range.end; position += 1) {
      const entry = all[position]!;
      const existing = index.get(entry.renderKey);
      index.delete(entry.renderKey);
      if (entry.kind === "day") {
        sequence.push(existing ?? buildSeparator(entry));
        continue;
      }
      let node = existing;
      if (
        !node ||
        (position >= how.checkFrom &&
          node.getAttribute(RENDER_SIGNATURE_ATTR) !==
            signatureOf(entry.message, entry.sameAuthor, entry.groupPosition))
      ) {
        if (node) removals.push(node);
        node = buildNode(entry.message, entry.sameAuthor, entry.groupPosition);
        built = true;
      }
      setPosition(node, entry.ordinal + 1, size);
      sequence.push(node);
    }
    const leaving = new Set(index.values());
    for (const leftover of leaving) removals.push(leftover);
    if (sequence.some((node) => node.classList.contains(DAY_SEPARATOR_CLASS))) armMidnightTimer();
    const nextSpacers = mountsWhole(all.length, fullLimit)
      ? { before: 0, after: 0 }
      : spacerSizes(heights, range);

    if (
      removals.length === 0 &&
      sequence.length === old.length &&
      sequence.every((node, position) => node === old[position]) &&
      nextSpacers.before === spacers.before &&
      nextSpacers.after === spacers.after
    ) {
      rememberWindow(range);
      return;
    }

    const viewport = viewportOf(list);
    const snapshot = how.anchor && viewport ? captureAnchor(list, viewport) : null;
    if (old.length !== list.children.length) noteForeign(list);
    for (const node of removals) node.remove();
    place(list, sequence);
    applySpacers(list, nextSpacers);
    if (foreign.size > 0) {
      settleForeign(list, new Map(sequence.map((node) => [node.getAttribute(RENDER_KEY_ATTR)!, node])));
    }
    rememberWindow(range);
    // Kept nodes have their icons already, and new ones were drawn when built. The viewport
    // hears of removals too, or it would keep the nodes that left.
    afterChange(list, built || removals.length > 0);
    if (viewport && snapshot) restoreAnchor(list, viewport, snapshot);
  }

  function afterChange(list: Element, changed = true): void {
    if (changed) deps.viewportController?.observe(list);
  }

  /** Measures what was mounted and moves the window when the reader has come near its edge. */
  function checkWindow(): void {
    const list = container();
    const viewport = list ? viewportOf(list) : null;
    if (!list || !viewport || !windowed() || viewport.clientHeight <= 0) return;
    measureMounted(list);
    const count = entries().length;
    const visible = visibleNow(list, viewport);
    if (!visible) return;
    const resting = windowAtRest(mounted, visible.first, visible.last, count, options);
    if (!resting && !windowNeedsMove(mounted, visible.first, visible.last, count, options)) return;
    reconcile(list, resting ?? windowForVisible(visible.first, visible.last, count, options), {
      checkFrom: Number.POSITIVE_INFINITY,
      anchor: true,
    });
  }

  function scheduleSettle(): void {
    if (settlePending || !windowed()) return;
    settlePending = true;
    settle(() => {
      settlePending = false;
      checkWindow();
    });
  }

  function scrolled(): void {
    if (framePending || !windowed()) return;
    framePending = true;
    requestFrame(() => {
      framePending = false;
      checkWindow();
    });
  }

  function renderEmpty(list: HTMLElement): void {
    planner.update([]);
    heights.truncate(0);
    forgetWindow(list);
    if (list.children.length === 1 && isEmptyStateNode(list.children[0]!)) return;
    deps.renderEmptyState(list, { ...EMPTY_CONVERSATION });
    deps.viewportController?.observe(list);
    deps.refreshIcons(list);
  }

  /**
   * Plans the list and mounts the window; an append checks only the entries it changed, and one
   * that the reader follows at the end slides the window down instead of widening it.
   */
  function update(messages: unknown, appended: boolean, follow = false): void {
    const list = container();
    if (!list) return;
    const items = Array.isArray(messages) ? messages : [];
    if (items.length === 0) {
      renderEmpty(list);
      return;
    }
    for (const child of Array.from(list.children)) if (isEmptyStateNode(child)) child.remove();
    relabelIfDayChanged(list);
    syncChat(list);

    const before = entries().length;
    const from = planner.update(items);
    syncHeights(from);
    const all = entries();
    const following = follow && mountedAtEnd && mounted.end > mounted.start;
    const range = following
      ? followedWindow(mounted, all.length, options, visibleGuess())
      : carriedWindow(
          mounted,
          mountedFirstKey === null ? -1 : planner.indexOf(mountedFirstKey),
          mountedLastKey === null ? -1 : planner.indexOf(mountedLastKey),
          mountedAtEnd,
          all.length,
          options,
          visibleGuess(),
        );
    // Changes confined to the end of the list never move what the reader sees above them, and
    // one that is followed is scrolled to anyway.
    const tailOnly = appended && from >= before - 2;
    reconcile(list, range, { checkFrom: appended ? from : 0, anchor: !tailOnly && !following });
    // Followed, the window stays where the reader goes: its heights are measured on the next frame
    // instead of by a layout forced in the middle of this one.
    if (following) scrolled();
    else scheduleSettle();
  }

  function render(messages: unknown): void {
    update(messages, false);
  }

  function refresh(messages: unknown): void {
    update(messages, true);
  }

  /** The store's index of the message a node stands for: through the plan, else by a search. */
  function storedIndex(stored: readonly Message[], domId: string, message: Message): number {
    const key = messageKey(message);
    const matches = (entry: unknown) => sameMessage(entry, message) || messageKey(entry) === key;
    const known = planner.sourceIndexOf(MESSAGE_KEY_PREFIX + domId);
    if (known >= 0 && matches(stored[known])) return known;
    return stored.findIndex(matches);
  }

  function replace(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null {
    const patched = patch(domMessageId, message);
    if (patched !== false) return patched;
    render(activeMessages());
    return null;
  }

  function patch(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null | false {
    const list = container();
    if (!list || !message) return null;
    const domId = idText(domMessageId);
    const node = findMessageNode(list, domId);
    if (!node) {
      // Outside the window, a copy that keeps its place in the plan leaves nothing to change on the page.
      const outside =
        plannedChat === idText(state().ui?.activeConversationId) &&
        !findMessageNode(list, messageKey(message)) &&
        (planner.replaceMessage(message) || rekeyOutside(domId, message));
      return outside ? null : false;
    }
    const stored = activeMessages();
    const at = storedIndex(stored, domId, message);
    const previous = at > 0 ? stored[at - 1] : undefined;
    const next = at >= 0 ? stored[at + 1] : undefined;
    const sameAuthor =
      previous !== undefined &&
      idText(previous.fromUserId) === idText(message.fromUserId) &&
      message.direction !== "SYSTEM";
    const position = groupPosition(previous, message, next);
    // A bubble that already shows this copy (patched in place) stays as it is.
    const signature = signatureOf(message, sameAuthor, position);
    if (node.getAttribute(RENDER_SIGNATURE_ATTR) === signature) {
      planner.replaceMessage(message);
      return node;
    }
    if (patchStatusInPlace(node, message, sameAuthor, position, signature)) {
      planner.replaceMessage(message);
      return node;
    }
    const fresh = buildNode(message, sameAuthor, position);
    for (const attribute of ["aria-posinset", "aria-setsize"]) {
      const value = node.getAttribute(attribute);
      if (value !== null) fresh.setAttribute(attribute, value);
    }
    node.replaceWith(fresh);
    planner.replaceMessage(message);
    afterChange(list);
    return fresh;
  }

  /** An acknowledged message outside the window takes its server key in the plan, and its height with it. */
  function rekeyOutside(previousKey: string, message: Message): boolean {
    const renderKey = planner.rekeyMessage(message, previousKey);
    if (renderKey === null) return false;
    const oldKey = MESSAGE_KEY_PREFIX + previousKey;
    const height = measured.get(oldKey);
    if (height !== undefined && renderKey !== oldKey) {
      measured.delete(oldKey);
      measured.set(renderKey, height);
    }
    return true;
  }

  /**
   * A change of the status alone, within the unsent ones (queued, sending, failed) or within the
   * confirmed ones (sent, delivered, read), only moves the delivery mark and the node's status:
   * the bubble, with whatever plays or loads in it, stays.
   */
  function patchStatusInPlace(
    node: HTMLElement,
    message: Message,
    sameAuthor: boolean,
    position: GroupPosition,
    signature: string,
  ): boolean {
    if (!deps.patchStatus) return false;
    const shown = entries()[planner.indexOf(MESSAGE_KEY_PREFIX + messageKey(message))];
    if (shown?.kind !== "message") return false;
    const before = idText(shown.message.status).toUpperCase();
    const status = idText(message.status).toUpperCase() || "SENT";
    // An upload draws its progress over the media: that bubble is built again. A message that
    // went out (or came back) is built again too, since what may be done with it changes.
    if (before === "UPLOADING" || status === "UPLOADING") return false;
    if (isLocalStatus(before) !== isLocalStatus(status)) return false;
    const drawnAs = signatureOf({ ...message, status: shown.message.status }, sameAuthor, position);
    if (node.getAttribute(RENDER_SIGNATURE_ATTR) !== drawnAs) return false;
    if (!deps.patchStatus(node, message)) return false;
    node.setAttribute("data-status", status);
    node.setAttribute(RENDER_SIGNATURE_ATTR, signature);
    const mark = node.querySelector(".msg-status");
    if (mark) drawIcons(mark);
    return true;
  }

  function accept(message: Message): void {
    const list = container();
    const key = messageKey(message);
    const entry = entries()[planner.indexOf(MESSAGE_KEY_PREFIX + key)];
    const node = list && key !== "" ? findMessageNode(list, key) : null;
    if (!node || entry?.kind !== "message") return;
    node.setAttribute(RENDER_SIGNATURE_ATTR, signatureOf(message, entry.sameAuthor, entry.groupPosition));
  }

  function append(message: Message, options: { animate?: boolean } = {}): HTMLElement | null {
    return appendAll([message], options)[0] ?? null;
  }

  function appendAll(
    messages: readonly Message[],
    options: { animate?: boolean; follow?: boolean } = {},
  ): (HTMLElement | null)[] {
    update(activeMessages(), true, options.follow === true);
    const list = container();
    if (!list) return messages.map(() => null);
    const wanted = new Map(messages.map((message) => [messageKey(message), null as HTMLElement | null]));
    let missing = wanted.size;
    // The appended messages are among the newest: the search from the end stops once all are found.
    for (let child = list.lastElementChild; child && missing > 0; child = child.previousElementSibling) {
      if (!child.classList.contains("msg")) continue;
      const key = child.getAttribute("data-message-id") ?? "";
      if (!wanted.has(key) || wanted.get(key)) continue;
      wanted.set(key, child as HTMLElement);
      missing -= 1;
    }
    const nodes = messages.map((message) => wanted.get(messageKey(message)) ?? null);
    if (options.animate !== false) for (const node of new Set(nodes)) if (node) deps.enterMessage(node);
    return nodes;
  }

  function reveal(messageId: unknown): HTMLElement | null {
    const list = container();
    const id = idText(messageId);
    if (!list || id === "") return null;
    const node = findMessageNode(list, id);
    if (node) return node;
    const at = planner.indexOf(MESSAGE_KEY_PREFIX + id);
    if (at < 0 || plannedChat !== idText(state().ui?.activeConversationId)) return null;
    reconcile(list, windowAround(at, entries().length, options), {
      checkFrom: Number.POSITIVE_INFINITY,
      anchor: false,
    });
    return findMessageNode(list, id);
  }

  function reachesEnd(): boolean {
    return mounted.end >= entries().length;
  }

  function mountEnd(): boolean {
    const list = container();
    const count = entries().length;
    if (!list || count === 0 || reachesEnd()) return false;
    reconcile(list, windowAtEnd(count, options, visibleGuess()), {
      checkFrom: Number.POSITIVE_INFINITY,
      anchor: false,
    });
    return true;
  }

  function removeForeign(element: Element): void {
    foreign.delete(element);
    element.remove();
  }

  function reset(): void {
    forgetWindow(container());
  }

  function messageOf(key: string): Message | undefined {
    if (key === "" || plannedChat !== idText(state().ui?.activeConversationId)) return undefined;
    const entry = entries()[planner.indexOf(MESSAGE_KEY_PREFIX + key)];
    return entry?.kind === "message" ? entry.message : undefined;
  }

  function destroy(): void {
    if (midnightTimer !== null) clearTimer(midnightTimer);
    midnightTimer = null;
    deps.viewportController?.disconnect();
  }

  return Object.freeze({
    render,
    refresh,
    replace,
    patch,
    append,
    appendAll,
    messageKey,
    accept,
    renderSignature: signatureOf,
    reveal,
    reachesEnd,
    mountEnd,
    scrolled,
    removeForeign,
    reset,
    messageOf,
    destroy,
  });
}
