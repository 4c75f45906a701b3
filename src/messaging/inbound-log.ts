// The device database "kivo-sync" and its access layer `syncStore`: expiring state records, the
// inbound event log (written and pruned, never read back) and the sync operations.
import { createDatabaseOpener } from "../core/indexed-db.ts";

export const SYNC_DB_NAME = "kivo-sync";
/**
 * IndexedDB runs the upgrade only when this number grows, so a store added to the definitions
 * below needs a higher version to appear in databases that already exist.
 */
export const SYNC_DB_VERSION = 1;
export const SYNC_STATE_STORE = "state";
export const SYNC_EVENTS_STORE = "events";
export const SYNC_OPERATIONS_STORE = "operations";
/** Seven days. */
export const INBOUND_EVENT_MAX_AGE_MS = 604800000;
export { ERROR_NO_INDEXED_DB } from "../core/indexed-db.ts";

export interface SyncStateRecord {
  key: string;
  value: unknown;
  savedAt: number;
  /**
   * Null means the record does not expire.
   */
  expiresAt: number | null;
}

export interface InboundEventRecord {
  type?: unknown;
  payload?: unknown;
  accountId: string | null;
  sessionGeneration: number;
  receivedAt: number;
  /**
   * Assigned by the store's key generator; a record being added does not have it yet.
   */
  id?: number;
  [field: string]: unknown;
}

export interface SyncOperationRecord {
  operationId: string;
  [field: string]: unknown;
}

export interface SyncStore {
  open(): Promise<IDBDatabase>;
  saveState(key: string, value: unknown, ttlMs?: number): Promise<SyncStateRecord>;
  readState<T = unknown>(key: string): Promise<T | null>;
  appendEvent(fields: Record<string, unknown>): Promise<void>;
  /** Logs several frames in one transaction. */
  appendEvents(frames: readonly Record<string, unknown>[]): Promise<void>;
  pruneEvents(maxAgeMs?: number): Promise<void>;
  /** The user's sign-out: deletes the events logged for that account. */
  forgetAccountEvents(accountId: string): Promise<void>;
  /** The user's sign-out: deletes the state records kept under that account's keys. */
  forgetAccountState(accountId: string): Promise<void>;
  saveOperation<T extends SyncOperationRecord>(operation: T): Promise<T>;
  removeOperation(operationId: string): Promise<void>;
  getOperations<T extends SyncOperationRecord = SyncOperationRecord>(): Promise<T[]>;
}

export interface SyncAccount {
  accountId: string | null;
  sessionGeneration: number;
}

export interface SyncStoreDeps {
  indexedDB?: () => IDBFactory | null | undefined;
  /** The signed-in account and session generation an event is logged under. */
  getAccount: () => SyncAccount;
  now?: () => number;
  databaseName?: string;
}

interface StoreDefinition {
  name: string;
  options: IDBObjectStoreParameters;
  /**
   * Each name serves both as the index name and as the record field it indexes.
   */
  indexes: readonly string[];
}

const STORES: readonly StoreDefinition[] = [
  { name: SYNC_STATE_STORE, options: { keyPath: "key" }, indexes: [] },
  {
    name: SYNC_EVENTS_STORE,
    options: { keyPath: "id", autoIncrement: true },
    indexes: ["receivedAt", "type"],
  },
  {
    name: SYNC_OPERATIONS_STORE,
    options: { keyPath: "operationId" },
    indexes: ["state", "createdAt", "dedupeKey"],
  },
];

/** The key of a state record that belongs to one account; deleted with the account's data. */
export function accountStateKey(accountId: string, name: string): string {
  // Account 7 and the name "cursor" give "account:7:cursor". The colon after the id marks where it
  // ends, which the deletion by prefix in forgetAccountState depends on.
  return `account:${accountId}:${name}`;
}

function receivedAtOf(value: unknown, now: number): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // A text time would sort after every number in the index and never be pruned.
  if (typeof value === "string") {
    const parsed = Date.parse(value);
    if (Number.isFinite(parsed)) return parsed;
  }
  return now;
}

