// The chat list on the page: tabs and their sliding pages, keyboard and swipe between tabs,
// the text filter, the search box that folds away while scrolling, and what re-renders it.
// The rules (keys, swipes, folding) are plain functions; the bindings below call them.
import type { AppState } from "../../core/store.ts";
import type { Conversation } from "../../core/types.ts";
import type { ChatListModel } from "./chat-list-model.ts";

export const CHAT_TABS = ["all", "personal", "groups", "archived"] as const;
export type ChatTab = (typeof CHAT_TABS)[number];

export const SEARCH_DEBOUNCE_MS = 90;
export const SWIPE_MIN_DX = 70;
export const SWIPE_DIRECTION_RATIO = 1.3;
export const FOLD_LOCK_MS = 230;
export const FOLD_AFTER_PX = 44;
export const UNFOLD_WITHIN_PX = 12;
export const FOLD_DELTA_PX = 5;
export const RANGE_CHANGE_PX = 1;

export const SEARCH_COLLAPSED_CLASS = "search-is-collapsed";
export const TAB_READY_CLASS = "is-tab-ready";
export const RUNTIME_STOPPED_EVENT = "runtime:stopped";

export function isChatTab(value: unknown): value is ChatTab {
  return typeof value === "string" && (CHAT_TABS as readonly string[]).includes(value);
}

/** The tab a key on a tab button leads to, or null for keys the tabs leave alone. */
export function tabForKey(key: string, current: ChatTab): ChatTab | null {
  const index = CHAT_TABS.indexOf(current);
  const last = CHAT_TABS.length - 1;
  switch (key) {
    case "ArrowRight":
      return CHAT_TABS[index >= last ? 0 : index + 1];
    case "ArrowLeft":
      return CHAT_TABS[index <= 0 ? last : index - 1];
    case "Home":
      return CHAT_TABS[0];
    case "End":
      return CHAT_TABS[last];
    default:
      return null;
  }
}

/** The tab a finished touch moves to; null when it was no horizontal swipe or hit the edge. */
export function tabForSwipe(dx: number, dy: number, current: ChatTab): ChatTab | null {
  if (Math.abs(dx) < SWIPE_MIN_DX || Math.abs(dx) < SWIPE_DIRECTION_RATIO * Math.abs(dy)) return null;
  const index = CHAT_TABS.indexOf(current) + (dx < 0 ? 1 : -1);
  if (index < 0 || index >= CHAT_TABS.length) return null;
  return CHAT_TABS[index];
}

export interface ScrollSample {
  top: number;
  range: number;
}

/** Fold or unfold the search row for one scroll frame, or leave it (null). */
export function foldDecision(now: ScrollSample, previous: ScrollSample): "fold" | "unfold" | null {
  // Content that grew or shrank (a new page of chats) moves the scroll position by itself.
  if (Math.abs(now.range - previous.range) > RANGE_CHANGE_PX) return null;
  const delta = now.top - previous.top;
  if (now.top <= UNFOLD_WITHIN_PX || delta < -FOLD_DELTA_PX) return "unfold";
  if (now.top > FOLD_AFTER_PX && delta > FOLD_DELTA_PX) return "fold";
  return null;
}

/** The page element of a tab: "chatList" and the tab name with a capital first letter. */
export function pageIdForTab(tab: ChatTab): string {
  return `chatList${tab[0].toUpperCase()}${tab.slice(1)}`;
}

/** Select arguments of a tab: the archive is a folder over every type. */
export function selectOptionsForTab(
  tab: ChatTab,
  query: string,
): { query: string; type: string; folder: string } {
  return tab === "archived"
    ? { query, type: "all", folder: "archived" }
    : { query, type: tab, folder: "all" };
}

export interface ChatListViewState {
  activeTab: ChatTab;
  query: string;
}

