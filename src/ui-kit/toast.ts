// Toasts: the toast centre (limit, queue, merging of repeats, history) behind the global
// `toast`, and the plain fallback used while the platform services are absent.

import { icon } from "./dom.ts";

export const TOAST_CONTAINER_ID = "toastContainer";
export const DEFAULT_TOAST_LIFETIME = 3500;
export const MAX_VISIBLE_TOASTS = 4;
export const TOAST_HISTORY_LIMIT = 80;
/**
 * The centre raises any shorter lifetime to this floor in effectiveLifetime; the fallback toast
 * uses the lifetime it is given.
 */
export const MIN_TOAST_LIFETIME = 1200;
/**
 * Time between the leaving class and removal from the page. In the centre a leaving toast keeps
 * its slot for this long.
 */
export const TOAST_EXIT_MS = 180;
export const TOAST_CLOSE_LABEL = "Закрыть уведомление";

export type ToastType = "info" | "success" | "warning" | "error";

export interface ToastAction {
  label: string;
  run: () => unknown;
}

export interface ToastOptions {
  title?: string;
  action?: ToastAction;
  sticky?: boolean;
  dedupKey?: string;
}

export type ToastFunction = (
  message: unknown,
  type?: ToastType | string,
  lifetime?: number,
  options?: ToastOptions,
) => string | null;

export type ToastDismissReason = "dismissed" | "action" | "close" | "timeout" | "clear" | string;

export type ToastHistoryEvent =
  | { type: "show"; at: number; id: string; message: string; level: string; dedupKey: string }
  | { type: "merge"; at: number; id: string; dedupKey: string }
  | { type: "queue"; at: number; id: string; dedupKey: string }
  | { type: "dismiss"; at: number; id: string; reason: string; dedupKey: string };

/**
 * Omit applied to a union keeps only the keys its members share. This conditional type distributes
 * over the union instead, so each kind of event keeps its own fields and loses just `at`, which
 * record fills in.
 */
type WithoutTime<E> = E extends unknown ? Omit<E, "at"> : never;
type HistoryDetails = WithoutTime<ToastHistoryEvent>;

export interface ToastSnapshot {
  active: number;
  queued: number;
  history: ToastHistoryEvent[];
}

export interface ToastCenter {
  show: ToastFunction;
  dismiss(id: string, reason?: ToastDismissReason): boolean;
  clear(): void;
  subscribe(listener: (event: ToastHistoryEvent) => void): () => void;
  snapshot(): ToastSnapshot;
}

export type ToastErrorReporter = (error: unknown, context: Record<string, unknown>) => void;

export interface ToastCenterDeps {
  containerId?: string;
  defaultLifetime?: number;
  maxVisible?: number;
  historyLimit?: number;
  document?: Document;
  refreshIcons?: (root?: Element) => void;
  /** Where a failing toast action is reported: the error hub. */
  reportError: ToastErrorReporter;
  now?: () => number;
}

const ICONS: Readonly<Record<string, string>> = Object.freeze({
  error: "alert-circle",
  success: "check-circle",
  warning: "alert-triangle",
  info: "info",
});

/**
 * Levels are free strings, so an unknown one gets the info icon.
 */
export const toastIconName = (type: string): string => ICONS[type] ?? "info";

/**
 * Zero and false count as messages: only null, undefined and values whose text is empty are
 * refused.
 */
function isEmptyMessage(message: unknown): boolean {
  return message === null || message === undefined || String(message) === "";
}

/**
 * Anything but a finite number gives way to the fallback, then the floor applies: 500 becomes
 * 1200, 5000 stays 5000, and NaN with the default fallback gives 3500.
 */
function effectiveLifetime(lifetime: unknown, fallback: number): number {
  const value = typeof lifetime === "number" && Number.isFinite(lifetime) ? lifetime : fallback;
  return Math.max(MIN_TOAST_LIFETIME, value);
}

/**
 * Browsers offer randomUUID only in secure contexts, so elsewhere the id is put together from the
 * time and a random part.
 */
