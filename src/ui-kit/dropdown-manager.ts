// Small menus hanging from a trigger, one open at a time. While open a menu lives in the overlay
// root, so no clipping or stacking of its header can cut it, and follows its trigger on scrolling,
// resizing and the phone keyboard; Escape, a press outside, its trigger or another menu close it.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import { placeDropdown, viewportBox } from "./dropdown-position.ts";

export const OVERLAY_ROOT_ID = "overlay-root";
export const TRIGGER_ATTRIBUTE = "data-dropdown";
export const TRIGGER_SELECTOR = "[data-dropdown]";
export const DROPDOWN_CLASS = "chat-dropdown";
export const ACTIVE_CLASS = "active";
export const EXIT_MOTION_CLASS = "motion-popover-exit";
export const MOTION_KIND = "popover";
/** A touch release toggles at once; the click the platform sends after it is ignored this long. */
export const IGNORE_NEXT_CLICK_MS = 350;
/**
 * Decides which entry gets the focus after opening from the keyboard: the first one that is
 * neither disabled nor hidden.
 */
const ITEM_SELECTOR = "button:not([disabled]):not([hidden]), [role='menuitem']:not([aria-disabled='true'])";

export interface DropdownHandlers {
  closeOnEsc: (event: KeyboardEvent) => void;
  reposition: () => void;
  closeOnOutsidePointer: (event: Event) => void;
}

export interface OpenDropdown {
  id: string;
  dropdown: HTMLElement;
  anchorBtn: HTMLElement;
  handlers: DropdownHandlers;
}

export interface KivoDropdownManager {
  open(id: string | null | undefined, anchor: HTMLElement | null | undefined): void;
  close(id: string): void;
  closeAll(): void;
  reposition(): void;
  readonly currentOpen: OpenDropdown | null;
}

/**
 * Both hooks are optional. `leaveOverlay` returns the length of the exit animation in
 * milliseconds, which delays the final hiding.
 */
interface DropdownMotion {
  enterOverlay?: (element: Element, kind?: string) => void;
  leaveOverlay?: (element: Element, kind?: string) => number;
}

type DropdownWindow = Pick<
  Window,
  "innerWidth" | "innerHeight" | "addEventListener" | "removeEventListener"
> & {
  visualViewport?: VisualViewport | null;
};

export interface DropdownManagerDeps {
  document?: Document;
  window?: DropdownWindow;
  /** The motion engine that animates the menus; none means they appear at once. */
  getMotion: () => DropdownMotion | null | undefined;
  requestFrame?: (callback: () => void) => unknown;
  /** Holds the delegated trigger listeners; the page's, as the manager lives as long as it. */
  scope?: RuntimeScope;
}

