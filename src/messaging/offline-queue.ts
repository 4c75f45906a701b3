// The persistent outbox: one record per account and client message id in IndexedDB, sent over
// the socket one after another, oldest first, with back-off between failed attempts.
import { createDatabaseOpener, requestResult, transactionDone } from "../core/indexed-db.ts";
import { type PlannedRecord, planFlush, SEND_WINDOW } from "./outbox-rules.ts";
import { idText, type MessageLike, type MessagePipeline, type OutgoingMessagePayload } from "./pipeline.ts";
import { attemptCount, type RetryEngine } from "./retry-schedule.ts";

export const DB_NAME = "kivo-offline-queue";
export const DB_VERSION = 3;
export const STORE_NAME = "pending-messages-v3";
export const ACCOUNT_INDEX = "accountId";

export const EVENT_CHANGED = "offline-queue:changed";
export const EVENT_RETRY_SCHEDULED = "offline-queue:retry-scheduled";

export const WS_CONNECTED_FLUSH_DELAY_MS = 250;
export const MAX_TIMER_MS = 2147483647;
export const QUEUE_STATE_REFRESH_MS = 100;

export const ERROR_SEND_FAILED = "WebSocket send failed";
/** Records a flush claims for sending in one transaction. */
export const CLAIM_CHUNK = 128;
/** How often a flush waiting for a free place in the send window looks at the socket again. */
export const WINDOW_RECHECK_MS = 250;

const LOG_ENQUEUE_FAILED = "[OfflineQueue] enqueue failed";
const LOG_DEQUEUE_FAILED = "[OfflineQueue] dequeue failed";
const LOG_REMOVE_CONVERSATION_FAILED = "[OfflineQueue] removeConversation failed";
const LOG_ACTIVATION_FAILED = "[OfflineQueue] activation failed";
const LOG_INIT_FAILED = "[OfflineQueue] init failed";
const LOG_READ_FAILED = "[OfflineQueue] read failed";
const LOG_WRITE_FAILED = "[OfflineQueue] write failed";
const LOG_FLUSH_FAILED = "[OfflineQueue] flush failed";

export type QueueRecordState = "QUEUED" | "SENDING" | "FAILED";

export type SendNowOutcome = "SENT" | "QUEUED" | "RETRY" | null;

export type OfflineQueueRecord = OutgoingMessagePayload & {
  createdAt: number;
  updatedAt: number;
  attempts: number;
  state: QueueRecordState;
  nextAttemptAt: number | null;
  lastAttemptAt: number | null;
  lastError: string | null;
  [field: string]: unknown;
};

type StoredRecord = OfflineQueueRecord & { _accountId: string };

export interface EnqueueOptions {
  state?: QueueRecordState;
  nextAttemptAt?: number | null;
  lastError?: string | null;
}

export interface QueueState {
  count: number;
  failedCount: number;
}

export interface OfflineQueue {
  enqueue(payload: MessageLike, options?: EnqueueOptions): Promise<boolean>;
  dequeue(id: string): Promise<boolean>;
  discard(id: string): Promise<boolean>;
  readRecord(id: string, account?: string | null): Promise<OfflineQueueRecord | null>;
  getAll(account?: string | null): Promise<OfflineQueueRecord[]>;
  getCount(): Promise<number>;
  retryNow(id: string): Promise<boolean>;
  scheduleRetry(id: string, error: unknown): Promise<OfflineQueueRecord | null>;
  removeConversation(conversationId: unknown): Promise<number>;
  flushQueue(): Promise<boolean>;
  /**
   * Stores the message and sends it at once when the socket is open and no older message waits:
   * one database write, straight to SENDING, then the frame. Otherwise it is queued as by
   * `enqueue`. Answers "SENT"; "QUEUED" when it waits for a flush; "RETRY" when the socket refused
   * the frame and the retry is scheduled; null when it could not be stored.
   */
  sendNow(payload: MessageLike): Promise<SendNowOutcome>;
  /** The record's state as this page last wrote or read it, without a database read. */
  knownState(id: string): QueueRecordState | null;
  updateQueueState(): Promise<QueueState>;
  updateQueueBadge(): Promise<QueueState>;
}

export interface OfflineQueueController extends OfflineQueue {
  openOfflineQueueDb(): Promise<IDBDatabase>;
  activateOfflineQueue(): Promise<void>;
  deactivateOfflineQueue(): void;
  scheduleFlush(delay?: number): Promise<void>;
  /** Opens the database, activates for the signed-in account and listens; returns the clean-up. */
  start(target: EventTarget): Promise<() => void>;
  activeAccount(): string | null;
}

/** The slices of the store the queue reads. */
export interface QueueStoreView {
  auth?: { user?: { id?: unknown } | null } | null;
  ws?: { connected?: boolean } | null;
}

/** Delivery tracking is built after the queue, so it is looked up at each use. */
export interface QueueDeliveryHooks {
  patchMessage(id: string, statusOrPatch: string | MessageLike, extra?: MessageLike): boolean;
  armAckTimeout(message: MessageLike, ms?: number): void;
}

export interface QueueMessageStore {
  upsertConversationMessages(conversationId: string, messages: MessageLike | MessageLike[]): unknown;
  removeConversationMessage(conversationId: string, id: string): unknown;
}

