// The persistent queue of changes to server objects (edits, deletions, reactions, read receipts,
// poll votes and closes): one operation per dedupe key, carried out one by one with back-off.
// No DOM: storage, sender, timers and events come from the controller that owns the queue.

export const SYNC_OPERATION_TYPES = Object.freeze([
  "EDIT_MESSAGE",
  "DELETE_MESSAGE",
  "REACTION",
  "READ_RECEIPT",
  "POLL_VOTE",
  "POLL_CLOSE",
] as const);
/**
 * The queue itself accepts any string as a type; this union serves callers that want the fixed
 * list.
 */
export type SyncOperationType = (typeof SYNC_OPERATION_TYPES)[number];
/**
 * An operation goes from QUEUED to SENDING, then is removed on success, returns to QUEUED after a
 * retryable failure or ends as FAILED. A FAILED one stays stored until retry, discard or a new
 * enqueue with the same dedupe key.
 */
export type SyncOperationState = "QUEUED" | "SENDING" | "FAILED";

/**
 * Counts the first try as well: after the 8th failed attempt the operation becomes FAILED.
 */
export const SYNC_MAX_ATTEMPTS = 8;
/**
 * Bounds one flush, since an operation rewritten during each of its calls would otherwise keep the
 * loop going.
 */
export const SYNC_MAX_PASSES = 50;
export const SYNC_RETRY_BASE_MS = 1000;
export const SYNC_RETRY_MAX_MS = 60000;
export const SYNC_RETRY_JITTER_MS = 500;
export const READ_RECEIPT_MAX_IDS = 500;
/**
 * Shared by syncApiError and normalizeSyncError, so a change here affects both.
 */
export const SYNC_RETRYABLE_STATUSES: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

export const EVENT_QUEUE_CHANGED = "sync:queue-changed";
export const EVENT_OPERATION_SUCCEEDED = "sync:operation-succeeded";
export const EVENT_OPERATION_RETRY = "sync:operation-retry";
export const EVENT_OPERATION_FAILED = "sync:operation-failed";

export const ERROR_OPERATION_FAILED = "Operation failed";
export const ERROR_TRANSPORT_UNAVAILABLE = "Transport unavailable";
const LOG_TIMER_FLUSH_FAILED = "[SYNC] Timed flush failed";

type Fields = Record<string, unknown>;

export interface SyncOperation {
  operationId: string;
  /**
   * Raised by each rewrite under the same dedupe key. execute compares it before and after the
   * call to notice that the payload it sent is no longer the latest.
   */
  revision: number;
  type: string;
  payload: Fields;
  dedupeKey: string | null;
  state: SyncOperationState;
  attempts: number;
  createdAt: number;
  updatedAt: number;
  /**
   * Epoch milliseconds from which the operation may be sent; null once it is FAILED.
   */
  nextAttemptAt: number | null;
  lastError: string | null;
  lastStatus: number | null;
  lastCode: string | null;
  accountId?: string;
  [field: string]: unknown;
}

/** The normalised failure carried by the retry and failure events. */
export interface SyncError {
  message: string;
  status: number;
  code: string | null;
  retryable: boolean;
}

export interface SyncOperationCache {
  getOperations(): Promise<SyncOperation[]>;
  saveOperation(operation: SyncOperation): Promise<unknown>;
  removeOperation(operationId: string): Promise<unknown>;
}

/**
 * Returning false, throwing or rejecting means failure; any other result, undefined included,
 * counts as success and lets the operation be removed.
 */
export type SyncSender = (type: string, payload: Fields, operation: SyncOperation) => unknown;

export interface EnqueueOptions {
  dedupeKey?: string | null;
  operationId?: string | null;
}

/**
 * `queued` includes operations that are being sent: one QUEUED, one SENDING and one FAILED give
 * total 3, queued 2, failed 1.
 */
export interface QueueChangedDetail {
  total: number;
  queued: number;
  failed: number;
  operations: SyncOperation[];
}

export interface SyncOperationQueueDeps {
  cache: SyncOperationCache;
  send: SyncSender;
  isOnline?: () => boolean;
  now?: () => number;
  random?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  emit?: (name: string, detail: unknown) => void;
  logger?: Pick<Console, "warn">;
  /** Runs a flush while no other tab of this browser flushes; defaults to the platform's locks. */
  withFlushLock?: <T>(run: () => Promise<T>) => Promise<T>;
}

/**
 * Tabs exclude each other by this name, so it has to be the same in all of them.
 */
export const SYNC_FLUSH_LOCK = "kivo-sync-flush";

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

