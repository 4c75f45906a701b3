// Keyboard shortcuts of the chat list: one capture listener on the document, the help dialog and the
// aria-keyshortcuts hints of the controls the keys reach.
import type { ChatListModel } from "../chats/list/chat-list-model.ts";
import { pageIdForTab, selectOptionsForTab } from "../chats/list/chat-list-navigation.ts";
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { AppState } from "../core/store.ts";
import type { Conversation } from "../core/types.ts";
import { rowHeight, type ShortcutAction, shortcutFor, steppedIndex, TAB_TYPES } from "./shortcut-rules.ts";

export const SHORTCUTS_MODAL_ID = "keyboardShortcutsModal";
/**
 * Inclusive bound: a window exactly 768 px wide still counts as narrow, 769 does not.
 */
const NARROW_MAX_WIDTH = 768;

export interface KeyboardShortcutsDeps {
  document?: Document;
  window?: Window;
  store: { getState(): Partial<AppState> };
  model: Pick<ChatListModel, "select">;
  modals: { open(id: string): void; close(id: string): void; getStack(): readonly unknown[] };
  openConversation: (conversation: Conversation) => unknown;
  backToList: () => void;
  refreshIcons: () => void;
}

export interface KeyboardShortcuts {
  initKeyboardShortcuts(scope?: RuntimeScope): () => void;
  focusChatSearch(): boolean;
  focusChatMessageSearch(): boolean;
  showShortcutsHelp(): void;
  selectChatTab(position: number): boolean;
  stepConversation(step: -1 | 1): boolean;
}

/**
 * Looks up through the ancestors, so a press on an element nested inside an editable block counts
 * as typing too. A target that is not an Element, such as the document itself, counts as not
 * editable.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

/**
 * The store, the active tab and the search text are read again at every action, so nothing shown
 * here goes stale between presses. The one piece of state kept is `teardown`, which is non-null
 * while the shortcuts are installed.
 */
