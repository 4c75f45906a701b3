// How large a video call window is on a wide screen and where its buttons sit: a small record kept
// for the device, read when the call window is built.

export const CALL_APPEARANCE_KEY = "kivo.call.appearance.v1";
export const CALL_PREFERENCES_EVENT = "kivo:call-preferences";
/**
 * Both the types below and the check in pick() come from these lists, so a new size or layout is
 * added here.
 */
export const CALL_WINDOW_SIZES = Object.freeze(["compact", "large", "fullscreen"] as const);
export const CALL_CONTROLS_LAYOUTS = Object.freeze(["horizontal", "vertical"] as const);

export type CallWindowSize = (typeof CALL_WINDOW_SIZES)[number];
export type CallControlsLayout = (typeof CALL_CONTROLS_LAYOUTS)[number];

export interface CallAppearance {
  windowSize: CallWindowSize;
  controlsLayout: CallControlsLayout;
}

export const DEFAULT_CALL_APPEARANCE: Readonly<CallAppearance> = Object.freeze({
  windowSize: "large",
  controlsLayout: "horizontal",
});

/**
 * Strict matching without conversion; the caller supplies what stands in for a refused value.
 */
function pick<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return (allowed as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

/** Each field kept when allowed, else the fallback's. */
export function normalizeCallAppearance(
  value: unknown,
  fallback: CallAppearance = DEFAULT_CALL_APPEARANCE,
): CallAppearance {
  // Null, arrays and plain values become an empty record, so both fields then come from the
  // fallback.
  const record =
    value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    windowSize: pick(CALL_WINDOW_SIZES, record.windowSize, fallback.windowSize),
    controlsLayout: pick(CALL_CONTROLS_LAYOUTS, record.controlsLayout, fallback.controlsLayout),
  };
}

export interface CallAppearanceDeps {
  /**
   * Asked for anew at each read and write. readCallAppearance calls it inside its try, so even a
   * getter that throws leads to the defaults.
   */
  storage: () => Pick<Storage, "getItem" | "setItem"> | null | undefined;
  events: EventTarget;
  document?: Document;
}

export interface CallAppearanceApi {
  readCallAppearance(): CallAppearance;
  applyCallAppearance(element: Element | null | undefined, record?: CallAppearance): void;
  saveCallAppearance(changes?: Partial<Record<keyof CallAppearance, unknown>>): CallAppearance;
}

export function createCallAppearance(deps: CallAppearanceDeps): CallAppearanceApi {
  // The global document is touched only if none is passed, so code running without a DOM has to
  // supply one.
  const doc = deps.document ?? document;

  function readCallAppearance(): CallAppearance {
    let stored: unknown = null;
    try {
      const text = deps.storage()?.getItem(CALL_APPEARANCE_KEY);
      stored = text ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    return normalizeCallAppearance(stored);
  }

  // Leaving out the record reads the stored one at that call. A missing element is ignored.
  function applyCallAppearance(
    element: Element | null | undefined,
    record: CallAppearance = readCallAppearance(),
  ): void {
    if (!element) return;
    element.setAttribute("data-call-window-size", record.windowSize);
    element.setAttribute("data-call-controls-layout", record.controlsLayout);
  }

  function saveCallAppearance(changes: Partial<Record<keyof CallAppearance, unknown>> = {}): CallAppearance {
    // The stored record is the fallback, so a partial or invalid change keeps the rest: with
    // compact and vertical stored, { windowSize: "large" } gives large and vertical, and an
    // unknown size leaves compact.
    const record = normalizeCallAppearance(changes, readCallAppearance());
    // A failed write reaches the caller: the user asked for this to be kept.
    deps.storage()?.setItem(CALL_APPEARANCE_KEY, JSON.stringify(record));
    // Comes after the write, so if setItem throws, neither the open window nor the listeners see a
    // setting that was not kept. With no storage at all the write is skipped and both still
    // happen.
    applyCallAppearance(doc.getElementById("callModal"), record);
    // Listeners get a copy, so changing the detail does not alter the record returned to the
    // caller.
    deps.events.dispatchEvent(new CustomEvent(CALL_PREFERENCES_EVENT, { detail: { ...record } }));
    return record;
  }

  return Object.freeze({ readCallAppearance, applyCallAppearance, saveCallAppearance });
}