// Tabs of one account share the queue: without the lock two of them send one change twice,
// and the second copy comes back as a conflict.
function platformFlushLock<T>(run: () => Promise<T>): Promise<T> {
  // Where the platform has no lock manager, the flush runs directly and is guarded just within
  // this queue by `flushing`. With locks, run starts after the lock is granted, so it reads the
  // store after another tab's flush has ended.
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks ? locks.request(SYNC_FLUSH_LOCK, run) : run();
}

export interface SyncOperationQueue {
  enqueue(type: string, payload: Fields, options?: EnqueueOptions): Promise<SyncOperation>;
  flush(): Promise<boolean>;
  retry(operationId: string): Promise<boolean>;
  discard(operationId: string): Promise<boolean>;
  destroy(): void;
  list(): Promise<SyncOperation[]>;
  notify(): Promise<void>;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A random UUID, else "op-<ms>-<hex>". */
export function newOperationId(now: () => number = Date.now): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  // randomUUID needs crypto as its receiver; called detached, it throws.
  if (typeof uuid === "function") return uuid.call(globalThis.crypto);
  const hex = Math.floor(Math.random() * 0xffffffff).toString(16);
  return `op-${now()}-${hex}`;
}

/** About 1, 2, 4, 8, 16, 32 and then 60 s after the 1st, 2nd, ... failed attempt, plus 0–499 ms. */
export function syncRetryDelay(attempts: number, random: () => number = Math.random): number {
  const exponent = Math.max(0, attempts - 1);
  // The 7th failure would give 1000 * 2^6 = 64000 ms and is cut to 60000. Jitter is added after
  // the cap, so the longest wait is 60499 ms.
  const base = Math.min(SYNC_RETRY_MAX_MS, SYNC_RETRY_BASE_MS * 2 ** exponent);
  return base + Math.floor(random() * SYNC_RETRY_JITTER_MS);
}

/**
 * Accepts whatever a sender throws. An explicit retryable false wins over the status; otherwise a
 * true flag, a listed status or no status at all allows another try. A plain network error without
 * a status thus becomes status 0 and is retried, while {status: 404} is final.
 */
export function normalizeSyncError(error: unknown): SyncError {
  const fields = isRecord(error) || error instanceof Error ? (error as Fields) : null;
  let message = ERROR_OPERATION_FAILED;
  if (fields && typeof fields.message === "string" && fields.message !== "") message = fields.message;
  else if (typeof error === "string" && error !== "") message = error;
  else if (error !== null && error !== undefined && typeof error !== "object") message = String(error);
  const rawStatus = Number(fields?.status);
  const status = Number.isFinite(rawStatus) ? rawStatus : 0;
  const code = typeof fields?.code === "string" && fields.code !== "" ? fields.code : null;
  let retryable: boolean;
  if (fields?.retryable === false) retryable = false;
  else retryable = fields?.retryable === true || status === 0 || SYNC_RETRYABLE_STATUSES.has(status);
  return { message, status, code, retryable };
}

/** Stored ids first, then the new ones, without repeats; the last `READ_RECEIPT_MAX_IDS` remain. */
export function mergeReadReceiptIds(stored: unknown, incoming: unknown): string[] {
  const seen = new Set<string>();
  // Ids become strings, so 5 and "5" count once, and a repeated id keeps its first position. 499
  // stored ids plus 3 new ones make 502, and the two oldest are dropped.
  for (const id of [...(Array.isArray(stored) ? stored : []), ...(Array.isArray(incoming) ? incoming : [])]) {
    if (id === undefined || id === null || id === "") continue;
    seen.add(String(id));
  }
  return [...seen].slice(-READ_RECEIPT_MAX_IDS);
}

/**
 * For other types the newer payload replaces the stored one completely. Read receipts add up
 * instead, since replacing them would lose the ids that were not sent yet.
 */
function mergedPayload(type: string, stored: SyncOperation, payload: Fields): Fields {
  if (type !== "READ_RECEIPT" || !Array.isArray(payload.messageIds)) return payload;
  return { ...payload, messageIds: mergeReadReceiptIds(stored.payload?.messageIds, payload.messageIds) };
}

function transportUnavailable(): Error & { retryable: true } {
  return Object.assign(new Error(ERROR_TRANSPORT_UNAVAILABLE), { retryable: true as const });
}

/**
 * Without a global dispatchEvent or CustomEvent the event is dropped silently, and the queue works
 * on.
 */
