// The lifecycle registry starts its modules in registration order and stops them the
// other way round; every start and stop runs on one serial chain, so they never overlap.
import { createRuntimeScope, type RuntimeScope } from "./runtime-scope.ts";

export type { RuntimeScope } from "./runtime-scope.ts";

/**
 * Open-ended, so whatever keys the caller gives to start or stop reach every module beside the
 * registry's own fields.
 */
export type LifecycleContext = Record<string, unknown> & { reason?: string };

export interface LifecycleStartContext extends LifecycleContext {
  lifecycle: LifecycleRegistry;
  scope: RuntimeScope;
}

export interface LifecycleStopContext extends LifecycleContext {
  scope: RuntimeScope;
}

/** A clean-up returned by a module's start; it replaces the module's stop. */
export type LifecycleCleanup = (context: LifecycleContext) => unknown;

export interface LifecycleModule {
  /** May return (a promise of) a clean-up function, which then stops the module. */
  start?(context: LifecycleStartContext): unknown;
  stop?(context: LifecycleStopContext): unknown;
}

export interface LifecycleModuleDiagnostics {
  id: string;
  started: boolean;
  startedAt: number | null;
  stoppedAt: number | null;
}

export interface LifecycleDiagnostics {
  name: string;
  started: boolean;
  rootDisposed: boolean;
  cleanupCount: number;
  modules: LifecycleModuleDiagnostics[];
}

export interface LifecycleRegistry {
  readonly name: string;
  readonly scope: RuntimeScope;
  readonly started: boolean;
  register(id: string, module: LifecycleModule): () => void;
  /**
   * Calls made while a start is pending share one promise. It rejects with the error of the module
   * that failed, after those already started have been stopped.
   */
  start(context?: LifecycleContext): Promise<true>;
  stop(context?: LifecycleContext): Promise<void>;
  diagnostics(): LifecycleDiagnostics;
}

export const RUNTIME_MODULE_STARTED_EVENT = "runtime:module-started";
export const RUNTIME_MODULE_STOPPED_EVENT = "runtime:module-stopped";
export const RUNTIME_STARTED_EVENT = "runtime:started";
export const RUNTIME_STOPPED_EVENT = "runtime:stopped";
export const STARTUP_FAILED_REASON = "startup-failed";
const DEFAULT_STOP_REASON = "manual";
const DEFAULT_REGISTRY_NAME = "application";

/**
 * `cleanup` is set just before `started` turns true and is null again after a stop. Both times
 * outlive a stop, so a restarted module still shows when it last stopped.
 */
interface Entry {
  id: string;
  module: LifecycleModule;
  started: boolean;
  cleanup: ((context: LifecycleContext) => Promise<void>) | null;
  startedAt: number | null;
  stoppedAt: number | null;
}

/**
 * Does nothing where the global object cannot dispatch events. Listeners run synchronously, before
 * the registry's next step.
 */
function emit(type: string, detail: unknown): void {
  const target = globalThis as Partial<EventTarget>;
  if (typeof target.dispatchEvent !== "function") return;
  target.dispatchEvent(new CustomEvent(type, { detail }));
}

