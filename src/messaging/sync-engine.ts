// The account-bound sync controller `KIVOSync`: owns the operation queue with storage of one
// account and one sign-in, runs the full synchronisation, counts waiting work, keeps a snapshot of
// the chat list, unread counters and drafts, and carries the device identity.
import { DEVICE_READ_DEADLINE_MS, readWithin } from "../core/indexed-db.ts";
import type { AppState, KivoStore } from "../core/store.ts";
import type { Conversation, ReplyDraft } from "../core/types.ts";
import type { RecoveryStreams } from "./inbound-batcher.ts";
import { accountStateKey, type SyncStore } from "./inbound-log.ts";
import type { ExecuteSyncOperation } from "./sync-executor.ts";
import {
  createSyncOperationQueue,
  type EnqueueOptions,
  EVENT_QUEUE_CHANGED,
  type SyncOperation,
  type SyncOperationCache,
  type SyncOperationQueue,
} from "./sync-operation-queue.ts";

/**
 * Declaration merging adds the field to the store's own slice type; it has no effect at run time.
 */
declare module "../core/store.ts" {
  interface ConversationsSlice {
    /** Set when the list came back from the sync snapshot. */
    hydrated?: boolean;
  }
}

export const DEVICE_IDENTITY_KEY = "kivo.device.identity";
export const DEVICE_SNAPSHOT_KEY = "device";
export const DEFAULT_DEVICE_NAME = "Web device";
export const SNAPSHOT_DEBOUNCE_MS = 350;

export const EVENT_SYNC_COMPLETED = "sync:completed";
export const EVENT_RECOVERY_NEEDED = "sync:recovery-needed";
export const EVENT_OFFLINE_QUEUE_CHANGED = "offline-queue:changed";
export const EVENT_OFFLINE_MEDIA_CHANGED = "offline-media:changed";

export const ERROR_ACCOUNT_REQUIRED = "Authenticated account is required for sync";
export const ERROR_ACCOUNT_INACTIVE = "Sync account is no longer active";
export const ERROR_ACCOUNT_CHANGED = "Sync account changed during initialization";
export const ERROR_CONVERSATION_RECOVERY = "Inbound conversation recovery incomplete";
export const ERROR_CACHED_STREAM_RECOVERY = "Cached stream recovery incomplete";
export const ERROR_MESSAGE_RECOVERY = "Inbound message recovery incomplete";
export const ERROR_RECOVERY_INTERRUPTED = "Inbound recovery received another failure";
export const ERROR_OPERATIONS_PENDING = "Outgoing operations remain pending";

const LOG_SNAPSHOT_FAILED = "[SYNC] Snapshot persistence failed";

type Fields = Record<string, unknown>;

export interface DeviceIdentity {
  id: string;
  name: string;
  browser: string;
  createdAt: number;
}

export interface DraftsSnapshot {
  byConversation: Record<string, string>;
  replyByConversation: Record<string, ReplyDraft>;
}

export interface KivoSync {
  readonly accountId: string;
  readonly device: DeviceIdentity;
  readonly operations: SyncOperationQueue;
  enqueueOperation(type: string, payload: Fields, options?: EnqueueOptions): Promise<SyncOperation | null>;
  hydrate(): Promise<boolean>;
  /**
   * A step that fails during the run gives false and a text in `sync.lastError`, not a rejection.
   * False also comes back when the account is no longer active.
   */
  syncNow(): Promise<boolean>;
  persistSnapshot(): Promise<boolean>;
  destroy(): void;
}

/**
 * The part of the batcher that recoverInbound uses. The version is compared before and after a
 * reload, and `recovered()` may be called only when it has not moved.
 */
interface InboundEventsLike {
  drain(): Promise<boolean>;
  needsRecovery(): boolean;
  recoveryVersion(): number;
  recoveryStreams(): RecoveryStreams;
  recoveryFloors?(): Record<string, string | null>;
  recovered(): void;
}

interface QueueRecordLike {
  state?: unknown;
}

/**
 * What the controller works with: the store, the session counter, the "kivo-sync" database and
 * the executor of operations, the outboxes and the recovery steps when they exist, the status
 * button when it exists, and where the page's events are heard and raised.
 */
