// Modal manager: the stack of open dialogs, sheets and side panels, their shared overlay,
// the focus trap, Escape and outside clicks, and the "modal:open"/"modal:close" events.

import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";

export const MODAL_OPEN_EVENT = "modal:open";
export const MODAL_CLOSE_EVENT = "modal:close";
export const OVERLAY_ID = "modal-overlay";
export const OVERLAY_ROOT_ID = "overlay-root";
/**
 * The entry at stack index i gets 6000 + 2 * i, so the third open modal sits at 6004. The single
 * overlay stays at 5000, below the whole stack.
 */
export const MODAL_Z_BASE = 6000;
export const MODAL_Z_STEP = 2;
export const OVERLAY_Z = 5000;
export const SIDE_MIN_WIDTH = 1100;
/**
 * Inclusive: a width of 599 gives a sheet, and 600 gives a dialog unless an earlier rule in
 * choosePresentation applies.
 */
export const SHEET_MAX_WIDTH = 599;
export const OVERLAY_FADE_MS = 180;
/**
 * Lower bound for the delay between closing and hiding. It applies even when no exit motion runs
 * and the engine reports 0.
 */
export const MODAL_HIDE_MIN_MS = 160;
/**
 * These ids become side panels only from SIDE_MIN_WIDTH up; on narrower screens they follow the
 * ordinary sheet or dialog rule.
 */
export const SIDE_PREFERRING_IDS: readonly string[] = Object.freeze([
  "profileModal",
  "dataSavingModal",
  "notificationSettingsModal",
  "privacySettingsModal",
]);
/**
 * These ids block whatever the caller's options say. The resulting flag stops Escape as well as
 * clicks on the backdrop.
 */
export const BACKDROP_BLOCKING_IDS: readonly string[] = Object.freeze(["loginModal", "registerModal"]);
export const FOCUS_FALLBACK_ID = "menuBtn";

/**
 * Only candidates: isFocusable then drops those that are hidden. A container given tabindex -1 by
 * focusContainer does not match through its tabindex, so it does not join the Tab cycle.
 */
const FOCUSABLE_SELECTOR = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  '[tabindex]:not([tabindex="-1"])',
].join(",");

export type ModalPresentation = "sheet" | "dialog" | "side";

export interface ModalOptions {
  presentation?: ModalPresentation;
  blockBackdrop?: boolean;
  preserveMobileNavigation?: boolean;
}

export interface ModalStackEntry {
  id: string;
  el: HTMLElement;
  blockBackdrop: boolean;
  /**
   * What had focus just before this modal opened. It is used only when closing this entry leaves
   * the stack empty; otherwise focus goes into the modal that is now on top.
   */
  restoreFocus: HTMLElement | null;
  presentation: ModalPresentation;
  preserveMobileNavigation: boolean;
}

export interface KivoModalManager {
  open(id: string, options?: ModalOptions): void;
  close(id: string): void;
  closeAll(): void;
  getStack(): readonly ModalStackEntry[];
  isOpen(id: string): boolean;
}

interface OverlayMotion {
  enterOverlay?: (element: Element, kind: string) => void;
  /**
   * Returns how many milliseconds the exit takes; close waits at least that long before hiding the
   * element.
   */
  leaveOverlay?: (element: Element, kind: string) => number;
}

export interface ModalManagerDeps {
  document?: Document;
  /**
   * Called at each opening and closing instead of once, so an engine that becomes available later
   * is still picked up.
   */
  getViewportWidth?: () => number;
  /** The motion engine that animates the overlays; none means they appear at once. */
  getMotion: () => OverlayMotion | null | undefined;
  requestFrame?: (callback: () => void) => void;
}

export function isPresentation(value: unknown): value is ModalPresentation {
  return value === "sheet" || value === "dialog" || value === "side";
}

export interface PresentationInput {
  id: string;
  option?: unknown;
  /** The modal's own data-modal-presentation, as its author set it. */
  declared?: string | null;
  hasSidePanel: boolean;
  viewportWidth: number;
}

