// The phone's navigation: the bottom tab bar (chats, calls, profile), the settings screen made of
// the drawer, and the switch between the bottom-tabs and the classic layout by screen width.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import type { KivoLayout } from "./layout-engine.ts";
import {
  type Destination,
  isDestination,
  type ListDestination,
  layoutForScreen,
  markedDestination,
  markedTab,
  NAVIGATION_QUERY,
  SETTINGS_RETURN_DELAY_MS,
} from "./navigation-rules.ts";
import {
  ACTIVE_CLASS,
  IN_CHAT_CLASS,
  MOBILE_DRAWER_OPEN_CLASS,
  MOBILE_SETTINGS_OPEN_CLASS,
  SETTINGS_SCREEN_CLASS,
} from "./shell.ts";

export const HAS_MOBILE_TABBAR_CLASS = "has-mobile-tabbar";
export const SETTINGS_CHILD_OPEN_CLASS = "settings-child-open";
export const CALLS_DESTINATION_CLASS = "show-calls-destination";
export const THEME_ENTRY_ID = "drawerThemeBtn";
/** Entries of the settings screen whose dialog brings the settings screen back when it closes. */
export const SETTINGS_ENTRY_IDS: readonly string[] = Object.freeze([
  "drawerThemeBtn",
  "drawerNotifBtn",
  "drawerDataBtn",
  "drawerPrivacyBtn",
  "drawerLayoutBtn",
  "drawerAndroidDownloadBtn",
]);
/**
 * Matched against `detail.id` of the modal events. The theme entry has no dialog here; its way
 * back runs through the theme studio and wallpaper events.
 */
export const SETTINGS_DIALOG_IDS: readonly string[] = Object.freeze([
  "privacySettingsModal",
  "dataSavingModal",
  "notificationSettingsModal",
  "layoutSettingsModal",
  "androidDownloadModal",
]);
export const DEFAULT_AVATAR_INITIAL = "П";

export interface NavigationUser {
  avatarUrl?: string | null;
  displayName?: string | null;
  login?: string | null;
}

export interface MobileNavigationDeps {
  doc?: Document;
  win?: Pick<Window, "matchMedia" | "setTimeout" | "addEventListener" | "removeEventListener">;
  /**
   * Asked anew on each use. While it gives undefined, `sync` treats the layout as not bottom-tabs
   * and `layoutByScreen` applies nothing.
   */
  layout(): KivoLayout | undefined;
  /** Removes the stored layout, so that the screen width decides again. */
  forgetLayoutChoice(): void;
  backToList(): void;
  closeDrawer(): void;
  closeModal(id: string): void;
  /** Whether a dialog is open: it counts from the moment it opens, before it has drawn. */
  isModalOpen?: (id: string) => boolean;
  currentUser(): NavigationUser | null | undefined;
  getInitial(name: unknown): string;
  resolveDisplayUrl?: (url: string) => string;
  /** True once calls can be made, so that the calls destination has something to list. */
  hasCalls(): boolean;
  renderCalls(): void;
  setCallsFilter(filter: "all" | "missed"): void;
  refreshIcons: (root: ParentNode) => void;
}

export interface KivoMobileNavigation {
  activate(destination: unknown): void;
  sync(): void;
}

export interface MobileNavigation {
  KIVOMobileNavigation: KivoMobileNavigation;
  initMobileNavigation(scope?: RuntimeScope): () => void;
  /** Forgets the user's layout choice and lets the screen width decide. */
  followScreen(): void;
  /** Shows or hides the calls destination in the sidebar. */
  showCalls(on: boolean): void;
  currentDestination(): ListDestination;
  /** Shows the entries whose screens exist, hides the others. */
  refreshEntries(): void;
}

/**
 * Judges by the `hidden` attribute on the element or an ancestor, so hiding through CSS alone goes
 * unnoticed. A missing element counts as not shown.
 */
function isShown(element: HTMLElement | null): boolean {
  return !!element && !element.hidden && !element.closest("[hidden]");
}

