// A runtime scope owns whatever a started module creates (listeners, timers, frames,
// observers, child scopes) and undoes all of it, last first, exactly once.

export type Cleanup = () => unknown;
export type Remover = () => void;

export interface ListenTarget {
  addEventListener(
    type: string,
    handler: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): void;
  removeEventListener(
    type: string,
    handler: EventListenerOrEventListenerObject,
    options?: boolean | EventListenerOptions,
  ): void;
}

export interface ObserverLike {
  observe(target: never, options?: never): void;
  unobserve?(target: never): void;
  disconnect?(): void;
}

export interface RuntimeScope {
  readonly name: string;
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  /**
   * Counts held clean-ups only. A listener bound to the scope's own signal adds nothing here, and
   * a timeout or frame leaves the count once it fires.
   */
  readonly size: number;
  add(cleanup: unknown): Remover;
  child(name: string): RuntimeScope;
  /** The handler may name the event it gets (a KeyboardEvent for "keydown"), as with addEventListener. */
  listen<E extends Event = Event>(
    target: unknown,
    type: string,
    handler: ((event: E) => void) | EventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ): Remover;
  timeout(fn: () => void, ms?: number): Remover;
  interval(fn: () => void, ms?: number): Remover;
  animationFrame(fn: (time: number) => void): Remover;
  observe(observer: unknown, target: unknown, options?: unknown): Remover;
  dispose(): void;
}

const DEFAULT_SCOPE_NAME = "scope";
const FALLBACK_FRAME_MS = 16;

const noop: Remover = () => {};

/**
 * Checks for the two methods instead of a class, so any object or function that has both passes.
 */
function canListen(target: unknown): target is ListenTarget {
  if (!target || (typeof target !== "object" && typeof target !== "function")) return false;
  const candidate = target as Partial<ListenTarget>;
  return (
    typeof candidate.addEventListener === "function" && typeof candidate.removeEventListener === "function"
  );
}

// Node has no animation frames; a short timer keeps the scope usable there.
function requestFrame(fn: (time: number) => void): () => void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    const handle = globalThis.requestAnimationFrame(fn);
    return () => globalThis.cancelAnimationFrame?.(handle);
  }
  const handle = setTimeout(() => fn(performance.now()), FALLBACK_FRAME_MS);
  return () => clearTimeout(handle);
}

export function createRuntimeScope(name: string = DEFAULT_SCOPE_NAME): RuntimeScope {
  const controller = new AbortController();
  // A set keeps insertion order, which disposal reverses, and holds a function added twice just
  // once.
  const cleanups = new Set<Cleanup>();
  let disposed = false;

  // A throw is logged and goes no further, so one failing clean-up does not keep the others from
  // running.
  const runGuarded = (cleanup: Cleanup): void => {
    try {
      cleanup();
    } catch (error) {
      console.error(`[RUNTIME] Cleanup failed in ${name}`, error);
    }
  };

  // On a disposed scope the clean-up runs at once instead of being held, so a resource created too
  // late is still released. A value that is not a function is ignored.
  const add = (cleanup: unknown): Remover => {
    if (typeof cleanup !== "function") return noop;
    const fn = cleanup as Cleanup;
    if (disposed) {
      runGuarded(fn);
      return noop;
    }
    cleanups.add(fn);
    return () => {
      // The delete succeeds once, so calling the remover again, or after disposal, does nothing.
      if (cleanups.delete(fn)) runGuarded(fn);
    };
  };

  const dispose = (): void => {
    if (disposed) return;
    // Set before anything runs: a clean-up that calls dispose again returns at once, and one that
    // calls add has its function run immediately.
    disposed = true;
    // Listeners bound to the signal go first, before any held clean-up runs.
    controller.abort();
    // Works on a copy because removers may change the set meanwhile. Clean-ups added as A, B, C
    // run as C, B, A.
    const held = [...cleanups].reverse();
    for (const cleanup of held) {
      // A clean-up removed by an earlier one has already run through its remover.
      if (cleanups.delete(cleanup)) runGuarded(cleanup);
    }
    cleanups.clear();
  };

  const scope: RuntimeScope = {
    get name() {
      return name;
    },
    get signal() {
      return controller.signal;
    },
    get disposed() {
      return disposed;
    },
    get size() {
      return cleanups.size;
    },
    add,
    child(childName: string): RuntimeScope {
      // Names nest: a child "chat" of "scope" logs its failures as "scope:chat".
      const child = createRuntimeScope(`${name}:${childName}`);
      add(() => child.dispose());
      return child;
    },
    listen(target, type, given, options = {}) {
      if (!canListen(target)) return noop;
      const handler = given as EventListenerOrEventListenerObject;
      if (typeof options === "boolean") {
        target.addEventListener(type, handler, options);
        return add(() => target.removeEventListener(type, handler, options));
      }
      // The options hold one signal, so the caller's stays in place and the scope removes the
      // listener through a held clean-up instead.
      if (options.signal) {
        target.addEventListener(type, handler, options);
        return add(() => target.removeEventListener(type, handler, options));
      }
      // The scope's own signal removes the listener at disposal.
      target.addEventListener(type, handler, { ...options, signal: controller.signal });
      return noop;
    },
    timeout(fn, ms) {
      let clear: Cleanup = () => {};
      const handle = setTimeout(() => {
        // A timeout that fired has nothing left to clear, so it drops its clean-up before running.
        cleanups.delete(clear);
        if (!disposed) fn();
      }, ms);
      // Assigned after the handle exists. The callback reads the variable only when it fires,
      // which is never before this line has run.
      clear = () => clearTimeout(handle);
      return add(clear);
    },
    interval(fn, ms) {
      const handle = setInterval(() => {
        if (!disposed) fn();
      }, ms);
      return add(() => clearInterval(handle));
    },
    animationFrame(fn) {
      let cancel: Cleanup = () => {};
      const cancelFrame = requestFrame((time) => {
        cleanups.delete(cancel);
        if (!disposed) fn(time);
      });
      cancel = () => cancelFrame();
      // If the scope is already disposed, add cancels the frame at once.
      return add(cancel);
    },
    observe(observer, target, options) {
      if (!observer || typeof (observer as Partial<ObserverLike>).observe !== "function") return noop;
      if (target === null || target === undefined) return noop;
      const watcher = observer as ObserverLike;
      watcher.observe(target as never, options as never);
      // Both calls are optional: a MutationObserver, for example, has no unobserve and is stopped
      // by disconnect alone.
      return add(() => {
        watcher.unobserve?.(target as never);
        watcher.disconnect?.();
      });
    },
    dispose,
  };
  return scope;
}