export interface SyncControllerDeps {
  store: Pick<KivoStore<AppState>, "getState" | "setState" | "replaceState" | "subscribe">;
  session: { current(): unknown };
  syncStore: SyncStore;
  execute: ExecuteSyncOperation;
  offlineQueue?: {
    flushQueue?: () => Promise<unknown>;
    getAll?: (account?: string | null) => Promise<QueueRecordLike[]>;
  };
  offlineMediaQueue?: {
    flush?: () => Promise<unknown>;
    list?: (accountId?: string) => Promise<unknown[]>;
  };
  /** The socket's inbound batcher, whose lost frames a run recovers. */
  inboundEvents: () => InboundEventsLike | null | undefined;
  loadConversations: () => Promise<boolean>;
  reconcileCachedConversation?: (
    conversationId: unknown,
    options?: { backTo?: string | null },
  ) => Promise<boolean>;
  refreshLatestConversationMessages: (conversationId: unknown) => Promise<boolean>;
  events: Pick<EventTarget, "addEventListener" | "removeEventListener" | "dispatchEvent">;
  storage?: Pick<Storage, "getItem" | "setItem">;
  navigator?: Navigator;
  now?: () => number;
  random?: () => number;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  logger?: Pick<Console, "warn">;
  /** Told when the controller is destroyed, however that happens. */
  onDestroy: (controller: KivoSync) => void;
}

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A missing id becomes "", which the callers treat as no account or no open chat, while a numeric
 * id such as 7 compares equal to the text "7".
 */
function idText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (isRecord(error) && typeof error.message === "string" && error.message) return error.message;
  return String(error);
}

// Tells one controller's mark on the status button from the next one's.
let controllerCount = 0;

export function snapshotKey(accountId: string, name: string): string {
  return accountStateKey(accountId, name);
}

/** Copies both draft maps; a flat map of texts (the older form) is read as `byConversation`. */
export function normalizeDraftsSnapshot(drafts: unknown): DraftsSnapshot {
  if (!isRecord(drafts)) return { byConversation: {}, replyByConversation: {} };
  // One of the two keys is enough to recognise the current form; a part that is missing or not a
  // plain object becomes an empty map.
  if ("byConversation" in drafts || "replyByConversation" in drafts) {
    return {
      byConversation: isRecord(drafts.byConversation)
        ? { ...(drafts.byConversation as Record<string, string>) }
        : {},
      replyByConversation: isRecord(drafts.replyByConversation)
        ? { ...(drafts.replyByConversation as Record<string, ReplyDraft>) }
        : {},
    };
  }
  // The copy matters to hydrateFromSnapshot, which adds drafts to the result and must not change
  // the object it was read from.
  return { byConversation: { ...(drafts as Record<string, string>) }, replyByConversation: {} };
}

interface UserAgentDataLike {
  platform?: string;
  brands?: { brand?: string }[];
}

function makeDeviceIdentity(nav: Navigator | undefined, now: number): DeviceIdentity {
  const agentData = (nav as { userAgentData?: UserAgentDataLike } | undefined)?.userAgentData;
  // The function is taken off its object here, so it is later called with `crypto` as its
  // receiver. Browsers offer it only in secure contexts; elsewhere the id is built from the time.
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  const brands = Array.isArray(agentData?.brands)
    ? agentData.brands.map((entry) => entry?.brand).filter((brand): brand is string => Boolean(brand))
    : [];
  return {
    id: typeof uuid === "function" ? uuid.call(globalThis.crypto) : `device-${now}`,
    name: agentData?.platform || nav?.platform || DEFAULT_DEVICE_NAME,
    browser: brands.length > 0 ? brands.join(", ") : (nav?.userAgent ?? ""),
    createdAt: now,
  };
}

