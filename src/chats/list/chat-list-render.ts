// The chat-list pages: rows built from the store through `ChatListModel`, reused while
// their signature holds, only the visible window of a long page in the document, and
// arrivals, moves and new unread messages animated through the motion engine.
import { avatarColor, type DateInput, formatConvTime, getInitial } from "../../core/format.ts";
import type { RuntimeScope } from "../../core/runtime-scope.ts";
import { type AppState, type KivoStore, shallowEqual } from "../../core/store.ts";
import { normalizeDisplayText } from "../../core/text.ts";
import type { Conversation } from "../../core/types.ts";
import { idText } from "../../core/values.ts";
import { el as element, icon as iconPlaceholder } from "../../ui-kit/dom.ts";
import type { KivoMotion } from "../../ui-kit/motion.ts";
import { displayedUnreadCount } from "../state/conversation-state.ts";
import type { ChatListModel } from "./chat-list-model.ts";
import {
  CHAT_LIST_PREFERENCES_EVENT,
  chatListTitle,
  FOLDER_ALL,
  FOLDER_ARCHIVED,
  TYPE_ALL,
} from "./chat-list-model.ts";
import {
  badgeText,
  type ChatRowView,
  computeChatRowView,
  isTyping,
  kindLabel,
  ROW_HEIGHT,
  type RowModel,
  type RowState,
  rowAriaLabel,
  rowPreview,
  rowShape,
  rowSignature,
  VIRTUALIZE_ABOVE,
  visibleRowWindow,
} from "./chat-row-view.ts";

/**
 * The three names besides "archived" double as the `type` handed to `model.select`; "archived" is
 * turned into a folder over every type in `drawPages`.
 */
export type ChatListTabName = "all" | "personal" | "groups" | "archived";

/**
 * One page of the list. `pageId` has to be the id of an element that exists in the host: a page
 * whose element is not found is skipped without an error when drawing and placing.
 */
export interface ChatListTab {
  tab: ChatListTabName;
  pageId: string;
  emptyText: string;
}

/** Fixed order: it also sets the page positions. */
export const CHAT_LIST_TABS: readonly ChatListTab[] = Object.freeze([
  { tab: "all", pageId: "chatListAll", emptyText: "Нет чатов" },
  { tab: "personal", pageId: "chatListPersonal", emptyText: "Нет личных чатов" },
  { tab: "groups", pageId: "chatListGroups", emptyText: "Нет групп" },
  { tab: "archived", pageId: "chatListArchived", emptyText: "Архив пуст" },
]);

/**
 * Used only when the caller hands in no shared `view`.
 */
export const DEFAULT_TAB: ChatListTabName = "all";
/**
 * Takes the place of a page's own empty text while a search query is set, on every tab alike.
 */
export const TEXT_NOTHING_FOUND = "Ничего не найдено";
export const TEXT_ROW_MENU = "Действия с чатом";
/**
 * Looked up in the document, not in the mounted host, so the counter may stand outside the list.
 */
export const ARCHIVE_COUNT_ID = "archiveChatsCount";
/**
 * Read from the page's computed style by `rowHeightOf`. It has to agree with the height rows
 * really take, because the spacers that stand for undrawn rows are computed from it.
 */
export const ROW_HEIGHT_PROPERTY = "--chat-list-row-height";
/**
 * Holds a page's distance from the active one in whole page widths, such as "-100%" for the page
 * just before it.
 */
export const PAGE_OFFSET_PROPERTY = "--chat-page-x";
export const SKELETON_ROW_COUNT = 6;

/** Presence comes in bursts (a whole contact list at reconnect): the rows follow it once it settles. */
export const PRESENCE_RENDER_DELAY_MS = 120;

/**
 * A touch or pen press becomes a selection gesture after this long, provided it moves no further
 * than LONG_PRESS_MOVE_PX.
 */
export const LONG_PRESS_MS = 460;
export const LONG_PRESS_MOVE_PX = 9;
/**
 * A long press is usually followed by a click when the finger lifts; clicks on the list's rows are
 * dropped for this long so that the click neither opens the chat nor undoes the selection.
 */
export const CLICK_SWALLOW_MS = 600;
export const LONG_PRESS_VIBRATION_MS = 12;

/**
 * These three names are passed to the motion engine: the first for a row new to the page, the
 * second for one that moved or gained unread messages, the third for its badge.
 */
export const MOTION_CHAT_ENTER = "motion-chat-enter";
export const MOTION_CHAT_BUMP = "motion-chat-bump";
export const MOTION_BADGE_POP = "motion-badge-pop";

/**
 * A press that begins on one of these keeps its own meaning and never starts the long-press timer.
 */
const LONG_PRESS_TARGETS = "button, a, input";

/** The bulk selection as the rows use it (owned by the chat actions). */
export interface ChatRowSelection {
  isActive(): boolean;
  isSelected(id: string): boolean;
  toggle(id: string, force?: boolean): boolean;
}

/**
 * Both members are optional because rows can be built before the chat actions are connected; the
 * handlers then simply have no selection and no menu.
 */
export interface ChatRowActions {
  selection?: ChatRowSelection | null;
  /** Opens the chat's context menu under its menu button. */
  openContextMenu?: ((conversation: Conversation, button: HTMLElement) => void) | null;
}

export interface EmptyStateOptions {
  preset: string;
  title: string;
  compact: boolean;
}

type FrameRequest = (callback: () => void) => number;
type FrameCancel = (handle: number) => void;
type IconRefresh = (root?: ParentNode | null) => void;
type MotionAnimate = Pick<KivoMotion, "animate">;

// ---------------------------------------------------------------------------
// ---------------------------------------------------------------------------
// Row element

const IMAGE_SCHEMES = new Set(["http:", "https:", "blob:"]);

