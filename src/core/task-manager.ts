// Background jobs with bounded parallelism, fixed retry delays, cancellation by id or key,
// and joining of duplicate jobs by key.
import type { ErrorContext } from "./error-hub.ts";
import { isAbortError } from "./values.ts";

export interface TaskRunContext {
  signal: AbortSignal;
  /**
   * Counts from 1, so a first retry sees 2; a queued task has 0 until it starts.
   */
  attempt: number;
  taskId: string;
}

export interface TaskOptions<T> {
  key?: string | null;
  label?: string;
  run: (context: TaskRunContext) => T | Promise<T>;
  /**
   * One entry per allowed retry, so the total number of attempts is at most the length plus one;
   * an empty array means a single attempt.
   */
  retryDelays?: readonly number[];
  /**
   * Only an explicit false stops the retries; a predicate that throws stops them too.
   */
  shouldRetry?: (error: unknown, attempt: number) => boolean;
  replace?: boolean;
}

export interface QueuedTaskInfo {
  id: string;
  key: string | null;
  label: string;
  createdAt: number;
}

export interface ActiveTaskInfo {
  id: string;
  key: string | null;
  label: string;
  attempt: number;
  startedAt: number | null;
}

export interface TaskSnapshot {
  queued: QueuedTaskInfo[];
  active: ActiveTaskInfo[];
}

export type TaskListener = (snapshot: TaskSnapshot) => void;

export interface TaskManager {
  enqueue<T>(options: TaskOptions<T>): Promise<T>;
  /**
   * The id isn't returned by enqueue; callers get it from a snapshot or from the taskId handed to
   * run.
   */
  cancel(id: string, reason?: string): boolean;
  cancelByKey(key: string, reason?: string): boolean;
  cancelAll(reason?: string): void;
  snapshot(): TaskSnapshot;
  subscribe(listener: TaskListener): () => void;
}

export interface TaskErrorSink {
  publish(error: unknown, context?: ErrorContext): unknown;
}

export interface TaskManagerOptions {
  errorSink?: TaskErrorSink | null;
  concurrency?: number;
  /** Where "tasks:changed" goes. */
  target?: EventTarget | null;
  now?: () => number;
}

export const TASKS_CHANGED_EVENT = "tasks:changed";
export const TASK_CONCURRENCY = 4;
/**
 * Four attempts in all, with 700 + 1600 + 3200 = 5500 ms of waiting between them when each one
 * fails.
 */
export const DEFAULT_RETRY_DELAYS: readonly number[] = Object.freeze([700, 1600, 3200]);
export const DEFAULT_TASK_LABEL = "background-task";
const DEFAULT_CANCEL_REASON = "cancelled";
const DEFAULT_CANCEL_ALL_REASON = "shutdown";
const REPLACED_REASON = "replaced";
const ABORTED_MESSAGE = "Operation aborted";

/**
 * Tasks with different result types share one list, so results are held as unknown here and
 * enqueue casts the promise back to the caller's type.
 */
interface Task {
  id: string;
  key: string | null;
  label: string;
  run: (context: TaskRunContext) => unknown;
  retryDelays: readonly number[];
  shouldRetry: ((error: unknown, attempt: number) => boolean) | null;
  /**
   * One controller spans all attempts, so an abort ends the current attempt or wait and also rules
   * out later retries.
   */
  controller: AbortController;
  promise: Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
  createdAt: number;
  startedAt: number | null;
  attempt: number;
}

export function abortError(message: string = ABORTED_MESSAGE): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

function reasonText(reason: unknown): string {
  if (reason === undefined || reason === null || reason === "") return ABORTED_MESSAGE;
  return String(reason);
}

/**
 * An Error given as the reason passes through unchanged; a text such as "replaced" becomes an
 * AbortError with that message.
 */
function abortReasonError(reason: unknown): Error {
  return reason instanceof Error ? reason : abortError(reasonText(reason));
}

function makeTaskId(now: number): string {
  if (typeof globalThis.crypto?.randomUUID === "function") return globalThis.crypto.randomUUID();
  return `task-${now}-${Math.random().toString(36).slice(2)}`;
}

function defaultTarget(): EventTarget | null {
  return typeof globalThis.dispatchEvent === "function" ? globalThis : null;
}

