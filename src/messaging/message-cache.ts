// The device copy of conversations, recent history and small values, per account, in the indexed
// database "messenger"; deletion tombstones live in the same metadata store. Every record carries
// the account in its key, and every result that arrives after the account changed is dropped.
import { createDatabaseOpener, requestResult, transactionDone } from "../core/indexed-db.ts";
import type { Conversation, Message } from "../core/types.ts";
import { hasValue, isRecord } from "../core/values.ts";
import { createMessageModel, type MessageModelState } from "./message-model.ts";

/**
 * Stores are made in upgrade(), which the browser runs when a database is opened with a higher
 * version than the one on disk, so a new store or index also needs a larger DB_VERSION.
 */
export const DB_NAME = "messenger";
export const DB_VERSION = 7;
/**
 * The number in a store name is its generation. Raising it abandons the old contents: upgrade()
 * makes an empty store under the new name and deletes the one whose name is no longer in use.
 */
export const MESSAGES_STORE = "messages-v5";
export const CONVERSATIONS_STORE = "conversations-v5";
export const METADATA_STORE = "metadata-v5";
export const INDEX_ACCOUNT_CONVERSATION = "accountConversation";
export const INDEX_ACCOUNT_CONVERSATION_TIME = "accountConversationTime";
export const INDEX_ACCOUNT_TIME = "accountTime";
export const INDEX_ACCOUNT_ID = "accountId";
/** Stores of these families with another generation number are dropped at upgrade. */
const STORE_GENERATION = /^(messages|conversations|metadata)-v\d+$/;

/**
 * Messages kept for one conversation, not for the whole account; the delayed maintenance deletes
 * the oldest ones beyond it.
 */
export const KEEP_LIMIT = 500;
export const MAINTENANCE_DELAY_MS = 1500;
export const DEFAULT_READ_LIMIT = 100;
export const SEARCH_LIMIT_DEFAULT = 80;
export const SEARCH_LIMIT_MAX = 500;
/**
 * Scan limits count the records visited, newest first, whether they match or not; the search
 * limits count the results returned.
 */
export const SEARCH_SCAN_DEFAULT = 6000;
export const SEARCH_SCAN_MAX = 25000;
/**
 * A hit in a file name or a reply preview ranks below the same hit in the message text: a raw
 * score of 100 becomes 92 or 74.
 */
export const FILE_NAME_WEIGHT = 0.92;
export const REPLY_PREVIEW_WEIGHT = 0.74;

export const TOMBSTONE_PREFIX = "deleted-message:";
/**
 * Seven days: 7 * 24 * 60 * 60 * 1000 ms. Marking the same message deleted again starts the period
 * anew.
 */
export const TOMBSTONE_LIFETIME_MS = 604800000;
export const TOMBSTONE_LIMIT = 2000;

export const LOG_MAINTENANCE_FAILED = "[DB] Cache maintenance failed";

type Fields = Record<string, unknown>;

/**
 * One such value is stored for every alias of a deleted message, so the deletion is recognised by
 * whichever id a later copy carries. The version is the highest one given so far, or null when no
 * usable one was given.
 */
export interface DeletionTombstoneValue {
  conversationId: string;
  alias: string;
  version: number | null;
  createdAt: number;
  expiresAt: number;
}

/**
 * Plain saved values and tombstones share this shape and are told apart by the key prefix. For
 * tombstones, updatedAt decides which ones go first when there are too many.
 */
interface MetadataRecord {
  _accountId: string;
  key: string;
  value: unknown;
  updatedAt: number;
}

/** A cached message as the search hands it out. */
export type ScoredMessage = Message & { _globalSearchScore: number };

/**
 * Values are taken as they come: anything that is not a number, and 0, falls back to the default,
 * and numbers are brought into range by the search.
 */
export interface SearchOptions {
  limit?: unknown;
  maxScanned?: unknown;
}

export type SearchScorer = (text: unknown) => number;

export interface SearchRanking {
  normalizeSearchText: (value: unknown) => string;
  createSearchScorer: (query: string) => SearchScorer;
}

export interface CacheLogger {
  warn(...args: unknown[]): void;
}

export interface MessageCacheDeps {
  indexedDB: IDBFactory | null | undefined;
  now?: () => number;
  /** The store state: the conversation list decides history visibility. */
  getState?: () => MessageModelState | null | undefined;
  /** The search ranking (the shared one, which the global search also ranks with), read at each search. */
  searchRanking: () => SearchRanking | Promise<SearchRanking>;
  /**
   * The handle is passed back to clearTimer untouched, so a replacement for one of the two needs a
   * matching replacement for the other.
   */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  logger?: CacheLogger;
}

