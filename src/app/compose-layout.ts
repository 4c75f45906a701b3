// The screen layouts, the phone's tab bar and the wide screen's rail, windows of their own for
// chats and media, keyboard shortcuts and the command palette, built over the chats and the shell.
import "../styles/navigation.css";
import { createCallHistory } from "../calls/call-history.ts";
import type { CallsDestination } from "../calls/calls-destination.ts";
import { removeDeviceValue } from "../core/device-storage.ts";
import type { Conversation } from "../core/types.ts";
import { acceptedSource } from "../media/media-window-rules.ts";
import { whenDocumentReady } from "../shell/app-screens.ts";
import { createDesktopRail } from "../shell/desktop-rail.ts";
import { createLayoutEngine } from "../shell/layout-engine.ts";
import { createLayoutPicker } from "../shell/layout-picker.ts";
import { LAYOUT_STORAGE_KEY } from "../shell/layout-rules.ts";
import { createMobileNavigation } from "../shell/mobile-navigation.ts";
import { createWindowManager } from "../shell/window-manager.ts";
import type { CommandPalette } from "../shortcuts/command-palette.ts";
import { createKeyboardShortcuts } from "../shortcuts/keyboard-shortcuts.ts";
import type { Areas, Features } from "./areas.ts";
import { lazyBuilt, lazyFile } from "./lazy-file.ts";
import { type PageWindow, publish } from "./publish.ts";

const LOG_PALETTE_LOAD_FAILED = "[COMMAND_PALETTE] The palette could not be loaded";
const PALETTE_LOAD_FAILED = "Не удалось открыть палитру команд";
const PALETTE_DRAWER_ENTRY_ID = "drawerCommandPaletteBtn";
const CALLS_VIEW_LOAD_FAILED = "Не удалось открыть звонки";