// Waits ms, or ends at once with the abort reason when the signal fires.
function abortableWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(abortReasonError(signal.reason));
      return;
    }
    const onAbort = () => {
      clearTimeout(handle);
      reject(abortReasonError(signal.reason));
    };
    const handle = setTimeout(() => {
      // The signal outlives this wait, so without the removal each retry would leave another
      // listener on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Tasks go from the waiting list to the running map and leave it once settled. enqueue and each
 * finished task call pump, which fills free slots in arrival order, and changes to either
 * collection are announced through notify. The three collections belong to this closure, so
 * separate managers share no slots or keys.
 */
export function createTaskManager(options: TaskManagerOptions = {}): TaskManager {
  const errorSink = options.errorSink ?? null;
  // Zero or a negative limit becomes 1, since otherwise no task would ever start.
  const concurrency = Math.max(1, options.concurrency ?? TASK_CONCURRENCY);
  const now = options.now ?? Date.now;
  // Leaving target out selects the global object, while an explicit null turns the event off.
  const target = options.target === undefined ? defaultTarget() : options.target;

  const waiting: Task[] = [];
  const running = new Map<string, Task>();
  const subscribers = new Set<TaskListener>();

  const snapshot = (): TaskSnapshot => ({
    queued: waiting.map(({ id, key, label, createdAt }) => ({ id, key, label, createdAt })),
    active: [...running.values()].map(({ id, key, label, attempt, startedAt }) => ({
      id,
      key,
      label,
      attempt,
      startedAt,
    })),
  });

  const callListener = (listener: TaskListener, current: TaskSnapshot): void => {
    try {
      listener(current);
    } catch (error) {
      console.error("[TASKS] Subscriber failed", error);
    }
  };

  const notify = (): void => {
    const current = snapshot();
    // Iterating over a copy keeps a listener added during this round from being called in it.
    for (const listener of [...subscribers]) callListener(listener, current);
    try {
      target?.dispatchEvent(new CustomEvent(TASKS_CHANGED_EVENT, { detail: current }));
    } catch (error) {
      console.error("[TASKS] Subscriber failed", error);
    }
  };

  // The last step of every unsuccessful run. An AbortError thrown by the job itself, without a
  // cancel, is still reported because the check looks at the task's own signal.
  const fail = (task: Task, error: unknown): void => {
    // A cancelled job is the caller's decision, not a failure worth reporting.
    if (!task.controller.signal.aborted) {
      try {
        errorSink?.publish(error, {
          source: "task-manager",
          operation: task.key ?? task.label,
          recoverable: true,
        });
      } catch {
        // The sink must not keep the task from settling.
      }
    }
    task.reject(error);
  };

  const wantsRetry = (task: Task, error: unknown, attempt: number): boolean => {
    if (!task.shouldRetry) return true;
    try {
      return task.shouldRetry(error, attempt) !== false;
    } catch {
      return false;
    }
  };

  // Runs synchronously up to the first await, so the slot is taken before pump checks the size
  // again. The slot stays occupied during retry waits as well.
  const runTask = async (task: Task): Promise<void> => {
    const { signal } = task.controller;
    running.set(task.id, task);
    task.startedAt = now();
    notify();
    try {
      for (let index = 0; ; index += 1) {
        task.attempt = index + 1;
        try {
          // Cancellation is cooperative: a job that ignores the signal and returns a value still
          // resolves its promise.
          const result = await task.run({ signal, attempt: task.attempt, taskId: task.id });
          task.resolve(result);
          return;
        } catch (error) {
          // With three delays, indexes 0 to 2 may retry and index 3, the fourth attempt, is the
          // last.
          const last = index >= task.retryDelays.length;
          // wantsRetry stands last so that the caller's predicate is not asked when the outcome is
          // already decided.
          if (signal.aborted || isAbortError(error) || last || !wantsRetry(task, error, index + 1)) {
            fail(task, error);
            return;
          }
        }
        try {
          await abortableWait(task.retryDelays[index] ?? 0, signal);
        } catch (reason) {
          fail(task, reason);
          return;
        }
      }
    } finally {
      // The slot must be freed before pump runs, or the next waiting task would not fit. This
      // happens before callers awaiting the promise resume.
      running.delete(task.id);
      notify();
      pump();
    }
  };

  const pump = (): void => {
    // With a limit of 4, three running and two waiting, one task starts and the other stays
    // queued.
    while (running.size < concurrency && waiting.length > 0) {
      const task = waiting.shift();
      if (task) void runTask(task);
    }
  };

  const cancel = (id: string, reason: unknown = DEFAULT_CANCEL_REASON): boolean => {
    const index = waiting.findIndex((task) => task.id === id);
    if (index >= 0) {
      const [task] = waiting.splice(index, 1);
      // A queued task has no attempt that could settle it, so its promise is rejected right here.
      task.controller.abort(reason);
      task.reject(abortError(reasonText(reason)));
      notify();
      return true;
    }
    const active = running.get(id);
    if (active) {
      // The running attempt settles the task itself once it sees the signal.
      active.controller.abort(reason);
      return true;
    }
    return false;
  };

  const cancelMatching = (match: (task: Task) => boolean, reason: unknown): boolean => {
    // Both lists are copied first because cancel removes entries from waiting while the loop runs.
    const queued = waiting.filter(match);
    const active = [...running.values()].filter(match);
    let cancelled = false;
    // cancel stands left of the || so that it is called for each task even after one has
    // succeeded.
    for (const task of [...queued, ...active]) cancelled = cancel(task.id, reason) || cancelled;
    return cancelled;
  };

  const cancelByKey = (key: string, reason: unknown = DEFAULT_CANCEL_REASON): boolean => {
    // Tasks without a key store null, so a null key would otherwise match all of them.
    if (key === null || key === undefined) return false;
    return cancelMatching((task) => task.key === key, reason);
  };

  const cancelAll = (reason: unknown = DEFAULT_CANCEL_ALL_REASON): void => {
    cancelMatching(() => true, reason);
  };

  // A cancelled task that still holds its slot is on its way out and is never joined.
  const findLive = (key: string): Task | undefined =>
    waiting.find((task) => task.key === key) ??
    [...running.values()].find((task) => task.key === key && !task.controller.signal.aborted);

  const enqueue = <T>(taskOptions: TaskOptions<T>): Promise<T> => {
    const { run, retryDelays, shouldRetry, replace = false } = taskOptions ?? ({} as TaskOptions<T>);
    // Thrown synchronously rather than as a rejected promise.
    if (typeof run !== "function") throw new TypeError("Task run must be a function");
    const key = taskOptions.key ?? null;
    const label = taskOptions.label ?? DEFAULT_TASK_LABEL;

    if (key !== null) {
      if (replace) {
        // A running predecessor keeps its slot until it settles, so the old and new jobs can
        // overlap for a while.
        cancelByKey(key, REPLACED_REASON);
      } else {
        const existing = findLive(key);
        // The joining caller's run, label and delays are ignored, and a later cancel rejects the
        // shared promise for both callers.
        if (existing) return existing.promise as Promise<T>;
      }
    }

    let resolve: (value: unknown) => void = () => {};
    let reject: (reason: unknown) => void = () => {};
    // The executor runs synchronously, so both placeholders are replaced before the task object is
    // built.
    const promise = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const createdAt = now();
    const task: Task = {
      id: makeTaskId(createdAt),
      key,
      label,
      run,
      retryDelays: Array.isArray(retryDelays) ? retryDelays : DEFAULT_RETRY_DELAYS,
      shouldRetry: typeof shouldRetry === "function" ? shouldRetry : null,
      controller: new AbortController(),
      promise,
      resolve,
      reject,
      createdAt,
      startedAt: null,
      attempt: 0,
    };
    waiting.push(task);
    // Subscribers see the task as queued first; if a slot is free, pump starts it before enqueue
    // returns and a second notice follows.
    notify();
    pump();
    return promise as Promise<T>;
  };

  const subscribe = (listener: TaskListener): (() => void) => {
    if (typeof listener !== "function") return () => {};
    // The set holds a listener once, so after subscribing it twice a single unsubscribe removes
    // it.
    subscribers.add(listener);
    callListener(listener, snapshot());
    return () => {
      subscribers.delete(listener);
    };
  };

  return Object.freeze({ enqueue, cancel, cancelByKey, cancelAll, snapshot, subscribe });
}