export interface MessageCache {
  initDB(): Promise<IDBDatabase>;
  setCacheAccount(userId: unknown): string | null;
  saveMessages(messages: unknown): Promise<void>;
  saveMessage(message: unknown): Promise<void>;
  getConversationMessages(conversationId: unknown, limit?: unknown): Promise<Message[]>;
  searchCachedMessages(query: unknown, options?: SearchOptions | null): Promise<ScoredMessage[]>;
  replaceCachedMessage(oldId: unknown, message: unknown): Promise<void>;
  saveConversations(conversations: unknown): Promise<void>;
  saveConversation(conversation: unknown): Promise<void>;
  getConversations(): Promise<Conversation[]>;
  saveMetadata(key: unknown, value: unknown): Promise<void>;
  getMetadata(key: unknown): Promise<unknown>;
  pruneMessages(keep?: unknown, conversationIds?: unknown): Promise<number>;
  markMessageDeleted(conversationId: unknown, aliases: unknown, version?: unknown): Promise<boolean>;
  deleteCachedMessage(conversationId: unknown, aliases: unknown): Promise<boolean>;
  isMessageDeletionTombstoned(conversationId: unknown, aliases: unknown): boolean;
  pruneMessageDeletionTombstones(accountId?: unknown, database?: IDBDatabase | null): Promise<number>;
  /**
   * The user's sign-out: deletes that account's cached messages and conversations in one
   * transaction. Its metadata (hidden messages, tombstones) stays: those are choices, not copies.
   */
  forgetAccount(userId: unknown): Promise<void>;
}

/** The factory's object: the published operations plus what tests and the deletion module reach. */
export interface MessageCacheController extends MessageCache {
  readLiveTombstones(
    accountId: string,
    database: IDBDatabase,
    conversationId?: unknown,
  ): Promise<Set<string>>;
  cacheAccount(): string | null;
}

// ---------------------------------------------------------------------------
// Pure rules

/** Milliseconds of the first usable time of a message, 0 when it has none. */
export function sortTimestampOf(message: unknown): number {
  if (!isRecord(message)) return 0;
  // The server's time wins over the client's. A value that cannot be read as a time is passed
  // over, not fatal: serverCreatedAt "abc" with clientCreatedAt 1000 gives 1000.
  for (const value of [message.serverCreatedAt, message.clientCreatedAt, message.createdAt]) {
    if (!hasValue(value)) continue;
    let time = Number.NaN;
    if (typeof value === "number") time = value;
    else if (typeof value === "string") time = Date.parse(value);
    if (Number.isFinite(time)) return time;
  }
  // Zero instead of nothing keeps the record in the time indexes, because IndexedDB leaves out
  // records whose key part is not a valid key. Such a message sorts as the oldest and is pruned
  // first.
  return 0;
}

/** A user id as the cache keys it: trimmed text, null when there is none. */
export function normalizeAccount(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // The number 42 and the text " 42 " give the same account "42", so both reach the same records.
  const text = String(value).trim();
  return text === "" ? null : text;
}

/** The alias list of a value: a list's elements, a message's identities, or the value itself. */
export function normalizeAliases(value: unknown): string[] {
  let entries: unknown[];
  if (Array.isArray(value)) entries = value;
  else if (isRecord(value))
    entries = [value.id, value.messageId, value.serverMessageId, value.clientMessageId];
  else entries = [value];
  // Aliases keep their first-seen order, with blanks and repeats dropped: { id: 7,
  // serverMessageId: "7", clientMessageId: "c1" } gives ["7", "c1"]. Trimming serves the blank
  // test alone; the text itself is kept as given.
  const aliases: string[] = [];
  for (const entry of entries) {
    if (entry === null || entry === undefined) continue;
    const text = String(entry);
    if (text.trim() === "" || aliases.includes(text)) continue;
    aliases.push(text);
  }
  return aliases;
}

export function tombstoneKey(conversationId: string, alias: string): string {
  return `${TOMBSTONE_PREFIX}${conversationId}:${alias}`;
}

/**
 * The form used in the in-memory sets: the stored key without its prefix. Writers and readers must
 * both build it here, or a lookup would miss.
 */
function tombstoneText(conversationId: unknown, alias: unknown): string {
  return `${String(conversationId ?? "")}:${String(alias ?? "")}`;
}

/**
 * Cuts towards zero, so 80.9 becomes 80. Numeric text such as "80" is not converted and gives 0,
 * which callers treat as "not given" or as the lowest value.
 */
function wholeNumber(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? Math.trunc(value) : 0;
}

/**
 * Takes off the fields the cache added for its keys and indexes. The search score is left on,
 * since search results are meant to carry it.
 */
function stripInternal<T>(record: Fields): T {
  const { _accountId: _account, _sortTimestamp: _time, ...rest } = record;
  return rest as T;
}

// ---------------------------------------------------------------------------
// IndexedDB plumbing