export interface QueueLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface OfflineQueueDeps {
  indexedDB: IDBFactory | null | undefined;
  getState: () => QueueStoreView | null | undefined;
  pipeline: MessagePipeline;
  retryEngine: RetryEngine;
  /** Sends one SEND_MESSAGE payload; true when the frame went out. */
  send: (payload: OutgoingMessagePayload) => boolean;
  /** Whether a transport exists at all (the socket facade's `sendMessage`). */
  hasTransport: () => boolean;
  isOnline?: () => boolean;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  delivery: () => QueueDeliveryHooks;
  messageStore: QueueMessageStore;
  /** Runs the store writes of one send run so that they notify once. */
  batch: <R>(apply: () => R) => R;
  emit: (type: string, detail: unknown) => void;
  logger?: QueueLogger;
}

function handOut(record: StoredRecord): OfflineQueueRecord {
  const { _accountId: _owner, ...rest } = record;
  return rest as OfflineQueueRecord;
}

function byCreatedAt(a: OfflineQueueRecord, b: OfflineQueueRecord): number {
  return (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0);
}

function noop(): void {}

/** What the page knows of a record without reading it: its place in the plan and its last write. */
type KnownRecord = PlannedRecord & { updatedAt: number };

function planned(record: OfflineQueueRecord): PlannedRecord {
  return {
    clientMessageId: String(record.clientMessageId),
    conversationId: idText(record.conversationId) ?? "",
    createdAt: Number(record.createdAt) || 0,
    state: record.state,
    nextAttemptAt: typeof record.nextAttemptAt === "number" ? record.nextAttemptAt : null,
  };
}

// A record written with relaxed durability is still there after the tab closes (the browser
// writes it out itself); only a crash of the whole system may lose it. It spares a disk flush
// per message.
const WRITE_OPTIONS: IDBTransactionOptions = { durability: "relaxed" };

// Runs at most one task at a time; callers during a run share one follow-up run.
function coalesce<T>(task: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const run = task().finally(() => {
      if (running === run) running = null;
    });
    running = run;
    return run;
  };
  return () => {
    if (queued) return queued;
    if (!running) return start();
    const follow = running.then(noop, noop).then(() => {
      queued = null;
      return start();
    });
    queued = follow;
    return follow;
  };
}