/** The stored identity when it parses and has an id; otherwise a new one, stored. */
export function getDeviceIdentity(
  storage: Pick<Storage, "getItem" | "setItem"> | undefined,
  nav: Navigator | undefined,
  now: number = Date.now(),
): DeviceIdentity {
  try {
    // Absent storage or an absent key yields the text "null", which parses to null, fails the
    // record check and leads to a new identity without an exception.
    const stored: unknown = JSON.parse(storage?.getItem(DEVICE_IDENTITY_KEY) ?? "null");
    if (isRecord(stored) && typeof stored.id === "string" && stored.id !== "")
      return stored as unknown as DeviceIdentity;
  } catch {
    // an unreadable value is replaced below
  }
  const identity = makeDeviceIdentity(nav, now);
  try {
    storage?.setItem(DEVICE_IDENTITY_KEY, JSON.stringify(identity));
  } catch {
    // storage refused (private mode, quota): the identity lives for this page only
  }
  return identity;
}

/**
 * Only a plain object with the exact state "FAILED" counts; entries of any other shape are taken
 * as waiting by updateSyncCounts.
 */
function countFailed(items: readonly unknown[]): number {
  return items.filter((item) => isRecord(item) && item.state === "FAILED").length;
}

/**
 * An absent, failing or non-list read counts as empty, so one unreadable queue does not keep the
 * others from being counted.
 */