export interface ChatListNavigationDeps {
  document?: Document;
  window?: Window;
  view: ChatListViewState;
  store: { getState(): Partial<AppState>; subscribe(listener: () => void): () => void };
  model: Pick<ChatListModel, "select">;
  scheduleRender: (force?: boolean) => void;
  /** Makes the list view follow the store; called once, at the start. */
  mountList: () => void;
  /** Places the pages after a tab change (the renderer owns their offsets). */
  positionPages: () => void;
  openConversation: (conversation: Conversation) => unknown;
  bulk: { init(): void; syncAccount(): void };
  bindScrollPaging: (pages: HTMLElement[]) => void;
  loadConversations: () => Promise<boolean>;
  resetConversationPaging: (reason?: string) => void;
}

export interface ChatListNavigation {
  filterChats(tab: unknown): void;
  updateTabIndicator(): void;
  initChatSearch(): void;
  initChatList(): void;
}

export function createChatListNavigation(deps: ChatListNavigationDeps): ChatListNavigation {
  const doc = deps.document ?? document;
  const win = deps.window ?? window;
  const { view } = deps;
  let searchTimer: number | null = null;
  let searchBound = false;
  let started = false;

  const tabButtons = (): HTMLElement[] => [
    ...doc.querySelectorAll<HTMLElement>(".chat-tabs .chat-tab[data-type]"),
  ];
  const tabButton = (tab: ChatTab): HTMLElement | undefined =>
    tabButtons().find((button) => button.dataset.type === tab);
  const container = (): HTMLElement | null => doc.querySelector<HTMLElement>(".chat-list-container");
  const searchInput = (): HTMLInputElement | null =>
    doc.getElementById("searchInput") as HTMLInputElement | null;
  const pages = (): HTMLElement[] =>
    CHAT_TABS.map((tab) => doc.getElementById(pageIdForTab(tab))).filter(
      (page): page is HTMLElement => !!page,
    );

  function updateTabIndicator(): void {
    const indicator = doc.querySelector<HTMLElement>(".chat-tab-indicator");
    const active = tabButton(view.activeTab);
    if (!indicator || !active) return;
    indicator.style.width = `${active.offsetWidth}px`;
    indicator.style.transform = `translateX(${active.offsetLeft}px)`;
  }

  function filterChats(tab: unknown): void {
    if (!isChatTab(tab)) return;
    view.activeTab = tab;
    for (const button of tabButtons()) {
      const chosen = button.dataset.type === tab;
      button.classList.toggle("active", chosen);
      button.setAttribute("aria-selected", String(chosen));
      button.tabIndex = chosen ? 0 : -1;
    }
    deps.positionPages();
    updateTabIndicator();
    deps.scheduleRender();
  }

  function bindTabs(): void {
    deps.positionPages();
    // Ready one frame later, so the first placement of the pages does not slide.
    win.requestAnimationFrame(() => container()?.classList.add(TAB_READY_CLASS));
    for (const button of tabButtons()) {
      button.addEventListener("click", () => filterChats(button.dataset.type));
      button.addEventListener("keydown", (event) => {
        const next = tabForKey(event.key, view.activeTab);
        if (!next) return;
        event.preventDefault();
        filterChats(next);
        tabButton(next)?.focus({ preventScroll: true });
      });
    }
  }

  function firstMatch(): Conversation | undefined {
    const state = deps.store.getState();
    const items = state.conversations?.items ?? [];
    const query = (searchInput()?.value ?? "").trim();
    return deps.model.select(items, state, selectOptionsForTab(view.activeTab, query))[0];
  }

  function initChatSearch(): void {
    const input = searchInput();
    if (!input || searchBound) return;
    searchBound = true;
    input.addEventListener("input", () => {
      if (searchTimer !== null) win.clearTimeout(searchTimer);
      searchTimer = win.setTimeout(() => {
        searchTimer = null;
        view.query = input.value.trim();
        deps.scheduleRender(true);
      }, SEARCH_DEBOUNCE_MS);
    });
    input.addEventListener("keydown", (event) => {
      // The global search's highlighted result takes Enter first.
      if (event.key !== "Enter" || event.defaultPrevented) return;
      const first = firstMatch();
      if (!first) return;
      event.preventDefault();
      void deps.openConversation(first);
    });
  }

  function bindFoldingSearch(): void {
    const list = container();
    const sidebar = list?.closest<HTMLElement>(".sidebar");
    const input = searchInput();
    if (!list || !sidebar || !input) return;
    let lockedUntil = 0;
    let pendingPage: HTMLElement | null = null;
    let frame = false;
    const samples = new WeakMap<HTMLElement, ScrollSample>();

    const setCollapsed = (collapsed: boolean): void => {
      if (collapsed && (input.value.trim() !== "" || doc.activeElement === input)) return;
      if (sidebar.classList.contains(SEARCH_COLLAPSED_CLASS) === collapsed) return;
      sidebar.classList.toggle(SEARCH_COLLAPSED_CLASS, collapsed);
      lockedUntil = Date.now() + FOLD_LOCK_MS;
    };

    const sample = (page: HTMLElement): ScrollSample => ({
      top: Math.max(0, page.scrollTop),
      range: Math.max(0, page.scrollHeight - page.clientHeight),
    });

    const onFrame = (): void => {
      frame = false;
      const page = pendingPage;
      pendingPage = null;
      if (!page) return;
      const now = sample(page);
      const previous = samples.get(page) ?? now;
      samples.set(page, now);
      if (Date.now() < lockedUntil) return;
      const decision = foldDecision(now, previous);
      if (decision) setCollapsed(decision === "fold");
    };

    list.addEventListener(
      "scroll",
      (event) => {
        const page =
          event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(".chat-list-page") : null;
        if (!page) return;
        pendingPage = page;
        if (frame) return;
        frame = true;
        win.requestAnimationFrame(onFrame);
      },
      { capture: true, passive: true },
    );
    input.addEventListener("focus", () => setCollapsed(false));
    input.addEventListener("input", () => setCollapsed(false));
    doc.querySelector(".chat-tabs")?.addEventListener("click", () => {
      win.requestAnimationFrame(() => {
        const page = doc.getElementById(pageIdForTab(view.activeTab));
        setCollapsed((page?.scrollTop ?? 0) > FOLD_AFTER_PX);
      });
    });
  }

  function bindSwipe(): void {
    const list = container();
    if (!list) return;
    let start: { x: number; y: number } | null = null;
    list.addEventListener(
      "touchstart",
      (event) => {
        const touch = event.touches[0];
        start = touch ? { x: touch.clientX, y: touch.clientY } : null;
      },
      { passive: true },
    );
    list.addEventListener(
      "touchend",
      (event) => {
        const touch = event.changedTouches[0];
        if (!start || !touch) return;
        const next = tabForSwipe(touch.clientX - start.x, touch.clientY - start.y, view.activeTab);
        start = null;
        if (next) filterChats(next);
      },
      { passive: true },
    );
  }

  function bindStore(): void {
    // The selection belongs to one account; the rows themselves follow the store in the view.
    deps.store.subscribe(() => deps.bulk.syncAccount());
    deps.mountList();
  }

  function initChatList(): void {
    const list = container();
    if (started || list?.dataset.conversationNavigationBound === "true") {
      deps.scheduleRender(true);
      return;
    }
    started = true;
    if (list) list.dataset.conversationNavigationBound = "true";

    bindTabs();
    initChatSearch();
    bindFoldingSearch();
    deps.bulk.init();
    bindSwipe();
    bindStore();
    deps.bindScrollPaging(pages());

    win.addEventListener("resize", () => {
      updateTabIndicator();
      deps.scheduleRender();
    });
    win.addEventListener(RUNTIME_STOPPED_EVENT, () => {
      deps.resetConversationPaging("runtime-stopped");
    });
    win.requestAnimationFrame(() => updateTabIndicator());
    // The list is laid out only once the app shell shows; the indicator follows the tab bar's size.
    const tabBar = doc.querySelector(".chat-tabs");
    if (tabBar && typeof ResizeObserver === "function") {
      new ResizeObserver(() => updateTabIndicator()).observe(tabBar);
    }

    const state = deps.store.getState();
    const signedIn = state.auth?.authenticated === true && Boolean(state.auth?.user?.id);
    if (signedIn && state.conversations?.loaded !== true) void deps.loadConversations();
  }

  return Object.freeze({ filterChats, updateTabIndicator, initChatSearch, initChatList });
}