/** Only web, blob and inline image addresses become a picture; anything else shows the initial. */
function safeImageUrl(raw: unknown, resolve: (url: string) => string, base: string): string {
  if (typeof raw !== "string" || raw.trim() === "") return "";
  const resolved = resolve(raw.trim());
  if (typeof resolved !== "string" || resolved === "") return "";
  try {
    const parsed = new URL(resolved, base);
    if (IMAGE_SCHEMES.has(parsed.protocol)) return resolved;
    if (parsed.protocol === "data:" && /^data:image\//i.test(resolved)) return resolved;
  } catch {
    // Not an address at all.
  }
  return "";
}

/**
 * State, model and actions come as getters, not values: the listeners of a row live as long as its
 * element and must read what holds at the time of the event.
 */
export interface ConvItemDeps {
  doc?: Document;
  getState: () => RowState | null | undefined;
  getModel: () => (RowModel & Pick<ChatListModel, "reorderPinned">) | null | undefined;
  getActions: () => ChatRowActions;
  openConversation: (conversation: Conversation) => unknown;
  scheduleRender: (force?: boolean) => void;
  resolveImageUrl?: (url: string) => string;
  formatTime?: (value: unknown) => string;
  now?: () => number;
  vibrate?: (ms: number) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export type BuildConvItem = (conversation: Conversation, view?: Partial<ChatRowView> | null) => HTMLElement;

/** Builds rows, and writes a new last message and time into a row it built. */
export type ConvItemBuilder = BuildConvItem & {
  /**
   * Valid only while nothing but the last message and time has changed; classes, badge, avatar and
   * name are left as they were built.
   */
  patch(row: HTMLElement, conversation: Conversation, view?: Partial<ChatRowView> | null): void;
};

/**
 * Makes the row factory with its `patch`. The variables below are shared by every row it builds,
 * which is what lets a drag begin on one row and end on another.
 */
export function createConvItemBuilder(deps: ConvItemDeps): ConvItemBuilder {
  const doc = deps.doc ?? document;
  const now = deps.now ?? (() => Date.now());
  const resolveImage = deps.resolveImageUrl ?? ((url: string) => url);
  const formatTime = deps.formatTime ?? ((value: unknown) => formatConvTime(value as DateInput));
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const vibrate =
    deps.vibrate ??
    ((ms: number) => {
      const nav = globalThis.navigator;
      if (typeof nav?.vibrate === "function") nav.vibrate(ms);
    });

  // One per list: the chat being dragged and the end of the click swallow after a long press.
  let draggedId: string | null = null;
  // A moment on the `now` clock; 0 means no click has to be swallowed.
  let swallowClicksUntil = 0;
  /** The chat each row was last drawn for: a patched row opens the chat as it is now. */
  const drawnFor = new WeakMap<HTMLElement, Conversation>();

  // Fields in `given` win over the computed ones, so a caller may pass a full view or just the
  // parts it wants to override.
  function fullView(conversation: Conversation, given: Partial<ChatRowView> | null | undefined): ChatRowView {
    const computed = computeChatRowView(conversation, deps.getState(), deps.getModel());
    return { ...computed, ...(given ?? {}) };
  }

  // The picture comes first, then the saved-messages icon, the channel icon and last the initial.
  // The modifier class follows the kind of chat even when a picture is shown.
  function buildAvatar(conversation: Conversation, view: ChatRowView, name: string): HTMLElement {
    const wrap = element(doc, "div", "avatar-online-wrap");
    const avatar = element(doc, "div", "conv-avatar");
    const saved = conversation.savedMessages === true;
    const channel = conversation.type === "CHANNEL";
    if (saved) avatar.classList.add("conv-avatar--saved");
    else if (channel) avatar.classList.add("conv-avatar--channel");
    const picture = safeImageUrl(conversation.avatarUrl, resolveImage, doc.baseURI || "http://localhost/");
    // The colour is left empty where a picture or the saved-messages icon fills the circle;
    // channels without a picture still get one derived from their id.
    avatar.setAttribute("data-color", picture || saved ? "" : String(avatarColor(conversation.id)));
    if (picture) {
      const img = doc.createElement("img");
      img.loading = "lazy";
      img.decoding = "async";
      // An empty alt hides the picture from screen readers; the row's aria-label already names the
      // chat.
      img.alt = "";
      img.src = picture;
      avatar.append(img);
    } else if (saved) {
      avatar.append(iconPlaceholder(doc, "bookmark"));
    } else if (channel) {
      avatar.append(iconPlaceholder(doc, "megaphone"));
    } else {
      avatar.append(element(doc, "span", "conv-avatar-initial", getInitial(name)));
    }
    wrap.append(avatar);
    if (view.online) wrap.append(element(doc, "span", "online-badge"));
    return wrap;
  }

  // Builds a complete row and binds its listeners. The icons are placeholders at this point; the
  // page renderer draws them before the row goes into the page.
  const build: BuildConvItem = (conversation, given) => {
    const view = fullView(conversation, given);
    const id = idText(conversation.id);
    const name = normalizeDisplayText(view.name || chatListTitle(conversation, deps.getState()));
    const preview = rowPreview(conversation, view);
    const previewText = normalizeDisplayText(preview.text);
    const typing = isTyping(view.typing);
    // Read at build time for the first look of the row only; the listeners ask for the selection
    // again at each event.
    const selection = deps.getActions().selection ?? null;
    const selected = selection?.isSelected(id) === true;

    const row = element(doc, "div", "conv-item");
    const classes: Array<[string, boolean]> = [
      ["active", view.active],
      ["is-pinned", view.pinned],
      ["is-archived", view.archived],
      ["is-saved-messages", conversation.savedMessages === true],
      ["is-channel", conversation.type === "CHANNEL"],
      ["is-group", conversation.type === "GROUP"],
      ["has-unread", view.unread > 0],
      ["is-typing", typing],
      ["is-bulk-selected", selected],
    ];
    for (const [name, on] of classes) if (on) row.classList.add(name);
    row.setAttribute("role", "listitem");
    row.tabIndex = 0;
    row.dataset.convId = id;
    // The attribute reflects the pin at build time, which is why `dragstart` asks the model again.
    if (view.pinned) row.setAttribute("draggable", "true");
    if (view.active) row.setAttribute("aria-current", "true");
    // The label replaces the row's inner text for screen readers, so name, preview and unread
    // count all have to be in it.
    row.setAttribute("aria-label", rowAriaLabel(name, previewText, view.unread));

    // Content
    row.append(element(doc, "span", "conv-selection-check"));
    row.lastElementChild?.append(iconPlaceholder(doc, "check"));
    row.append(buildAvatar(conversation, view, name));

    const info = element(doc, "div", "conv-info");
    const top = element(doc, "div", "conv-row");
    const nameBlock = element(doc, "div", "conv-name");
    if (view.pinned) nameBlock.append(iconPlaceholder(doc, "pin", "conv-pin-icon"));
    nameBlock.append(element(doc, "span", "conv-name-text", name));
    const kind = kindLabel(conversation.type);
    if (kind) {
      const label = element(doc, "span", "conv-kind", kind);
      label.setAttribute("aria-label", kind);
      nameBlock.append(label);
    }
    // A chat without a last message keeps an empty time element, which `patch` can fill later.
    const time = conversation.lastMessageTime ? formatTime(conversation.lastMessageTime) : "";
    top.append(nameBlock, element(doc, "span", "conv-time", time));

    const bottom = element(doc, "div", "conv-preview-row");
    const last = element(doc, "span", "conv-last", previewText);
    // `patch` does not touch these classes, so a preview that turns into a draft or a typing note
    // needs a newly built row.
    if (preview.kind === "typing") last.classList.add("is-typing");
    else if (preview.kind === "draft") last.classList.add("is-draft");
    bottom.append(last);
    if (view.muted) bottom.append(iconPlaceholder(doc, "bell-off", "conv-mute-icon"));
    if (view.unread > 0) {
      const badge = element(doc, "span", "badge", badgeText(view.unread));
      if (view.muted) badge.classList.add("muted");
      bottom.append(badge);
    }
    info.append(top, bottom);
    row.append(info);

    const menu = element(doc, "button", "conv-quick-menu");
    // Without an explicit type a button inside a form would submit it.
    menu.setAttribute("type", "button");
    menu.setAttribute("data-conv-menu", "");
    menu.setAttribute("aria-label", TEXT_ROW_MENU);
    menu.append(iconPlaceholder(doc, "more-vertical"));
    row.append(menu);

    // Recorded before the listeners are bound, so they find the current chat from the first event
    // on.
    drawnFor.set(row, conversation);
    bindRow(row, menu, conversation, id);
    return row;
  };

  // Rewrites the time, the preview and the spoken label of a row in place. Focus, listeners and
  // running animations survive because the element stays the same.
  function patch(row: HTMLElement, conversation: Conversation, given?: Partial<ChatRowView> | null): void {
    const view = fullView(conversation, given);
    const name = normalizeDisplayText(view.name || chatListTitle(conversation, deps.getState()));
    const previewText = normalizeDisplayText(rowPreview(conversation, view).text);
    const time = conversation.lastMessageTime ? formatTime(conversation.lastMessageTime) : "";
    const timeNode = row.querySelector(".conv-time");
    const lastNode = row.querySelector(".conv-last");
    // Setting textContent replaces the text node even when the text is equal, so each write is
    // made only on a difference.
    if (timeNode && timeNode.textContent !== time) timeNode.textContent = time;
    if (lastNode && lastNode.textContent !== previewText) lastNode.textContent = previewText;
    row.setAttribute("aria-label", rowAriaLabel(name, previewText, view.unread));
    // Without this a click on a patched row would open the chat object from the time the row was
    // built.
    drawnFor.set(row, conversation);
  }

  // `Object.assign` returns `build` itself with `patch` attached. `bindRow` below is still
  // reachable because function declarations are hoisted.
  return Object.assign(build, { patch });

  // Wires click, keyboard, long press and pinned-row dragging of one row. Press state is private
  // to the row, while the dragged id and the click swallow are shared through the builder.
  // `conversation` is just the fallback for a row missing in `drawnFor`.
  function bindRow(row: HTMLElement, menu: HTMLElement, conversation: Conversation, id: string): void {
    let pressTimer: unknown = null;
    let pressPointer: number | null = null;
    let pressX = 0;
    let pressY = 0;
    let handled = false;

    // Leaves `handled` alone on purpose of order: `pointerup` cancels first and then still has to
    // see whether the long press had fired.
    const cancelPress = () => {
      if (pressTimer !== null) clearTimer(pressTimer);
      pressTimer = null;
      pressPointer = null;
    };
    const selection = () => deps.getActions().selection ?? null;

    row.addEventListener("click", (event) => {
      // This check comes first, since the click after a long press would otherwise toggle the row
      // that was just selected. The propagation is stopped too, so listeners further up do not see
      // it either.
      if (now() < swallowClicksUntil) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      const onMenu = event.target instanceof Node && menu.contains(event.target);
      const chosen = selection();
      // With a selection running, or Shift held, a click selects instead of opening. A click on
      // the menu button then does nothing at all, rather than opening a menu in the middle of
      // selecting.
      if (chosen && (chosen.isActive() || event.shiftKey)) {
        if (!onMenu) chosen.toggle(id);
        return;
      }
      if (onMenu) {
        deps.getActions().openContextMenu?.(drawnFor.get(row) ?? conversation, menu);
        return;
      }
      deps.openConversation(drawnFor.get(row) ?? conversation);
    });

    row.addEventListener("keydown", (event) => {
      // Keys on the menu button belong to the button.
      if (event.target !== row || (event.key !== "Enter" && event.key !== " ")) return;
      // Space would scroll the page, so the default is stopped even if no selection is connected
      // and the key has no effect.
      event.preventDefault();
      const chosen = selection();
      // Space always goes to the selection; Enter does so only while selecting or with Shift, and
      // opens the chat otherwise.
      if (event.key === " " || chosen?.isActive() || event.shiftKey) {
        chosen?.toggle(id);
        return;
      }
      deps.openConversation(drawnFor.get(row) ?? conversation);
    });

    row.addEventListener("pointerdown", (event) => {
      // A mouse has Shift and click for selecting, so holding its button down starts nothing.
      if (event.pointerType !== "touch" && event.pointerType !== "pen") return;
      if (event.target instanceof Element && event.target.closest(LONG_PRESS_TARGETS)) return;
      // A second finger on the same row restarts the press: the earlier timer is cleared, and only
      // the newer pointer is followed.
      cancelPress();
      handled = false;
      pressPointer = event.pointerId;
      pressX = event.clientX;
      pressY = event.clientY;
      pressTimer = setTimer(() => {
        pressTimer = null;
        pressPointer = null;
        handled = true;
        // Set before the selection changes, so the click that follows finds it in place. A press
        // firing at 1000 swallows clicks up to 1599; one at 1600 passes.
        swallowClicksUntil = now() + CLICK_SWALLOW_MS;
        try {
          vibrate(LONG_PRESS_VIBRATION_MS);
        } catch {
          // Vibration is a courtesy; some platforms refuse it.
        }
        // Forced to true, so holding a row that is already selected does not take it out of the
        // selection.
        selection()?.toggle(id, true);
      }, LONG_PRESS_MS);
    });

    row.addEventListener("pointermove", (event) => {
      // Once the timer has fired or been cancelled it is null, and further movement no longer
      // matters.
      if (pressTimer === null || event.pointerId !== pressPointer) return;
      // Straight-line distance from the start: 6 px across and 8 px down make 10, over the limit
      // of 9, and end the press; 5 and 5 make about 7.1 and keep it. Scrolling therefore does not
      // select rows.
      if (Math.hypot(event.clientX - pressX, event.clientY - pressY) > LONG_PRESS_MOVE_PX) cancelPress();
    });

    // A lift before the time is up cancels the press and lets the normal click through. After a
    // long press the event is consumed, and `handled` is cleared so that the next lift is ordinary
    // again.
    row.addEventListener("pointerup", (event) => {
      cancelPress();
      if (!handled) return;
      handled = false;
      event.preventDefault();
      event.stopPropagation();
    });

    // The browser sends this when it takes the touch over, for example to scroll.
    row.addEventListener("pointercancel", cancelPress);

    row.addEventListener("dragstart", (event) => {
      // The pin may have gone since the row was built, and preventing the default here stops the
      // drag before it begins.
      if (deps.getModel()?.isPinned(id) !== true) {
        event.preventDefault();
        return;
      }
      draggedId = id;
      row.classList.add("is-dragging");
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = "move";
        // Some browsers start no drag without data.
        event.dataTransfer.setData("text/plain", id);
      }
    });

    row.addEventListener("dragover", (event) => {
      // Not preventing the default is how a target refuses a drop, so unpinned rows and drags that
      // began outside the list are turned away here.
      if (draggedId === null || deps.getModel()?.isPinned(id) !== true) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    });

    row.addEventListener("dragend", () => {
      // The browser fires this on the source row after any `drop`, and also when the drag is
      // abandoned, so the shared id never outlives its drag.
      draggedId = null;
      row.classList.remove("is-dragging");
    });

    row.addEventListener("drop", (event) => {
      // Copied to a local so that the checks and the reorder below work on one value.
      const dragged = draggedId;
      const model = deps.getModel();
      if (dragged === null || !model?.isPinned(id)) return;
      event.preventDefault();
      // A row dropped on itself keeps the order; the default is already prevented, so the browser
      // does not act on the dragged text either.
      if (dragged === id) return;
      model.reorderPinned(dragged, id);
      deps.scheduleRender(true);
    });
  }
}

// ---------------------------------------------------------------------------
// Page renderer

export interface TabRendererDeps {
  /**
   * Both calls are needed: the builder makes new rows, and its `patch` updates the ones that stay.
   */
  buildRow: ConvItemBuilder;
  emptyText: string;
  requestFrame: FrameRequest;
  cancelFrame: FrameCancel;
  doc?: Document;
  win?: Pick<Window, "innerHeight" | "getComputedStyle">;
  getMotion: () => MotionAnimate | null | undefined;
  refreshIcons: IconRefresh;
  /** Draws the icons inside one row just built, before it goes into the page. */
  drawIcons: (root: ParentNode) => void;
  createEmptyState: (options: EmptyStateOptions) => HTMLElement;
  emptyStatePresetForText: (text: string) => string;
  unreadOf?: (state: RowState | null | undefined, id: string) => number;
}

/**
 * The complete input of one page. The renderer keeps it until the next update, because scroll
 * frames draw from it again.
 */
export interface TabUpdate {
  container: HTMLElement;
  conversations: readonly Conversation[];
  state: RowState | null | undefined;
  model: RowModel | null | undefined;
  emptyText?: string | null;
  /** Draws in this call instead of the next frame: the caller already is in a frame. */
  now?: boolean;
}

/**
 * `update` brings new data, `invalidate` forgets one row or all of them and draws again, `reset`
 * forgets them without drawing.
 */
export interface ChatListTabRenderer {
  update(input: TabUpdate): void;
  invalidate(id?: unknown): void;
  reset(): void;
}

/**
 * What to animate for one chat at the next draw. An entry with both flags false stands for a chat
 * that only changed its place.
 */
interface Transition {
  enter: boolean;
  unreadRose: boolean;
}

/**
 * A row kept for reuse. An equal `signature` means nothing to do, an equal `shape` means patching
 * is enough, and a difference in both means a new row.
 */
interface CachedRow {
  signature: string;
  /** The signature without the last message and time (see rowShape). */
  shape: string;
  element: HTMLElement;
}

/**
 * The own-property check keeps an id such as "constructor" from picking up an inherited member of
 * the map; a chat without an entry counts as 0.
 */
function defaultUnreadOf(state: RowState | null | undefined, id: string): number {
  const map = state?.unreadMap;
  return displayedUnreadCount(state, map && Object.hasOwn(map, id) ? map[id] : 0);
}

/**
 * Draws one page. `update` stores the data and each frame draws from what is stored, so data
 * changes and scrolling share one path through `renderFrame`. Rows are cached by chat id, and a
 * key of the last drawn window lets a frame end early when nothing visible has changed.
 */
export function createChatListTabRenderer(deps: TabRendererDeps): ChatListTabRenderer {
  const doc = deps.doc ?? document;
  const win = deps.win ?? window;
  const unreadOf = deps.unreadOf ?? defaultUnreadOf;

  let container: HTMLElement | null = null;
  let list: readonly Conversation[] = [];
  let state: RowState | null | undefined = null;
  let model: RowModel | null | undefined = null;
  let emptyText = deps.emptyText;
  const rows = new Map<string, CachedRow>();
  // Describes what the page holds now; null forces the next frame to put the children in place
  // again.
  let lastKey: string | null = null;
  // Collected by `update` and emptied after every completed frame.
  let transitions = new Map<string, Transition>();
  let frame: number | null = null;
  // Until the first frame is done no transitions are noted, so the initial filling of the page
  // does not animate every row.
  let renderedOnce = false;
  // Kept across renders, so that a change of one row moves no other node.
  let spacerAbove: HTMLElement | null = null;
  let spacerBelow: HTMLElement | null = null;

  // One fixed function, since `removeEventListener` needs the same reference that was added.
  const onScroll = () => schedule();

  // Any number of calls before the next frame lead to one draw. The handle is cleared before
  // drawing, so a call made during the draw can ask for another frame.
  function schedule(): void {
    if (frame !== null) return;
    frame = deps.requestFrame(() => {
      frame = null;
      renderFrame();
    });
  }

  // Moves the scroll listener to a new page element. The key is dropped because the new element
  // does not hold the rows yet; the cached rows stay usable and move over with the next draw.
  function attach(next: HTMLElement): void {
    if (next === container) return;
    container?.removeEventListener("scroll", onScroll);
    next.addEventListener("scroll", onScroll, { passive: true });
    container = next;
    lastKey = null;
  }

  // Compares the incoming list with the one still stored. Any change of index counts as a move, so
  // [A, B, C] turning into [C, A, B] notes all three, and a chat put in front notes every chat
  // behind it.
  function noteTransitions(next: readonly Conversation[], nextState: RowState | null | undefined): void {
    const previousIndex = new Map<string, number>();
    list.forEach((conversation, index) => {
      const id = idText(conversation.id);
      // For a repeated id the first position is the one compared.
      if (!previousIndex.has(id)) previousIndex.set(id, index);
    });
    next.forEach((conversation, index) => {
      const id = idText(conversation.id);
      const was = previousIndex.get(id);
      const enter = was === undefined;
      const bump = !enter && was !== index;
      const unreadRose = unreadOf(nextState, id) > unreadOf(state, id);
      if (!enter && !bump && !unreadRose) return;
      // Several updates may arrive before one frame; what an earlier one noted is kept, so a new
      // chat that also moves still enters.
      const earlier = transitions.get(id);
      transitions.set(id, {
        enter: enter || earlier?.enter === true,
        unreadRose: unreadRose || earlier?.unreadRose === true,
      });
    });
  }

  function update(input: TabUpdate): void {
    // Comes first because a change of container resets the key that the draw below relies on.
    attach(input.container);
    const next = Array.isArray(input.conversations) ? input.conversations : [];
    // Has to run before `list` and `state` are overwritten, as it reads both as the previous ones.
    if (renderedOnce) noteTransitions(next, input.state);
    list = next;
    state = input.state;
    model = input.model;
    if (typeof input.emptyText === "string" && input.emptyText !== "") emptyText = input.emptyText;
    // Rows of chats that left the list, through a filter as well as a removal, are forgotten and
    // built anew if they return. Rows merely scrolled out of the window stay cached.
    const listed = new Set(next.map((conversation) => idText(conversation.id)));
    for (const id of rows.keys()) if (!listed.has(id)) rows.delete(id);
    if (input.now !== true) {
      schedule();
      return;
    }
    // A frame still waiting would only repeat the draw made here.
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
    renderFrame();
  }

  // Without an id the whole cache goes, and every visible row is rebuilt. Clearing the key matters
  // as well: with equal signatures the frame would otherwise end before looking at the cache.
  function invalidate(id?: unknown): void {
    if (id === undefined || id === null) rows.clear();
    else rows.delete(idText(id));
    lastKey = null;
    schedule();
  }

  function reset(): void {
    // A waiting frame would draw rows over whatever the caller is about to put into the page, such
    // as the skeleton.
    if (frame !== null) deps.cancelFrame(frame);
    frame = null;
    rows.clear();
    lastKey = null;
  }

  function rowHeightOf(page: HTMLElement): number {
    try {
      // `parseFloat` drops the unit, so "70px" gives 70 and the property has to be in pixels. A
      // missing property reads as "", gives NaN and falls back to ROW_HEIGHT, as do zero and
      // negative values.
      const value = Number.parseFloat(win.getComputedStyle(page).getPropertyValue(ROW_HEIGHT_PROPERTY));
      return Number.isFinite(value) && value > 0 ? value : ROW_HEIGHT;
    } catch {
      return ROW_HEIGHT;
    }
  }

  function emptyElement(text: string): HTMLElement {
    const preset = deps.emptyStatePresetForText(text);
    const block = deps.createEmptyState({ preset, title: text, compact: true });
    block.classList.add("conv-empty");
    // The page is a list: its one line saying it is empty is an item of it.
    block.setAttribute("role", "listitem");
    return block;
  }

  // Returns the given spacer with its height adjusted, or makes one on first use. It is hidden
  // from screen readers because it only takes up the room of rows that are not drawn.
  function spacer(node: HTMLElement | null, height: number): HTMLElement {
    const kept = node ?? doc.createElement("div");
    if (!node) {
      kept.className = "chat-list-spacer";
      kept.setAttribute("aria-hidden", "true");
    }
    const text = `${height}px`;
    if (kept.style.height !== text) kept.style.height = text;
    return kept;
  }

  function buildRow(conversation: Conversation, view: ChatRowView): HTMLElement {
    const row = deps.buildRow(conversation, view);
    deps.drawIcons(row);
    return row;
  }

  /** Puts `sequence` into the page as its children: nodes already in their place are not touched. */
  function place(page: HTMLElement, sequence: readonly HTMLElement[]): void {
    // `next` walks the existing children while `sequence` is laid down. For children A, B, C and
    // the order C, A, B, only C is inserted before A; A and B are then met in place. The sequence
    // must not repeat an element.
    const staying = new Set<Node>(sequence);
    let next = page.firstChild;
    const dropLeavers = () => {
      // Removes children that are not in the sequence, which also clears away skeleton rows and
      // the empty-state block. The sibling is read before the removal, since a removed node has
      // none.
      while (next && !staying.has(next)) {
        const after: ChildNode | null = next.nextSibling;
        next.remove();
        next = after;
      }
    };
    for (const node of sequence) {
      // Done before the comparison: in X, A with X leaving, A would otherwise look misplaced and
      // be moved, though removing X is enough.
      dropLeavers();
      if (node === next) next = node.nextSibling;
      else page.insertBefore(node, next);
    }
    dropLeavers();
  }

  // Transitions are dropped even for chats outside the window, so they do not animate late when
  // scrolled into view.
  function finish(): void {
    transitions = new Map();
    renderedOnce = true;
  }

  // Picks the visible window, compares its key with the last one, then reuses, patches or builds
  // each row and puts them in order. Animations are requested last, once the rows are in the page.
  function renderFrame(): void {
    const page = container;
    if (!page) return;
    if (list.length === 0) {
      // Cannot be mistaken for the key of a filled page, which is JSON text beginning with "[".
      const key = `empty:${emptyText}`;
      if (key !== lastKey) {
        page.replaceChildren(emptyElement(emptyText));
        deps.refreshIcons(page);
        lastKey = key;
      }
      finish();
      return;
    }

    // A short list is shown whole: its geometry is not asked for, which would force a layout.
    const whole = list.length <= VIRTUALIZE_ABOVE;
    // A page without a height of its own, for instance one not laid out yet, is measured by the
    // window instead.
    const viewport = whole ? 0 : page.clientHeight || win.innerHeight || 0;
    const height = whole ? ROW_HEIGHT : rowHeightOf(page);
    const { first, end } = visibleRowWindow(list.length, whole ? 0 : page.scrollTop, viewport, height);
    const shown: Array<{ conversation: Conversation; view: ChatRowView; signature: string }> = [];
    for (let index = first; index < end; index += 1) {
      const conversation = list[index];
      // Views and signatures are computed for the window alone, so a long list costs no more per
      // frame than its visible part.
      const view = computeChatRowView(conversation, state, model);
      shown.push({ conversation, view, signature: rowSignature(conversation, view) });
    }
    // The bounds and the height are included because the spacers depend on them. Writing it as
    // JSON keeps neighbouring signatures apart: "a","bc" and "ab","c" give different keys.
    const key = JSON.stringify([first, end, height, emptyText, shown.map((item) => item.signature)]);
    // The usual end of a scroll frame that stays within the same window: the page is not touched.
    if (key === lastKey) {
      finish();
      return;
    }

    const sequence: HTMLElement[] = [];
    if (first > 0) {
      // With `first` at 20 and a height of 70 the spacer is 1400 px tall, so the drawn rows stand
      // where they would in the full list and the scroll bar keeps its size.
      spacerAbove = spacer(spacerAbove, first * height);
      sequence.push(spacerAbove);
    }
    const animated: Array<{ row: HTMLElement; transition: Transition }> = [];
    const placed = new Set<string>();
    for (const item of shown) {
      const id = idText(item.conversation.id);
      const cached = rows.get(id);
      let row: HTMLElement;
      if (placed.has(id)) {
        // A repeated id gets a row of its own; one element cannot stand in two places.
        row = buildRow(item.conversation, item.view);
      } else if (cached && cached.signature === item.signature) {
        row = cached.element;
      } else if (cached && cached.shape === rowShape(item.conversation, item.view)) {
        // Only the last message and its time changed (each send does it): written in place.
        row = cached.element;
        // The shape is equal by the condition above, so only the stored signature has to follow;
        // left old, it would cause the same patch again on later draws.
        deps.buildRow.patch(row, item.conversation, item.view);
        cached.signature = item.signature;
      } else {
        // Replaces any cached row of this chat; the old element leaves the page in `place`, as it
        // is not part of the sequence.
        row = buildRow(item.conversation, item.view);
        rows.set(id, {
          signature: item.signature,
          shape: rowShape(item.conversation, item.view),
          element: row,
        });
      }
      placed.add(id);
      sequence.push(row);
      // Only chats in the window reach this point, so nothing outside the drawn rows is animated.
      const transition = transitions.get(id);
      if (transition) animated.push({ row, transition });
    }
    if (end < list.length) {
      spacerBelow = spacer(spacerBelow, (list.length - end) * height);
      sequence.push(spacerBelow);
    }
    place(page, sequence);
    // Set only after the rows are in place: should building one throw, the next frame tries again
    // instead of taking the page for finished.
    lastKey = key;
    finish();

    if (animated.length > 0) {
      // `animated` is local to this draw, so clearing the transitions in `finish` does not affect
      // it. The engine is asked for inside the frame, and without one the rows simply stand still.
      deps.requestFrame(() => {
        const motion = deps.getMotion();
        if (!motion) return;
        for (const { row, transition } of animated) {
          // Entering wins over moving when both happened before the draw.
          motion.animate(row, transition.enter ? MOTION_CHAT_ENTER : MOTION_CHAT_BUMP);
          if (transition.unreadRose) motion.animate(row.querySelector(".badge"), MOTION_BADGE_POP);
        }
      });
    }
  }

  return Object.freeze({ update, invalidate, reset });
}

// ---------------------------------------------------------------------------
// The whole list

/** The store slices the rows show, besides presence; one change of any of them draws the list. */
export function chatListInputs(state: Partial<AppState>): readonly unknown[] {
  // `mount` compares this array with the previous one through `shallowEqual`, so each entry is a
  // slice itself or a plain boolean. An object or array created here would differ at every call
  // and draw the list on every store change.
  return [
    state.conversations?.items,
    state.conversations?.loading === true,
    state.unreadMap,
    state.aliases,
    state.userNamesCache,
    state.ui?.activeConversationId,
    state.mutedConversations,
    state.typingByConversation,
    // The incognito settings change the badges.
    state.auth?.user,
  ];
}

/** The skeleton stands while the first page is on its way and there is nothing to show yet. */
export function showsSkeleton(state: Partial<AppState>): boolean {
  // Items that are missing or not an array count as none. Loading again with chats already present
  // keeps the rows on screen.
  const items = state.conversations?.items;
  return state.conversations?.loading === true && (!Array.isArray(items) || items.length === 0);
}

export interface ChatListRendererDeps {
  getState: () => RowState | null | undefined;
  /** What `mount` follows. */
  store?: Pick<KivoStore<AppState>, "getState" | "subscribe">;
  /** Where the chat-list preferences announce their changes: the window. */
  events?: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /**
   * While this gives nothing, a draw ends at once and leaves the pages as they are.
   */
  getModel: () => ChatListModel | null | undefined;
  doc?: Document;
  win?: Pick<Window, "innerHeight" | "getComputedStyle">;
  requestFrame?: FrameRequest;
  cancelFrame?: FrameCancel;
  getMotion: () => MotionAnimate | null | undefined;
  refreshIcons: IconRefresh;
  /** Draws the icons of a row as it is built. */
  drawIcons: (root: ParentNode) => void;
  openConversation: (conversation: Conversation) => unknown;
  createEmptyState: (options: EmptyStateOptions) => HTMLElement;
  emptyStatePresetForText: (text: string) => string;
  resolveImageUrl?: (url: string) => string;
  formatTime?: (value: unknown) => string;
  now?: () => number;
  vibrate?: (ms: number) => void;
  /** The tab and filter state shared with the navigation; a fresh one when not given. */
  view?: ChatListViewState;
}

/** The active tab and the trimmed text of the search box, written by the navigation. */
export interface ChatListViewState {
  /**
   * The navigation changes these fields in place, so both sides have to hold the same object; a
   * copy would not follow the tabs.
   */
  activeTab: ChatListTabName;
  /**
   * An empty string means no filter and also decides which empty text the pages show.
   */
  query: string;
}

export interface ChatListRenderer {
  /**
   * Follows the store from now on: each change of what the rows show draws the pages once in the
   * next frame, changed rows only. The pages are looked up in `host`; the scope ends it.
   */
  mount(host: Document | HTMLElement, scope: RuntimeScope): void;
  /** Draws the pages now (the bench and the registry's thin edge). */
  draw(force?: boolean): void;
  scheduleChatListRender(force?: boolean): void;
  renderChatsSkeleton(): void;
  buildConvItem: BuildConvItem;
  /** Places the pages around the active tab (classes, aria-hidden, offset). */
  positionChatPages(): void;
  /** Read at every render; the navigation changes it and schedules one. */
  readonly view: ChatListViewState;
  /** Hands the rows the bulk selection and the context menu of the chat actions. */
  connectRowActions(actions: ChatRowActions): void;
}

/**
 * Joins the row builder, one page renderer per tab and the store. Requests gather in
 * `scheduleChatListRender`, which runs `drawPages` once per frame; that selects the chats of each
 * tab and hands them to its renderer.
 */
export function createChatListRenderer(deps: ChatListRendererDeps): ChatListRenderer {
  const doc = deps.doc ?? document;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => requestAnimationFrame(() => callback()));
  const cancelFrame = deps.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle));

  const view: ChatListViewState = deps.view ?? { activeTab: DEFAULT_TAB, query: "" };
  // Replaced as a whole by `connectRowActions`. The builder reads it through a getter, so rows
  // already on the page see the new actions too.
  let actions: ChatRowActions = {};
  let scheduled: number | null = null;
  // Remembers that at least one request for the coming frame asked for rebuilt rows; a later plain
  // request does not take that back.
  let scheduledForce = false;

  const buildConvItem = createConvItemBuilder({
    doc,
    getState: deps.getState,
    getModel: deps.getModel,
    getActions: () => actions,
    openConversation: (conversation) => deps.openConversation(conversation),
    scheduleRender: (force) => scheduleChatListRender(force),
    ...(deps.resolveImageUrl ? { resolveImageUrl: deps.resolveImageUrl } : {}),
    ...(deps.formatTime ? { formatTime: deps.formatTime } : {}),
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.vibrate ? { vibrate: deps.vibrate } : {}),
  });

  // The renderers are separate, with caches of their own, but share one row builder. A chat listed
  // under two tabs therefore has an element in each.
  const pages = CHAT_LIST_TABS.map((entry) => ({
    ...entry,
    renderer: createChatListTabRenderer({
      buildRow: buildConvItem,
      emptyText: entry.emptyText,
      requestFrame,
      cancelFrame,
      doc,
      ...(deps.win ? { win: deps.win } : {}),
      getMotion: deps.getMotion,
      refreshIcons: deps.refreshIcons,
      drawIcons: deps.drawIcons,
      createEmptyState: deps.createEmptyState,
      emptyStatePresetForText: deps.emptyStatePresetForText,
    }),
  }));

  // Where the pages are looked up: the document until `mount` names another root, and again after
  // its scope ends.
  let host: Document | HTMLElement = doc;
  // A document has `getElementById`, an element does not, hence the two ways.
  const pageElement = (pageId: string): HTMLElement | null =>
    "getElementById" in host ? host.getElementById(pageId) : host.querySelector<HTMLElement>(`#${pageId}`);

  function positionChatPages(): void {
    // An unknown tab gives -1 from `findIndex` and is treated as the first page.
    const active = Math.max(
      0,
      pages.findIndex((page) => page.tab === view.activeTab),
    );
    pages.forEach((page, index) => {
      const node = pageElement(page.pageId);
      if (!node) return;
      // Written only when different: renders come every frame and must not restyle still pages.
      const isActive = index === active;
      // With the second tab active the offsets are -100%, 0%, 100% and 200%, and only the last
      // page is distant; the direct neighbours are not.
      const distant = Math.abs(index - active) > 1;
      const offset = `${(index - active) * 100}%`;
      if (node.classList.contains("active") !== isActive) node.classList.toggle("active", isActive);
      if (node.classList.contains("is-distant") !== distant) node.classList.toggle("is-distant", distant);
      if (isActive) {
        if (node.hasAttribute("aria-hidden")) node.removeAttribute("aria-hidden");
      } else if (node.getAttribute("aria-hidden") !== "true") {
        node.setAttribute("aria-hidden", "true");
      }
      // A page out of sight takes no focus either, so its rows are never reached by Tab.
      if (node.inert === isActive) node.inert = !isActive;
      if (node.style.getPropertyValue(PAGE_OFFSET_PROPERTY) !== offset) {
        node.style.setProperty(PAGE_OFFSET_PROPERTY, offset);
      }
    });
  }

  function updateArchiveCount(model: ChatListModel): void {
    const counter = doc.getElementById(ARCHIVE_COUNT_ID);
    if (!counter) return;
    // Counts the archived ids of the model, so neither the search text nor which chats are loaded
    // changes the number.
    const count = model.snapshot().archivedIds.length;
    counter.textContent = badgeText(count);
    counter.hidden = count === 0;
  }

  // Draws all tabs, not just the active one, so a page has its rows before it slides in. `now` is
  // passed on to the renderers: with it they draw inside this call, without it each waits for its
  // own next frame.
  function drawPages(force: boolean = false, now: boolean = false): void {
    const model = deps.getModel();
    if (!model) return;
    const state = deps.getState();
    const items = state?.conversations?.items;
    const conversations = Array.isArray(items) ? items : [];
    const query = typeof view.query === "string" ? view.query : "";
    for (const page of pages) {
      const container = pageElement(page.pageId);
      if (!container) continue;
      const archived = page.tab === "archived";
      const chats = model.select(conversations, state, {
        query,
        type: archived ? TYPE_ALL : page.tab,
        folder: archived ? FOLDER_ARCHIVED : FOLDER_ALL,
      });
      // Comes before `update`, which would otherwise find the old rows in the cache. The frame
      // that `invalidate` requests is cancelled by an update with `now`, or shared by one without.
      if (force === true) page.renderer.invalidate();
      page.renderer.update({
        container,
        conversations: chats,
        state,
        model,
        emptyText: query ? TEXT_NOTHING_FOUND : page.emptyText,
        now,
      });
    }
    updateArchiveCount(model);
    // Repeated at every draw, so a tab changed in the shared view is shown even if only a render
    // was requested.
    positionChatPages();
  }

  function scheduleChatListRender(force: boolean = false): void {
    if (force === true) scheduledForce = true;
    if (scheduled !== null) return;
    scheduled = requestFrame(() => {
      scheduled = null;
      // Taken and cleared before drawing, so a forced request made during the draw counts for the
      // next frame and is not lost.
      const takeForce = scheduledForce;
      scheduledForce = false;
      // Already in a frame: the pages draw now rather than one frame later.
      drawPages(takeForce, true);
    });
  }

  // Drops the force flag along with the frame; a caller that still needs rebuilt rows has to ask
  // again.
  function cancelScheduled(): void {
    if (scheduled !== null) cancelFrame(scheduled);
    scheduled = null;
    scheduledForce = false;
  }

  function mount(target: Document | HTMLElement, scope: RuntimeScope): void {
    const store = deps.store;
    // The store is optional in the dependencies because building and drawing work without one;
    // following it does not.
    if (!store) throw new Error("The chat list needs the store to follow");
    host = target;
    const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
    const clearTimer =
      deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    // True while placeholders fill the pages. The presence and preference listeners check it, as a
    // draw would replace the placeholders with an empty text.
    let skeleton = false;
    let presenceTimer: unknown = null;

    // Chooses between skeleton and rows for a given state. It runs for each change of the inputs
    // and once at the end of `mount`.
    const follow = (state: Partial<AppState>): void => {
      if (showsSkeleton(state)) {
        // Already standing: rebuilding the placeholders at every change would restart any
        // animation on them.
        if (skeleton) return;
        // A draw still waiting for its frame would wipe out the skeleton set up here.
        cancelScheduled();
        skeleton = true;
        renderChatsSkeleton();
        return;
      }
      // Rows after the skeleton are drawn anew: the pages lost the ones they had.
      const force = skeleton;
      skeleton = false;
      scheduleChatListRender(force);
    };
    scope.add(store.subscribe((_inputs, _before, state) => follow(state), chatListInputs, shallowEqual));
    scope.add(
      store.subscribe(
        () => {
          // Each change starts the wait again: changes at 0, 50 and 100 ms lead to one draw
          // request at 220 ms.
          if (presenceTimer !== null) clearTimer(presenceTimer);
          presenceTimer = setTimer(() => {
            presenceTimer = null;
            if (!skeleton) scheduleChatListRender();
          }, PRESENCE_RENDER_DELAY_MS);
        },
        (state) => state.presence,
      ),
    );
    if (deps.events) {
      scope.listen(deps.events, CHAT_LIST_PREFERENCES_EVENT, () => {
        // Forced, so all rows are rebuilt after a change of preferences.
        if (!skeleton) scheduleChatListRender(true);
      });
    }
    scope.add(() => {
      // The timer is cleared as well as the frame, since firing after the scope has ended it would
      // schedule a new draw.
      if (presenceTimer !== null) clearTimer(presenceTimer);
      presenceTimer = null;
      cancelScheduled();
      host = doc;
    });
    // Shows the state that is already there; the subscriptions above react to later changes.
    follow(store.getState());
  }

  function skeletonRow(): HTMLElement {
    const row = element(doc, "div", "skeleton-chat");
    row.setAttribute("aria-hidden", "true");
    const lines = element(doc, "div", "skeleton-lines");
    lines.append(doc.createElement("div"), doc.createElement("div"));
    row.append(element(doc, "div", "skeleton-avatar"), lines);
    return row;
  }

  function renderChatsSkeleton(): void {
    for (const page of pages) {
      // Done even for a page whose element is missing. The cached rows are about to leave the
      // page, and a waiting frame must not draw over the placeholders.
      page.renderer.reset();
      const container = pageElement(page.pageId);
      if (!container) continue;
      const placeholders = Array.from({ length: SKELETON_ROW_COUNT }, skeletonRow);
      container.replaceChildren(...placeholders);
    }
  }

  // Freezing is shallow: the members cannot be replaced, while the fields of `view` stay writable
  // for the navigation.
  return Object.freeze({
    mount,
    // Selects the chats and places the pages at once; the rows follow in the next frame of each
    // page renderer, since `now` stays false.
    draw: (force?: boolean) => drawPages(force === true),
    // Only a literal true forces, so this can be passed as a callback whose first argument is
    // something else.
    scheduleChatListRender: (force?: boolean) => scheduleChatListRender(force === true),
    renderChatsSkeleton,
    buildConvItem,
    positionChatPages,
    view,
    connectRowActions: (next: ChatRowActions) => {
      // Merged, so one call may connect the selection and another the menu; a member not named
      // keeps its value.
      actions = { ...actions, ...next };
    },
  });
}