export function composeLayout(
  areas: Pick<Areas, "page" | "chatState" | "appCore" | "chats">,
  features: Features,
) {
  const { page, chatState, appCore, chats } = areas;
  const win: PageWindow = window;
  const store = page.__store;
  const closeModal = (id: string) => page.ModalManager.close(id);

  const layout = createLayoutEngine();
  const windows = createWindowManager({
    acceptMediaSource: acceptedSource,
    toast: (text, kind) => page.toast(text, kind),
    renderEmptyState: (container, options) => appCore.renderEmptyState(container, options),
    // The listener is called once at once with the present list and then after each change of
    // items, so a window needs no separate first read. A list that is missing or not an array
    // arrives as an empty one. The returned function ends the subscription.
    watchConversations: (listener) => {
      const items = () => {
        const list = store.getState()?.conversations?.items;
        return Array.isArray(list) ? list : [];
      };
      listener(items());
      return store.subscribeSelector(
        (state) => state?.conversations?.items,
        () => listener(items()),
      );
    },
  });

  const callHistory = createCallHistory({
    events: win,
    scope: page.scope,
    // Ids are compared as text further on, so a number becomes a string: 42 gives "42" and 0 gives
    // "0". Undefined, null and an empty string all give null, meaning nobody is signed in.
    currentUserId: () => {
      const id = store.getState()?.auth?.user?.id;
      return id === undefined || id === null || String(id) === "" ? null : String(id);
    },
  });
  // Declared before it is built because the calls view and the history listener below refer to it,
  // while the navigation itself needs the calls view. Until the assignment further down they see
  // null and skip it.
  let navigation: ReturnType<typeof createMobileNavigation> | null = null;
  // The calls screen is its own file, fetched when the calls destination is first shown.
  const loadCallsView = lazyFile("calls-destination", () => import("../calls/calls-destination.ts"));
  const builtCallsView = lazyBuilt(loadCallsView, (file) =>
    file.createCallsDestination({
      calls: () => callHistory.list(),
      conversations: () => {
        const list = store.getState()?.conversations?.items;
        return Array.isArray(list) ? (list as Conversation[]) : [];
      },
      displayName: (userId, fallback) => chatState.getUserDisplayName(userId, fallback),
      // The calls destination is left and the tab bar synced before the chat opens, so the chat
      // does not open underneath the calls screen.
      openConversation: (conversation) => {
        navigation?.showCalls(false);
        navigation?.KIVOMobileNavigation.sync();
        return chats.openConversation(conversation);
      },
      refreshIcons: (root) => page.refreshIcons(root),
    }),
  );
  // The failure handler is the second argument of then, so it covers a failed load only; an error
  // thrown by run itself is not reported as a load failure.
  const withCallsView = (run: (view: CallsDestination) => void): void => {
    builtCallsView.get().then(run, (error: unknown) => {
      console.error("[CALLS_VIEW] Load failed", error);
      page.toast(CALLS_VIEW_LOAD_FAILED, "error");
    });
  };
  const calls: CallsDestination = {
    render: () => withCallsView((view) => view.render()),
    setFilter: (filter) => withCallsView((view) => view.setFilter(filter)),
  };
  // A new call redraws the list only while calls are on screen and the view is already built.
  // Reading current() instead of get() keeps a call from fetching the file for a screen nobody has
  // opened.
  callHistory.subscribe(() => {
    if (navigation?.currentDestination() === "calls") builtCallsView.current()?.render();
  });
  navigation = createMobileNavigation({
    layout: () => layout,
    forgetLayoutChoice: () => removeDeviceValue(LAYOUT_STORAGE_KEY),
    backToList: () => appCore.backToList(),
    closeDrawer: () => appCore.closeDrawer(),
    closeModal,
    isModalOpen: (id) => page.ModalManager.isOpen(id),
    currentUser: () => store.getState()?.auth?.user,
    getInitial: (name) => page.getInitial(name),
    resolveDisplayUrl: (url) => String(page.resolveDisplayUrl(url) ?? ""),
    // Checked at each question, not once here, because features is filled by other areas and
    // startCall may be added after this runs.
    hasCalls: () => typeof features.startCall === "function",
    renderCalls: () => calls.render(),
    setCallsFilter: (filter) => calls.setFilter(filter),
    refreshIcons: (root) => page.refreshIcons(root),
  });
  // A constant copy keeps the non-null type inside the closures below; the variable above may be
  // null as far as the type checker knows.
  const nav = navigation;
  const rail = createDesktopRail({
    currentDestination: () => nav.currentDestination(),
    showCalls: (on) => nav.showCalls(on),
    refreshEntries: () => nav.refreshEntries(),
    isModalOpen: (id) => page.ModalManager.isOpen(id),
    openSavedMessages: () => chats.openSavedMessages(),
  });
  const picker = createLayoutPicker({
    layout,
    followScreen: () => nav.followScreen(),
    openModal: (id) => page.ModalManager.open(id),
    closeDrawer: () => appCore.closeDrawer(),
    refreshIcons: (root) => page.refreshIcons(root),
  });
  whenDocumentReady(() => picker.bindEntry());

  const shortcuts = createKeyboardShortcuts({
    store,
    model: chats.ChatListModel,
    modals: page.ModalManager,
    // A chat window shows its one chat: stepping through the list does not leave it.
    openConversation: (conversation) =>
      windows.isSecondaryWindow() ? undefined : chats.openConversation(conversation),
    backToList: () => appCore.backToList(),
    refreshIcons: () => page.refreshIcons(),
  });
  // The palette is its own file, fetched at its first opening (its keys or the drawer's entry).
  const loadPalette = lazyFile("command-palette", () => import("../shortcuts/command-palette.ts"));
  // These two carry the start across the load. paletteStarted says that the palette is wanted
  // running, and stopPalette holds the stop function of the built palette once it has really been
  // started.
  let paletteStarted = false;
  let stopPalette: (() => void) | null = null;
  const builtPalette = lazyBuilt(loadPalette, (file) => {
    const built = file.createCommandPalette({
      store,
      modals: page.ModalManager,
      shortcuts,
      openMessageReminders: () => features.MessageReminders?.open(),
    });
    // Covers the file arriving after initCommandPalette was called. If the file came first, this
    // is skipped and initCommandPalette starts the palette itself, so one start happens in either
    // order.
    if (paletteStarted) stopPalette = built.initCommandPalette();
    return built;
  });
  const signedIn = (): boolean => {
    const auth = store.getState().auth;
    return auth?.authenticated === true && Boolean(auth.user?.id);
  };
  // The result tells the caller whether the request was taken. With the file still to load, true
  // means only that loading has begun; a failure shows up later as a toast. Signed out and not yet
  // loaded, it returns false and fetches nothing.
  const openCommandPalette = (): boolean => {
    const built = builtPalette.current();
    if (built) return built.openCommandPalette();
    if (!signedIn()) return false;
    builtPalette.get().then(
      (loaded) => loaded.openCommandPalette(),
      (error: unknown) => {
        console.error(LOG_PALETTE_LOAD_FAILED, error);
        page.toast(PALETTE_LOAD_FAILED, "error");
      },
    );
    return true;
  };
  // Until the file is in, its keys and the drawer's entry are heard here; then its own listeners take over.
  let stopEdge: (() => void) | null = null;
  const palette: CommandPalette = {
    openCommandPalette,
    initCommandPalette: () => {
      // A repeated start returns the same stop function and adds no second pair of listeners.
      if (stopEdge) return stopEdge;
      paletteStarted = true;
      const built = builtPalette.current();
      if (built) stopPalette = built.initCommandPalette();
      const controller = new AbortController();
      const { signal } = controller;
      document.addEventListener(
        "keydown",
        (event) => {
          // Once the palette is built it hears its own keys. Without this check one press would be
          // handled by both listeners.
          if (builtPalette.current()) return;
          // Ctrl+Shift+P or Cmd+Shift+P, without Alt. Shift makes the key arrive as "P", hence the
          // lower-casing before the comparison.
          const modifier = (event.ctrlKey || event.metaKey) && !event.altKey && event.shiftKey;
          if (!modifier || event.key?.toLowerCase() !== "p" || event.defaultPrevented) return;
          // The order matters: with a modal open the palette is not even asked. The key is
          // swallowed only when the request was taken, so a signed-out user's press still reaches
          // the browser.
          if (page.ModalManager.getStack().length > 0 || !openCommandPalette()) return;
          event.preventDefault();
          event.stopPropagation();
        },
        { capture: true, signal },
      );
      document.getElementById(PALETTE_DRAWER_ENTRY_ID)?.addEventListener(
        "click",
        () => {
          if (!builtPalette.current()) openCommandPalette();
        },
        { signal },
      );
      // Aborting removes both listeners above. Clearing paletteStarted keeps a file that arrives
      // later from starting the palette after the stop, and clearing stopEdge lets a later
      // initCommandPalette start afresh.
      const stop = (): void => {
        controller.abort();
        paletteStarted = false;
        stopPalette?.();
        stopPalette = null;
        stopEdge = null;
      };
      stopEdge = stop;
      return stop;
    },
  };
  const names = {
    KIVOLayout: layout,
    openLayoutSettings: picker.openLayoutSettings,
    KIVOMobileNavigation: nav.KIVOMobileNavigation,
    initMobileNavigation: nav.initMobileNavigation,
    initDesktopRail: rail.initDesktopRail,
    KIVOWindowManager: windows,
    initWorkspaceWindows: windows.initWorkspaceWindows,
    initCommandPalette: palette.initCommandPalette,
    openCommandPalette: palette.openCommandPalette,
    initKeyboardShortcuts: shortcuts.initKeyboardShortcuts,
    focusChatSearch: shortcuts.focusChatSearch,
    focusChatMessageSearch: shortcuts.focusChatMessageSearch,
    showShortcutsHelp: shortcuts.showShortcutsHelp,
    selectChatTab: shortcuts.selectChatTab,
  };
  // The same object goes to features and to the window, so both reach the same functions and share
  // their state.
  Object.assign(features, names);
  const published = publish(win, names);
  return Object.freeze({
    ...names,
    published,
    offered: names,
    /** The user's own sign-out: the calls this device saw for that account go too. */
    forgetAccountData: (userId: string) => callHistory.forgetAccount(userId),
  });
}
