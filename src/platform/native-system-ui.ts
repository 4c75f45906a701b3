// Inside the Android shell the page fills the window under the system bars, the cut-outs and the
// keyboard. This module puts the shell's insets and the viewport's layout on the root element for
// the styles, and colours the system bars after the page's background.
import { createRuntimeScope, type RuntimeScope } from "../core/runtime-scope.ts";
import {
  barScheme,
  classifyLayout,
  insetsKey,
  layoutKey,
  type NativeInsets,
  type NativeLayout,
  normalizeInsets,
  systemBarStyle,
} from "./native-layout-rules.ts";

/**
 * Each new viewport event restarts this wait, so resize events at 0, 50 and 100 ms lead to one
 * insets request at 180 ms.
 */
export const INSETS_REFRESH_DELAY_MS = 80;
/**
 * These ids serve three purposes: asking the modal manager what is open, finding the elements to
 * observe, and filtering the modal events.
 */
export const AUTH_DIALOG_IDS: readonly string[] = Object.freeze(["loginModal", "registerModal"]);
export const INSETS_CHANGE_EVENT = "native:insetschange";
export const LAYOUT_CHANGE_EVENT = "native:layoutchange";
export const THEME_CHANGED_EVENT = "kivo:theme-changed";
export const LOG_INSETS_FAILED = "[NATIVE UI] Insets refresh failed";
export const LOG_BARS_FAILED = "[NATIVE UI] System-bar style update failed";

/**
 * The second item of each pair is a field of the normalized insets, and `as const` keeps it a
 * literal type so that `insets[field]` type-checks.
 */
const INSET_VARIABLES = [
  ["--safe-area-inset-top", "top"],
  ["--safe-area-inset-right", "right"],
  ["--safe-area-inset-bottom", "bottom"],
  ["--safe-area-inset-left", "left"],
  ["--native-ime-inset-bottom", "imeBottom"],
] as const;

/** Everything the bridge writes on the root, taken away again at its stop. */
export const NATIVE_ROOT_ATTRIBUTES: readonly string[] = Object.freeze([
  "data-native-layout",
  "data-native-window-mode",
  "data-native-orientation",
  "data-native-segments",
  "data-native-keyboard",
  "data-native-ime",
]);
/**
 * A variable newly written by applyNativeInsets or computeNativeLayout must be listed here too, or
 * it stays on the root after reset.
 */
export const NATIVE_ROOT_VARIABLES: readonly string[] = Object.freeze([
  "--native-viewport-width",
  "--native-viewport-height",
  "--native-viewport-offset-top",
  "--native-keyboard-height",
  "--native-ime-inset-bottom",
  "--native-short-side",
  "--native-long-side",
  "--safe-area-inset-top",
  "--safe-area-inset-right",
  "--safe-area-inset-bottom",
  "--safe-area-inset-left",
]);

type Plugin = Record<string, unknown>;

/**
 * Every member is optional because browsers differ in which viewport and segment APIs they offer;
 * readers fall back instead of assuming one.
 */
interface ViewportWindow {
  innerWidth?: number;
  innerHeight?: number;
  visualViewport?: (Pick<VisualViewport, "width" | "height" | "offsetTop"> & Partial<EventTarget>) | null;
  viewport?: { segments?: ArrayLike<unknown> | null } | null;
  getWindowSegments?: () => ArrayLike<unknown>;
}

export interface NativeSystemUiDeps {
  /**
   * Asked again on each call instead of being stored, as is the plugin, so a shell that becomes
   * ready later is still picked up.
   */
  isNative: () => boolean;
  /** The shell's NativeSystemUi plugin, or null. */
  plugin: () => Plugin | null;
  /** Whether the modal manager has a dialog open. */
  isModalOpen: (id: string) => boolean;
  /**
   * Carries both directions: the insets and layout events go out on it and the theme event comes
   * in. The window is used when it is left out.
   */
  events?: EventTarget;
  win?: Window & ViewportWindow;
  doc?: Document;
  frame?: (run: () => void) => number;
  cancelFrame?: (handle: number) => void;
  now?: () => number;
  logger?: Pick<Console, "warn">;
}