/**
 * The first match wins: explicit request, built-in side panel, preferred side panel on a wide
 * screen, then width. "profileModal" with no request and no panel gives "side" at 1280, "dialog"
 * at 800 and "sheet" at 500. Any option other than undefined hides the declared value, even when
 * it is not a valid presentation; the automatic rules then decide.
 */
export function choosePresentation(input: PresentationInput): ModalPresentation {
  const asked = input.option !== undefined ? input.option : input.declared;
  if (isPresentation(asked)) return asked;
  if (input.hasSidePanel) return "side";
  if (SIDE_PREFERRING_IDS.includes(input.id) && input.viewportWidth >= SIDE_MIN_WIDTH) return "side";
  if (input.viewportWidth <= SHEET_MAX_WIDTH) return "sheet";
  return "dialog";
}

export function createModalManager(
  deps: ModalManagerDeps,
): KivoModalManager & { start(scope?: RuntimeScope): void } {
  const doc = deps.document ?? document;
  const getViewportWidth = deps.getViewportWidth ?? (() => window.innerWidth);
  const { getMotion } = deps;
  const requestFrame = deps.requestFrame ?? ((cb: () => void) => window.requestAnimationFrame(cb));

  // Ordered from bottom to top; the last entry is the modal that receives keys, clicks and focus.
  // An id appears at most once, because open moves an existing entry instead of adding a second.
  const stack: ModalStackEntry[] = [];
  // Pending hides of closed modals that are still playing their exit, keyed by element so that
  // reopening can cancel them.
  const hideTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  // The presentation a modal's author declared, told apart from the one written at opening,
  // so every opening is presented for the width at that time.
  const declaredPresentation = new WeakMap<HTMLElement, { declared: string | null; written: string }>();
  let overlay: HTMLElement | null = null;
  let overlayHideTimer: ReturnType<typeof setTimeout> | null = null;
  let keyHandlerInstalled = false;
  let started = false;

  const top = () => stack[stack.length - 1];
  const indexOf = (id: string) => stack.findIndex((entry) => entry.id === id);
  const sheetOf = (el: HTMLElement) => el.querySelector<HTMLElement>(".modal-sheet");

  // Also adds the "modal" class, which onClick requires before it treats a click on the element as
  // an outside click.
  const setHidden = (el: HTMLElement) => {
    el.classList.add("modal");
    el.classList.remove("active");
    el.hidden = true;
    el.style.display = "none";
    el.style.visibility = "hidden";
    el.style.pointerEvents = "none";
    el.setAttribute("aria-hidden", "true");
  };

  // Makes the element visible but does not add "active"; open adds that separately, for a new
  // entry only in the next frame.
  const setShown = (el: HTMLElement) => {
    el.hidden = false;
    el.style.display = "flex";
    el.style.visibility = "visible";
    el.style.pointerEvents = "auto";
    el.removeAttribute("aria-hidden");
  };

  const isFocusable = (el: HTMLElement) => {
    // closest starts at the element itself, so its own aria-hidden or hidden attribute counts as
    // well as an ancestor's.
    if (el.closest('[aria-hidden="true"]') || el.closest("[hidden]")) return false;
    return typeof el.checkVisibility === "function" ? el.checkVisibility() : el.getClientRects().length > 0;
  };
  const focusablesIn = (container: HTMLElement) =>
    Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isFocusable);

  // A plain div cannot take focus. A tabindex of -1 lets script focus it without making it a Tab
  // stop, and an existing tabindex is left as it is.
  const focusContainer = (container: HTMLElement) => {
    if (!container.hasAttribute("tabindex")) container.tabIndex = -1;
    container.focus({ preventScroll: true });
  };

  const focusInto = (entry: ModalStackEntry) => {
    const sheet = sheetOf(entry.el);
    if (!sheet) {
      focusContainer(entry.el);
      return;
    }
    const first = focusablesIn(sheet)[0];
    if (first) first.focus({ preventScroll: true });
    else focusContainer(sheet);
  };

  // Must run after each stack change and before focusInto. A covered modal carries
  // aria-hidden="true", and isFocusable rejects everything inside it until this removes the
  // attribute from the new top entry.
  const restack = () => {
    stack.forEach((entry, i) => {
      const isTop = i === stack.length - 1;
      entry.el.style.zIndex = String(MODAL_Z_BASE + MODAL_Z_STEP * i);
      entry.el.style.pointerEvents = isTop ? "auto" : "none";
      if (isTop) entry.el.removeAttribute("aria-hidden");
      else entry.el.setAttribute("aria-hidden", "true");
    });
  };

  const ensureOverlay = () => {
    // Returning early keeps the pointerup listener from being attached twice. An overlay already
    // in the page is reused, and one is created only when there is none.
    if (overlay) return overlay;
    const existing = doc.getElementById(OVERLAY_ID);
    overlay = existing ?? doc.createElement("div");
    if (!existing) {
      overlay.id = OVERLAY_ID;
      overlay.className = "modal-overlay";
      overlay.hidden = true;
      overlay.style.display = "none";
      overlay.style.opacity = "0";
      (doc.getElementById(OVERLAY_ROOT_ID) ?? doc.body).append(overlay);
    }
    overlay.style.zIndex = String(OVERLAY_Z);
    overlay.addEventListener("pointerup", (event) => {
      // Only a press released on the overlay itself counts, not one bubbling up from a child.
      if (event.target !== overlay) return;
      event.preventDefault();
      const entry = top();
      if (entry && !entry.blockBackdrop) close(entry.id);
    });
    return overlay;
  };

  const updateOverlay = () => {
    if (!overlay) return;
    const body = doc.body;
    // Drops a pending fade. Without this, closing the last modal and opening another within 180 ms
    // would leave an old timer running beside the new state.
    if (overlayHideTimer !== null) {
      clearTimeout(overlayHideTimer);
      overlayHideTimer = null;
    }
    const entry = top();
    if (entry) {
      overlay.hidden = false;
      overlay.style.display = "flex";
      overlay.style.opacity = "1";
      body.classList.add("modal-open");
      body.classList.toggle("modal-preserves-mobile-navigation", entry.preserveMobileNavigation);
      body.dataset.activeModal = entry.id;
      return;
    }
    overlay.style.opacity = "0";
    body.classList.remove("modal-preserves-mobile-navigation");
    delete body.dataset.activeModal;
    const fading = overlay;
    // The overlay stays displayed while its opacity goes to 0, and "modal-open" stays on the body
    // for the same time. Both are dropped together if the stack is still empty when the timer
    // fires.
    overlayHideTimer = setTimeout(() => {
      overlayHideTimer = null;
      if (stack.length > 0) return;
      fading.style.display = "none";
      fading.hidden = true;
      body.classList.remove("modal-open");
    }, OVERLAY_FADE_MS);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const entry = top();
    if (!entry) return;
    // The key is consumed even when the modal blocks closing, so the browser's own Escape action
    // does not run either.
    if (event.key === "Escape") {
      event.preventDefault();
      if (!entry.blockBackdrop) close(entry.id);
      return;
    }
    if (event.key !== "Tab") return;
    const container = sheetOf(entry.el) ?? entry.el;
    const items = focusablesIn(container);
    // With nothing to move to, Tab is held on the container so that focus cannot leave the modal.
    if (items.length === 0) {
      event.preventDefault();
      focusContainer(container);
      return;
    }
    const active = doc.activeElement;
    const outside = !(active instanceof Node) || !container.contains(active);
    const first = items[0]!;
    const last = items[items.length - 1]!;
    // Only the edges are handled; between them the browser moves focus itself. With items a, b and
    // c, Shift+Tab on a goes to c and Tab on c goes to a. Focus that has ended up outside the
    // container is brought back in the same way.
    if (event.shiftKey && (outside || active === first)) {
      event.preventDefault();
      last.focus({ preventScroll: true });
    } else if (!event.shiftKey && (outside || active === last)) {
      event.preventDefault();
      first.focus({ preventScroll: true });
    }
  };

  // One handler serves the top modal, so closing it cannot let the next one see the same key.
  const syncKeyHandler = () => {
    if (stack.length > 0 && !keyHandlerInstalled) {
      doc.addEventListener("keydown", onKeyDown);
      keyHandlerInstalled = true;
    } else if (stack.length === 0 && keyHandlerInstalled) {
      doc.removeEventListener("keydown", onKeyDown);
      keyHandlerInstalled = false;
    }
  };

  const cancelHide = (el: HTMLElement) => {
    const timer = hideTimers.get(el);
    if (timer !== undefined) clearTimeout(timer);
    hideTimers.delete(el);
  };

  const presentationFor = (el: HTMLElement, option?: unknown) => {
    const current = el.getAttribute("data-modal-presentation");
    const known = declaredPresentation.get(el);
    // If the attribute still equals what open wrote, the author's earlier value is used; otherwise
    // the page has changed it and the new value counts as declared. A modal without the attribute
    // opened at 500 is written as "sheet"; at 1000 that value is recognised as written, the
    // declared one is null, and the result is "dialog".
    const declared = known && known.written === current ? known.declared : current;
    const presentation = choosePresentation({
      id: el.id,
      option,
      declared,
      hasSidePanel: Boolean(el.querySelector(".modal-sheet--side, .settings-side-panel")),
      viewportWidth: getViewportWidth(),
    });
    return { presentation, declared };
  };

  const open = (id: string, options: ModalOptions = {}) => {
    const el = doc.getElementById(id);
    if (!el) {
      console.warn(`[ModalManager] Modal #${id} not found`);
      return;
    }
    cancelHide(el);
    el.classList.remove("closing");

    const index = indexOf(id);
    // An open modal is moved to the top with its original entry, so the first opening's
    // restoreFocus, presentation and blocking still hold. No second open event is sent and no
    // enter motion runs.
    if (index !== -1) {
      const [entry] = stack.splice(index, 1);
      stack.push(entry!);
      setShown(el);
      el.classList.add("active");
      restack();
      updateOverlay();
      focusInto(entry!);
      return;
    }

    // Read before focusInto moves the focus, or the modal's own control would be remembered. The
    // body is treated as no focus at all.
    const focused = doc.activeElement;
    const restoreFocus = focused instanceof HTMLElement && focused !== doc.body ? focused : null;
    setHidden(el);
    // Must come before the attribute is overwritten below, because it reads the declared value
    // from there.
    const { presentation, declared } = presentationFor(el, options.presentation);
    const entry: ModalStackEntry = {
      id,
      el,
      blockBackdrop: Boolean(options.blockBackdrop) || BACKDROP_BLOCKING_IDS.includes(id),
      restoreFocus,
      presentation,
      preserveMobileNavigation:
        options.preserveMobileNavigation === true || el.dataset.preserveMobileNavigation === "true",
    };
    const sheet = sheetOf(el);
    el.setAttribute("data-modal-presentation", presentation);
    sheet?.setAttribute("data-modal-presentation", presentation);
    declaredPresentation.set(el, { declared, written: presentation });

    stack.push(entry);
    setShown(el);
    restack();
    requestFrame(() => {
      // Compares the entry object, not the id. If the modal was closed and reopened before the
      // frame, the first callback finds its entry gone and only the second one starts the motion.
      if (!stack.includes(entry)) return;
      el.classList.remove("closing");
      el.classList.add("active");
      getMotion()?.enterOverlay?.(sheet ?? el, presentation);
    });

    // Has to precede updateOverlay, which does nothing until the overlay exists.
    ensureOverlay();
    updateOverlay();
    focusInto(entry);
    doc.dispatchEvent(new CustomEvent(MODAL_OPEN_EVENT, { detail: { id, options } }));
    // Comes after the event, so if a listener closes the modal at once, the key handler still ends
    // up matching the real stack.
    syncKeyHandler();
  };

  // Works at any depth of the stack, not only at the top. An id that is not open is ignored, so
  // closing twice sends one event.
  const close = (id: string) => {
    const index = indexOf(id);
    if (index === -1) return;
    const entry = stack[index]!;
    const { el } = entry;
    const sheet = sheetOf(el);
    const kind = entry.presentation ?? presentationFor(el).presentation;
    let exitMs = 0;
    try {
      // A missing engine, a missing method or a non-numeric result counts as 0. A throwing engine
      // is only logged, so the modal still closes.
      exitMs = Number(getMotion()?.leaveOverlay?.(sheet ?? el, kind)) || 0;
    } catch (error) {
      console.warn("[ModalManager] Exit motion failed", error);
    }

    el.classList.add("closing");
    el.classList.remove("active");
    el.setAttribute("aria-hidden", "true");
    cancelHide(el);
    // Waits for the longer of the two times: a sheet reporting 200 is hidden after 200 ms, one
    // reporting 0 after 160. The stack is checked again on firing, so a modal that is open again
    // is not hidden.
    hideTimers.set(
      el,
      setTimeout(
        () => {
          hideTimers.delete(el);
          if (indexOf(id) !== -1) return;
          el.hidden = true;
          el.style.display = "none";
          el.style.visibility = "hidden";
          el.style.pointerEvents = "none";
          el.classList.remove("closing");
        },
        Math.max(MODAL_HIDE_MIN_MS, exitMs),
      ),
    );

    // Removed at once, while the element is still playing its exit, so the next modal can be used
    // without waiting for the hide.
    stack.splice(index, 1);
    syncKeyHandler();
    restack();
    updateOverlay();

    const next = top();
    if (next) {
      focusInto(next);
    } else {
      let target: HTMLElement | null = entry.restoreFocus;
      // Focus must not return into something hidden. If B was opened from a button in A and A is
      // closed first, that button sits under aria-hidden when B closes, so the fallback element is
      // used.
      if (target?.closest('[aria-hidden="true"]')) target = doc.getElementById(FOCUS_FALLBACK_ID);
      if (target?.isConnected) target.focus({ preventScroll: true });
    }
    doc.dispatchEvent(new CustomEvent(MODAL_CLOSE_EVENT, { detail: { id } }));
  };

  const closeAll = () => {
    // Iterates over a copy because close removes entries from the stack. Going from top to bottom
    // means the last one closed is the bottom entry, whose restoreFocus then applies.
    for (const entry of stack.slice().reverse()) close(entry.id);
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const closer = target.closest<HTMLElement>("[data-close-modal]");
    // A close button names its modal by id, so it may sit anywhere in the page and works even when
    // that modal blocks outside clicks.
    if (closer) {
      event.preventDefault();
      const id = closer.getAttribute("data-close-modal");
      if (id) close(id);
      return;
    }
    const entry = top();
    if (
      entry &&
      target === entry.el &&
      target.classList.contains("active") &&
      target.classList.contains("modal") &&
      !entry.blockBackdrop
    ) {
      close(entry.id);
    }
  };

  // The page's scope holds the delegated click; the key handler follows the stack on its own.
  const start = (scope: RuntimeScope = createRuntimeScope("modals")) => {
    if (started) return;
    started = true;
    scope.add(() => {
      started = false;
    });
    const run = () => {
      doc.querySelectorAll<HTMLElement>(".modal").forEach((el) => {
        // Modals already on the stack are skipped, so one opened before the page was ready stays
        // visible.
        if (indexOf(el.id) === -1) setHidden(el);
      });
      scope.listen(doc, "click", onClick);
    };
    // DOMContentLoaded does not fire again once the document is parsed, so in that case the setup
    // runs directly.
    if (doc.readyState === "loading") scope.listen(doc, "DOMContentLoaded", run, { once: true });
    else run();
  };

  return {
    open,
    close,
    closeAll,
    // A copy of the array, so callers cannot reorder the stack; the entries inside are the live
    // ones.
    getStack: () => stack.slice(),
    isOpen: (id: string) => indexOf(id) !== -1,
    start,
  };
}
