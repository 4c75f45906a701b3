// The navigation rail of wide screens: chats, calls, saved messages, profile and settings beside
// the sidebar.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { type ListDestination, markedDestination } from "./navigation-rules.ts";
import { SIDEBAR_COLLAPSED_CLASS } from "./shell.ts";

export const RAIL_ID = "desktopRail";

export interface DesktopRailDeps {
  doc?: Document;
  win?: Pick<Window, "setTimeout" | "addEventListener">;
  currentDestination(): ListDestination;
  showCalls(on: boolean): void;
  refreshEntries(): void;
  openSavedMessages: () => unknown;
  isModalOpen: (id: string) => boolean;
}

export interface DesktopRail {
  initDesktopRail(scope?: RuntimeScope): (() => void) | undefined;
}

export function createDesktopRail(deps: DesktopRailDeps): DesktopRail {
  const doc = () => deps.doc ?? document;
  const win = () => deps.win ?? window;
  const byId = (id: string) => doc().getElementById(id);
  let teardown: (() => void) | null = null;

  // Redraws the rail from the current state and keeps none of its own, so it can run at any time
  // and any number of times. At most one destination value is marked, and aria-current is removed
  // from the other buttons so that assistive technology hears a single current page.
  function refresh(): void {
    deps.refreshEntries();
    const saved = byId("railSavedBtn");
    if (saved) saved.hidden = false;
    const profileOpen = deps.isModalOpen("profileModal");
    const marked = markedDestination(profileOpen, deps.currentDestination());
    for (const button of doc().querySelectorAll<HTMLElement>("[data-rail-destination]")) {
      const active = button.dataset.railDestination === marked;
      button.classList.toggle("is-active", active);
      if (active) button.setAttribute("aria-current", "page");
      else button.removeAttribute("aria-current");
    }
  }

  // Removes the collapsed class before switching, because a list chosen from the rail has to be
  // visible even if the sidebar was folded away.
  function toList(calls: boolean): void {
    doc().body?.classList.remove(SIDEBAR_COLLAPSED_CLASS);
    deps.showCalls(calls);
  }

  // While the rail is started, a second call returns the running teardown instead of binding
  // everything twice, and its parent argument is ignored. Without a rail element it returns
  // undefined and binds nothing, so a later call can still succeed.
  function initDesktopRail(parent: RuntimeScope = createRuntimeScope()): (() => void) | undefined {
    if (teardown) return teardown;
    const rail = byId(RAIL_ID);
    if (!rail) return undefined;
    const scope = parent.child("desktop-rail");
    // A zero timeout lets the current click finish before the marks are redrawn.
    const later = () => win().setTimeout(refresh, 0);

    scope.listen(rail, "click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLElement>("button");
      if (!button || !rail.contains(button)) return;
      const destination = button.dataset.railDestination;
      if (destination === "chats" || destination === "calls") {
        toList(destination === "calls");
        refresh();
      } else if (destination === "profile") {
        byId("drawerProfileBtn")?.click();
        later();
      } else if (button.id === "railSavedBtn") {
        toList(false);
        void deps.openSavedMessages();
        later();
      } else if (button.id === "railSettingsBtn") {
        byId("menuBtn")?.click();
      }
    });

    // Only the class attribute of these two elements is observed, not their descendants, so the
    // class changes that refresh makes on buttons cannot trigger it again.
    for (const element of [byId("profileModal"), doc().querySelector<HTMLElement>(".sidebar")]) {
      if (!element || typeof MutationObserver === "undefined") continue;
      scope.observe(new MutationObserver(refresh), element, { attributes: true, attributeFilter: ["class"] });
    }
    scope.listen(doc(), "modal:close", refresh);
    scope.listen(win(), "kivo:layout-changed", refresh);
    refresh();

    const stop = () => {
      scope.dispose();
      // The identity check keeps an old stop function, called again after a restart, from clearing
      // the newer teardown.
      if (teardown === stop) teardown = null;
    };
    teardown = stop;
    return stop;
  }

  return Object.freeze({ initDesktopRail });
}