/** Walks a cursor to its end (or until `visit` answers false); resolves once the walk stops. */
function walk(
  req: IDBRequest<IDBCursorWithValue | null>,
  visit: (cursor: IDBCursorWithValue) => boolean | undefined,
): Promise<void> {
  // The same request fires onsuccess again after every continue(), so one handler serves the whole
  // walk. The next step is asked for inside the handler, while the transaction is still active; a
  // visitor that returns nothing lets the walk go on.
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      const cursor = req.result;
      if (!cursor) {
        resolve();
        return;
      }
      if (visit(cursor) === false) resolve();
      else cursor.continue();
    };
    req.onerror = () => reject(req.error);
  });
}

function conversationTimeRange(account: string, conversationId: string): IDBKeyRange {
  // Array keys compare part by part, so fixing the first two parts and leaving the time open
  // between the infinities covers all numeric times of one conversation, 0 included.
  return IDBKeyRange.bound([account, conversationId, -Infinity], [account, conversationId, Infinity]);
}

function tombstoneRange(account: string): IDBKeyRange {
  return IDBKeyRange.bound([account, TOMBSTONE_PREFIX], [account, `${TOMBSTONE_PREFIX}\uffff`]);
}

/** Every key [account, id] of one account. */
function accountRange(account: string): IDBKeyRange {
  // A shorter array sorts before a longer one with the same start, and in IndexedDB an array sorts
  // after any number, date or text. So [account] lies below and [account, []] above every
  // [account, id] with a text or number id.
  return IDBKeyRange.bound([account], [account, []]);
}