export function createKeyboardShortcuts(deps: KeyboardShortcutsDeps): KeyboardShortcuts {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const byId = (id: string) => doc.getElementById(id);
  let teardown: (() => void) | null = null;

  const signedIn = (): boolean => {
    const auth = deps.store.getState().auth;
    return auth?.authenticated === true && Boolean(auth.user?.id);
  };
  // The conversations slice wins over the ui slice. The id becomes a string because steppedIndex
  // compares it with stringified item ids; a numeric 7 would never match "7".
  const activeId = (): string | null => {
    const state = deps.store.getState();
    const id = state.conversations?.activeId ?? state.ui?.activeConversationId ?? null;
    return id === null || id === undefined ? null : String(id);
  };

  function focusChatSearch(): boolean {
    // On a narrow window with a chat open, the list has to come back before its search field is
    // focused.
    if (win.innerWidth <= NARROW_MAX_WIDTH && doc.body.classList.contains("in-chat")) deps.backToList();
    const input = byId("searchInput");
    if (!(input instanceof HTMLInputElement)) return false;
    input.focus({ preventScroll: true });
    // Selecting the old query lets the next typed character replace it.
    input.select();
    return true;
  }

  function focusChatMessageSearch(): boolean {
    const input = byId("chatSearchInput");
    // With no active chat the result is false, so onKeyDown does not cancel the press and Ctrl+F
    // keeps its browser meaning.
    if (activeId() === null || !(input instanceof HTMLInputElement)) return false;
    // The button is clicked only while the input is marked inactive, so repeating the shortcut
    // just focuses and selects again.
    if (input.classList.contains("search-inactive")) byId("toggleChatSearchBtn")?.click();
    input.focus({ preventScroll: true });
    input.select();
    return true;
  }

  function showShortcutsHelp(): void {
    const drawer = byId("drawer");
    // The drawer's class and its aria-hidden change together, before the dialog opens, so that
    // screen readers and styles agree.
    drawer?.classList.remove("active");
    drawer?.setAttribute("aria-hidden", "true");
    deps.modals.open(SHORTCUTS_MODAL_ID);
    deps.refreshIcons();
  }

  const tabOf = (type: string) => doc.querySelector<HTMLElement>(`.chat-tab[data-type="${type}"]`);
  // Falls back to "all" when no tab is active or its data-type is not in TAB_TYPES, so the callers
  // get a known type.
  const activeTabType = (): (typeof TAB_TYPES)[number] => {
    const type = doc.querySelector<HTMLElement>(".chat-tab.active")?.dataset.type;
    return (TAB_TYPES as readonly string[]).includes(type ?? "")
      ? (type as (typeof TAB_TYPES)[number])
      : "all";
  };

  // Takes a zero-based position: Ctrl+3 arrives as 2 and picks "groups". A position outside
  // TAB_TYPES, or a tab absent from the page, gives false and touches nothing.
  function selectChatTab(position: number): boolean {
    const type = TAB_TYPES[position];
    const tab = type ? tabOf(type) : null;
    if (!tab) return false;
    tab.click();
    tab.focus({ preventScroll: true });
    return true;
  }

  // Steps through the model's selection for the current tab and query instead of the rows on the
  // page, since the page holds just the rows in view.
  function stepConversation(step: -1 | 1): boolean {
    const state = deps.store.getState();
    const tab = activeTabType();
    const query = (byId("searchInput") as HTMLInputElement | null)?.value.trim() ?? "";
    const list = deps.model.select(state.conversations?.items ?? [], state, selectOptionsForTab(tab, query));
    // With ids a, b, c and c active, a step of 1 wraps to index 0. If the active chat is filtered
    // out, a step of 1 starts at the first item and -1 at the last.
    const index = steppedIndex(
      list.map((item) => String(item.id)),
      activeId(),
      step,
    );
    if (index === null) return false;
    const target = list[index];
    deps.openConversation(target);
    const page = byId(pageIdForTab(tab));
    // Queries the page anew at each call, because the row may be rendered only after the scroll.
    // Comparing dataset values avoids having to escape the id in a selector.
    const rowOf = () =>
      Array.from(page?.querySelectorAll<HTMLElement>(".conv-item[data-conv-id]") ?? []).find(
        (row) => row.dataset.convId === String(target.id),
      );
    // The list renders only the rows in view: scroll the chosen one in first.
    if (page && !rowOf()) {
      // The offset is index times row height: index 10 with no usable style value gives 10 * 72 =
      // 720 px.
      page.scrollTop =
        index * rowHeight(win.getComputedStyle(page).getPropertyValue("--chat-list-row-height"));
    }
    // Focus waits a frame for the list to render the row, then tries once more in the next frame.
    // If the row is still absent, focus stays where it was, and the chat is open regardless.
    win.requestAnimationFrame(() => {
      const row = rowOf();
      if (row) row.focus({ preventScroll: true });
      else win.requestAnimationFrame(() => rowOf()?.focus({ preventScroll: true }));
    });
    return true;
  }

  // Tells whether the action took place; onKeyDown swallows the key only on true.
  function run(action: ShortcutAction): boolean {
    switch (action.kind) {
      case "focusChatSearch":
        return focusChatSearch();
      case "focusChatMessageSearch":
        return focusChatMessageSearch();
      case "newChat": {
        const button = byId("newChatBtn");
        button?.click();
        return button !== null;
      }
      case "showHelp":
        showShortcutsHelp();
        return true;
      case "selectTab":
        return selectChatTab(action.position);
      case "step":
        return stepConversation(action.step);
    }
  }

  function onKeyDown(event: KeyboardEvent): void {
    // The listener runs in the capture phase, so these checks come before the handlers of the
    // page's controls. An open dialog keeps its own keys.
    if (!signedIn() || event.defaultPrevented || deps.modals.getStack().length > 0) return;
    if (byId("themeStudioModal")) return;
    const action = shortcutFor({
      key: event.key ?? "",
      ctrlKey: event.ctrlKey,
      metaKey: event.metaKey,
      altKey: event.altKey,
      shiftKey: event.shiftKey,
      inEditable: isEditable(event.target),
    });
    // Running the action comes before cancelling the event: a shortcut that found nothing to act
    // on is left to the browser and to other handlers.
    if (!action || !run(action)) return;
    event.preventDefault();
    event.stopPropagation();
  }

  // Remembers what each control had before, with null for no attribute, and returns the function
  // that puts it back.
  function writeHints(): () => void {
    const memo: { element: Element; previous: string | null }[] = [];
    const hint = (element: Element | null, value: string) => {
      if (!element) return;
      memo.push({ element, previous: element.getAttribute("aria-keyshortcuts") });
      element.setAttribute("aria-keyshortcuts", value);
    };
    hint(byId("searchInput"), "Control+K Meta+K");
    hint(byId("toggleChatSearchBtn"), "Control+F Meta+F");
    hint(byId("newChatBtn"), "Control+N Meta+N");
    // The numbers follow document order, while the keys follow TAB_TYPES, so the tabs on the page
    // must stand in that same order for the hints to hold.
    doc.querySelectorAll(".chat-tab").forEach((tab, i) => {
      hint(tab, `Control+${i + 1} Meta+${i + 1}`);
    });
    return () => {
      // Undone in reverse, so an element recorded twice ends with its earliest value.
      for (const { element, previous } of memo.reverse()) {
        if (previous === null) element.removeAttribute("aria-keyshortcuts");
        else element.setAttribute("aria-keyshortcuts", previous);
      }
    };
  }

  function initKeyboardShortcuts(parent: RuntimeScope = createRuntimeScope()): () => void {
    // A second call while installed returns the same teardown and ignores the scope passed to it,
    // which keeps a press from being handled twice.
    if (teardown) return teardown;
    const scope = parent.child("keyboard-shortcuts");
    scope.listen(doc, "keydown", onKeyDown, { capture: true });
    scope.listen(byId("drawerShortcutsBtn"), "click", () => showShortcutsHelp());
    const restoreHints = writeHints();
    teardown = () => {
      scope.dispose();
      restoreHints();
      deps.modals.close(SHORTCUTS_MODAL_ID);
      // Clearing the reference lets a later call install the shortcuts again.
      teardown = null;
    };
    return teardown;
  }

  return Object.freeze({
    initKeyboardShortcuts,
    focusChatSearch,
    focusChatMessageSearch,
    showShortcutsHelp,
    selectChatTab,
    stepConversation,
  });
}