function defaultEmit(name: string, detail: unknown): void {
  const target = globalThis as { dispatchEvent?: (event: Event) => boolean };
  if (typeof target.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

export function createSyncOperationQueue(deps: SyncOperationQueueDeps): SyncOperationQueue {
  const { cache, send } = deps;
  const isOnline =
    deps.isOnline ?? (() => (globalThis as { navigator?: Navigator }).navigator?.onLine !== false);
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const emit = deps.emit ?? defaultEmit;
  const logger = deps.logger ?? console;

  let destroyed = false;
  let timer: unknown = null;
  let flushing: Promise<boolean> | null = null;
  // Tail of the enqueue calls, which run one after another. Two parallel calls with the same key
  // could otherwise both find nothing stored and save two operations.
  let enqueueChain: Promise<unknown> = Promise.resolve();

  const stopTimer = (): void => {
    if (timer === null) return;
    clearTimer(timer);
    timer = null;
  };

  const find = async (operationId: string): Promise<SyncOperation | undefined> =>
    (await cache.getOperations()).find((operation) => operation.operationId === operationId);

  // Reports the queue's contents and re-arms the single timer for the earliest future retry.
  // Operations that are already due get no timer, so enqueue does not start a flush by itself; the
  // caller has to.
  async function notify(): Promise<void> {
    const operations = await cache.getOperations();
    // Follows the await on purpose: from here to setTimer nothing yields, so overlapping notify
    // calls cannot leave two timers running.
    stopTimer();
    if (!destroyed && isOnline()) {
      const at = now();
      let earliest = Number.POSITIVE_INFINITY;
      for (const operation of operations) {
        const due = operation.nextAttemptAt;
        if (operation.state === "QUEUED" && typeof due === "number" && due > at && due < earliest) {
          earliest = due;
        }
      }
      if (Number.isFinite(earliest)) {
        timer = setTimer(
          () => {
            // Cleared before flush, so that stopTimer does not try to cancel a timer that has
            // already fired.
            timer = null;
            flush().catch((error: unknown) => logger.warn(LOG_TIMER_FLUSH_FAILED, error));
          },
          Math.max(1, earliest - at),
        );
      }
    }
    const failed = operations.filter((operation) => operation.state === "FAILED").length;
    const detail: QueueChangedDetail = {
      total: operations.length,
      queued: operations.length - failed,
      failed,
      operations,
    };
    emit(EVENT_QUEUE_CHANGED, detail);
  }

  // Saves a new operation or rewrites the one stored under the same dedupe key, even a FAILED one.
  // A rewrite keeps operationId and createdAt, hence its place in the sending order, and starts
  // again with 0 attempts and a higher revision. Without a key each call adds an operation.
  async function storeEnqueued(
    type: string,
    payload: Fields,
    options: EnqueueOptions,
  ): Promise<SyncOperation> {
    const dedupeKey =
      typeof options.dedupeKey === "string" && options.dedupeKey !== "" ? options.dedupeKey : null;
    const operations = await cache.getOperations();
    const stored = dedupeKey ? operations.find((operation) => operation.dedupeKey === dedupeKey) : undefined;
    const at = now();
    const reset = {
      state: "QUEUED" as const,
      attempts: 0,
      updatedAt: at,
      nextAttemptAt: at,
      lastError: null,
      lastStatus: null,
      lastCode: null,
    };
    const operation: SyncOperation = stored
      ? {
          ...stored,
          ...reset,
          revision: (Number(stored.revision) || 0) + 1,
          type,
          payload: mergedPayload(type, stored, payload),
        }
      : {
          operationId:
            typeof options.operationId === "string" && options.operationId !== ""
              ? options.operationId
              : newOperationId(now),
          revision: 0,
          type,
          payload,
          dedupeKey,
          createdAt: at,
          ...reset,
        };
    await cache.saveOperation(operation);
    await notify();
    return operation;
  }

  function enqueue(type: string, payload: Fields, options: EnqueueOptions = {}): Promise<SyncOperation> {
    // The caller gets `run` and sees its rejection, while the chain continues from a copy that
    // swallows it.
    const run = enqueueChain.then(() => storeEnqueued(type, isRecord(payload) ? payload : {}, options));
    // A failed call must not block the next one.
    enqueueChain = run.catch(() => undefined);
    return run;
  }

  // Oldest first. A SENDING operation is included, so one left behind by a page closed during the
  // call is sent again. A missing nextAttemptAt counts as 0 and is due at once.
  function dueOperations(operations: readonly SyncOperation[]): SyncOperation[] {
    const at = now();
    return operations
      .filter((operation) => operation.state !== "FAILED" && (Number(operation.nextAttemptAt) || 0) <= at)
      .sort((a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0));
  }

  /** Carries out one operation; answers false when a retryable failure ends the flush. */
  async function execute(copy: SyncOperation): Promise<boolean> {
    // The list was read at the start of the pass, and earlier calls may have taken long. An
    // operation that was discarded, rewritten or changed state since then is skipped; if it is
    // still due, the next pass takes up its fresh copy.
    const stored = await find(copy.operationId);
    if (!stored || stored.revision !== copy.revision || stored.state !== copy.state) return true;
    const sending: SyncOperation = {
      ...stored,
      state: "SENDING",
      attempts: (Number(stored.attempts) || 0) + 1,
      updatedAt: now(),
    };
    // Stored before the call, so the attempt is counted even if the page closes before an answer
    // comes.
    await cache.saveOperation(sending);
    let result: unknown;
    let failure: unknown = null;
    let failed = false;
    try {
      result = await send(sending.type, sending.payload, sending);
      if (result === false) {
        failed = true;
        failure = transportUnavailable();
      }
    } catch (error) {
      failed = true;
      failure = error;
    }
    // Read again because enqueue or discard may have run during the call. Writing the old copy
    // back would undo a rewrite or revive a discarded operation.
    const after = await find(sending.operationId);
    // A rewrite that arrived during the call stays for a later pass.
    const unchanged = after !== undefined && after.revision === sending.revision && after.state === "SENDING";
    if (!failed) {
      // The event follows even when a newer revision stays in the store, since the revision that
      // was sent did succeed.
      if (unchanged) await cache.removeOperation(sending.operationId);
      emit(EVENT_OPERATION_SUCCEEDED, { operation: sending, result });
      return true;
    }
    if (!unchanged) return true;
    const error = normalizeSyncError(failure);
    // A 503 on the 3rd attempt puts the operation back as QUEUED, due in 4000 to 4499 ms; on the
    // 8th it becomes FAILED, as a 404 does on the 1st.
    const final = !error.retryable || sending.attempts >= SYNC_MAX_ATTEMPTS;
    await cache.saveOperation({
      ...after,
      state: final ? "FAILED" : "QUEUED",
      nextAttemptAt: final ? null : now() + syncRetryDelay(sending.attempts, random),
      lastError: error.message,
      lastStatus: error.status || null,
      lastCode: error.code,
      updatedAt: now(),
    });
    // The event carries the copy that was sent, with state SENDING; the new state and due time are
    // in the store.
    emit(final ? EVENT_OPERATION_FAILED : EVENT_OPERATION_RETRY, { operation: sending, error });
    // A final failure lets the flush go on with the next operation. A retryable one ends it, as
    // the following calls would probably meet the same trouble.
    return final;
  }

  async function runFlush(): Promise<boolean> {
    if (destroyed) return false;
    stopTimer();
    if (!isOnline()) return false;
    // Each pass reads the store afresh and so picks up operations added or rewritten during the
    // previous one. Leaving the loop early still reaches notify, which sets the timer for the
    // retry.
    passes: for (let pass = 0; pass < SYNC_MAX_PASSES; pass += 1) {
      const due = dueOperations(await cache.getOperations());
      if (due.length === 0) break;
      for (const copy of due) {
        // A call already under way is allowed to finish and store its outcome; destroy prevents
        // the next one.
        if (destroyed) return false;
        if (!(await execute(copy))) break passes;
      }
    }
    await notify();
    // True says that the flush ran, not that every operation was sent.
    return true;
  }

  // Calls made during a flush share its promise. The slot is freed in finally, so a rejected flush
  // does not block later ones.
  function flush(): Promise<boolean> {
    if (flushing) return flushing;
    const run = (deps.withFlushLock ?? platformFlushLock)(runFlush).finally(() => {
      if (flushing === run) flushing = null;
    });
    flushing = run;
    return run;
  }

  // Gives the operation a fresh set of attempts, due now. The answer is false for an unknown id,
  // and also when flush cannot run, e.g. offline, although the operation is queued again by then.
  async function retry(operationId: string): Promise<boolean> {
    const stored = await find(String(operationId));
    if (!stored) return false;
    const at = now();
    await cache.saveOperation({
      ...stored,
      state: "QUEUED",
      attempts: 0,
      nextAttemptAt: at,
      lastError: null,
      lastStatus: null,
      lastCode: null,
      updatedAt: at,
    });
    await notify();
    return flush();
  }

  // May be called while the operation is being sent: execute then finds nothing stored and writes
  // nothing back. The request itself is not cancelled.
  async function discard(operationId: string): Promise<boolean> {
    await cache.removeOperation(String(operationId));
    await notify();
    return true;
  }

  // Ends sending for good, as no flush or timer starts afterwards. enqueue and notify still store
  // and report.
  function destroy(): void {
    destroyed = true;
    stopTimer();
  }

  return Object.freeze({
    enqueue,
    flush,
    retry,
    discard,
    destroy,
    list: () => cache.getOperations(),
    notify,
  });
}