export function createMobileNavigation(deps: MobileNavigationDeps): MobileNavigation {
  const doc = () => deps.doc ?? document;
  const win = () => deps.win ?? window;
  const byId = (id: string) => doc().getElementById(id);
  const sidebar = () => doc().querySelector<HTMLElement>(".sidebar");
  // Kept after the first successful lookup, so the change listener and the reads of `matches` use
  // the same object.
  let query: MediaQueryList | null = null;
  // Doubles as the "already started" flag: non-null from init until its stop has run.
  let teardown: (() => void) | null = null;
  // Set when an entry is clicked on the settings screen and consumed by the first matching close
  // event, so one click brings at most one return.
  let returnToSettings = false;

  const isOpen = (id: string) =>
    deps.isModalOpen ? deps.isModalOpen(id) : byId(id)?.classList.contains(ACTIVE_CLASS) === true;

  // The sidebar's class is the state itself; no variable mirrors it. Without a sidebar the answer
  // is "chats".
  function currentDestination(): ListDestination {
    return sidebar()?.classList.contains(CALLS_DESTINATION_CLASS) ? "calls" : "chats";
  }

  // Passing null clears every mark, since no tab's value equals it.
  function mark(destination: Destination | null): void {
    for (const tab of doc().querySelectorAll<HTMLElement>("[data-mobile-tab]")) {
      const active = tab.dataset.mobileTab === destination;
      tab.classList.toggle("is-active", active);
      if (active) tab.setAttribute("aria-current", "page");
      else tab.removeAttribute("aria-current");
    }
  }

  const markCurrent = () => mark(markedDestination(isOpen("profileModal"), currentDestination()));

  // Needs both the sidebar and the calls view, so the class and `hidden` can't drift apart. It
  // leaves the tab marks alone; the caller sets those.
  function showCalls(on: boolean): void {
    const list = sidebar();
    const view = byId("callsView");
    if (!list || !view) return;
    list.classList.toggle(CALLS_DESTINATION_CLASS, on);
    view.hidden = !on;
    if (on) deps.renderCalls();
  }

  // The profile and settings entries exclude each other, decided by whether the drawer's profile
  // button is shown. An element carrying both attributes goes by its tab value.
  function refreshEntries(): void {
    const profile = isShown(byId("drawerProfileBtn"));
    const calls = deps.hasCalls();
    for (const element of doc().querySelectorAll<HTMLElement>("[data-mobile-tab], [data-rail-destination]")) {
      const destination = element.dataset.mobileTab ?? element.dataset.railDestination;
      if (destination === "calls") element.hidden = !calls;
      else if (destination === "profile") element.hidden = !profile;
      // Without a profile screen the settings screen keeps a tab of its own.
      else if (destination === "settings") element.hidden = profile;
    }
    // Once calls are no longer available their entry is hidden, so a list still showing them falls
    // back to chats.
    if (!calls && currentDestination() === "calls") showCalls(false);
  }

  // Without a user the holder keeps what it had. An avatar that is not a non-empty string leads to
  // the initial instead of a picture.
  function refreshAvatar(): void {
    const holder = byId("mobileTabbarAvatar");
    const user = deps.currentUser();
    if (!holder || !user) return;
    const url = typeof user.avatarUrl === "string" ? user.avatarUrl : "";
    if (url) {
      const picture = doc().createElement("img");
      picture.alt = "";
      picture.src = deps.resolveDisplayUrl ? deps.resolveDisplayUrl(url) : url;
      holder.replaceChildren(picture);
      return;
    }
    // `||` lets empty strings fall through: displayName "" with login "guest" passes "guest" on.
    // The default letter serves twice, for a user with no name and for an empty initial.
    const name = user.displayName || user.login || DEFAULT_AVATAR_INITIAL;
    holder.textContent = deps.getInitial(name) || DEFAULT_AVATAR_INITIAL;
  }

  function sync(): void {
    const bottom = deps.layout()?.current() === "bottom-tabs";
    doc().body?.classList.toggle(HAS_MOBILE_TABBAR_CLASS, bottom);
    // Comes before the marking, because it may switch the list from calls to chats and
    // `markCurrent` reads the result.
    refreshEntries();
    refreshAvatar();
    if (bottom) markCurrent();
  }

  // Stays null where `matchMedia` is missing; `layoutByScreen` then treats the screen as wide.
  function screenQuery(): MediaQueryList | null {
    if (!query && typeof win().matchMedia === "function") query = win().matchMedia(NAVIGATION_QUERY);
    return query;
  }

  function layoutByScreen(): void {
    const layout = deps.layout();
    if (layout) {
      // With no choice, a screen 800px wide matches the query and gets "bottom-tabs", and one
      // 1200px wide gets "classic". A chosen "classic" stays at either width. The result is passed
      // on with `persist: false` because it comes from the width, and a stored layout would
      // outrank the width later.
      const wanted = layoutForScreen(layout.chosen(), screenQuery()?.matches === true);
      if (layout.current() !== wanted) layout.apply(wanted, { persist: false });
    }
    sync();
  }

  // Opens the drawer through the menu button, then adds the settings class. The observer calls
  // `followDrawer` only after this code has finished, and that removes the class again if the
  // drawer isn't active by then.
  function openSettingsScreen(): void {
    if (isOpen("profileModal")) deps.closeModal("profileModal");
    byId("menuBtn")?.click();
    const drawer = byId("drawer");
    drawer?.classList.add(SETTINGS_SCREEN_CLASS);
    const group = byId(THEME_ENTRY_ID)?.closest("details");
    // The theme entry may sit in a collapsed group; opening it makes the entries inside visible.
    if (group) group.open = true;
    drawer?.querySelector<HTMLElement>("[data-settings-back]")?.focus({ preventScroll: true });
  }

  function leaveForList(calls: boolean): void {
    deps.closeDrawer();
    for (const id of ["profileModal", "newChatModal"]) if (isOpen(id)) deps.closeModal(id);
    if (doc().body?.classList.contains(IN_CHAT_CLASS)) deps.backToList();
    showCalls(calls);
  }

  function activate(destination: unknown): void {
    if (!isDestination(destination)) return;
    // Read before anything switches: settings has to keep the mark of the list beneath it. From
    // calls, `activate("settings")` leaves "calls" marked.
    const current = currentDestination();
    if (destination === "chats" || destination === "calls") leaveForList(destination === "calls");
    else if (destination === "settings") openSettingsScreen();
    else {
      deps.closeDrawer();
      byId("drawerProfileBtn")?.click();
    }
    mark(markedTab(destination, current));
  }

  function followDrawer(): void {
    const drawer = byId("drawer");
    if (!drawer) return;
    const open = drawer.classList.contains(ACTIVE_CLASS);
    // Dropped on closing so that the next ordinary opening of the drawer isn't taken for the
    // settings screen. The removal triggers the observer once more, but that pass finds nothing
    // left to remove.
    if (!open && drawer.classList.contains(SETTINGS_SCREEN_CLASS))
      drawer.classList.remove(SETTINGS_SCREEN_CLASS);
    const body = doc().body;
    body?.classList.toggle(MOBILE_DRAWER_OPEN_CLASS, open);
    body?.classList.toggle(
      MOBILE_SETTINGS_OPEN_CLASS,
      open && drawer.classList.contains(SETTINGS_SCREEN_CLASS),
    );
  }

  function backToSettings(): void {
    if (!returnToSettings) return;
    returnToSettings = false;
    activate("settings");
  }

  function initMobileNavigation(parent: RuntimeScope = createRuntimeScope()): () => void {
    // A repeated call returns the running instance's teardown and ignores the scope it was given,
    // so listeners are not added twice.
    if (teardown) return teardown;
    const scope = parent.child("mobile-navigation");
    const { signal } = scope;
    const d = doc();

    const watch = (element: HTMLElement | null, react: () => void) => {
      if (!element || typeof MutationObserver === "undefined") return;
      scope.observe(new MutationObserver(react), element, { attributes: true, attributeFilter: ["class"] });
    };
    watch(byId("drawer"), followDrawer);
    // The dialog's classes change in steps while it opens and closes; the stack says where it is.
    watch(byId("profileModal"), markCurrent);

    byId("mobileTabbar")?.addEventListener(
      "click",
      (event) => {
        const tab = (event.target as Element | null)?.closest<HTMLElement>("[data-mobile-tab]");
        if (tab) activate(tab.dataset.mobileTab);
      },
      { signal },
    );
    byId("drawer")
      ?.querySelector("[data-settings-back]")
      ?.addEventListener(
        "click",
        () => {
          byId("drawer")?.querySelector<HTMLElement>("[data-close-drawer]")?.click();
          deps.closeDrawer();
          markCurrent();
        },
        { signal },
      );
    // The capture phase reads the settings class before the entry's own click handler can close
    // the drawer. The same entry clicked in the ordinary drawer arms no return.
    d.addEventListener(
      "click",
      (event) => {
        const target = event.target as Element | null;
        if (!byId("drawer")?.classList.contains(SETTINGS_SCREEN_CLASS)) return;
        if (SETTINGS_ENTRY_IDS.some((id) => target?.closest(`#${id}`))) returnToSettings = true;
      },
      { capture: true, signal },
    );
    d.addEventListener(
      "modal:open",
      (event) => {
        if (SETTINGS_DIALOG_IDS.includes(String((event as CustomEvent).detail?.id)))
          d.body?.classList.add(SETTINGS_CHILD_OPEN_CLASS);
      },
      { signal },
    );
    d.addEventListener(
      "modal:close",
      (event) => {
        // Closing an unrelated dialog must not use up the pending return.
        if (!SETTINGS_DIALOG_IDS.includes(String((event as CustomEvent).detail?.id))) return;
        d.body?.classList.remove(SETTINGS_CHILD_OPEN_CLASS);
        if (!returnToSettings) return;
        returnToSettings = false;
        win().setTimeout(() => activate("settings"), SETTINGS_RETURN_DELAY_MS);
      },
      { signal },
    );
    d.addEventListener(
      "kivo:theme-studio-closed",
      (event) => {
        // When the studio closes by way of the wallpaper picker the flag stays set, and the
        // picker's own close event then brings the settings back.
        if (!(event as CustomEvent).detail?.viaWallpaper) backToSettings();
      },
      { signal },
    );
    d.addEventListener("kivo:wallpaper-picker-closed", backToSettings, { signal });
    byId("callsView")?.addEventListener(
      "click",
      (event) => {
        const button = (event.target as Element | null)?.closest<HTMLElement>("[data-calls-filter]");
        const filter = button?.dataset.callsFilter;
        if (filter === "all" || filter === "missed") deps.setCallsFilter(filter);
      },
      { signal },
    );
    const w = win();
    w.addEventListener("kivo:layout-changed", sync, { signal });
    w.addEventListener("kivo:profile-updated", refreshAvatar, { signal });
    screenQuery()?.addEventListener("change", layoutByScreen, { signal });
    d.addEventListener(
      "click",
      (event) => {
        const closer = (event.target as Element | null)?.closest<HTMLElement>("[data-close-modal]");
        const id = closer?.dataset.closeModal;
        // The zero delay lets the click's other handlers finish first, so the marks reflect the
        // dialog's state after them.
        if (id === "profileModal" || id === "newChatModal") w.setTimeout(markCurrent, 0);
      },
      { signal },
    );

    layoutByScreen();
    // Observers report only later changes, so the drawer's present state is copied to the body
    // once here.
    followDrawer();
    mark("chats");
    deps.refreshIcons(byId("mobileTabbar") ?? d.body);

    const stop = () => {
      scope.dispose();
      d.body?.classList.remove(MOBILE_DRAWER_OPEN_CLASS);
      returnToSettings = false;
      // Clearing it allows a new init. The comparison keeps an old stop function, called again
      // later, from erasing the teardown of a newer run.
      if (teardown === stop) teardown = null;
    };
    teardown = stop;
    return stop;
  }

  // The choice has to go first, as `layoutForScreen` prefers it to the width.
  function followScreen(): void {
    deps.forgetLayoutChoice();
    layoutByScreen();
  }

  return Object.freeze({
    KIVOMobileNavigation: Object.freeze({ activate, sync }),
    initMobileNavigation,
    followScreen,
    showCalls,
    currentDestination,
    refreshEntries,
  });
}
