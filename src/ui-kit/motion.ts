// Motion engine: one run of a motion class's keyframes per call, honouring the system
// reduced-motion preference and the appearance setting written as data-motion-level.

export const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
export const APPEARANCE_CHANGED_EVENT = "kivo:appearance-changed";
export const MOTION_READY_CLASS = "motion-ready";
export const REDUCED_MOTION_CLASS = "reduced-motion";
/**
 * Ends a motion whose animationend does not arrive, for example when no keyframes apply to the
 * class. It is also an upper limit: a motion still running after 800 ms loses its class.
 */
export const MOTION_FALLBACK_MS = 800;

export type OverlayKind = "popover" | "dialog" | "sheet" | "side";

/**
 * Milliseconds that leaveOverlay reports to its caller. They are not applied to the animation
 * here, so they have to agree with the lengths of the exit keyframes.
 */
export const EXIT_DURATIONS: Readonly<Record<OverlayKind, number>> = Object.freeze({
  popover: 120,
  dialog: 160,
  sheet: 200,
  side: 200,
});

const ENTER_CLASSES: Readonly<Record<OverlayKind, string>> = Object.freeze({
  popover: "motion-popover-enter",
  dialog: "motion-dialog-enter",
  sheet: "motion-sheet-enter",
  side: "motion-side-enter",
});

const EXIT_CLASSES: Readonly<Record<OverlayKind, string>> = Object.freeze({
  popover: "motion-popover-exit",
  dialog: "motion-dialog-exit",
  sheet: "motion-sheet-exit",
  side: "motion-side-exit",
});

/** Motion class -> the keyframes whose end finishes it. */
export const MOTION_KEYFRAMES: Readonly<Record<string, string>> = Object.freeze({
  "motion-message-enter": "kivo-motion-message-enter",
  "motion-conversation-enter": "kivo-motion-conversation-enter",
  "motion-popover-enter": "kivo-motion-popover-enter",
  "motion-popover-exit": "kivo-motion-popover-exit",
  "motion-dialog-enter": "kivo-motion-dialog-enter",
  "motion-dialog-exit": "kivo-motion-dialog-exit",
  "motion-sheet-enter": "kivo-motion-sheet-enter",
  "motion-sheet-exit": "kivo-motion-sheet-exit",
  "motion-side-enter": "kivo-motion-side-enter",
  "motion-side-exit": "kivo-motion-side-exit",
  "motion-chat-enter": "kivo-motion-list-enter",
  "motion-chat-bump": "kivo-motion-list-update",
  "motion-badge-pop": "kivo-motion-badge-enter",
  "motion-app-enter": "kivo-motion-app-enter",
  "motion-emphasis": "kivo-motion-emphasis",
  "motion-reaction-pop": "kivo-motion-reaction-enter",
  "motion-action-morph": "kivo-motion-action-morph",
  "motion-message-highlight": "kivo-message-highlight",
});

/**
 * "reduced" only changes what prefersReducedMotion reports, and animate still runs; "none" stops
 * animate altogether.
 */
export type MotionLevel = "full" | "reduced" | "none";

/**
 * Anything unknown, including undefined, becomes "popover", so the result is always a key of the
 * class and duration tables.
 */
export function normalizeOverlayKind(kind: unknown): OverlayKind {
  return kind === "sheet" || kind === "dialog" || kind === "side" ? kind : "popover";
}

export interface KivoMotion {
  init(): () => void;
  destroy(): void;
  animate(element: Element | null | undefined, motionClass: string): void;
  enterMessage(element: Element | null | undefined): void;
  enterOverlay(element: Element | null | undefined, kind?: string): void;
  leaveOverlay(element: Element | null | undefined, kind?: string): number;
  emphasize(element: Element | null | undefined): void;
  pulseReaction(element: Element | null | undefined): void;
  transitionApp(element: Element | null | undefined): void;
  morphAction(element: Element | null | undefined): void;
  highlightMessage(element: Element | null | undefined): void;
  prefersReducedMotion(): boolean;
  disabled(): boolean;
}