export interface NativeSystemUi {
  applyNativeInsets(raw: unknown): NativeInsets | null;
  refreshNativeInsets(): Promise<NativeInsets | null>;
  computeNativeLayout(): NativeLayout | null;
  scheduleNativeLayout(): void;
  onNativeViewportChange(): void;
  updateSystemBars(event?: Event): Promise<unknown>;
  scheduleSystemBars(): void;
  watchAuthDialogsForBars(): void;
  stopWatchingAuthDialogs(): void;
  /** The viewport and theme listeners of one session, removed when the signal aborts. */
  listen(signal: AbortSignal): void;
  /** The bridge's stop: pending work dropped, keys forgotten, the root's values removed. */
  reset(): void;
  /** Once per page inside the shell: the sign-in dialogs colour the bars whether or not anyone is signed in. */
  /** Follows the sign-in dialogs in `scope`, the page's: inside the Android shell only, once. */
  installAtLoad(scope?: RuntimeScope): void;
}

export function createNativeSystemUi(deps: NativeSystemUiDeps): NativeSystemUi {
  const win: Window & ViewportWindow = deps.win ?? window;
  const doc = deps.doc ?? document;
  const events = deps.events ?? win;
  const root = () => doc.documentElement;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;
  const frame = deps.frame ?? ((run: () => void) => win.requestAnimationFrame(run));
  const cancelFrame = deps.cancelFrame ?? ((handle: number) => win.cancelAnimationFrame(handle));

  // Keys of the last announced insets and layout. The root is rewritten on each pass, but an event
  // goes out only when the key differs.
  let lastInsetsKey = "";
  let lastLayoutKey = "";
  // For the two frames and the timer, null means nothing is pending. Each callback clears its own
  // handle before it does its work.
  let layoutFrame: number | null = null;
  let barsFrame: number | null = null;
  let insetsTimer: ReturnType<typeof setTimeout> | null = null;
  let dialogObserver: MutationObserver | null = null;

  const raise = (type: string, detail: unknown) => events.dispatchEvent(new CustomEvent(type, { detail }));
  // Looks the method up at call time and gives null when the plugin or the method is missing. The
  // `call` keeps the plugin as `this`, which a detached function would lose.
  const operation = (name: string): ((argument?: unknown) => unknown) | null => {
    const plugin = deps.plugin();
    const fn = plugin?.[name];
    return typeof fn === "function" ? (argument?: unknown) => fn.call(plugin, argument) : null;
  };

  const px = (value: number) => `${value}px`;

  // Normalizes the shell's raw answer, writes it on the root, announces a change and queues a
  // layout pass. Outside the shell it touches nothing and returns null.
  function applyNativeInsets(raw: unknown): NativeInsets | null {
    if (!deps.isNative()) return null;
    const insets = normalizeInsets(raw, now());
    const element = root();
    for (const [name, field] of INSET_VARIABLES) element.style.setProperty(name, px(insets[field]));
    // computeNativeLayout reads this attribute back to learn whether the keyboard is up, so it has
    // to be written before the layout pass runs.
    element.setAttribute("data-native-ime", insets.imeVisible ? "visible" : "hidden");
    const key = insetsKey(insets);
    if (key !== lastInsetsKey) {
      lastInsetsKey = key;
      raise(INSETS_CHANGE_EVENT, { ...insets });
    }
    // Queued even when the insets key is unchanged. The pass runs in a later frame, so the layout
    // values on the root may still be the old ones when this method returns.
    scheduleNativeLayout();
    return insets;
  }

  async function refreshNativeInsets(): Promise<NativeInsets | null> {
    const getInsets = operation("getInsets");
    if (!getInsets) return null;
    try {
      // The await sits inside the try, so a rejected shell call and an error while applying the
      // answer both end as a logged warning and null.
      return applyNativeInsets(await getInsets());
    } catch (error) {
      logger.warn(LOG_INSETS_FAILED, error);
      return null;
    }
  }

  const segmentCount = (): number => {
    const view: ViewportWindow = win;
    try {
      // A missing or null `segments` falls through to the older function; with neither present the
      // count is 0, which later reads as a single screen.
      const listed = view.viewport?.segments ?? view.getWindowSegments?.();
      return listed ? listed.length : 0;
    } catch {
      return 0;
    }
  };

  // Measures the viewport, has classifyLayout judge it and writes the result on the root. Both the
  // visual and the inner sizes are passed, since the visual viewport may be missing.
  function computeNativeLayout(): NativeLayout | null {
    if (!deps.isNative()) return null;
    const view: ViewportWindow = win;
    const visual = view.visualViewport;
    const element = root();
    const change = classifyLayout({
      visualWidth: visual?.width,
      visualHeight: visual?.height,
      visualOffsetTop: visual?.offsetTop,
      innerWidth: view.innerWidth,
      innerHeight: view.innerHeight,
      segments: segmentCount(),
      imeVisible: element.getAttribute("data-native-ime") === "visible",
    });
    // The segment count is left out of the returned layout, but the key and the event below still
    // use the full result.
    const { segments, ...layout } = change;
    element.setAttribute("data-native-layout", layout.layout);
    element.setAttribute("data-native-window-mode", layout.mode);
    element.setAttribute("data-native-orientation", layout.orientation);
    element.setAttribute("data-native-segments", segments > 1 ? "foldable" : "single");
    element.setAttribute("data-native-keyboard", layout.keyboardVisible ? "visible" : "hidden");
    const { style } = element;
    style.setProperty("--native-viewport-width", px(layout.width));
    style.setProperty("--native-viewport-height", px(layout.height));
    style.setProperty("--native-viewport-offset-top", px(layout.viewportOffsetTop));
    style.setProperty("--native-keyboard-height", px(layout.keyboardHeight));
    // A viewport of 800 by 360 gives a short side of 360px and a long side of 800px, and turning
    // it to 360 by 800 gives the same pair.
    style.setProperty("--native-short-side", px(Math.min(layout.width, layout.height)));
    style.setProperty("--native-long-side", px(Math.max(layout.width, layout.height)));
    const key = layoutKey(change);
    if (key !== lastLayoutKey) {
      lastLayoutKey = key;
      raise(LAYOUT_CHANGE_EVENT, { ...change });
    }
    return layout;
  }

  // Replaces a pending frame with a new one, so a burst of calls before the next frame costs one
  // layout pass.
  function scheduleNativeLayout(): void {
    if (layoutFrame !== null) cancelFrame(layoutFrame);
    layoutFrame = frame(() => {
      // Cleared first because listeners of the layout event run inside the call below. If one
      // schedules another pass, clearing afterwards would lose its handle.
      layoutFrame = null;
      computeNativeLayout();
    });
  }

  // Answers in two steps: a layout from the current viewport in the next frame, then fresh insets
  // once events have paused. Those insets queue a second layout themselves.
  function onNativeViewportChange(): void {
    scheduleNativeLayout();
    if (insetsTimer !== null) clearTimeout(insetsTimer);
    insetsTimer = setTimeout(() => {
      insetsTimer = null;
      void refreshNativeInsets();
    }, INSETS_REFRESH_DELAY_MS);
  }

  const authDialogOpen = (): boolean => AUTH_DIALOG_IDS.some((id) => deps.isModalOpen(id));

  // Gathers the colour scheme, the page background and the state of the sign-in dialogs, then
  // hands the resulting style to the shell. Returns null when the shell has no `setStyle` or the
  // update fails.
  async function updateSystemBars(event?: Event): Promise<unknown> {
    const setStyle = operation("setStyle");
    if (!setStyle) return null;
    try {
      const element = root();
      // Only a theme event brings a scheme with it. Calls without an event leave this undefined,
      // and barScheme works from the root's attribute and inline style.
      const detail = (event as CustomEvent | undefined)?.detail as
        | { definition?: { colorScheme?: unknown } }
        | undefined;
      const scheme = barScheme(
        detail?.definition?.colorScheme,
        element.getAttribute("data-color-scheme"),
        element.style.colorScheme,
      );
      // The computed style is needed because the variable may come from a stylesheet, which the
      // element's inline style would not show.
      const background = win.getComputedStyle(element).getPropertyValue("--bg-base");
      // Without the await, a rejected promise would leave the function past the catch below and go
      // unlogged.
      return await setStyle(systemBarStyle({ scheme, authDialogOpen: authDialogOpen(), background }));
    } catch (error) {
      logger.warn(LOG_BARS_FAILED, error);
      return null;
    }
  }

  function scheduleSystemBars(): void {
    if (barsFrame !== null) cancelFrame(barsFrame);
    barsFrame = frame(() => {
      barsFrame = null;
      void updateSystemBars();
    });
  }

  function stopWatchingAuthDialogs(): void {
    dialogObserver?.disconnect();
    dialogObserver = null;
  }

  // Starts by dropping the previous observer, so repeated calls keep just one. Dialogs must
  // already be in the document; one inserted later is not observed until the next call.
  function watchAuthDialogsForBars(): void {
    stopWatchingAuthDialogs();
    if (typeof MutationObserver === "function") {
      // Opening a dialog may change several of the watched attributes; the shared frame turns them
      // into one bar update.
      const observer = new MutationObserver(() => scheduleSystemBars());
      for (const id of AUTH_DIALOG_IDS) {
        const dialog = doc.getElementById(id);
        if (dialog)
          observer.observe(dialog, { attributes: true, attributeFilter: ["class", "hidden", "aria-hidden"] });
      }
      dialogObserver = observer;
    }
    // Colours the bars once for the present state, also where MutationObserver does not exist.
    scheduleSystemBars();
  }

  // Aborting the signal removes the listeners only; a frame or timer already pending is dropped by
  // reset.
  function listen(signal: AbortSignal): void {
    const onChange = () => onNativeViewportChange();
    win.addEventListener("resize", onChange, { signal });
    win.addEventListener("orientationchange", onChange, { signal });
    const visual: ViewportWindow["visualViewport"] = win.visualViewport;
    visual?.addEventListener?.("resize", onChange, { signal });
    visual?.addEventListener?.("scroll", onChange, { signal });
    events.addEventListener(THEME_CHANGED_EVENT, (event) => void updateSystemBars(event), { signal });
  }

  // Ends the session's work on the root but leaves the modal listeners of installAtLoad, which
  // belong to their scope.
  function reset(): void {
    stopWatchingAuthDialogs();
    for (const pending of [barsFrame, layoutFrame]) if (pending !== null) cancelFrame(pending);
    barsFrame = null;
    layoutFrame = null;
    if (insetsTimer !== null) clearTimeout(insetsTimer);
    insetsTimer = null;
    // If the old keys were kept, a restarted bridge that met the same insets and layout would
    // raise no events for them.
    lastInsetsKey = "";
    lastLayoutKey = "";
    const element = root();
    for (const name of NATIVE_ROOT_ATTRIBUTES) element.removeAttribute(name);
    for (const name of NATIVE_ROOT_VARIABLES) element.style.removeProperty(name);
  }

  let installed = false;
  // The default scope is created before the body runs, so a call without an argument makes one
  // even when the guard returns early.
  function installAtLoad(scope: RuntimeScope = createRuntimeScope("native-system-ui")): void {
    // Outside the shell the flag stays false, so a later call can still install.
    if (installed || !deps.isNative()) return;
    installed = true;
    scope.add(() => {
      installed = false;
    });
    const onModal = (event: Event) => {
      const id = (event as CustomEvent<{ id?: unknown } | undefined>).detail?.id;
      if (typeof id === "string" && AUTH_DIALOG_IDS.includes(id)) scheduleSystemBars();
    };
    scope.listen(doc, "modal:open", onModal);
    scope.listen(doc, "modal:close", onModal);
    // While the document loads, the dialogs may not be parsed yet, so the first colouring waits.
    // In later states DOMContentLoaded may already have fired, and waiting for it could mean no
    // update at all.
    if (doc.readyState === "loading") {
      scope.listen(doc, "DOMContentLoaded", () => void updateSystemBars(), { once: true });
    } else {
      void updateSystemBars();
    }
  }

  return Object.freeze({
    applyNativeInsets,
    refreshNativeInsets,
    computeNativeLayout,
    scheduleNativeLayout,
    onNativeViewportChange,
    updateSystemBars,
    scheduleSystemBars,
    watchAuthDialogsForBars,
    stopWatchingAuthDialogs,
    listen,
    reset,
    installAtLoad,
  });
}
