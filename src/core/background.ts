// KIVOBackground: watches visibility, focus and the network while a user is signed in, hands
// every change to its subscribers as a snapshot and asks the sync engine to catch up when the
// page comes back while online.
import { createRuntimeScope, type Remover, type RuntimeScope } from "./runtime-scope.ts";

export const BACKGROUND_STATE_EVENT = "kivo:background-state";
export const VISIBLE_DELAY_MS = 180;
export const DEFAULT_DIAGNOSTICS_REASON = "snapshot";
export const LOG_SUBSCRIBER_FAILED = "[BACKGROUND] Subscriber failed";
export const LOG_CATCH_UP_FAILED = "[BACKGROUND] Catch-up sync failed";

export type BackgroundReason = "start" | "hidden" | "visible" | "online" | "offline" | "focus" | "blur";

export interface BackgroundSnapshot {
  /** One of `BackgroundReason`, or the caller's text for diagnostics. */
  readonly reason: string;
  readonly visibility: "visible" | "hidden";
  readonly online: boolean;
  readonly focused: boolean;
  /** When the page was last hidden since the monitor started; null before that and after a stop. */
  readonly hiddenAt: number | null;
  readonly at: number;
}

export type BackgroundSubscriber = (snapshot: BackgroundSnapshot) => void;

export interface KivoBackground {
  /** Starts watching unless running; returns the stop in every case. */
  start(): () => void;
  stop(): void;
  subscribe(fn: BackgroundSubscriber): () => void;
  diagnostics(reason?: string): BackgroundSnapshot;
}

interface EventHost {
  addEventListener(type: string, handler: EventListener, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, handler: EventListener): void;
}

export interface BackgroundDocument extends EventHost {
  readonly visibilityState: string;
  hasFocus?(): boolean;
}

export interface BackgroundTarget extends EventHost {
  dispatchEvent(event: Event): boolean;
}

interface CatchUpSync {
  syncNow?: () => unknown;
}

export interface BackgroundMonitorDeps {
  document?: BackgroundDocument;
  /** Where online, offline, focus and blur are heard and the state event is raised. */
  target: BackgroundTarget;
  isOnline?: () => boolean;
  now?: () => number;
  /** The running sync engine, which catches up when the page comes back. */
  getSync: () => CatchUpSync | undefined;
  logger?: Pick<Console, "error" | "warn">;
}

const WINDOW_REASONS = ["online", "offline", "focus", "blur"] as const;

function platformOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

export function createBackgroundMonitor(deps: BackgroundMonitorDeps): KivoBackground {
  const doc = deps.document ?? (globalThis.document as BackgroundDocument | undefined);
  const { target } = deps;
  const isOnline = deps.isOnline ?? platformOnline;
  const now = deps.now ?? Date.now;
  const { getSync } = deps;
  const logger = deps.logger ?? console;

  const subscribers = new Set<BackgroundSubscriber>();
  let running = false;
  let hiddenAt: number | null = null;
  let scope: RuntimeScope | null = null;
  let cancelVisibleTimer: Remover | null = null;

  const snapshot = (reason: string): BackgroundSnapshot =>
    Object.freeze({
      reason,
      visibility: doc?.visibilityState === "hidden" ? "hidden" : "visible",
      online: isOnline(),
      focused: typeof doc?.hasFocus === "function" ? doc.hasFocus() : false,
      hiddenAt,
      at: now(),
    });

  const emit = (reason: string): void => {
    const current = snapshot(reason);
    for (const fn of [...subscribers]) {
      try {
        fn(current);
      } catch (error) {
        logger.error(LOG_SUBSCRIBER_FAILED, error);
      }
    }
    if (typeof target?.dispatchEvent === "function") {
      target.dispatchEvent(new CustomEvent(BACKGROUND_STATE_EVENT, { detail: current }));
    }
  };

  const requestCatchUp = (): void => {
    const sync = getSync();
    if (typeof sync?.syncNow !== "function") return;
    try {
      Promise.resolve(sync.syncNow()).catch((error: unknown) => logger.warn(LOG_CATCH_UP_FAILED, error));
    } catch (error) {
      logger.warn(LOG_CATCH_UP_FAILED, error);
    }
  };

  const onVisibilityChange = (): void => {
    if (!scope) return;
    if (doc?.visibilityState === "hidden") {
      hiddenAt = now();
      emit("hidden");
      return;
    }
    // Quick flips collapse into one "visible" and one catch-up; hiding again does not cancel it.
    cancelVisibleTimer?.();
    cancelVisibleTimer = scope.timeout(() => {
      cancelVisibleTimer = null;
      emit("visible");
      if (isOnline()) requestCatchUp();
    }, VISIBLE_DELAY_MS);
  };

  const stop = (): void => {
    if (!running) return;
    running = false;
    cancelVisibleTimer?.();
    cancelVisibleTimer = null;
    hiddenAt = null;
    scope?.dispose();
    scope = null;
  };

  const start = (): (() => void) => {
    if (running) return stop;
    running = true;
    scope = createRuntimeScope("background");
    scope.listen(doc, "visibilitychange", onVisibilityChange);
    for (const reason of WINDOW_REASONS) scope.listen(target, reason, () => emit(reason));
    emit("start");
    return stop;
  };

  const subscribe = (fn: BackgroundSubscriber): (() => void) => {
    if (typeof fn !== "function") return () => {};
    subscribers.add(fn);
    return () => {
      subscribers.delete(fn);
    };
  };

  const diagnostics = (reason: string = DEFAULT_DIAGNOSTICS_REASON): BackgroundSnapshot => snapshot(reason);

  return Object.freeze({ start, stop, subscribe, diagnostics });
}