export interface MotionDeps {
  root?: HTMLElement;
  eventTarget?: Pick<Window, "addEventListener" | "removeEventListener">;
  /**
   * Undefined means the window's own function; null means there is none, and then no system
   * preference is read.
   */
  matchMedia?: ((query: string) => MediaQueryList) | null;
  requestFrame?: (callback: () => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * One run of one class on one element. First only the frame is set; once it fires, frame is null
 * and the timer and listener take over until the run ends.
 */
interface RunningMotion {
  frame: number | null;
  timer: ReturnType<typeof setTimeout> | null;
  onEnd: ((event: Event) => void) | null;
}

export function createMotionEngine(deps: MotionDeps = {}): KivoMotion {
  const root = deps.root ?? document.documentElement;
  const eventTarget = deps.eventTarget ?? window;
  const getMatchMedia = () =>
    deps.matchMedia !== undefined
      ? deps.matchMedia
      : typeof window.matchMedia === "function"
        ? window.matchMedia.bind(window)
        : null;
  const requestFrame = deps.requestFrame ?? ((cb: () => void) => window.requestAnimationFrame(cb));
  const cancelFrame = deps.cancelFrame ?? ((handle: number) => window.cancelAnimationFrame(handle));

  // Keyed by element and then by class: different classes can run side by side on one element,
  // while a repeated class replaces its own earlier run. The weak keys do not keep removed
  // elements alive.
  const running = new WeakMap<Element, Map<string, RunningMotion>>();
  let query: MediaQueryList | null = null;
  let systemReduced = false;
  let initialized = false;

  // Read from the root on each call, so a changed setting takes effect at the next motion. Any
  // value other than the two named ones counts as "full".
  const level = (): MotionLevel => {
    const value = root.dataset.motionLevel;
    return value === "reduced" || value === "none" ? value : "full";
  };
  // The two answers differ for one case: with level "reduced" and no system preference, this is
  // false while prefersReducedMotion is true. A system preference makes both true.
  const disabled = () => systemReduced || level() === "none";
  const prefersReducedMotion = () => systemReduced || level() !== "full";

  const syncReduced = () => {
    systemReduced = Boolean(query?.matches);
    root.classList.toggle(REDUCED_MOTION_CLASS, systemReduced);
  };

  // Cancels whichever of frame, timer and listener is pending and drops the record, but leaves the
  // class on the element; removing that is up to the caller. Without a record it does nothing.
  const forget = (element: Element, motionClass: string) => {
    const map = running.get(element);
    const entry = map?.get(motionClass);
    if (!map || !entry) return;
    if (entry.frame !== null) cancelFrame(entry.frame);
    if (entry.timer !== null) clearTimeout(entry.timer);
    if (entry.onEnd) element.removeEventListener("animationend", entry.onEnd);
    map.delete(motionClass);
    if (map.size === 0) running.delete(element);
  };

  const animate = (element: Element | null | undefined, motionClass: string) => {
    if (!element || !motionClass || disabled()) return;
    // Clears the earlier run first, so its timer or listener cannot cut the new one short.
    forget(element, motionClass);
    element.classList.remove(motionClass);

    // Looked up only after forget, which deletes the element's map when it becomes empty; a map
    // fetched earlier could already be detached from running.
    let map = running.get(element);
    if (!map) {
      map = new Map();
      running.set(element, map);
    }
    // A pending frame is tracked too, so a second call in the same frame replaces it.
    const entry: RunningMotion = { frame: null, timer: null, onEnd: null };
    map.set(motionClass, entry);

    // Reached from the event or from the timer, whichever comes first; forget then cancels the
    // other, so a run ends once.
    const finish = () => {
      forget(element, motionClass);
      element.classList.remove(motionClass);
    };
    entry.frame = requestFrame(() => {
      // The frame has fired, so its handle is cleared and forget will not try to cancel it.
      entry.frame = null;
      // Checked again because the element may have been removed, or motion switched off, between
      // the call and this frame.
      if (!element.isConnected || disabled()) {
        forget(element, motionClass);
        return;
      }
      const keyframes = MOTION_KEYFRAMES[motionClass];
      entry.onEnd = (event: Event) => {
        // animationend bubbles, so the end of a child's animation arrives here too and must not
        // finish this run.
        if (event.target !== element) return;
        // Another animation on the same element is ignored by name. A class missing from
        // MOTION_KEYFRAMES has no name to compare, so the first animation ending on the element
        // finishes it.
        if (keyframes && (event as AnimationEvent).animationName !== keyframes) return;
        finish();
      };
      element.addEventListener("animationend", entry.onEnd);
      entry.timer = setTimeout(finish, MOTION_FALLBACK_MS);
      element.classList.add(motionClass);
    });
  };

  // Undoes init and allows it to run again. Motions already under way are not cancelled; they end
  // through their own listener or timer.
  const destroy = () => {
    if (!initialized) return;
    query?.removeEventListener("change", syncReduced);
    eventTarget.removeEventListener(APPEARANCE_CHANGED_EVENT, syncReduced);
    query = null;
    systemReduced = false;
    initialized = false;
    root.classList.remove(MOTION_READY_CLASS, REDUCED_MOTION_CLASS);
  };

  const init = () => {
    // A repeated call adds no second set of listeners and returns the same destroy function.
    if (initialized) return destroy;
    initialized = true;
    const matchMedia = getMatchMedia();
    query = matchMedia ? matchMedia(REDUCED_MOTION_QUERY) : null;
    query?.addEventListener("change", syncReduced);
    eventTarget.addEventListener(APPEARANCE_CHANGED_EVENT, syncReduced);
    // The change event reports only later changes, so the current preference has to be read once
    // here. Until init has run, systemReduced is false and only the level setting limits motion.
    syncReduced();
    root.classList.add(MOTION_READY_CLASS);
    return destroy;
  };

  const enterOverlay = (element: Element | null | undefined, kind: string = "popover") => {
    if (!element) return;
    // Written even when motion is disabled, because that check happens later, inside animate.
    (element as HTMLElement).dataset.motionKind = kind;
    animate(element, ENTER_CLASSES[normalizeOverlayKind(kind)]);
  };

  const leaveOverlay = (element: Element | null | undefined, kind: string = "popover") => {
    // With no element or no motion there is nothing to wait for, so the caller gets 0 and may
    // apply its own minimum.
    if (!element || disabled()) return 0;
    const normalized = normalizeOverlayKind(kind);
    (element as HTMLElement).dataset.motionKind = normalized;
    animate(element, EXIT_CLASSES[normalized]);
    return EXIT_DURATIONS[normalized];
  };

  return Object.freeze({
    init,
    destroy,
    animate,
    enterMessage: (element: Element | null | undefined) => animate(element, "motion-message-enter"),
    enterOverlay,
    leaveOverlay,
    emphasize: (element: Element | null | undefined) => animate(element, "motion-emphasis"),
    pulseReaction: (element: Element | null | undefined) => animate(element, "motion-reaction-pop"),
    transitionApp: (element: Element | null | undefined) => animate(element, "motion-app-enter"),
    morphAction: (element: Element | null | undefined) => animate(element, "motion-action-morph"),
    highlightMessage: (element: Element | null | undefined) =>
      animate(element?.querySelector(".msg-bubble") ?? element, "motion-message-highlight"),
    prefersReducedMotion,
    disabled,
  });
}