export function createLifecycleRegistry(name: string = DEFAULT_REGISTRY_NAME): LifecycleRegistry {
  const entries: Entry[] = [];
  let root = createRuntimeScope(name);
  let started = false;
  let startInFlight: Promise<true> | null = null;
  let stopInFlight: Promise<void> | null = null;
  // Always settled successfully, so a failed body never blocks the next one.
  let chain: Promise<void> = Promise.resolve();

  // The caller gets `result` with its failure intact, while `chain` keeps a version that swallows
  // it. Even on an idle chain the body runs in a later microtask, not inside the call.
  const serial = <T>(body: () => Promise<T>): Promise<T> => {
    const result = chain.then(body);
    chain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  // A disposed root is replaced on demand, which is what lets the registry start again after a
  // stop.
  const liveRoot = (): RuntimeScope => {
    if (root.disposed) root = createRuntimeScope(name);
    return root;
  };

  const startEntry = async (entry: Entry, context: LifecycleContext): Promise<void> => {
    if (entry.started) return;
    const scope = liveRoot().child(entry.id);
    const { module } = entry;
    // The registry's `lifecycle` and `scope` override context keys of the same name. Awaiting here
    // holds back the next module until this one is ready.
    const result =
      typeof module.start === "function"
        ? await module.start({ ...context, lifecycle: registry, scope })
        : undefined;
    if (typeof result === "function") {
      const cleanup = result as LifecycleCleanup;
      // The scope is disposed after the clean-up has finished, so the clean-up can still use what
      // the scope holds.
      entry.cleanup = async (stopContext) => {
        await cleanup(stopContext);
        scope.dispose();
      };
    } else if (typeof module.stop === "function") {
      entry.cleanup = async (stopContext) => {
        await module.stop?.({ ...stopContext, scope });
        scope.dispose();
      };
    } else {
      entry.cleanup = async () => {
        scope.dispose();
      };
    }
    entry.started = true;
    entry.startedAt = Date.now();
    emit(RUNTIME_MODULE_STARTED_EVENT, { id: entry.id });
  };

  const stopAll = async (context: LifecycleContext): Promise<void> => {
    // `reverse` works in place, so a copy is turned round and `entries` keeps its registration
    // order.
    for (const entry of [...entries].reverse()) {
      if (!entry.started) continue;
      try {
        await entry.cleanup?.(context);
      } catch (error) {
        // A failing clean-up is logged and the entry still counts as stopped, so the remaining
        // modules get their turn.
        console.error(`[RUNTIME] Failed to stop module ${entry.id}`, error);
      }
      entry.cleanup = null;
      entry.started = false;
      entry.stoppedAt = Date.now();
      emit(RUNTIME_MODULE_STOPPED_EVENT, { id: entry.id });
    }
  };

  const start = (context: LifecycleContext = {}): Promise<true> => {
    if (startInFlight) return startInFlight;
    // With a stop pending, `started` may still be true but is about to change, so the new start
    // queues behind that stop.
    if (started && !stopInFlight) return Promise.resolve(true);
    const pending = serial(async (): Promise<true> => {
      if (started) return true;
      liveRoot();
      try {
        // The copy fixes the set of modules for this run. One registered later is not started by
        // calling start again on a running registry; it needs a stop first.
        for (const entry of [...entries]) await startEntry(entry, context);
      } catch (error) {
        // Only entries marked started are undone: if A and B started and C threw, B stops, then A,
        // and C is skipped.
        await stopAll({ ...context, reason: STARTUP_FAILED_REASON });
        root.dispose();
        started = false;
        emit(RUNTIME_STOPPED_EVENT, { name, reason: STARTUP_FAILED_REASON });
        throw error;
      }
      started = true;
      emit(RUNTIME_STARTED_EVENT, { name, modules: entries.map((entry) => entry.id) });
      return true;
    });
    startInFlight = pending;
    const settle = () => {
      if (startInFlight === pending) startInFlight = null;
    };
    // Both outcomes go to `settle`, so this side branch never becomes an unhandled rejection; the
    // caller still sees the failure through `pending`.
    pending.then(settle, settle);
    return pending;
  };

  const stop = (context: LifecycleContext = {}): Promise<void> => {
    if (stopInFlight) return stopInFlight;
    const pending = serial(async (): Promise<void> => {
      // Read before `stopAll` resets the flags. Stopping a registry that never started and whose
      // scope is empty raises no stopped event.
      const active = started || (!root.disposed && root.size > 0) || entries.some((entry) => entry.started);
      await stopAll(context);
      root.dispose();
      started = false;
      if (active) {
        const reason =
          typeof context.reason === "string" && context.reason ? context.reason : DEFAULT_STOP_REASON;
        emit(RUNTIME_STOPPED_EVENT, { name, reason });
      }
    });
    stopInFlight = pending;
    const settle = () => {
      if (stopInFlight === pending) stopInFlight = null;
    };
    pending.then(settle, settle);
    return pending;
  };

  const register = (id: string, module: LifecycleModule): (() => void) => {
    if (!id || !module) throw new Error("Lifecycle module requires id and implementation");
    if (entries.some((entry) => entry.id === id))
      throw new Error(`Lifecycle module already registered: ${id}`);
    const entry: Entry = { id, module, started: false, cleanup: null, startedAt: null, stoppedAt: null };
    entries.push(entry);
    // Looks the entry up by identity, so a second call does nothing, even if the id has been
    // registered again.
    return () => {
      const index = entries.indexOf(entry);
      if (index < 0) return;
      if (entry.started) console.warn(`[RUNTIME] Removing active module ${id}`);
      entries.splice(index, 1);
    };
  };

  // Reads `root` directly rather than through `liveRoot`, so taking diagnostics never creates a
  // scope.
  const diagnostics = (): LifecycleDiagnostics => ({
    name,
    started,
    rootDisposed: root.disposed,
    cleanupCount: root.size,
    modules: entries.map(({ id, started: isStarted, startedAt, stoppedAt }) => ({
      id,
      started: isStarted,
      startedAt,
      stoppedAt,
    })),
  });

  // Getters, because `root` and `started` are reassigned; plain properties would keep their values
  // from creation.
  const registry: LifecycleRegistry = Object.freeze({
    get name() {
      return name;
    },
    get scope() {
      return liveRoot();
    },
    get started() {
      return started;
    },
    register,
    start,
    stop,
    diagnostics,
  });
  return registry;
}