/**
 * Each store and index is looked for before it is made, so the same steps serve a new database and
 * one left by an older version. Existing stores are reached through the upgrade's own transaction,
 * as no other can be opened meanwhile.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  const messages = db.objectStoreNames.contains(MESSAGES_STORE)
    ? tx.objectStore(MESSAGES_STORE)
    : db.createObjectStore(MESSAGES_STORE, { keyPath: ["_accountId", "id"] });
  if (!messages.indexNames.contains(INDEX_ACCOUNT_CONVERSATION)) {
    messages.createIndex(INDEX_ACCOUNT_CONVERSATION, ["_accountId", "conversationId"]);
  }
  if (!messages.indexNames.contains(INDEX_ACCOUNT_CONVERSATION_TIME)) {
    messages.createIndex(INDEX_ACCOUNT_CONVERSATION_TIME, ["_accountId", "conversationId", "_sortTimestamp"]);
    // Records of older generations have no sort time and would be invisible to the new index.
    const cursorRequest = messages.openCursor();
    // The walk runs inside the upgrade transaction, so the database does not open for use until
    // the last record has its sort time. Records that already have a finite one are left as they
    // are.
    cursorRequest.onsuccess = () => {
      const cursor = cursorRequest.result;
      if (!cursor) return;
      const value = cursor.value as Fields;
      if (typeof value._sortTimestamp !== "number" || !Number.isFinite(value._sortTimestamp)) {
        cursor.update({ ...value, _sortTimestamp: sortTimestampOf(value) });
      }
      cursor.continue();
    };
  }
  // Leaves the conversation out of the key, which lets the search read all chats of an account in
  // one run by time.
  if (!messages.indexNames.contains(INDEX_ACCOUNT_TIME)) {
    messages.createIndex(INDEX_ACCOUNT_TIME, ["_accountId", "_sortTimestamp"]);
  }
  if (!db.objectStoreNames.contains(CONVERSATIONS_STORE)) {
    db.createObjectStore(CONVERSATIONS_STORE, { keyPath: ["_accountId", "id"] }).createIndex(
      INDEX_ACCOUNT_ID,
      "_accountId",
    );
  } else {
    const conversations = tx.objectStore(CONVERSATIONS_STORE);
    if (!conversations.indexNames.contains(INDEX_ACCOUNT_ID)) {
      conversations.createIndex(INDEX_ACCOUNT_ID, "_accountId");
    }
  }
  if (!db.objectStoreNames.contains(METADATA_STORE)) {
    db.createObjectStore(METADATA_STORE, { keyPath: ["_accountId", "key"] });
  }
  // Deletion needs both conditions: the store is not in use now and its name fits one of the three
  // families. A store with any other name survives. The names are copied first, so deleting does
  // not disturb the loop.
  const current = new Set([MESSAGES_STORE, CONVERSATIONS_STORE, METADATA_STORE]);
  for (const name of Array.from(db.objectStoreNames)) {
    if (!current.has(name) && STORE_GENERATION.test(name)) db.deleteObjectStore(name);
  }
}

// ---------------------------------------------------------------------------
// The cache

export function createMessageCache(deps: MessageCacheDeps): MessageCacheController {
  const now = deps.now ?? Date.now;
  const getState = deps.getState ?? (() => null);
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer =
    deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]));
  const logger: CacheLogger = deps.logger ?? console;
  const model = createMessageModel({ getState });

  // Each operation on the current account copies this into `taken` before its first await and
  // works with the copy, so a switch in between cannot mix two accounts' keys.
  let account: string | null = null;
  const pendingMaintenance = new Set<string>();
  let maintenanceTimer: unknown = null;
  // A flag of its own is needed because the timer handle may have any type and value, so the
  // handle cannot itself tell whether a timer is running.
  let maintenanceArmed = false;
  // Copy of known live tombstones of the current account, which lets isMessageDeletionTombstoned
  // answer without waiting for the database. Reading tombstones and marking deletions fill it;
  // expiry, pruning and an account change empty it.
  const tombstoneMemory = new Set<string>();

  const isCurrent = (taken: string): boolean => account === taken;
  const isVisible = (message: unknown): boolean => model.isMessageInVisibleHistory(message);

  function isTombstonedIn(set: Set<string>, message: Fields): boolean {
    const conversationId = String(message.conversationId ?? "");
    // One matching identity is enough, so a copy that carries just the client id is caught as well
    // as one with the server id.
    return normalizeAliases(message).some((alias) => set.has(tombstoneText(conversationId, alias)));
  }

  const initDB = createDatabaseOpener({
    indexedDB: () => deps.indexedDB,
    name: DB_NAME,
    version: DB_VERSION,
    upgrade,
  });

  function cancelMaintenance(): void {
    if (maintenanceArmed) clearTimer(maintenanceTimer);
    maintenanceArmed = false;
    maintenanceTimer = null;
    pendingMaintenance.clear();
  }

  // A write begun before the account's data was deleted must not bring part of it back.
  const forgets = new Map<string, number>();
  // Writers note this number at the start and compare it before opening their transaction. If a
  // save notes 0 and forgetAccount raises it to 1 meanwhile, the save sees the difference and
  // writes nothing.
  const forgetRound = (taken: string): number => forgets.get(taken) ?? 0;

  function setCacheAccount(userId: unknown): string | null {
    const next = normalizeAccount(userId);
    // Setting the same account again keeps the waiting maintenance and the remembered tombstones;
    // after a real change both belong to someone else and must go.
    if (next !== account) {
      cancelMaintenance();
      tombstoneMemory.clear();
    }
    account = next;
    return account;
  }

  function scheduleMaintenance(taken: string, conversationIds: Iterable<string>): void {
    if (!isCurrent(taken)) return;
    // Ids are added even when a timer is already running, so a burst of saves ends in one prune
    // over all chats touched. The set drops repeats.
    for (const id of conversationIds) pendingMaintenance.add(id);
    if (maintenanceArmed || pendingMaintenance.size === 0) return;
    maintenanceArmed = true;
    maintenanceTimer = setTimer(() => {
      // The flag is reset and the ids are copied out before pruning begins, so a save that lands
      // while the prune runs can arm a new timer and loses no id.
      maintenanceArmed = false;
      maintenanceTimer = null;
      const ids = [...pendingMaintenance];
      pendingMaintenance.clear();
      if (!isCurrent(taken)) return;
      // Nobody awaits this prune, so its failure must be caught here; the save that scheduled it
      // has already finished.
      pruneMessages(KEEP_LIMIT, ids).catch((error: unknown) => {
        if (isCurrent(taken)) logger.warn(LOG_MAINTENANCE_FAILED, error);
      });
    }, MAINTENANCE_DELAY_MS);
  }

  // -------------------------------------------------------------------------
  // Tombstones

  async function readLiveTombstones(
    accountId: string,
    database: IDBDatabase,
    conversationId?: unknown,
  ): Promise<Set<string>> {
    const tx = database.transaction(METADATA_STORE, "readonly");
    const records = await requestResult(tx.objectStore(METADATA_STORE).getAll(tombstoneRange(accountId)));
    const live = new Set<string>();
    // After an account change the result is an empty set and the memory is left untouched. Callers
    // that hand out records therefore check the account again, as empty here does not prove that
    // nothing was deleted.
    if (!isCurrent(accountId)) return live;
    const only = hasValue(conversationId) ? String(conversationId) : null;
    const time = now();
    for (const record of records as MetadataRecord[]) {
      const value = isRecord(record?.value) ? record.value : {};
      const text = tombstoneText(value.conversationId, value.alias);
      const expiresAt = typeof value.expiresAt === "number" ? value.expiresAt : 0;
      // Expired entries are dropped from memory before the conversation filter, so even a read for
      // one chat cleans up for all. A record without a numeric expiry counts as expired, and so
      // does one that expires at this very millisecond.
      if (expiresAt <= time) {
        tombstoneMemory.delete(text);
        continue;
      }
      if (only !== null && String(value.conversationId ?? "") !== only) continue;
      if (!hasValue(value.alias)) continue;
      live.add(text);
      tombstoneMemory.add(text);
    }
    return live;
  }

  async function pruneMessageDeletionTombstones(
    accountId?: unknown,
    database?: IDBDatabase | null,
  ): Promise<number> {
    // Leaving the account out means the current one; passing null or blank text means no account
    // and deletes nothing.
    const taken = accountId === undefined ? account : normalizeAccount(accountId);
    if (!taken) return 0;
    const db = database ?? (await initDB());
    const tx = db.transaction(METADATA_STORE, "readwrite");
    const store = tx.objectStore(METADATA_STORE);
    // Taken before the first await, because an IndexedDB transaction completes by itself once it
    // has no more requests.
    const done = transactionDone(tx);
    const records = (await requestResult(store.getAll(tombstoneRange(taken)))) as MetadataRecord[];
    const time = now();
    // Most recently written first; a record without a usable updatedAt counts as 0 and ends up
    // last, where the limit cuts.
    const ordered = [...records].sort((a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0));
    let deleted = 0;
    ordered.forEach((record, position) => {
      const value = isRecord(record.value) ? record.value : {};
      const expiresAt = typeof value.expiresAt === "number" ? value.expiresAt : 0;
      // A tombstone must pass both tests to stay. With 2003 unexpired records, positions 0 to 1999
      // stay and the three oldest are deleted.
      if (expiresAt > time && position < TOMBSTONE_LIMIT) return;
      store.delete([taken, record.key]);
      if (isCurrent(taken)) tombstoneMemory.delete(tombstoneText(value.conversationId, value.alias));
      deleted += 1;
    });
    await done;
    return deleted;
  }

  async function markMessageDeleted(
    conversationId: unknown,
    aliases: unknown,
    version: unknown = null,
  ): Promise<boolean> {
    const taken = account;
    const conversation = hasValue(conversationId) ? String(conversationId) : "";
    const given = normalizeAliases(aliases);
    if (!taken || conversation === "" || given.length === 0) return false;
    const db = await initDB();
    // Both stores share one transaction, so the message's removal and its tombstones take effect
    // together or not at all.
    const tx = db.transaction([MESSAGES_STORE, METADATA_STORE], "readwrite");
    const done = transactionDone(tx);
    // Grows during the walk. Given "c1", a record with id "s9" and clientMessageId "c1" adds "s9",
    // so records reached later match on that id too and a tombstone is written for both.
    const working = new Set(given);
    const index = tx.objectStore(MESSAGES_STORE).index(INDEX_ACCOUNT_CONVERSATION);
    await walk(index.openCursor(IDBKeyRange.only([taken, conversation])), (cursor) => {
      const recordAliases = normalizeAliases(cursor.value);
      if (recordAliases.some((alias) => working.has(alias))) {
        for (const alias of recordAliases) working.add(alias);
        cursor.delete();
      }
      return true;
    });

    // Null is singled out because Number(null) is 0 and would pass for a real version.
    const numeric = version === null || version === undefined ? Number.NaN : Number(version);
    const hasVersion = Number.isFinite(numeric);
    const time = now();
    const metadata = tx.objectStore(METADATA_STORE);
    await Promise.all(
      [...working].map(async (alias) => {
        const key = tombstoneKey(conversation, alias);
        const existing = (await requestResult(metadata.get([taken, key]))) as MetadataRecord | undefined;
        const stored = isRecord(existing?.value) ? existing.value.version : null;
        const storedVersion = typeof stored === "number" && Number.isFinite(stored) ? stored : null;
        // The version does not fall below a stored one: given 3 with 5 stored, 5 stays; with none
        // given, the stored one is carried over. The creation and expiry times are renewed.
        const value: DeletionTombstoneValue = {
          conversationId: conversation,
          alias,
          version: hasVersion ? Math.max(numeric, storedVersion ?? 0) : storedVersion,
          createdAt: time,
          expiresAt: time + TOMBSTONE_LIFETIME_MS,
        };
        const record: MetadataRecord = { _accountId: taken, key, value, updatedAt: time };
        await requestResult(metadata.put(record));
      }),
    );
    await done;
    // Memory follows only after the commit, so a failed transaction does not leave a message
    // marked as deleted there.
    if (isCurrent(taken)) {
      for (const alias of working) tombstoneMemory.add(tombstoneText(conversation, alias));
    }
    // Runs in a transaction of its own after the commit, and keeps the account within the
    // tombstone limit after the new entries.
    await pruneMessageDeletionTombstones(taken, db);
    return true;
  }

  function deleteCachedMessage(conversationId: unknown, aliases: unknown): Promise<boolean> {
    return markMessageDeleted(conversationId, aliases, null);
  }

  function isMessageDeletionTombstoned(conversationId: unknown, aliases: unknown): boolean {
    // Looks at memory alone, so a tombstone on disk is known here only once it has been read or
    // marked since the account was set.
    const conversation = String(conversationId ?? "");
    return normalizeAliases(aliases).some((alias) => tombstoneMemory.has(tombstoneText(conversation, alias)));
  }

  // -------------------------------------------------------------------------
  // Messages

  async function saveMessages(messages: unknown): Promise<void> {
    const taken = account;
    if (!taken || !Array.isArray(messages) || messages.length === 0) return;
    const round = forgetRound(taken);
    const db = await initDB();
    const tombstones = await readLiveTombstones(taken, db);
    // Nothing is awaited between this check and the opening of the transaction. A forgetAccount
    // that starts later opens its own transaction after this one, and as both write the same
    // store, its delete runs second and removes what is written here.
    if (forgetRound(taken) !== round) return;
    const tx = db.transaction(MESSAGES_STORE, "readwrite");
    const store = tx.objectStore(MESSAGES_STORE);
    const done = transactionDone(tx);
    const written = new Set<string>();
    for (const message of messages) {
      // An unusable item is skipped by itself; the rest of the list is still saved.
      if (!isRecord(message) || !hasValue(message.id) || !hasValue(message.conversationId)) continue;
      if (!isVisible(message) || isTombstonedIn(tombstones, message)) continue;
      // Ids are texts: the indexes are queried with text ids.
      const conversationId = String(message.conversationId);
      // The cache's own fields come after the spread so that same-named fields in the message
      // cannot replace them. An existing record with the same account and id is overwritten whole.
      store.put({ ...message, conversationId, _accountId: taken, _sortTimestamp: sortTimestampOf(message) });
      written.add(conversationId);
    }
    await done;
    scheduleMaintenance(taken, written);
  }

  async function saveMessage(message: unknown): Promise<void> {
    if (!isRecord(message) || !hasValue(message.id)) return;
    await saveMessages([message]);
  }

  async function getConversationMessages(
    conversationId: unknown,
    limit: unknown = DEFAULT_READ_LIMIT,
  ): Promise<Message[]> {
    const taken = account;
    if (!taken || !hasValue(conversationId)) return [];
    // The default applies when the limit is left out; a negative number or a text such as "50"
    // becomes 0 and gives an empty list.
    const count = Math.max(0, wholeNumber(limit));
    if (count === 0) return [];
    const conversation = String(conversationId);
    const db = await initDB();
    const tx = db.transaction(MESSAGES_STORE, "readonly");
    const index = tx.objectStore(MESSAGES_STORE).index(INDEX_ACCOUNT_CONVERSATION_TIME);
    const newestFirst: Fields[] = [];
    // Reads backwards to get the latest messages, then reverses them: with times 1 to 5 and a
    // limit of 3 it reads 5, 4, 3 and returns 3, 4, 5. Hidden and deleted ones are filtered
    // afterwards, so the result can be shorter than the limit.
    await walk(index.openCursor(conversationTimeRange(taken, conversation), "prev"), (cursor) => {
      newestFirst.push(cursor.value as Fields);
      return newestFirst.length < count;
    });
    if (!isCurrent(taken)) return [];
    // Read after the messages, so that a deletion committed between the two reads is still
    // respected.
    const tombstones = await readLiveTombstones(taken, db, conversation);
    if (!isCurrent(taken)) return [];
    return newestFirst
      .reverse()
      .filter((record) => isVisible(record) && !isTombstonedIn(tombstones, record))
      .map((record) => stripInternal<Message>(record));
  }

  async function searchCachedMessages(
    query: unknown,
    options?: SearchOptions | null,
  ): Promise<ScoredMessage[]> {
    const taken = account;
    if (!taken) return [];
    const { normalizeSearchText: normalizeText, createSearchScorer: createScorer } =
      await deps.searchRanking();
    const normalized = normalizeText(query);
    if (normalized.length < 2) return [];
    // No limit gives 80, -5 gives 1 and 900 gives 500.
    const limit = Math.min(
      SEARCH_LIMIT_MAX,
      Math.max(1, wholeNumber(options?.limit) || SEARCH_LIMIT_DEFAULT),
    );
    // At least as many records are scanned as may be returned: a limit of 200 with maxScanned 50
    // scans up to 200, while 100000 is cut to 25000.
    const maxScanned = Math.max(
      limit,
      Math.min(SEARCH_SCAN_MAX, wholeNumber(options?.maxScanned) || SEARCH_SCAN_DEFAULT),
    );
    // The scorer gets the query as typed: normalising first would drop the punctuation keys
    // («,» «.» «;» «'» «[» «]» «`») that stand for Russian letters in a wrong-layout query.
    const scorer = createScorer(hasValue(query) ? String(query) : "");

    const db = await initDB();
    const tx = db.transaction(MESSAGES_STORE, "readonly");
    const done = transactionDone(tx);
    const index = tx.objectStore(MESSAGES_STORE).index(INDEX_ACCOUNT_TIME);
    const kept: Fields[] = [];
    let scanned = 0;
    await walk(
      index.openCursor(IDBKeyRange.bound([taken, -Infinity], [taken, Infinity]), "prev"),
      (cursor) => {
        scanned += 1;
        const record = cursor.value as Fields;
        // The best field counts, not the sum: a text score of 80 and a file name score of 100 give
        // max(80, 92) = 92.
        const score = Math.max(
          scorer(record.text),
          Math.round(scorer(record.fileName) * FILE_NAME_WEIGHT),
          Math.round(scorer(record.replyPreviewText) * REPLY_PREVIEW_WEIGHT),
        );
        if (score > 0) kept.push({ ...record, _globalSearchScore: score });
        return scanned < maxScanned;
      },
    );
    // Equal scores are ordered newest first.
    kept.sort(
      (a, b) =>
        (b._globalSearchScore as number) - (a._globalSearchScore as number) ||
        (Number(b._sortTimestamp) || 0) - (Number(a._sortTimestamp) || 0),
    );
    // The cut comes before the visibility and tombstone filters, so fewer results than the limit
    // may come back even when more records matched.
    const best = kept.slice(0, limit);
    await done;
    if (!isCurrent(taken)) return [];
    const tombstones = await readLiveTombstones(taken, db);
    if (!isCurrent(taken)) return [];
    return best
      .filter((record) => isVisible(record) && !isTombstonedIn(tombstones, record))
      .map((record) => stripInternal<ScoredMessage>(record));
  }

  async function replaceCachedMessage(oldId: unknown, message: unknown): Promise<void> {
    const taken = account;
    if (!taken || !isRecord(message) || !hasValue(message.id) || !isVisible(message)) return;
    const round = forgetRound(taken);
    const db = await initDB();
    const tombstones = await readLiveTombstones(taken, db);
    const conversationId = String(message.conversationId ?? "");
    // The message may have been deleted under its former id while the replacement was on its way;
    // without this test it would come back under the new id.
    if (hasValue(oldId) && tombstones.has(tombstoneText(conversationId, oldId))) return;
    if (isTombstonedIn(tombstones, message)) return;
    if (forgetRound(taken) !== round) return;
    const tx = db.transaction(MESSAGES_STORE, "readwrite");
    const store = tx.objectStore(MESSAGES_STORE);
    const done = transactionDone(tx);
    // The removal and the put share a transaction, so readers do not find both copies or neither.
    // Ids are compared as text, and an unchanged id needs no removal because the put overwrites
    // the record.
    if (hasValue(oldId) && String(oldId) !== String(message.id)) store.delete([taken, oldId as IDBValidKey]);
    const record: Fields = { ...message, _accountId: taken, _sortTimestamp: sortTimestampOf(message) };
    if (hasValue(message.conversationId)) record.conversationId = conversationId;
    store.put(record);
    await done;
    if (hasValue(message.conversationId)) scheduleMaintenance(taken, [conversationId]);
  }

  async function pruneMessages(keep: unknown = KEEP_LIMIT, conversationIds: unknown = null): Promise<number> {
    const taken = account;
    if (!taken) return 0;
    // At least one message per conversation is kept, even when keep is 0 or not a number.
    const limit = Math.max(1, wholeNumber(keep));
    const db = await initDB();
    let ids: string[];
    // A missing or empty list means all cached conversations of the account, not none.
    if (Array.isArray(conversationIds) && conversationIds.length > 0) {
      ids = conversationIds.filter(hasValue).map((id) => String(id));
    } else {
      const tx = db.transaction(CONVERSATIONS_STORE, "readonly");
      const records = await requestResult(
        tx.objectStore(CONVERSATIONS_STORE).index(INDEX_ACCOUNT_ID).getAll(taken),
      );
      ids = (records as Fields[]).filter((record) => hasValue(record.id)).map((record) => String(record.id));
    }
    if (!isCurrent(taken)) return 0;
    // One transaction for every chat: each one's oldest records beyond the limit are found by one
    // read of the time index and deleted by key, without walking a cursor record by record.
    const tx = db.transaction(MESSAGES_STORE, "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore(MESSAGES_STORE);
    const index = store.index(INDEX_ACCOUNT_CONVERSATION_TIME);
    let deleted = 0;
    // The Set matters: a repeated id would have its excess worked out and deleted twice.
    for (const conversation of new Set(ids)) {
      const range = conversationTimeRange(taken, conversation);
      const counted = index.count(range);
      // Handlers are used instead of awaits so that the counts for all chats are queued at once.
      // The follow-up requests made inside them keep the transaction open, which is why `deleted`
      // is final only after `done`.
      counted.onsuccess = () => {
        const excess = counted.result - limit;
        if (excess <= 0) return;
        // The index runs from oldest to newest, so the first `excess` keys are the ones to drop:
        // 520 messages with a limit of 500 give 20. On an index, getAllKeys returns primary keys,
        // which is what delete needs.
        const oldest = index.getAllKeys(range, excess);
        oldest.onsuccess = () => {
          for (const key of oldest.result) store.delete(key);
          deleted += oldest.result.length;
        };
      };
    }
    await done;
    return deleted;
  }

  // -------------------------------------------------------------------------
  // Conversations and metadata

  async function saveConversations(conversations: unknown): Promise<void> {
    const taken = account;
    if (!taken || !Array.isArray(conversations) || conversations.length === 0) return;
    const round = forgetRound(taken);
    const db = await initDB();
    // The same guard as in saveMessages: a list saved while the account is being forgotten is not
    // written.
    if (forgetRound(taken) !== round) return;
    const tx = db.transaction(CONVERSATIONS_STORE, "readwrite");
    const store = tx.objectStore(CONVERSATIONS_STORE);
    const done = transactionDone(tx);
    for (const item of conversations) {
      // Replaces the stored conversation as a whole, without merging. Conversations absent from
      // the list stay in the store.
      if (isRecord(item) && hasValue(item.id)) store.put({ ...item, _accountId: taken });
    }
    await done;
  }

  async function saveConversation(conversation: unknown): Promise<void> {
    await saveConversations([conversation]);
  }

  async function getConversations(): Promise<Conversation[]> {
    const taken = account;
    if (!taken) return [];
    const db = await initDB();
    const tx = db.transaction(CONVERSATIONS_STORE, "readonly");
    const records = await requestResult(
      tx.objectStore(CONVERSATIONS_STORE).index(INDEX_ACCOUNT_ID).getAll(taken),
    );
    if (!isCurrent(taken)) return [];
    return (records as Fields[]).map((record) => {
      const { _accountId: _account, ...rest } = record;
      return rest as Conversation;
    });
  }

  async function saveMetadata(key: unknown, value: unknown): Promise<void> {
    const taken = account;
    if (!taken || !hasValue(key)) return;
    const text = String(key);
    // That prefix belongs to the deletion tombstones.
    if (text.startsWith(TOMBSTONE_PREFIX)) return;
    const db = await initDB();
    const tx = db.transaction(METADATA_STORE, "readwrite");
    const done = transactionDone(tx);
    const record: MetadataRecord = { _accountId: taken, key: text, value, updatedAt: now() };
    tx.objectStore(METADATA_STORE).put(record);
    await done;
  }

  async function getMetadata(key: unknown): Promise<unknown> {
    const taken = account;
    if (!taken || !hasValue(key)) return null;
    const db = await initDB();
    const tx = db.transaction(METADATA_STORE, "readonly");
    const record = (await requestResult(tx.objectStore(METADATA_STORE).get([taken, String(key)]))) as
      | MetadataRecord
      | undefined;
    if (!isCurrent(taken)) return null;
    // A missing key and a stored null or undefined look the same to the caller; values such as 0,
    // false and "" come back as they are.
    return record?.value ?? null;
  }

  async function forgetAccount(userId: unknown): Promise<void> {
    const taken = normalizeAccount(userId);
    if (!taken) return;
    // Raised before the first await, so that saves already under way notice it at their next
    // check. The account need not be the current one.
    forgets.set(taken, forgetRound(taken) + 1);
    if (isCurrent(taken)) cancelMaintenance();
    const db = await initDB();
    const tx = db.transaction([MESSAGES_STORE, CONVERSATIONS_STORE], "readwrite");
    const done = transactionDone(tx);
    tx.objectStore(MESSAGES_STORE).delete(accountRange(taken));
    tx.objectStore(CONVERSATIONS_STORE).delete(accountRange(taken));
    await done;
  }

  return {
    initDB,
    setCacheAccount,
    saveMessages,
    saveMessage,
    getConversationMessages,
    searchCachedMessages,
    replaceCachedMessage,
    saveConversations,
    saveConversation,
    getConversations,
    saveMetadata,
    getMetadata,
    pruneMessages,
    markMessageDeleted,
    deleteCachedMessage,
    isMessageDeletionTombstoned,
    pruneMessageDeletionTombstones,
    forgetAccount,
    readLiveTombstones,
    // A function rather than a plain value, since the account changes after this object is made.
    cacheAccount: () => account,
  };
}