async function listOrEmpty(read: (() => Promise<unknown> | unknown) | undefined): Promise<unknown[]> {
  if (!read) return [];
  try {
    const list = await read();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

export async function createSyncController(deps: SyncControllerDeps): Promise<KivoSync> {
  const { store: app, syncStore: store, execute, events } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimer ?? ((handle: unknown) => clearTimeout(handle as number));
  const logger = deps.logger ?? console;

  const signedInId = (): string => idText(app.getState()?.auth?.user?.id);
  // A session value that is not a number counts as generation 0.
  const generationNow = (): number => Number(deps.session.current()) || 0;

  // Account and generation are fixed here, before the first await, so a sign-in that changes while
  // the device is being read is noticed by isActive.
  const accountId = signedInId();
  if (accountId === "") throw new Error(ERROR_ACCOUNT_REQUIRED);
  const generation = generationNow();

  // A device read held past its deadline (a store a frozen page still holds) starts from the server.
  const timers = { set: setTimer, clear: clearTimer };
  const within = <T>(read: Promise<T>, fallback: T): Promise<T> =>
    readWithin(read, DEVICE_READ_DEADLINE_MS, fallback, timers);

  await within(
    store.open().then(() => undefined),
    undefined,
  );
  const device = getDeviceIdentity(deps.storage, deps.navigator, now());

  let destroyed = false;
  // Checked again after awaits, because the sign-in can change during any of them. The generation
  // also ends this controller when the session counter moves while the account id stays the same.
  const isActive = (): boolean => !destroyed && signedInId() === accountId && generationNow() === generation;
  const isOnline = (): boolean => deps.navigator?.onLine !== false;

  // The queue sees the shared database through this view of one account. When the account is
  // inactive, reads give an empty list and removals give false, but saving throws, so an operation
  // is not taken for stored when it was not.
  const cache: SyncOperationCache = {
    async getOperations() {
      if (!isActive()) return [];
      const mine: SyncOperation[] = [];
      for (const operation of await store.getOperations<SyncOperation>()) {
        // Operations of other accounts are never shown or touched.
        if (idText(operation.accountId) !== accountId) continue;
        // A read receipt without a list of message ids is deleted from the database, not just
        // skipped, so it does not come back on the next read.
        if (operation.type === "READ_RECEIPT" && !Array.isArray(operation.payload?.messageIds)) {
          await store.removeOperation(operation.operationId);
          continue;
        }
        mine.push(operation);
      }
      return mine;
    },
    async saveOperation(operation) {
      if (!isActive()) throw new Error(ERROR_ACCOUNT_INACTIVE);
      // The account id comes after the spread and so overrides one the operation carried;
      // getOperations finds the operation again by this field.
      return store.saveOperation({ ...operation, accountId });
    },
    async removeOperation(operationId) {
      if (!isActive()) return false;
      await store.removeOperation(operationId);
      return true;
    },
  };

  const emit = (name: string, detail?: unknown): void => {
    events.dispatchEvent(new CustomEvent(name, { detail }));
  };

  const queue = createSyncOperationQueue({
    cache,
    send: (type, payload) => {
      // The check is made at the moment of sending, since an operation may have been queued before
      // the sign-in changed and must not be executed under another one.
      if (!isActive()) {
        throw Object.assign(new Error(ERROR_ACCOUNT_INACTIVE), { retryable: false });
      }
      return execute(type, payload);
    },
    isOnline,
    now,
    random: deps.random,
    setTimer,
    clearTimer,
    emit,
    logger,
  });

  const writeSync = (patch: Fields): void => {
    app.setState({ sync: patch });
  };

  // The status button shows while this controller runs; it follows the store.
  controllerCount += 1;
  // For account 7 and the third controller on the page the mark is "7:3", so two controllers of
  // the same account still have different marks.
  const ownerMark = `${accountId}:${controllerCount}`;

  async function updateSyncCounts(): Promise<boolean> {
    if (!isActive()) return false;
    // The fallback is null and not an empty list, so a read that ran out of time can be told from
    // queues that really are empty.
    const counted = await within(
      Promise.all([
        listOrEmpty(() => queue.list()),
        listOrEmpty(deps.offlineQueue?.getAll ? () => deps.offlineQueue?.getAll?.() : undefined),
        listOrEmpty(
          deps.offlineMediaQueue?.list ? () => deps.offlineMediaQueue?.list?.(accountId) : undefined,
        ),
      ]),
      null,
    );
    // Counts not read in time stay as they were; the next change of a queue counts again.
    if (!counted || !isActive()) return false;
    const [operations, messages, media] = counted;
    const failed = countFailed(operations) + countFailed(messages) + countFailed(media);
    // Failed entries are taken out of the waiting number: 5 entries in all with 2 failed are
    // written as queued 3 and failed 2.
    const total = operations.length + messages.length + media.length;
    writeSync({ queued: total - failed, failed });
    return true;
  }

  async function persistSnapshot(): Promise<boolean> {
    if (!isActive()) return false;
    // The state is taken once, before the writes start, so list, counters and drafts in the
    // snapshot belong to the same moment.
    const state = app.getState();
    // The saves run side by side and one failure rejects the whole call: runSync turns that into a
    // failed run, the debounced write logs it. The device goes under a key without an account id,
    // unlike the other three.
    await Promise.all([
      store.saveState(snapshotKey(accountId, "conversations"), state?.conversations?.items ?? []),
      store.saveState(snapshotKey(accountId, "unreadMap"), state?.unreadMap ?? {}),
      store.saveState(snapshotKey(accountId, "drafts"), normalizeDraftsSnapshot(state?.drafts)),
      store.saveState(DEVICE_SNAPSHOT_KEY, device),
    ]);
    return isActive();
  }

  // Puts the stored list, counters and drafts into the store in one step. Each part is written
  // only when something usable was read, so a missing part leaves that slice as it was.
  async function hydrateFromSnapshot(): Promise<boolean> {
    const [conversations, unreadMap, drafts] = await within(
      Promise.all([
        store.readState(snapshotKey(accountId, "conversations")),
        store.readState(snapshotKey(accountId, "unreadMap")),
        store.readState(snapshotKey(accountId, "drafts")),
      ]),
      [null, null, null],
    );
    // Without this check, chats read for one account could be written into the state of the next
    // one.
    if (!isActive()) return false;
    const maps = normalizeDraftsSnapshot(drafts);
    const items = Array.isArray(conversations) ? (conversations.filter(isRecord) as Conversation[]) : [];
    for (const item of items) {
      const key = idText(item.id);
      // A draft kept on the chat itself is used only when the draft map has no entry for that
      // chat. An empty text in the map counts as an entry, so a cleared draft does not return.
      if (typeof item.draft === "string" && item.draft !== "" && !(key in maps.byConversation)) {
        maps.byConversation[key] = item.draft;
      }
    }
    const writeList = items.length > 0;
    const writeUnread = isRecord(unreadMap);
    const writeDrafts =
      Object.keys(maps.byConversation).length > 0 || Object.keys(maps.replyByConversation).length > 0;
    // Having nothing to restore is still a success. An empty stored list is not written either, so
    // `hydrated` is not set for it.
    if (!writeList && !writeUnread && !writeDrafts) return true;
    // One replacement: the slices are replaced, not merged into what the cache restored.
    app.replaceState((state) => {
      const next: AppState = { ...state };
      if (writeList) {
        // Draft texts are also copied onto the chats, so the list and the draft map agree after
        // the restore.
        const withDrafts = items.map((item) => {
          const draft = maps.byConversation[idText(item.id)];
          return typeof draft === "string" && draft !== "" ? { ...item, draft } : item;
        });
        next.conversations = { ...state.conversations, items: withDrafts, hydrated: true };
      }
      if (writeUnread) next.unreadMap = { ...(unreadMap as Record<string, number>) };
      if (writeDrafts) next.drafts = maps;
      return next;
    });
    return true;
  }

  // Returns true when nothing had to be recovered or all of it was, false when the account lapsed
  // on the way, and throws when a reload did not succeed. The caller must not treat false as
  // recovered.
  async function recoverInbound(inbound: InboundEventsLike): Promise<boolean> {
    await inbound.drain();
    if (!isActive()) return false;
    if (!inbound.needsRecovery()) return true;
    // Taken after the drain and before any reload. If the version is 4 here and another loss makes
    // it 5 during the reloads, the comparison at the end throws and `recovered()` is not called.
    const version = inbound.recoveryVersion();
    const streams = inbound.recoveryStreams();
    // The full reload of the chat list is also what recovers frames lost without a chat id
    // (`streams.unknownStream`): nothing narrower is known to reload for them.
    if ((await deps.loadConversations()) !== true) throw new Error(ERROR_CONVERSATION_RECOVERY);
    const floors = inbound.recoveryFloors?.() ?? {};
    for (const conversationId of streams.conversationIds) {
      // Leaving the loop is enough: the activity check after it ends the recovery with false, not
      // with an error.
      if (!isActive()) break;
      // Back to the last message the page held when the chat's first frame was lost.
      const reconcile = deps.reconcileCachedConversation;
      // The `in` test separates a chat whose floor is null, which is passed on as `backTo: null`,
      // from a chat with no floor at all, which is reconciled without options.
      const done =
        conversationId in floors
          ? await reconcile?.(conversationId, { backTo: floors[conversationId] ?? null })
          : await reconcile?.(conversationId);
      // Anything but true fails the run, including the undefined that results when no reconcile
      // function was supplied.
      if (done !== true) {
        throw new Error(ERROR_CACHED_STREAM_RECOVERY);
      }
    }
    // The open chat is refreshed even when it is not among the chats that lost frames; with no
    // chat open the step is skipped.
    const open = idText(app.getState()?.ui?.activeConversationId);
    if (open !== "" && isActive() && (await deps.refreshLatestConversationMessages(open)) !== true) {
      throw new Error(ERROR_MESSAGE_RECOVERY);
    }
    if (!isActive()) return false;
    // Frames that arrived during the reloads are worked off before the version is compared, so a
    // loss met while draining them is noticed too.
    await inbound.drain();
    if (inbound.recoveryVersion() !== version) throw new Error(ERROR_RECOVERY_INTERRUPTED);
    inbound.recovered();
    return true;
  }

  async function runSync(): Promise<boolean> {
    writeSync({ running: true, lastStartedAt: now() });
    try {
      // The three outgoing queues are flushed one after another before recovery, so its reloads
      // are requested after local changes had their chance to be sent.
      await queue.flush();
      await deps.offlineQueue?.flushQueue?.();
      await deps.offlineMediaQueue?.flush?.();
      const inbound = deps.inboundEvents();
      if (inbound && !(await recoverInbound(inbound))) return false;
      // Must come before the check below, which reads `sync.failed` from the store. If the count
      // was not ready in time, the number already there decides.
      await updateSyncCounts();
      // Work still waiting (a message awaiting its ACK, a change due for retry) is pending and shows
      // in the counts; only failed work makes the run unfinished.
      if ((Number(app.getState()?.sync?.failed) || 0) > 0) throw new Error(ERROR_OPERATIONS_PENDING);
      await persistSnapshot();
      // Reached only after the snapshot was written; when that fails, the stored events are not
      // pruned in this run.
      await store.pruneEvents();
      if (!isActive()) return false;
      writeSync({ running: false, lastCompletedAt: now(), lastError: null });
      emit(EVENT_SYNC_COMPLETED);
      return true;
    } catch (error) {
      // An error of any step ends here as text in `lastError`. Nothing is written once the account
      // is inactive, because the store may already serve another sign-in.
      if (isActive()) writeSync({ running: false, lastError: errorText(error) });
      return false;
    } finally {
    }
  }

  let syncing: Promise<boolean> | null = null;
  let following: Promise<boolean> | null = null;
  // At most one run is under way and one waits. If A starts a run and B and C call during it, A
  // gets the first promise while B and C share the one for the run that follows.
  function syncNow(): Promise<boolean> {
    if (!isActive()) return Promise.resolve(false);
    if (syncing) {
      // The run under way may be past the step that would take what this call is for (an operation
      // queued a moment ago): one more run follows it, shared by every call made meanwhile.
      if (!following) {
        // The slot is emptied before the new run starts, so calls made during that run can line up
        // another one.
        const next = (): Promise<boolean> => {
          following = null;
          return syncNow();
        };
        // The same function serves success and failure, so a rejected run does not cancel the one
        // promised after it.
        following = syncing.then(next, next);
      }
      return following;
    }
    // The clearing is part of the promise that `following` waits on. The follow-up therefore finds
    // `syncing` empty and starts a run; otherwise it would line up behind one that has already
    // ended.
    const run = runSync().finally(() => {
      if (syncing === run) syncing = null;
    });
    syncing = run;
    return run;
  }

  async function enqueueOperation(
    type: string,
    payload: Fields,
    options: EnqueueOptions = {},
  ): Promise<SyncOperation | null> {
    if (!isActive()) return null;
    const operation = await queue.enqueue(type, payload, options);
    // The caller gets the operation without waiting for the synchronisation. Offline, no run is
    // started here; the "online" listener below starts one later.
    if (isOnline()) queueMicrotask(() => void syncNow());
    return operation;
  }

  // Snapshot of the list, counters and drafts, written after 350 ms of quiet.
  let snapshotTimer: unknown = null;
  const scheduleSnapshot = (): void => {
    if (!isActive()) return;
    // Every change starts the wait again: changes at 0, 200 and 300 ms lead to a single write at
    // about 650 ms.
    if (snapshotTimer !== null) clearTimer(snapshotTimer);
    snapshotTimer = setTimer(() => {
      snapshotTimer = null;
      persistSnapshot().catch((error: unknown) => {
        if (isActive()) logger.warn(LOG_SNAPSHOT_FAILED, error);
      });
    }, SNAPSHOT_DEBOUNCE_MS);
  };
  // The selector builds a new object each time, so its three fields are compared by reference.
  // Without that, unrelated changes, such as the counts this controller writes itself, would
  // schedule a snapshot too.
  const unsubscribe = app.subscribe(
    scheduleSnapshot,
    (state) => ({ items: state.conversations?.items, unreadMap: state.unreadMap, drafts: state.drafts }),
    (a, b) => a.items === b.items && a.unreadMap === b.unreadMap && a.drafts === b.drafts,
  );

  const listeners: [string, (event: Event) => void][] = [];
  const listen = (type: string, run: () => unknown): void => {
    // The wrapper is kept in the list because removeEventListener needs the very same function. It
    // also drops the event object and the returned promise.
    const listener = () => void run();
    listeners.push([type, listener]);
    events.addEventListener(type, listener);
  };
  for (const type of ["online", "ws:connected", EVENT_RECOVERY_NEEDED]) listen(type, syncNow);
  for (const type of [EVENT_QUEUE_CHANGED, EVENT_OFFLINE_QUEUE_CHANGED, EVENT_OFFLINE_MEDIA_CHANGED]) {
    listen(type, () => updateSyncCounts().catch(() => false));
  }

  // Declared ahead of the function below, which hands the finished object to `onDestroy`.
  let controller: KivoSync;
  function destroySyncController(): void {
    if (destroyed) return;
    // Set first, so a second call does nothing and isActive is already false while the queue is
    // torn down. The timer, subscription and listeners then have to go, or they would outlive the
    // controller.
    destroyed = true;
    if (snapshotTimer !== null) clearTimer(snapshotTimer);
    snapshotTimer = null;
    queue.destroy();
    unsubscribe();
    for (const [type, listener] of listeners) events.removeEventListener(type, listener);
    listeners.length = 0;
    // The mark is cleared only while it is this controller's own; one that a later controller has
    // set stays. writeSync does not check isActive, so it still works here.
    if (app.getState().sync?.shownBy === ownerMark) writeSync({ shownBy: null });
    deps.onDestroy(controller);
  }

  // Assigned before the start-up steps below, because a failure among them destroys the controller
  // and passes this object on.
  controller = Object.freeze({
    accountId,
    device,
    operations: queue,
    enqueueOperation,
    hydrate: hydrateFromSnapshot,
    syncNow,
    persistSnapshot,
    destroy: destroySyncController,
  });

  try {
    await hydrateFromSnapshot();
    // The restore reports a lapsed account only through its result, which is not used above, so
    // the check is made here and turns the lapse into a failed start.
    if (!isActive()) throw new Error(ERROR_ACCOUNT_CHANGED);
    writeSync({ device });
    await updateSyncCounts();
    // Comes last, so the mark appears only after the restore and the first count have been gone
    // through.
    writeSync({ shownBy: ownerMark });
  } catch (error) {
    // Listeners, subscription and queue already exist at this point and are released before the
    // error reaches the caller.
    destroySyncController();
    throw error;
  }
  return controller;
}

export interface SyncEngine {
  startSyncEngine(): Promise<KivoSync>;
  stopSyncEngine(): Promise<void>;
}

export interface SyncEngineDeps extends Omit<SyncControllerDeps, "onDestroy"> {
  /** Told the running controller (`KIVOSync`) whenever it changes; undefined once it has stopped. */
  onCurrentChange: (sync: KivoSync | undefined) => void;
}

/** One controller at a time: starts share a promise, a stop during a start destroys what it brings. */
export function createSyncEngine(deps: SyncEngineDeps): SyncEngine {
  let starting: Promise<KivoSync> | null = null;
  let startToken = 0;
  let current: KivoSync | undefined;

  // Only the end of the current controller is announced. One that was never published, after a
  // failed or overtaken start, ends without a notice.
  const onDestroy = (controller: KivoSync): void => {
    if (current !== controller) return;
    current = undefined;
    deps.onCurrentChange(undefined);
  };

  function startSyncEngine(): Promise<KivoSync> {
    // The promise is kept after a successful start as well, so later calls get the same controller
    // until a stop clears it.
    if (starting) return starting;
    const token = ++startToken;
    const attempt: Promise<KivoSync> = createSyncController({ ...deps, onDestroy }).then(
      (controller) => {
        // If a start took token 1 and a stop raised it to 2, the arriving controller is destroyed
        // and never published. The caller of that start still receives it, already destroyed.
        if (token !== startToken) controller.destroy();
        else {
          current = controller;
          deps.onCurrentChange(controller);
        }
        return controller;
      },
      (error: unknown) => {
        // Only this attempt's own promise is cleared: after a stop, a newer start may have put its
        // promise here. Clearing it lets the next call try again after a failure.
        if (starting === attempt) starting = null;
        throw error;
      },
    );
    starting = attempt;
    return attempt;
  }

  async function stopSyncEngine(): Promise<void> {
    // The promise is taken and the token raised before the first await, so a start made right
    // after this call gets a controller of its own and is not hit by this stop.
    const pending = starting;
    starting = null;
    startToken += 1;
    if (!pending) {
      current?.destroy();
      return;
    }
    try {
      // Covers a running controller as well as one still starting. In the second case the token
      // check has already destroyed it, and the repeated call has no effect.
      (await pending).destroy();
    } catch {
      // a start that failed left nothing to stop
    }
  }

  return Object.freeze({ startSyncEngine, stopSyncEngine });
}
