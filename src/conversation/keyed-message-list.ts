// The open chat's messages as the children of `messages`: nodes whose signature is unchanged are
// kept (with whatever plays or loads inside them), changed ones are rebuilt, day separators and
// sender groups follow the list, foreign children stay put and the reader keeps their place.
import type { Message } from "../core/types.ts";
import { sameMessage } from "../messaging/message-model.ts";
import {
  type DayPlanEntry,
  dayKeyOfTime,
  type GroupPosition,
  groupPosition,
  idText,
  MESSAGE_KEY_PREFIX,
  messageKey,
  nextLocalMidnight,
  planMessageList,
  RENDER_KEY_ATTR,
  RENDER_SIGNATURE_ATTR,
  renderSignature,
  type SignatureState,
  type VideoNoteAppearanceResolver,
} from "./message-list-rules.ts";
import { restoredScrollTop, type ScrollAnchorSnapshot, snapshotScroll } from "./scroll-rules.ts";

export const MESSAGES_CONTAINER_ID = "messages";
export const SCROLL_CONTAINER_SELECTOR = "#messagesScroll, .messages-scroll, .chat-messages-scroll";
export const DAY_SEPARATOR_CLASS = "msg-day";
export const MUTATION_PENDING_TITLE = "Изменение ожидает синхронизации";
export const EMPTY_CONVERSATION = Object.freeze({ preset: "conversation", compact: true });
/** Day labels are renewed a moment after midnight, once the new day has surely begun. */
const MIDNIGHT_MARGIN_MS = 1000;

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
  refreshIcons?: (root?: ParentNode | null) => void;
  viewportController?: ViewportController | null;
  renderEmptyState?: (container: Element, options: { preset: string; compact: boolean }) => unknown;
  resolveVideoNoteAppearance?: () => VideoNoteAppearanceResolver | undefined;
  enterMessage?: (element: Element) => void;
  document?: Document;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface KeyedMessageList {
  render(messages: unknown): void;
  replace(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null;
  append(message: Message, options?: { animate?: boolean }): HTMLElement | null;
  messageKey(message: unknown): string;
  renderSignature(message: Message, sameAuthor: boolean, groupPosition: GroupPosition): string;
  destroy(): void;
}

function isEmptyStateNode(node: Element): boolean {
  return node.hasAttribute("data-empty-state") || node.classList.contains("empty-chat");
}

function keyedChildren(container: Element): Element[] {
  return Array.from(container.children).filter((child) => child.hasAttribute(RENDER_KEY_ATTR));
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
  let midnightTimer: unknown = null;
  /** The day on which the separators' labels were last written. */
  let labelledOn = dayKeyOfTime(now());

  const container = (): HTMLElement | null => doc.getElementById(MESSAGES_CONTAINER_ID);
  const state = (): MessageListState => deps.getState() ?? {};
  const appearance = (): VideoNoteAppearanceResolver | undefined => deps.resolveVideoNoteAppearance?.();

  function activeMessages(): Message[] {
    const current = state();
    const list = current.messages?.byConversation?.[idText(current.ui?.activeConversationId)];
    return Array.isArray(list) ? (list as Message[]) : [];
  }

  function signatureOf(message: Message, sameAuthor: boolean, position: GroupPosition): string {
    return renderSignature(message, sameAuthor, position, state(), appearance());
  }

  function buildNode(message: Message, sameAuthor: boolean, position: GroupPosition): HTMLElement {
    const node = deps.buildMessageElement(message, sameAuthor, position);
    const key = messageKey(message);
    node.setAttribute("data-message-id", key);
    node.setAttribute(RENDER_KEY_ATTR, MESSAGE_KEY_PREFIX + key);
    node.setAttribute("data-group-position", position);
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

  function captureAnchor(list: Element, viewport: HTMLElement): ScrollAnchorSnapshot {
    const glued = snapshotScroll(viewport, null, 0);
    // Glued to the bottom, the restore never looks at an anchor.
    if (glued.nearBottom) return glued;
    const top = viewport.getBoundingClientRect().top;
    const anchor = firstMessageEndingBelow(list, top + 1);
    if (!anchor) return glued;
    return snapshotScroll(
      viewport,
      anchor.getAttribute(RENDER_KEY_ATTR),
      anchor.getBoundingClientRect().top - top,
    );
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

  /** Kept nodes have their icons already: a render that only moved or removed nodes draws none. */
  function afterChange(list: Element, built = true): void {
    deps.viewportController?.observe(list);
    if (built) deps.refreshIcons?.(list);
  }

  function renderEmpty(list: HTMLElement): void {
    if (list.children.length === 1 && isEmptyStateNode(list.children[0]!)) return;
    if (deps.renderEmptyState) deps.renderEmptyState(list, { ...EMPTY_CONVERSATION });
    else list.replaceChildren();
    afterChange(list);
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

  function render(messages: unknown): void {
    const list = container();
    if (!list) return;
    const items = Array.isArray(messages) ? messages : [];
    if (items.length === 0) {
      renderEmpty(list);
      return;
    }
    for (const child of Array.from(list.children)) if (isEmptyStateNode(child)) child.remove();
    relabelIfDayChanged(list);

    const old = keyedChildren(list);
    const index = new Map<string, Element>();
    const removals: Element[] = [];
    for (const child of old) {
      const key = child.getAttribute(RENDER_KEY_ATTR)!;
      if (index.has(key)) removals.push(child);
      else index.set(key, child);
    }

    const sequence: Element[] = [];
    const built: Element[] = [];
    for (const entry of planMessageList(items)) {
      const existing = index.get(entry.renderKey);
      index.delete(entry.renderKey);
      if (entry.kind === "day") {
        sequence.push(existing ?? buildSeparator(entry));
        continue;
      }
      const signature = signatureOf(entry.message, entry.sameAuthor, entry.groupPosition);
      if (existing && existing.getAttribute(RENDER_SIGNATURE_ATTR) === signature) {
        sequence.push(existing);
        continue;
      }
      if (existing) removals.push(existing);
      const node = buildNode(entry.message, entry.sameAuthor, entry.groupPosition);
      built.push(node);
      sequence.push(node);
    }
    for (const leftover of index.values()) removals.push(leftover);
    if (sequence.some((node) => node.classList.contains(DAY_SEPARATOR_CLASS))) armMidnightTimer();

    if (
      removals.length === 0 &&
      sequence.length === old.length &&
      sequence.every((node, position) => node === old[position])
    ) {
      return;
    }

    const viewport = viewportOf(list);
    const snapshot = viewport ? captureAnchor(list, viewport) : null;
    for (const node of removals) node.remove();
    place(list, sequence);
    // Icons first, so that the one layout the restore reads already holds them.
    afterChange(list, built.length > 0);
    if (viewport && snapshot) restoreAnchor(list, viewport, snapshot);
  }

  function replace(domMessageId: unknown, message: Message | null | undefined): HTMLElement | null {
    const list = container();
    if (!list || !message) return null;
    const node = findMessageNode(list, idText(domMessageId));
    if (!node) {
      render(activeMessages());
      return null;
    }
    const stored = activeMessages();
    const key = messageKey(message);
    const at = stored.findIndex((entry) => sameMessage(entry, message) || messageKey(entry) === key);
    const previous = at > 0 ? stored[at - 1] : undefined;
    const next = at >= 0 ? stored[at + 1] : undefined;
    const sameAuthor =
      previous !== undefined &&
      idText(previous.fromUserId) === idText(message.fromUserId) &&
      message.direction !== "SYSTEM";
    const fresh = buildNode(message, sameAuthor, groupPosition(previous, message, next));
    node.replaceWith(fresh);
    afterChange(list);
    return fresh;
  }

  function append(message: Message, options: { animate?: boolean } = {}): HTMLElement | null {
    render(activeMessages());
    const list = container();
    if (!list) return null;
    const node = findMessageNode(list, messageKey(message));
    if (node && options.animate !== false) deps.enterMessage?.(node);
    return node;
  }

  function destroy(): void {
    if (midnightTimer !== null) clearTimer(midnightTimer);
    midnightTimer = null;
    deps.viewportController?.disconnect();
  }

  return Object.freeze({
    render,
    replace,
    append,
    messageKey,
    renderSignature: signatureOf,
    destroy,
  });
}