export function createOfflineQueue(deps: OfflineQueueDeps): OfflineQueueController {
  const { pipeline, retryEngine } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]));
  const isOnline = deps.isOnline ?? (() => true);
  const logger: QueueLogger = deps.logger ?? console;
  const { emit } = deps;

  let flushing: Promise<boolean> | null = null;
  let flushTimer: unknown = null;
  let scheduleSeq = 0;
  let scheduleRequest: { delay: number | undefined } | null = null;
  let scheduling: Promise<void> | null = null;
  let refreshTimer: unknown = null;
  let active: string | null = null;
  const purging = new Map<string, number>();
  // The account's records as this page knows them (read at activation, kept by every write here),
  // so that sending, scheduling and counting need not read them all back.
  const known = new Map<string, KnownRecord>();
  let knownAccount: string | null = null;
  // Frames sent and not yet answered (ACK, refusal, timeout); a flush keeps at most SEND_WINDOW.
  const inWindow = new Set<string>();
  // The chats the running flush holds back: a retry scheduled meanwhile (an ACK timeout) adds its own.
  let heldInFlush: Set<string> | null = null;
  let windowWaiters: Array<() => void> = [];

  function leaveWindow(id: string): void {
    if (!inWindow.delete(id)) return;
    const waiters = windowWaiters;
    windowWaiters = [];
    for (const wake of waiters) wake();
  }

  /** Resolves once a place in the window is free, or after a while so that the caller can look around. */
  function windowPlace(): Promise<void> {
    if (inWindow.size < SEND_WINDOW) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimer(done, WINDOW_RECHECK_MS);
      function done(): void {
        clearTimer(timer);
        windowWaiters = windowWaiters.filter((wake) => wake !== done);
        resolve();
      }
      windowWaiters.push(done);
    });
  }

  function currentAccount(): string | null {
    return idText(deps.getState()?.auth?.user?.id);
  }

  function connected(): boolean {
    return deps.getState()?.ws?.connected === true;
  }

  function clearFlushTimer(): void {
    if (flushTimer !== null) clearTimer(flushTimer);
    flushTimer = null;
  }

  // ---------------------------------------------------------------------------
  // Database

  const openOfflineQueueDb = createDatabaseOpener({
    indexedDB: () => deps.indexedDB,
    name: DB_NAME,
    version: DB_VERSION,
    upgrade(db, tx) {
      const store = db.objectStoreNames.contains(STORE_NAME)
        ? tx.objectStore(STORE_NAME)
        : db.createObjectStore(STORE_NAME, { keyPath: ["_accountId", "clientMessageId"] });
      if (!store.indexNames.contains(ACCOUNT_INDEX)) {
        store.createIndex(ACCOUNT_INDEX, "_accountId", { unique: false });
      }
    },
  });

  async function readStored(account: string, id: string): Promise<StoredRecord | null> {
    const db = await openOfflineQueueDb();
    const tx = db.transaction(STORE_NAME, "readonly");
    const found = await requestResult<StoredRecord | undefined>(
      tx.objectStore(STORE_NAME).get([account, id]),
    );
    return found ?? null;
  }

  async function listStored(account: string): Promise<StoredRecord[]> {
    const db = await openOfflineQueueDb();
    const tx = db.transaction(STORE_NAME, "readonly");
    const index = tx.objectStore(STORE_NAME).index(ACCOUNT_INDEX);
    return requestResult<StoredRecord[]>(index.getAll(account));
  }

  function isPurging(conversationId: unknown): boolean {
    const key = conversationId === null || conversationId === undefined ? "" : String(conversationId);
    return purging.has(key);
  }

  function remember(account: string, record: OfflineQueueRecord): void {
    if (knownAccount !== account) return;
    known.set(String(record.clientMessageId), { ...planned(record), updatedAt: Number(record.updatedAt) });
  }

  function forget(account: string, id: string): void {
    if (knownAccount === account) known.delete(id);
    leaveWindow(id);
  }

  function writable(record: OfflineQueueRecord, account: string): boolean {
    return (
      idText(record.clientMessageId) !== "" &&
      account === currentAccount() &&
      !isPurging(record.conversationId)
    );
  }

  async function writeQueueRecord(record: OfflineQueueRecord, account: string): Promise<boolean> {
    if (!writable(record, account)) return false;
    const db = await openOfflineQueueDb();
    const tx = db.transaction(STORE_NAME, "readwrite", WRITE_OPTIONS);
    const done = transactionDone(tx);
    tx.objectStore(STORE_NAME).put({ ...record, _accountId: account });
    await done;
    if (currentAccount() !== account) return false;
    remember(account, record);
    return true;
  }

  // Writes of records asked for in one turn (several messages sent at once) share one transaction.
  let turnWrite: { db: IDBDatabase; tx: IDBTransaction; done: Promise<void> } | null = null;

  function turnTransaction(db: IDBDatabase): { store: IDBObjectStore; done: Promise<void> } {
    if (turnWrite && turnWrite.db === db) {
      try {
        return { store: turnWrite.tx.objectStore(STORE_NAME), done: turnWrite.done };
      } catch {
        // It finished already: a new one is started.
      }
    }
    const tx = db.transaction(STORE_NAME, "readwrite", WRITE_OPTIONS);
    const write = { db, tx, done: transactionDone(tx) };
    turnWrite = write;
    const over = (): void => {
      if (turnWrite === write) turnWrite = null;
    };
    write.done.then(over, over);
    setTimer(over, 0);
    return { store: tx.objectStore(STORE_NAME), done: write.done };
  }

  /** A request in the turn's transaction; a transaction that can take no more requests gives way to a new one. */
  function inTurn<R>(
    db: IDBDatabase,
    request: (store: IDBObjectStore) => R,
  ): { result: R; done: Promise<void> } {
    const first = turnTransaction(db);
    try {
      return { result: request(first.store), done: first.done };
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== "TransactionInactiveError") throw error;
      turnWrite = null;
      const fresh = turnTransaction(db);
      return { result: request(fresh.store), done: fresh.done };
    }
  }

  /**
   * Reads a record and writes what `change` makes of it in one transaction; answers the written
   * record, or null when `change` wrote nothing or the write was refused.
   */
  async function rewriteRecord(
    account: string,
    id: string,
    change: (existing: OfflineQueueRecord | null) => OfflineQueueRecord | null,
  ): Promise<OfflineQueueRecord | null> {
    if (account !== currentAccount()) return null;
    const db = openOfflineQueueDb.opened() ?? (await openOfflineQueueDb());
    let written: OfflineQueueRecord | null = null;
    const { done } = inTurn(db, (store) => {
      const read = store.get([account, id]);
      read.onsuccess = () => {
        const existing = read.result as StoredRecord | undefined;
        const next = change(existing ? handOut(existing) : null);
        if (!next || !writable(next, account)) return;
        store.put({ ...next, _accountId: account });
        written = next;
      };
    });
    await done;
    if (!written || currentAccount() !== account) return null;
    remember(account, written);
    return written;
  }

  // Deletions asked for in one turn (the ACKs of one inbound batch) share one transaction.
  let deleting: { account: string; ids: Map<string, (existed: boolean) => void> } | null = null;

  /** Adds a record that must not exist yet, in one request; null when one exists or the write is refused. */
  async function addRecord(account: string, record: OfflineQueueRecord): Promise<OfflineQueueRecord | null> {
    if (!writable(record, account)) return null;
    // With the connection open the write starts now, before the caller's other work of this turn.
    const db = openOfflineQueueDb.opened() ?? (await openOfflineQueueDb());
    let exists = false;
    const { done } = inTurn(db, (store) => {
      const request = store.add({ ...record, _accountId: account });
      request.onerror = (event) => {
        // The key is taken: not a failure of the transaction, only of this way of writing.
        if (request.error?.name === "ConstraintError") {
          exists = true;
          event.preventDefault();
          event.stopPropagation();
        }
      };
    });
    await done;
    if (exists || currentAccount() !== account) return null;
    remember(account, record);
    return record;
  }

  function deleteIfStored(account: string, id: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      if (deleting && deleting.account === account) {
        const earlier = deleting.ids.get(id);
        deleting.ids.set(id, (existed) => {
          earlier?.(existed);
          resolve(existed);
        });
        return;
      }
      const batch = { account, ids: new Map([[id, resolve]]) };
      deleting = batch;
      queueMicrotask(() => {
        if (deleting === batch) deleting = null;
        void (async () => {
          const db = await openOfflineQueueDb();
          const tx = db.transaction(STORE_NAME, "readwrite", WRITE_OPTIONS);
          const done = transactionDone(tx);
          const store = tx.objectStore(STORE_NAME);
          const existed = new Map<string, boolean>();
          for (const key of batch.ids.keys()) {
            // A record this page knows of is there to delete; only others are looked up first.
            if (knownAccount === account && known.has(key)) {
              existed.set(key, true);
              store.delete([account, key]);
              continue;
            }
            const read = store.getKey([account, key]);
            read.onsuccess = () => {
              existed.set(key, read.result !== undefined);
              if (read.result !== undefined) store.delete([account, key]);
            };
          }
          await done;
          for (const [key, settle] of batch.ids) {
            forget(account, key);
            settle(existed.get(key) === true);
          }
        })().catch(reject);
      });
    });
  }

  // Reads only for the signed-in account, and nothing when it changed while waiting.
  function readAccount(requested: string | null | undefined): string | null {
    const account = currentAccount();
    if (!account) return null;
    if (requested !== undefined && requested !== null && String(requested) !== account) return null;
    return account;
  }

  async function readRecord(id: string, requested?: string | null): Promise<OfflineQueueRecord | null> {
    const account = readAccount(requested);
    const key = idText(id);
    if (!account || !key) return null;
    try {
      const found = await readStored(account, key);
      if (currentAccount() !== account) return null;
      return found ? handOut(found) : null;
    } catch (error) {
      logger.warn(LOG_READ_FAILED, error);
      return null;
    }
  }

  async function getAll(requested?: string | null): Promise<OfflineQueueRecord[]> {
    const account = readAccount(requested);
    if (!account) return [];
    try {
      const found = await listStored(account);
      if (currentAccount() !== account) return [];
      return found.map(handOut);
    } catch (error) {
      logger.warn(LOG_READ_FAILED, error);
      return [];
    }
  }

  async function getCount(): Promise<number> {
    return (await getAll()).length;
  }

  // ---------------------------------------------------------------------------
  // Queue state on the page

  async function countStored(account: string): Promise<number> {
    const db = await openOfflineQueueDb();
    const tx = db.transaction(STORE_NAME, "readonly");
    return requestResult<number>(tx.objectStore(STORE_NAME).index(ACCOUNT_INDEX).count(account));
  }

  async function readQueueState(): Promise<QueueState> {
    const account = readAccount(undefined);
    if (account && knownAccount === account) {
      // Counted in the database, so another page's records count too; the failed ones are this page's.
      try {
        const count = await countStored(account);
        if (currentAccount() !== account) return { count: 0, failedCount: 0 };
        let failedCount = 0;
        for (const record of known.values()) if (record.state === "FAILED") failedCount += 1;
        return { count, failedCount: Math.min(count, failedCount) };
      } catch (error) {
        logger.warn(LOG_READ_FAILED, error);
        return { count: 0, failedCount: 0 };
      }
    }
    const records = await getAll();
    return { count: records.length, failedCount: records.filter((r) => r.state === "FAILED").length };
  }

  async function computeQueueState(): Promise<QueueState> {
    const state = await readQueueState();
    // The page's marks follow the event (the queue draws nothing itself).
    emit(EVENT_CHANGED, { ...state });
    return state;
  }

  // Bursts of changes (a flush of many records) share one count instead of one each.
  const updateQueueState = coalesce(computeQueueState);

  // Internal changes recount at most once per interval; a burst of writes shares one count.
  function refreshQueueState(): void {
    if (refreshTimer !== null) return;
    refreshTimer = setTimer(() => {
      refreshTimer = null;
      void updateQueueState();
    }, QUEUE_STATE_REFRESH_MS);
  }

  // ---------------------------------------------------------------------------
  // Scheduling

  function scheduleFlush(delay?: number): Promise<void> {
    clearFlushTimer();
    scheduleSeq += 1;
    // A running flush schedules the next one when it ends.
    if (flushing) return Promise.resolve();
    scheduleRequest = { delay };
    if (!scheduling) {
      scheduling = armFlushTimer().finally(() => {
        scheduling = null;
      });
    }
    return scheduling;
  }

  // One read of the records at a time; a request made during the read is served by the next pass.
  async function armFlushTimer(): Promise<void> {
    while (scheduleRequest) {
      const { delay } = scheduleRequest;
      scheduleRequest = null;
      const seq = scheduleSeq;
      if (!isOnline() || !connected() || !deps.hasTransport()) continue;
      const account = currentAccount();
      if (!account) continue;
      let records: Iterable<PlannedRecord>;
      if (knownAccount === account) records = known.values();
      else {
        try {
          records = (await listStored(account)).map((stored) => planned(handOut(stored)));
        } catch (error) {
          logger.warn(LOG_READ_FAILED, error);
          continue;
        }
        if (scheduleRequest || seq !== scheduleSeq || flushing || currentAccount() !== account) continue;
      }
      const at = now();
      // A record held back behind an older one of its chat is due when that one is.
      const earliest = planFlush(records, at).nextDueAt;
      if (earliest === null) continue;
      const wait = delay === undefined ? earliest - at : delay;
      const ms = Math.min(Math.max(0, Number.isFinite(wait) ? wait : 0), MAX_TIMER_MS);
      clearFlushTimer();
      flushTimer = setTimer(() => {
        flushTimer = null;
        void flushQueue();
      }, ms);
    }
  }

  // ---------------------------------------------------------------------------
  // Record operations

  function enqueuedRecord(
    existing: OfflineQueueRecord | null,
    payload: MessageLike,
    id: string,
    options: EnqueueOptions,
  ): OfflineQueueRecord {
    const at = now();
    const base: Record<string, unknown> = existing ?? {};
    return {
      ...base,
      ...payload,
      clientMessageId: id,
      createdAt: existing?.createdAt ?? (typeof payload.createdAt === "number" ? payload.createdAt : at),
      updatedAt: at,
      attempts: existing ? attemptCount(existing.attempts) : 0,
      state: options.state ?? existing?.state ?? "QUEUED",
      nextAttemptAt:
        options.nextAttemptAt !== undefined ? options.nextAttemptAt : (existing?.nextAttemptAt ?? at),
      lastAttemptAt: existing?.lastAttemptAt ?? null,
      lastError: options.lastError !== undefined ? options.lastError : (existing?.lastError ?? null),
    } as OfflineQueueRecord;
  }

  async function enqueue(payload: MessageLike, options: EnqueueOptions = {}): Promise<boolean> {
    const id = idText(payload?.clientMessageId);
    const account = currentAccount();
    if (!id || !account) return false;
    try {
      // A new message is added in one request, without reading first (a read and a write are two
      // turns of the page, each of which may wait behind a frame); one already stored is rewritten.
      const written =
        (known.has(id) ? null : await addRecord(account, enqueuedRecord(null, payload, id, options))) ??
        (await rewriteRecord(account, id, (existing) => enqueuedRecord(existing, payload, id, options)));
      if (!written) return false;
      refreshQueueState();
      void scheduleFlush();
      return true;
    } catch (error) {
      logger.error(LOG_ENQUEUE_FAILED, error);
      return false;
    }
  }

  /** Whether this page knows of a message of the account waiting to be sent. */
  function olderWaits(account: string): boolean {
    if (knownAccount !== account) return true;
    for (const record of known.values()) if (record.state === "QUEUED") return true;
    return false;
  }

  async function sendNow(payload: MessageLike): Promise<SendNowOutcome> {
    const id = idText(payload?.clientMessageId);
    const account = currentAccount();
    if (!id || !account) return null;
    const ready = connected() && deps.hasTransport() && isOnline() && !flushing && !olderWaits(account);
    if (!ready) return (await enqueue(payload, { state: "QUEUED", nextAttemptAt: now() })) ? "QUEUED" : null;
    const claim = (existing: OfflineQueueRecord | null) =>
      claimedRecord(enqueuedRecord(existing, payload, id, { state: "QUEUED", nextAttemptAt: now() }));
    let claimed: OfflineQueueRecord | null;
    try {
      // A new message is added without reading first; one already stored keeps its place and attempts.
      claimed = (await addRecord(account, claim(null))) ?? (await rewriteRecord(account, id, claim));
    } catch (error) {
      logger.error(LOG_ENQUEUE_FAILED, error);
      return null;
    }
    if (!claimed) return null;
    // The socket may have gone while the record was written: it waits for the next flush.
    if (!connected() || !sendPayload(claimed)) {
      await scheduleRetry(id, ERROR_SEND_FAILED);
      refreshQueueState();
      return "RETRY";
    }
    inWindow.add(id);
    const delivery = deps.delivery();
    delivery.armAckTimeout({ ...claimed, id, queued: false, failed: false });
    delivery.patchMessage(id, "SENDING", {
      retryCount: claimed.attempts,
      nextAttemptAt: null,
      lastError: null,
    });
    refreshQueueState();
    return "SENT";
  }

  async function dequeue(id: string): Promise<boolean> {
    const key = idText(id);
    const account = currentAccount();
    if (!key || !account) return false;
    leaveWindow(key);
    try {
      const existed = await deleteIfStored(account, key);
      if (!existed) return false;
      refreshQueueState();
      void scheduleFlush();
      return true;
    } catch (error) {
      logger.error(LOG_DEQUEUE_FAILED, error);
      return false;
    }
  }

  async function discard(id: string): Promise<boolean> {
    const record = await readRecord(id);
    if (!record) return false;
    const removed = await dequeue(id);
    if (removed) {
      deps.messageStore.removeConversationMessage(String(record.conversationId), String(id));
    }
    return removed;
  }

  async function retryNow(id: string): Promise<boolean> {
    const key = idText(id);
    const account = currentAccount();
    if (!key || !account) return false;
    try {
      const at = now();
      const written = await rewriteRecord(account, key, (existing) =>
        existing
          ? { ...existing, attempts: 0, state: "QUEUED", nextAttemptAt: at, lastError: null, updatedAt: at }
          : null,
      );
      if (!written) return false;
      deps.delivery().patchMessage(key, "QUEUED", { retryCount: 0, nextAttemptAt: at, lastError: null });
      refreshQueueState();
      void scheduleFlush(0);
      return true;
    } catch (error) {
      logger.warn(LOG_WRITE_FAILED, error);
      return false;
    }
  }

  async function scheduleRetry(id: string, error: unknown): Promise<OfflineQueueRecord | null> {
    const key = idText(id);
    const account = currentAccount();
    if (!key || !account) return null;
    // Its chat is held back before the flush waiting for this place in the window goes on.
    const chat = knownAccount === account ? known.get(key)?.conversationId : undefined;
    if (chat !== undefined && inWindow.has(key)) heldInFlush?.add(chat);
    leaveWindow(key);
    try {
      const record = await rewriteRecord(account, key, (existing) =>
        existing ? { ...existing, ...retryEngine.failurePatch(existing, error) } : null,
      );
      if (!record) return null;
      if (record.state === "QUEUED") heldInFlush?.add(idText(record.conversationId) ?? "");
      const failed = record.state === "FAILED";
      deps.delivery().patchMessage(key, failed ? "FAILED" : "QUEUED", {
        retryCount: attemptCount(record.attempts),
        nextAttemptAt: record.nextAttemptAt,
        lastError: record.lastError,
      });
      refreshQueueState();
      void scheduleFlush();
      emit(EVENT_RETRY_SCHEDULED, {
        clientMessageId: key,
        attempts: attemptCount(record.attempts),
        state: record.state,
        nextAttemptAt: record.nextAttemptAt,
      });
      return record;
    } catch (failure) {
      logger.warn(LOG_WRITE_FAILED, failure);
      return null;
    }
  }

  async function removeConversation(conversationId: unknown): Promise<number> {
    const account = currentAccount();
    const key = conversationId === null || conversationId === undefined ? "" : String(conversationId);
    if (!account || !key) return 0;
    purging.set(key, (purging.get(key) ?? 0) + 1);
    clearFlushTimer();
    scheduleSeq += 1;
    try {
      if (flushing) await flushing.catch(noop);
      const db = await openOfflineQueueDb();
      const tx = db.transaction(STORE_NAME, "readwrite", WRITE_OPTIONS);
      const done = transactionDone(tx);
      let deleted = 0;
      const cursorRequest = tx
        .objectStore(STORE_NAME)
        .index(ACCOUNT_INDEX)
        .openCursor(IDBKeyRange.only(account));
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result;
        if (!cursor) return;
        const value = cursor.value as StoredRecord;
        if (String(value.conversationId ?? "") === key) {
          cursor.delete();
          forget(account, String(value.clientMessageId));
          deleted += 1;
        }
        cursor.continue();
      };
      await done;
      refreshQueueState();
      void scheduleFlush();
      return deleted;
    } catch (error) {
      logger.error(LOG_REMOVE_CONVERSATION_FAILED, error);
      return 0;
    } finally {
      const left = (purging.get(key) ?? 1) - 1;
      if (left > 0) purging.set(key, left);
      else purging.delete(key);
    }
  }

  // ---------------------------------------------------------------------------
  // Flush

  function claimedRecord(record: OfflineQueueRecord): OfflineQueueRecord {
    const at = now();
    return {
      ...record,
      attempts: attemptCount(record.attempts) + 1,
      state: "SENDING",
      lastAttemptAt: at,
      nextAttemptAt: null,
      lastError: null,
      updatedAt: at,
    };
  }

  /**
   * Claims the records for sending in one transaction: each is written SENDING. A record this page
   * wrote last, as the flush read it, is written without reading it again; any other is re-read.
   */
  async function claimAll(
    ids: readonly string[],
    account: string,
    listed: ReadonlyMap<string, OfflineQueueRecord>,
  ): Promise<Map<string, OfflineQueueRecord>> {
    const claimed = new Map<string, OfflineQueueRecord>();
    if (account !== currentAccount()) return claimed;
    const db = await openOfflineQueueDb();
    const tx = db.transaction(STORE_NAME, "readwrite", WRITE_OPTIONS);
    const done = transactionDone(tx);
    const store = tx.objectStore(STORE_NAME);
    for (const id of ids) {
      const snapshot = listed.get(id);
      const mine = knownAccount === account ? known.get(id) : undefined;
      if (
        snapshot &&
        mine?.state === "QUEUED" &&
        mine.updatedAt === Number(snapshot.updatedAt) &&
        snapshot.state === "QUEUED"
      ) {
        const next = claimedRecord(snapshot);
        if (!writable(next, account)) continue;
        store.put({ ...next, _accountId: account });
        claimed.set(id, next);
        continue;
      }
      const read = store.get([account, id]);
      read.onsuccess = () => {
        const existing = read.result as StoredRecord | undefined;
        if (!existing) return;
        const next = claimedRecord(handOut(existing));
        if (!writable(next, account)) return;
        store.put({ ...next, _accountId: account });
        claimed.set(id, next);
      };
    }
    await done;
    if (currentAccount() !== account) return new Map();
    for (const record of claimed.values()) remember(account, record);
    return claimed;
  }

  function sendPayload(record: OfflineQueueRecord): boolean {
    const payload = pipeline.buildPayload(record);
    if (!payload) return false;
    try {
      return deps.send(payload) === true;
    } catch {
      return false;
    }
  }

  /** Puts claimed records that were not sent back as they were: the claim counted no attempt. */
  async function release(
    account: string,
    records: readonly OfflineQueueRecord[],
    before: ReadonlyMap<string, OfflineQueueRecord>,
  ): Promise<void> {
    // Asked for in one turn, the rewrites share one transaction.
    const rewrites = records.map((record) => {
      const id = String(record.clientMessageId);
      const earlier = before.get(id);
      return rewriteRecord(account, id, (existing) =>
        existing?.state === "SENDING" && existing.lastAttemptAt === record.lastAttemptAt
          ? {
              ...existing,
              state: "QUEUED",
              attempts: attemptCount(earlier?.attempts),
              lastAttemptAt: earlier?.lastAttemptAt ?? null,
              nextAttemptAt: now(),
            }
          : null,
      ).catch((error: unknown) => {
        logger.warn(LOG_WRITE_FAILED, error);
        return null;
      });
    });
    await Promise.all(rewrites);
  }

  /**
   * Sends what is due, oldest first, with up to SEND_WINDOW frames awaiting their ACK at once (the
   * server answers a socket's frames in order). The next chunk is claimed while this one is sent.
   * A refused frame holds back the rest of its chat until its retry, so nothing overtakes it.
   */
  async function runFlush(): Promise<boolean> {
    const account = currentAccount();
    if (!account || !connected() || !deps.hasTransport()) return false;
    const stored = (await listStored(account)).map(handOut);
    const byId = new Map(stored.map((record) => [String(record.clientMessageId), record]));
    const ids = planFlush(stored.map(planned), now()).send;
    const held = new Set<string>();
    heldInFlush = held;
    const claimChunk = (start: number): Promise<Map<string, OfflineQueueRecord>> =>
      claimAll(ids.slice(start, start + CLAIM_CHUNK), account, byId).catch((error: unknown) => {
        logger.warn(LOG_WRITE_FAILED, error);
        return new Map<string, OfflineQueueRecord>();
      });
    let next = ids.length > 0 ? claimChunk(0) : null;
    for (let start = 0; next; start += CLAIM_CHUNK) {
      const claimed = await next;
      next = start + CLAIM_CHUNK < ids.length ? claimChunk(start + CLAIM_CHUNK) : null;
      const chunk = ids.slice(start, start + CLAIM_CHUNK);
      const stop = async (from: number): Promise<false> => {
        const unsent = chunk.slice(from).flatMap((id) => claimed.get(id) ?? []);
        const ahead = next ? [...(await next).values()] : [];
        await release(account, [...unsent, ...ahead], byId);
        return false;
      };
      for (let at = 0; at < chunk.length; ) {
        if (inWindow.size >= SEND_WINDOW) await windowPlace();
        if (currentAccount() !== account || !connected() || !deps.hasTransport()) return stop(at);
        // One run between waits: its frames go out back to back and their bubbles change in one write.
        const sent: OfflineQueueRecord[] = [];
        const refused: string[] = [];
        const later: OfflineQueueRecord[] = [];
        let switched = false;
        for (; at < chunk.length && inWindow.size < SEND_WINDOW; at += 1) {
          // Another account, or the socket went: what is left goes back to the queue as it was.
          if (currentAccount() !== account || !connected()) {
            switched = true;
            break;
          }
          const id = chunk[at]!;
          const record = claimed.get(id);
          if (!record) continue;
          const chat = idText(record.conversationId) ?? "";
          if (held.has(chat)) later.push(record);
          else if (sendPayload(record)) {
            inWindow.add(id);
            sent.push(record);
          } else {
            held.add(chat);
            refused.push(id);
          }
        }
        const delivery = deps.delivery();
        deps.batch(() => {
          for (const record of sent) {
            const id = String(record.clientMessageId);
            delivery.patchMessage(id, "SENDING", {
              retryCount: record.attempts,
              nextAttemptAt: null,
              lastError: null,
            });
            delivery.armAckTimeout({ ...record, id, queued: false, failed: false });
          }
        });
        for (const id of refused) await scheduleRetry(id, ERROR_SEND_FAILED);
        if (later.length > 0) await release(account, later, byId);
        if (switched) return stop(at);
      }
      // Records claimed ahead of a chat held back since go back too.
      if (next && held.size > 0) {
        const ahead = await next;
        const back = [...ahead.values()].filter((record) => held.has(idText(record.conversationId) ?? ""));
        for (const record of back) ahead.delete(String(record.clientMessageId));
        if (back.length > 0) await release(account, back, byId);
      }
    }
    return true;
  }

  function flushQueue(): Promise<boolean> {
    if (flushing) return flushing;
    const run = (async () => {
      try {
        return await runFlush();
      } catch (error) {
        logger.warn(LOG_FLUSH_FAILED, error);
        return false;
      } finally {
        flushing = null;
        heldInFlush = null;
        refreshQueueState();
        void scheduleFlush();
      }
    })();
    flushing = run;
    return run;
  }

  // ---------------------------------------------------------------------------
  // Activation per account

  async function requeueInterruptedSends(
    records: StoredRecord[],
    account: string,
  ): Promise<OfflineQueueRecord[]> {
    const kept: OfflineQueueRecord[] = [];
    for (const stored of records) {
      const record = handOut(stored);
      if (record.state !== "SENDING") {
        kept.push(record);
        continue;
      }
      const at = now();
      const requeued: OfflineQueueRecord = { ...record, state: "QUEUED", nextAttemptAt: at, updatedAt: at };
      if (await writeQueueRecord(requeued, account)) kept.push(requeued);
    }
    return kept;
  }

  function restoreQueuedMessages(records: OfflineQueueRecord[]): void {
    const store = deps.messageStore;
    if (records.length === 0) return;
    const userId = currentAccount();
    const byConversation = new Map<string, MessageLike[]>();
    for (const record of [...records].sort(byCreatedAt)) {
      const conversationId = idText(record.conversationId);
      if (!conversationId) continue;
      const failed = record.state === "FAILED";
      const message = pipeline.transition(
        pipeline.buildOptimistic(record, userId),
        failed ? "FAILED" : "QUEUED",
        {
          retryCount: attemptCount(record.attempts),
          nextAttemptAt: record.nextAttemptAt,
          lastError: record.lastError,
        },
      );
      const list = byConversation.get(conversationId) ?? [];
      list.push(message);
      byConversation.set(conversationId, list);
    }
    for (const [conversationId, list] of byConversation)
      store.upsertConversationMessages(conversationId, list);
  }

  async function activateOfflineQueue(): Promise<void> {
    const account = currentAccount();
    if (!account || active === account) return;
    active = account;
    try {
      const records = await listStored(account);
      known.clear();
      knownAccount = account;
      for (const record of records) remember(account, handOut(record));
      const kept = await requeueInterruptedSends(records, account);
      if (currentAccount() !== account) {
        if (active === account) active = null;
        if (knownAccount === account) {
          knownAccount = null;
          known.clear();
        }
        return;
      }
      restoreQueuedMessages(kept);
      void updateQueueState();
      void scheduleFlush();
    } catch (error) {
      if (active === account) active = null;
      logger.error(LOG_ACTIVATION_FAILED, error);
    }
  }

  function deactivateOfflineQueue(): void {
    active = null;
    knownAccount = null;
    known.clear();
    for (const id of [...inWindow]) leaveWindow(id);
    scheduleSeq += 1;
    scheduleRequest = null;
    clearFlushTimer();
  }

  async function start(target: EventTarget): Promise<() => void> {
    const listeners: Array<[string, () => void]> = [
      ["ws:connected", () => void scheduleFlush(WS_CONNECTED_FLUSH_DELAY_MS)],
      ["online", () => void scheduleFlush(0)],
      ["auth:success", () => void activateOfflineQueue()],
      ["runtime:started", () => void activateOfflineQueue()],
      ["auth:logout", deactivateOfflineQueue],
      ["runtime:stopped", deactivateOfflineQueue],
    ];
    // Listen first: a sign-in during the open must not be missed (activation is idempotent).
    for (const [type, listener] of listeners) target.addEventListener(type, listener);
    try {
      await openOfflineQueueDb();
      if (currentAccount()) await activateOfflineQueue();
      else await updateQueueState();
    } catch (error) {
      logger.error(LOG_INIT_FAILED, error);
    }
    return () => {
      for (const [type, listener] of listeners) target.removeEventListener(type, listener);
    };
  }

  const api: OfflineQueue = {
    enqueue,
    dequeue,
    discard,
    readRecord,
    getAll,
    getCount,
    retryNow,
    scheduleRetry,
    removeConversation,
    flushQueue,
    sendNow,
    knownState: (id: string) =>
      knownAccount === currentAccount()
        ? ((known.get(idText(id) ?? "")?.state as QueueRecordState | undefined) ?? null)
        : null,
    updateQueueState,
    updateQueueBadge: updateQueueState,
  };

  return Object.freeze({
    ...api,
    openOfflineQueueDb,
    activateOfflineQueue,
    deactivateOfflineQueue,
    scheduleFlush,
    start,
    activeAccount: () => active,
  });
}

/** The queue without its controls: what other modules and the page are given. */
export function publicQueue(controller: OfflineQueueController): OfflineQueue {
  return Object.freeze({
    enqueue: controller.enqueue,
    dequeue: controller.dequeue,
    discard: controller.discard,
    readRecord: controller.readRecord,
    getAll: controller.getAll,
    getCount: controller.getCount,
    retryNow: controller.retryNow,
    scheduleRetry: controller.scheduleRetry,
    removeConversation: controller.removeConversation,
    flushQueue: controller.flushQueue,
    sendNow: controller.sendNow,
    knownState: controller.knownState,
    updateQueueState: controller.updateQueueState,
    updateQueueBadge: controller.updateQueueBadge,
  });
}