function makeToastId(): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  return `toast-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/**
 * A failure here is only logged, so render still goes on to give the toast its timer and its entry
 * in `shown`.
 */
function drawIcons(refreshIcons: ((root?: Element) => void) | undefined, root: Element): void {
  try {
    refreshIcons?.(root);
  } catch (error) {
    console.warn("[TOAST] Icon drawing failed", error);
  }
}

/**
 * A toast on the page. `timer` is null when it is sticky or leaving, and `leaving` stays true from
 * dismissal until the entry is deleted.
 */
interface ShownToast {
  el: HTMLElement;
  textEl: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  key: string;
  leaving: boolean;
}

/**
 * Everything render needs, fixed when show was called. The lifetime starts to count when the toast
 * is drawn, not while it waits.
 */
interface QueuedToast {
  id: string;
  message: string;
  type: string;
  lifetime: number | undefined;
  options: ToastOptions;
  key: string;
}

export function createToastCenter(deps: ToastCenterDeps): ToastCenter {
  const containerId = deps.containerId ?? TOAST_CONTAINER_ID;
  const defaultLifetime = deps.defaultLifetime ?? DEFAULT_TOAST_LIFETIME;
  const maxVisible = deps.maxVisible ?? MAX_VISIBLE_TOASTS;
  const historyLimit = deps.historyLimit ?? TOAST_HISTORY_LIMIT;
  const doc = deps.document ?? document;
  // Read at each render, so a refreshIcons put on deps after the centre was made is still picked
  // up.
  const refreshIcons = () => deps.refreshIcons;
  const { reportError } = deps;
  const now = deps.now ?? Date.now;

  const shown = new Map<string, ShownToast>();
  // Maps a key to the id of the toast last drawn with it. render writes it, so a waiting toast
  // enters it only when it reaches the page.
  const dedup = new Map<string, string>();
  let queue: QueuedToast[] = [];
  const history: ToastHistoryEvent[] = [];
  const subscribers = new Set<(event: ToastHistoryEvent) => void>();

  // History runs newest first, so cutting its length drops the oldest: with a limit of 80, the
  // 81st event pushes out the first. Listeners are called from a copy of the set, so one may
  // unsubscribe during the call, and one that throws does not keep the event from the others.
  const record = (details: HistoryDetails) => {
    const event = { ...details, at: now() } as ToastHistoryEvent;
    history.unshift(event);
    if (history.length > historyLimit) history.length = historyLimit;
    for (const listener of [...subscribers]) {
      try {
        listener(event);
      } catch (error) {
        console.error("[TOAST] History subscriber failed", error);
      }
    }
  };

  // The old timer is cleared first, so a merge restarts the countdown instead of leaving two
  // timers for one toast. A sticky toast gets none and waits for a dismissal.
  const startTimer = (id: string, toast: ShownToast, sticky: boolean, lifetime: number | undefined) => {
    if (toast.timer !== null) clearTimeout(toast.timer);
    toast.timer = sticky
      ? null
      : setTimeout(() => dismiss(id, "timeout"), effectiveLifetime(lifetime, defaultLifetime));
  };

  // Draws one item and enters it in `shown` and `dedup`. Without a container it returns null and
  // leaves no entry and no history event.
  const render = (item: QueuedToast): string | null => {
    const container = doc.getElementById(containerId);
    if (!container) return null;
    const { id, type, options } = item;

    const el = doc.createElement("div");
    el.className = type === "info" ? "toast" : `toast ${type}`;
    el.setAttribute("data-toast-id", id);
    // An error interrupts a screen reader; other levels wait for it to finish speaking.
    el.setAttribute("role", type === "error" ? "alert" : "status");
    el.setAttribute("aria-live", type === "error" ? "assertive" : "polite");
    el.append(icon(doc, toastIconName(type), "toast-icon"));

    const content = doc.createElement("div");
    content.className = "toast-content";
    if (options.title) {
      const title = doc.createElement("div");
      title.className = "toast-title";
      title.textContent = String(options.title);
      content.append(title);
    }
    const textEl = doc.createElement("span");
    textEl.className = "toast-text";
    textEl.textContent = item.message;
    content.append(textEl);
    el.append(content);

    const action = options.action;
    if (action && typeof action.run === "function") {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "toast-action";
      button.textContent = String(action.label ?? "");
      button.addEventListener(
        "click",
        async () => {
          // The toast is dismissed once the action settles, whether it succeeded or failed. Its
          // countdown keeps running meanwhile, so it may already be leaving by then, and dismiss
          // just returns false.
          try {
            await action.run();
          } catch (error) {
            // A failed action is the caller's error, not a dead button.
            try {
              reportError(error, { source: "toast", operation: "action" });
            } catch (reportFailure) {
              console.error("[TOAST] Action failed", error, reportFailure);
            }
          }
          dismiss(id, "action");
        },
        { once: true },
      );
      el.append(button);
    }

    const close = doc.createElement("button");
    close.type = "button";
    close.className = "toast-close";
    close.setAttribute("aria-label", TOAST_CLOSE_LABEL);
    close.append(icon(doc, "x", "toast-close-icon"));
    close.addEventListener("click", () => dismiss(id, "close"), { once: true });
    el.append(close);

    container.append(el);
    drawIcons(refreshIcons(), el);

    const toast: ShownToast = { el, textEl, timer: null, key: item.key, leaving: false };
    startTimer(id, toast, Boolean(options.sticky), item.lifetime);
    shown.set(id, toast);
    // This may replace the entry of an equal toast that is still leaving, which is why dismiss
    // compares ids before deleting the key.
    dedup.set(item.key, id);
    record({ type: "show", id, message: item.message, level: type, dedupKey: item.key });
    return id;
  };

  // Draws waiting toasts oldest first while there is room. Each is taken off the queue before it
  // is drawn, so the loop ends even if render returns null.
  const fillFromQueue = () => {
    while (queue.length > 0 && shown.size < maxVisible) {
      render(queue.shift()!);
    }
  };

  // Returns the id of the toast that was drawn, queued or merged into, and null for an empty
  // message or when there is no container to draw in.
  const show: ToastFunction = (message, type = "info", lifetime = defaultLifetime, options = {}) => {
    if (isEmptyMessage(message)) return null;
    const text = String(message);
    const level = String(type || "info");
    const opts: ToastOptions = options && typeof options === "object" ? options : {};
    // Without a key of its own, a toast repeats another only if level and text both match:
    // "success:Saved" and "info:Saved" are two toasts.
    const key = opts.dedupKey ? String(opts.dedupKey) : `${level}:${text}`;

    const holderId = dedup.get(key);
    const holder = holderId ? shown.get(holderId) : undefined;
    // A leaving toast is on its way out: a repeat gets a toast of its own instead.
    if (holderId && holder && !holder.leaving) {
      // A merge replaces the text and restarts the countdown under the repeat's sticky flag and
      // lifetime. Title, action and level stay as first drawn.
      holder.textEl.textContent = text;
      startTimer(holderId, holder, Boolean(opts.sticky), lifetime);
      record({ type: "merge", id: holderId, dedupKey: key });
      return holderId;
    }

    const item: QueuedToast = { id: makeToastId(), message: text, type: level, lifetime, options: opts, key };
    // Leaving toasts still count here, so a toast shown during another's exit may queue; the
    // removal that follows draws it.
    if (shown.size >= maxVisible) {
      queue.push(item);
      record({ type: "queue", id: item.id, dedupKey: key });
      return item.id;
    }
    return render(item);
  };

  // Starts the exit and returns true; the removal follows later. Ids that are unknown, still
  // queued or already leaving give false, so a second click or a late timer cannot start the exit
  // twice.
  const dismiss = (id: string, reason: ToastDismissReason = "dismissed") => {
    const toast = shown.get(id);
    if (!toast || toast.leaving) return false;
    toast.leaving = true;
    if (toast.timer !== null) clearTimeout(toast.timer);
    toast.timer = null;
    toast.el.classList.add("toast--leaving");
    setTimeout(() => {
      toast.el.remove();
      // The slot has to be freed before fillFromQueue runs, or the queue would still find the
      // centre full.
      shown.delete(id);
      if (dedup.get(toast.key) === id) dedup.delete(toast.key);
      record({ type: "dismiss", id, reason, dedupKey: toast.key });
      fillFromQueue();
    }, TOAST_EXIT_MS);
    return true;
  };

  // The queue is emptied first; otherwise each removal would draw a waiting toast in the freed
  // slot.
  const clear = () => {
    queue = [];
    for (const id of [...shown.keys()]) dismiss(id, "clear");
  };

  return Object.freeze({
    show,
    dismiss,
    clear,
    subscribe: (listener: (event: ToastHistoryEvent) => void) => {
      if (typeof listener !== "function") return () => {};
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
    // `active` includes toasts in their exit. The history array is a copy, but its event objects
    // are the ones the centre holds.
    snapshot: () => ({ active: shown.size, queued: queue.length, history: history.slice() }),
  });
}

export interface FallbackToastDeps {
  document?: Document;
  containerId?: string;
  refreshIcons?: (root?: Element) => void;
  /** The toast centre, once there is one. */
  getCenter: () => { show?: ToastFunction } | undefined;
}

/** The plain toast drawn while the platform services (and their toast centre) are absent. */
export function createFallbackToast(deps: FallbackToastDeps): ToastFunction {
  const doc = deps.document ?? document;
  const containerId = deps.containerId ?? TOAST_CONTAINER_ID;
  const { getCenter } = deps;

  // The centre is looked up on each call, so a function handed out early passes toasts on as soon
  // as there is one. Until then the options are ignored, repeats are not merged, and the result is
  // null even when a toast was drawn.
  return (message, type = "info", lifetime = DEFAULT_TOAST_LIFETIME, options = {}) => {
    const center = getCenter();
    if (center && typeof center.show === "function") return center.show(message, type, lifetime, options);
    if (isEmptyMessage(message)) return null;
    const container = doc.getElementById(containerId);
    if (!container) return null;
    const level = String(type || "info");
    // Warnings interrupt a screen reader here as well; the centre does so only for errors.
    const urgent = level === "error" || level === "warning";

    const el = doc.createElement("div");
    el.className = level === "info" ? "toast" : `toast ${level}`;
    el.setAttribute("role", urgent ? "alert" : "status");
    el.setAttribute("aria-live", urgent ? "assertive" : "polite");
    el.setAttribute("aria-atomic", "true");
    el.append(icon(doc, toastIconName(level), "toast-icon"));
    const content = doc.createElement("div");
    content.className = "toast-content";
    content.textContent = String(message);
    el.append(content);
    container.append(el);
    drawIcons(deps.refreshIcons, el);

    const wait =
      typeof lifetime === "number" && Number.isFinite(lifetime) ? lifetime : DEFAULT_TOAST_LIFETIME;
    setTimeout(() => {
      el.classList.add("toast--leaving");
      setTimeout(() => el.remove(), TOAST_EXIT_MS);
    }, wait);
    return null;
  };
}