function upgrade(database: IDBDatabase): void {
  for (const definition of STORES) {
    // A store that exists is left exactly as it is, so an index newly listed for it would not be
    // created by this loop.
    if (database.objectStoreNames.contains(definition.name)) continue;
    const store = database.createObjectStore(definition.name, definition.options);
    for (const index of definition.indexes) store.createIndex(index, index);
  }
}

export function createSyncStore(deps: SyncStoreDeps): SyncStore {
  // The default is a function, so the global is looked up when the database is needed and not when
  // this layer is created.
  const factory = deps.indexedDB ?? (() => globalThis.indexedDB);
  const getAccount = deps.getAccount;
  const now = deps.now ?? Date.now;
  const name = deps.databaseName ?? SYNC_DB_NAME;
  const open = createDatabaseOpener({ indexedDB: factory, name, version: SYNC_DB_VERSION, upgrade });

  /** A write: resolves with the request's result once the transaction has completed. */
  async function write<T>(
    storeName: string,
    work: (store: IDBObjectStore) => IDBRequest<T> | undefined,
  ): Promise<T> {
    const database = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, "readwrite");
      // Stays undefined when the work returns no request.
      let result: T;
      const request = work(transaction.objectStore(storeName));
      // A listener, not onsuccess: the work may watch its own request. A cursor the work moved
      // on is pending again, and reading its result then would abort the transaction.
      request?.addEventListener("success", () => {
        if (request.readyState === "done") result = request.result;
      });
      // Success of a request does not yet mean that the data is committed. Waiting for completion
      // lets the caller rely on the write once its promise resolves.
      transaction.oncomplete = () => resolve(result);
      // While a request error is being reported the transaction may not have its own error yet, so
      // the request's error fills in. The abort that follows rejects again, which has no effect on
      // a settled promise.
      transaction.onerror = () => reject(transaction.error ?? request?.error);
      transaction.onabort = () => reject(transaction.error ?? request?.error);
    });
  }

  /** A read: resolves with the request's result. */
  async function read<T>(storeName: string, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await open();
    return new Promise<T>((resolve, reject) => {
      const transaction = database.transaction(storeName, "readonly");
      const request = work(transaction.objectStore(storeName));
      // A read has nothing to commit, so the request's own success is enough.
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      transaction.onabort = () => reject(transaction.error ?? request.error);
    });
  }

  async function saveState(key: string, value: unknown, ttlMs = 0): Promise<SyncStateRecord> {
    const savedAt = now();
    // With savedAt 1000 and a ttl of 500 the record expires at 1500. A ttl of 0 or less stores
    // null, so it is kept without a limit.
    const record: SyncStateRecord = { key, value, savedAt, expiresAt: ttlMs > 0 ? savedAt + ttlMs : null };
    await write(SYNC_STATE_STORE, (store) => store.put(record));
    return record;
  }

  const isExpired = (record: SyncStateRecord | undefined, at: number): boolean =>
    typeof record?.expiresAt === "number" && record.expiresAt <= at;

  // Gives null for a missing and for an expired record alike. An expired one is also deleted, and
  // the caller waits for that.
  async function readState<T = unknown>(key: string): Promise<T | null> {
    const record = await read<SyncStateRecord | undefined>(SYNC_STATE_STORE, (store) => store.get(key));
    if (!record) return null;
    const at = now();
    if (!isExpired(record, at)) return record.value as T;
    await write(SYNC_STATE_STORE, (store) => {
      // Deleted only when still expired: a save in between keeps its fresh record.
      const again = store.get(key);
      // The delete is issued inside the success callback and so belongs to the same transaction as
      // the second read. No other write can slip in between the check and the deletion.
      again.onsuccess = () => {
        if (isExpired(again.result as SyncStateRecord | undefined, at)) store.delete(key);
      };
      return again;
    });
    return null;
  }

  function eventRecord(
    fields: Record<string, unknown>,
    account: SyncAccount,
    at: number,
  ): InboundEventRecord {
    // The frame's own id is taken out because this store uses "id" as its generated key. Left in,
    // it would become the key, and a second frame with the same id would make the add fail.
    const { id: _storeKey, ...frame } = fields;
    // The account fields come after the frame's, so fields of the same name in a frame cannot
    // change whom the event is logged under.
    return {
      ...frame,
      accountId: account.accountId,
      sessionGeneration: account.sessionGeneration,
      receivedAt: receivedAtOf(frame.receivedAt, at),
    };
  }

  async function appendEvent(fields: Record<string, unknown>): Promise<void> {
    // Built before the database is awaited, so the event keeps the account that was signed in at
    // the call even if it changes while the database opens.
    const record = eventRecord(fields, getAccount(), now());
    await write(SYNC_EVENTS_STORE, (store) => store.add(record));
  }

  async function appendEvents(frames: readonly Record<string, unknown>[]): Promise<void> {
    if (frames.length === 0) return;
    // Account and time are read once, so the whole batch shares one owner and one fallback time.
    const account = getAccount();
    const at = now();
    const records = frames.map((fields) => eventRecord(fields, account, at));
    await write(SYNC_EVENTS_STORE, (store) => {
      let last: IDBRequest | undefined;
      // All adds share the transaction: if one fails, the transaction aborts and none of the batch
      // is kept. Only the last request is returned, since the caller needs no keys.
      for (const record of records) last = store.add(record);
      return last;
    });
  }

  async function pruneEvents(maxAgeMs: number = INBOUND_EVENT_MAX_AGE_MS): Promise<void> {
    const cutoff = now() - maxAgeMs;
    await write(SYNC_EVENTS_STORE, (store) => {
      // The bound is inclusive. With the default age and a current time of 700000000 the cutoff is
      // 95200000, and an event received exactly then is deleted too.
      const cursor = store.index("receivedAt").openCursor(IDBKeyRange.upperBound(cutoff));
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) return;
        current.delete();
        // Each continue fires the success callback again and keeps the transaction alive until the
        // cursor runs out, so the write resolves after the last deletion.
        current.continue();
      };
      return cursor;
    });
  }

  async function forgetAccountEvents(accountId: string): Promise<void> {
    if (!accountId) return;
    await write(SYNC_EVENTS_STORE, (store) => {
      // There is no index on accountId, so every event is visited. Events logged while nobody was
      // signed in have a null account and stay until they are pruned by age.
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const current = cursor.result;
        if (!current) return;
        if ((current.value as InboundEventRecord).accountId === accountId) current.delete();
        current.continue();
      };
      return cursor;
    });
  }

  async function forgetAccountState(accountId: string): Promise<void> {
    if (!accountId) return;
    const prefix = accountStateKey(accountId, "");
    // The range covers the keys that start with the prefix. For account 7 it begins at
    // "account:7:", and "account:70:" sorts outside it.
    await write(SYNC_STATE_STORE, (store) => store.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)));
  }

  async function saveOperation<T extends SyncOperationRecord>(operation: T): Promise<T> {
    // An operation with the same operationId is replaced, so saving again updates it instead of
    // adding a second one.
    await write(SYNC_OPERATIONS_STORE, (store) => store.put(operation));
    return operation;
  }

  async function removeOperation(operationId: string): Promise<void> {
    // Deleting an id that is not stored succeeds as well, so removal can be repeated.
    await write(SYNC_OPERATIONS_STORE, (store) => store.delete(operationId));
  }

  async function getOperations<T extends SyncOperationRecord = SyncOperationRecord>(): Promise<T[]> {
    // Records come back in the order of their operationId, not of their creation; a caller that
    // needs the latter has to sort.
    return read<T[]>(SYNC_OPERATIONS_STORE, (store) => store.getAll() as IDBRequest<T[]>);
  }

  return Object.freeze({
    open,
    saveState,
    readState,
    appendEvent,
    appendEvents,
    pruneEvents,
    forgetAccountEvents,
    forgetAccountState,
    saveOperation,
    removeOperation,
    getOperations,
  });
}

/** The account of a state and a session generation: the signed-in user's id (or null) and the generation (or 0). */
export function syncAccountOf(
  state: { auth?: { user?: { id?: unknown } | null } | null } | null | undefined,
  generation: unknown,
): SyncAccount {
  const id = state?.auth?.user?.id;
  return {
    accountId: id === undefined || id === null || id === "" ? null : String(id),
    sessionGeneration: typeof generation === "number" && Number.isFinite(generation) ? generation : 0,
  };
}