export function createDropdownManager(deps: DropdownManagerDeps): KivoDropdownManager {
  const doc = deps.document ?? document;
  const win: DropdownWindow = deps.window ?? window;
  const { getMotion } = deps;
  const requestFrame =
    deps.requestFrame ?? ((callback: () => void) => window.requestAnimationFrame(callback));

  // Set only while a menu is open. Handlers and frame callbacks compare their own record with it,
  // so one left over from an earlier opening does nothing, even if the same id is open again.
  let current: (OpenDropdown & { controller: AbortController }) | null = null;
  // Marks where each menu stood in the page before it moved to the overlay root.
  const placeholders = new WeakMap<HTMLElement, Comment>();
  const exitTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

  // Stops a pending exit so its timer cannot hide a menu that was just reopened. The menu is still
  // in the overlay at that point and keeps its placeholder.
  function cancelExit(element: HTMLElement): void {
    const timer = exitTimers.get(element);
    if (timer !== undefined) clearTimeout(timer);
    exitTimers.delete(element);
    element.classList.remove(EXIT_MOTION_CLASS);
    element.style.pointerEvents = "";
  }

  function moveToOverlay(element: HTMLElement): void {
    // A menu reopened during its exit has not gone back yet. Moving it again would put the
    // placeholder inside the overlay and lose the original position.
    if (element.dataset.dropdownPortaled === "true") return;
    const placeholder = doc.createComment(`dropdown:${element.id || "anonymous"}`);
    element.parentNode?.insertBefore(placeholder, element);
    placeholders.set(element, placeholder);
    (doc.getElementById(OVERLAY_ROOT_ID) ?? doc.body).append(element);
    element.dataset.dropdownPortaled = "true";
  }

  // Swaps the menu back in for its placeholder. If the placeholder has been taken out of its
  // parent, the menu stays where it is.
  function putBack(element: HTMLElement): void {
    const placeholder = placeholders.get(element);
    placeholders.delete(element);
    if (placeholder?.parentNode) placeholder.replaceWith(element);
    delete element.dataset.dropdownPortaled;
  }

  // Ends a closing: hides the menu, strips the inline styles set by `place` and `close`, and
  // returns it to its original parent. With an exit animation this runs only after the timer.
  function finish(element: HTMLElement): void {
    element.hidden = true;
    element.classList.remove(EXIT_MOTION_CLASS);
    for (const property of [
      "position",
      "top",
      "left",
      "visibility",
      "max-width",
      "max-height",
      "pointer-events",
    ]) {
      element.style.removeProperty(property);
    }
    putBack(element);
  }

  // Measures the menu and positions it against its trigger in fixed coordinates. It must be
  // unhidden to have a size, so `visibility` hides it meanwhile, and the old `max-height` is
  // dropped first so that an earlier limit does not shrink the measurement.
  function place(element: HTMLElement, anchor: HTMLElement): void {
    if (!anchor.isConnected) return;
    const viewport = viewportBox(win.visualViewport, win.innerWidth, win.innerHeight);
    const anchorBox = anchor.getBoundingClientRect();
    element.style.position = "fixed";
    element.style.visibility = "hidden";
    element.style.removeProperty("max-height");
    element.hidden = false;
    const measured = element.getBoundingClientRect();
    const placement = placeDropdown(viewport, anchorBox, { width: measured.width, height: measured.height });
    element.style.left = `${placement.left}px`;
    element.style.top = `${placement.top}px`;
    element.style.maxWidth = `${placement.maxWidth}px`;
    element.style.maxHeight = `${placement.maxHeight}px`;
    element.dataset.placement = placement.above ? "above" : "below";
    element.style.visibility = "visible";
  }

  // Starts the exit and releases the open record. The element part also runs for a menu that is
  // not the current one, while the trigger and the listeners are touched only if the id matches
  // `current`.
  function close(id: string): void {
    const element = id ? doc.getElementById(id) : null;
    if (element) {
      cancelExit(element);
      const wasShown = !element.hidden;
      element.classList.remove(ACTIVE_CLASS);
      // A menu fading out takes no more presses; `cancelExit` or `finish` lifts this again.
      element.style.pointerEvents = "none";
      // A missing engine or hook gives NaN, which becomes 0 and finishes at once; a result of 120
      // keeps the menu visible for another 120 ms.
      const exitMs = wasShown ? Number(getMotion()?.leaveOverlay?.(element, MOTION_KIND)) || 0 : 0;
      if (exitMs > 0) {
        exitTimers.set(
          element,
          setTimeout(() => {
            exitTimers.delete(element);
            finish(element);
          }, exitMs),
        );
      } else {
        finish(element);
      }
    }
    if (current && current.id === id) {
      const open = current;
      current = null;
      open.anchorBtn.setAttribute("aria-expanded", "false");
      // Aborting the signal removes all six listeners that `open` attached for this menu.
      open.controller.abort();
    }
  }

  // Closes the current menu with its exit animation, then sweeps up menus and triggers still
  // marked open by other means. `close` has already removed the active class, so the sweep does
  // not cut that animation short.
  function closeAll(): void {
    if (current) close(current.id);
    for (const element of doc.querySelectorAll<HTMLElement>(`.${DROPDOWN_CLASS}.${ACTIVE_CLASS}`)) {
      element.classList.remove(ACTIVE_CLASS);
      finish(element);
    }
    for (const trigger of doc.querySelectorAll(`${TRIGGER_SELECTOR}[aria-expanded="true"]`)) {
      trigger.setAttribute("aria-expanded", "false");
    }
  }

  function open(
    id: string | null | undefined,
    anchor: HTMLElement | null | undefined,
    focusFirst = false,
  ): void {
    if (!id || !anchor) return;
    // Opening the menu that is already open closes it, so `open` acts as a toggle for outside
    // callers too.
    if (current?.id === id) {
      close(id);
      return;
    }
    closeAll();
    const element = doc.getElementById(id);
    if (!element) return;
    // Must run after `closeAll` and before the move, since this same menu may still be playing its
    // exit.
    cancelExit(element);
    moveToOverlay(element);
    element.hidden = false;
    element.classList.add(ACTIVE_CLASS);
    anchor.setAttribute("aria-expanded", "true");
    place(element, anchor);

    const controller = new AbortController();
    const { signal } = controller;
    let framePending = false;
    const record: OpenDropdown & { controller: AbortController } = {
      id,
      dropdown: element,
      anchorBtn: anchor,
      controller,
      handlers: {
        closeOnEsc: (event) => {
          if (event.key !== "Escape" || current !== record) return;
          close(id);
          // Focus goes back where the menu came from.
          anchor.focus?.({ preventScroll: true });
        },
        // Presses inside the menu or on its trigger are left alone. So are presses on any other
        // trigger, because the toggle that follows closes this menu itself; closing already here
        // would make a press on the own trigger reopen it.
        closeOnOutsidePointer: (event) => {
          const target = event.target instanceof Node ? event.target : null;
          if (current !== record || !target) return;
          if (element.contains(target) || anchor.contains(target)) return;
          if (target instanceof Element && target.closest(TRIGGER_SELECTOR)) return;
          close(id);
        },
        // Scroll and resize events come in bursts; the flag merges them into one placement per
        // frame, and the second check covers a menu closed in between.
        reposition: () => {
          if (framePending || current !== record) return;
          framePending = true;
          requestFrame(() => {
            framePending = false;
            if (current === record) place(element, anchor);
          });
        },
      },
    };
    const { handlers } = record;
    doc.addEventListener("keydown", handlers.closeOnEsc, { signal });
    doc.addEventListener("pointerdown", handlers.closeOnOutsidePointer, { capture: true, signal });
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // hear a scrolling list that contains the trigger.
    doc.addEventListener("scroll", handlers.reposition, { capture: true, passive: true, signal });
    win.addEventListener("resize", handlers.reposition, { passive: true, signal });
    win.visualViewport?.addEventListener("resize", handlers.reposition, { passive: true, signal });
    win.visualViewport?.addEventListener("scroll", handlers.reposition, { passive: true, signal });
    current = record;

    // Places the menu again once the frame comes, then starts the enter animation. A menu closed
    // or replaced before that frame is skipped.
    requestFrame(() => {
      if (current !== record) return;
      place(element, anchor);
      getMotion()?.enterOverlay?.(element, MOTION_KIND);
      // Opened from the keyboard: the first entry takes the focus.
      if (focusFirst) element.querySelector<HTMLElement>(ITEM_SELECTOR)?.focus({ preventScroll: true });
    });
  }

  function reposition(): void {
    if (current) place(current.dropdown, current.anchorBtn);
  }

  // Triggers, found by delegation so that menus added later work too.
  function triggerOf(event: Event): HTMLElement | null {
    const target = event.target instanceof Element ? event.target : null;
    const trigger = target?.closest<HTMLElement>(TRIGGER_SELECTOR) ?? null;
    return trigger && !trigger.hasAttribute("disabled") ? trigger : null;
  }

  // Shared by touch and click. A trigger with an empty attribute yields "", which `open` refuses,
  // though the event has already been stopped.
  function toggle(event: Event, trigger: HTMLElement, focusFirst: boolean): void {
    event.preventDefault();
    event.stopPropagation();
    const id = trigger.getAttribute(TRIGGER_ATTRIBUTE) ?? "";
    if (current?.id === id) close(id);
    else open(id, trigger, focusFirst);
  }

  const scope = deps.scope ?? createRuntimeScope("dropdowns");
  scope.add(() => closeAll());
  scope.listen<PointerEvent>(
    doc,
    "pointerup",
    (event) => {
      const pointerType = event.pointerType;
      // Mouse presses are left to the click listener; handling them here as well would toggle
      // twice.
      if (pointerType !== "touch" && pointerType !== "pen") return;
      const trigger = triggerOf(event);
      if (!trigger) return;
      // If a tap opens the menu and its click follows 50 ms later, the flag is still set and the
      // click is dropped; otherwise it would close the menu again.
      trigger.dataset.ignoreNextClick = "true";
      setTimeout(() => delete trigger.dataset.ignoreNextClick, IGNORE_NEXT_CLICK_MS);
      toggle(event, trigger, false);
    },
    { capture: true },
  );
  scope.listen<MouseEvent>(doc, "click", (event) => {
    const trigger = triggerOf(event);
    if (!trigger || trigger.dataset.ignoreNextClick === "true") return;
    // A click without a pointer (detail 0) came from Enter or Space.
    toggle(event, trigger, event.detail === 0);
  });

  return Object.freeze({
    // Leaves out `focusFirst`, so menus opened through this interface do not take the focus.
    open: (id: string | null | undefined, anchor: HTMLElement | null | undefined) => open(id, anchor),
    close,
    closeAll,
    reposition,
    // Builds a new object on each read, without the abort controller; changing it does not affect
    // the manager's own record.
    get currentOpen(): OpenDropdown | null {
      if (!current) return null;
      const { id, dropdown, anchorBtn, handlers } = current;
      return { id, dropdown, anchorBtn, handlers };
    },
  });
}
