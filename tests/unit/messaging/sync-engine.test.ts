import { afterEach, describe, expect, it, vi } from "vitest";
import { DEVICE_READ_DEADLINE_MS } from "../../../src/core/indexed-db.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import type { Conversation } from "../../../src/core/types.ts";
import { createSyncStore, type SyncStore } from "../../../src/messaging/inbound-log.ts";
import {
  createSyncController,
  createSyncEngine,
  DEVICE_IDENTITY_KEY,
  type KivoSync,
  type SyncControllerDeps,
} from "../../../src/messaging/sync-engine.ts";
import type { SyncOperation } from "../../../src/messaging/sync-operation-queue.ts";

type Fields = Record<string, unknown>;

let counter = 0;
/**
 * Tests add to these lists as they go, and the cleanup after each test empties them, so nothing
 * carries over.
 */
const opened: SyncStore[] = [];
const controllers: KivoSync[] = [];

afterEach(async () => {
  // Controllers go first, so that none is still working on a database when its connection is
  // closed. Taking the entries with splice(0) empties the shared array in the same step.
  for (const controller of controllers.splice(0)) controller.destroy();
  for (const store of opened.splice(0)) (await store.open()).close();
  document.body.innerHTML = "";
});

/**
 * Names the database created last, because the counter moves only in newDatabase. A test can
 * therefore open a second connection to its own database, as long as it has not created another
 * one in between.
 */
const databaseName = () => `kivo-sync-engine-${counter}`;

function newDatabase(): SyncStore {
  counter += 1;
  const store = createSyncStore({
    databaseName: databaseName(),
    getAccount: () => ({ accountId: null, sessionGeneration: 0 }),
  });
  opened.push(store);
  return store;
}

function memoryStorage(): Pick<Storage, "getItem" | "setItem"> & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    // A missing key gives null, as in the browser's Storage, and not the undefined a Map returns.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
}

/** The page as the rig stands it up for the controller; a test may move its session on. */
interface SyncEngineHost {
  __store: KivoStore<AppState>;
  __kivoSessionGeneration: number;
  KIVOSync?: KivoSync;
  offlineQueue?: SyncControllerDeps["offlineQueue"];
  offlineMediaQueue?: SyncControllerDeps["offlineMediaQueue"];
  KIVOInboundEvents?: ReturnType<NonNullable<SyncControllerDeps["inboundEvents"]>>;
  loadConversations?: SyncControllerDeps["loadConversations"];
  reconcileCachedConversation?: SyncControllerDeps["reconcileCachedConversation"];
  refreshLatestConversationMessages?: SyncControllerDeps["refreshLatestConversationMessages"];
  localStorage: Pick<Storage, "getItem" | "setItem">;
  navigator: Navigator;
  document: Document;
  addEventListener: EventTarget["addEventListener"];
  removeEventListener: EventTarget["removeEventListener"];
  dispatchEvent: EventTarget["dispatchEvent"];
}

/** What the controller and the engine are given, read from the rig's page when used. */
function pageDeps(host: SyncEngineHost) {
  // The arrow functions look at the host on each call, so a changed session generation or a queue
  // added later is seen by a running controller. The plain fields, such as offlineQueue and
  // reconcileCachedConversation, are taken once, when pageDeps is called, and must be on the host
  // before the start.
  return {
    store: host.__store,
    session: { current: () => host.__kivoSessionGeneration },
    offlineQueue: host.offlineQueue,
    offlineMediaQueue: host.offlineMediaQueue,
    inboundEvents: () => host.KIVOInboundEvents,
    // A recovery step the rig's page lacks fails as a refused one does.
    loadConversations: () => host.loadConversations?.() ?? Promise.resolve(false),
    reconcileCachedConversation: host.reconcileCachedConversation,
    refreshLatestConversationMessages: (id: unknown) =>
      host.refreshLatestConversationMessages?.(id) ?? Promise.resolve(false),
    events: host,
    storage: host.localStorage,
    navigator: host.navigator,
    document: host.document,
    // Puts the current controller on the host and removes it again, which lets the engine tests
    // tell whether one is published.
    onCurrentChange: (sync: KivoSync | undefined) => {
      if (sync) host.KIVOSync = sync;
      else delete host.KIVOSync;
    },
  };
}

interface RigOptions {
  userId?: string;
  database?: SyncStore;
  storage?: ReturnType<typeof memoryStorage>;
  execute?: (type: string, payload: unknown) => Promise<unknown>;
  extra?: Partial<SyncEngineHost>;
  conversations?: Conversation[];
}

/**
 * Builds a signed-in page, user "u1" unless told otherwise, without starting anything. Tests can
 * still change the app state or the host before they call start.
 */
function rig(options: RigOptions = {}) {
  const app: KivoStore<AppState> = createStore(initialAppState());
  app.setState({
    auth: { authenticated: true, user: { id: options.userId ?? "u1", login: "anna" } },
    conversations: { items: options.conversations ?? [] },
  });
  const events = new EventTarget();
  const database = options.database ?? newDatabase();
  // The spy calls the real pruneEvents, so pruning still happens and can be counted. Only this
  // copy goes to the controller; the database returned beside it is the plain store, used to
  // inspect what was written.
  const store = { ...database, pruneEvents: vi.fn(database.pruneEvents) };
  const storage = options.storage ?? memoryStorage();
  // The event methods are bound because they would otherwise run with the host as their target,
  // and it is not an EventTarget. The extra fields are spread last, so a test can replace the
  // navigator or add queues.
  const host: SyncEngineHost = {
    __store: app,
    __kivoSessionGeneration: 1,
    navigator: { onLine: true, platform: "", userAgent: "TestAgent/1" } as Navigator,
    localStorage: storage,
    document,
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    dispatchEvent: events.dispatchEvent.bind(events),
    ...options.extra,
  };
  const execute = vi.fn(options.execute ?? (async () => true));
  // Each call reads the page anew and registers the controller for cleanup. Registration comes
  // after the await, so a start that fails leaves nothing to destroy.
  const start = async () => {
    const controller = await createSyncController({
      ...pageDeps(host),
      syncStore: store,
      execute,
      onDestroy: () => undefined,
    });
    controllers.push(controller);
    return controller;
  };
  // The sync slice is read at each call, so assertions see the current counts and not those from
  // the time the rig was built.
  return { app, host, store, database, storage, execute, start, sync: () => app.getState().sync ?? {} };
}

/**
 * Defaults describe a queued reaction that was never tried. The given fields are spread last and
 * win, and accountId has no default, so tests that depend on ownership set it themselves.
 */
const operation = (fields: Partial<SyncOperation> & { operationId: string }): SyncOperation => ({
  revision: 0,
  type: "REACTION",
  payload: { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" },
  dedupeKey: null,
  state: "QUEUED",
  attempts: 0,
  createdAt: 1,
  updatedAt: 1,
  nextAttemptAt: 1,
  lastError: null,
  lastStatus: null,
  lastCode: null,
  ...fields,
});

describe("account isolation", () => {
  it("neither lists, counts nor executes another account's operations stored in the same database", async () => {
    const database = newDatabase();
    await database.saveOperation(operation({ operationId: "theirs", accountId: "u2", state: "FAILED" }));
    const { start, execute, sync } = rig({ database });
    const controller = await start();
    expect(await controller.operations.list()).toEqual([]);
    // The stored FAILED operation belongs to "u2", so it must not show up in the failed count of
    // "u1".
    expect(sync()).toMatchObject({ queued: 0, failed: 0 });

    await controller.enqueueOperation("EDIT_MESSAGE", { messageId: "m1", conversationId: "c1", text: "x" });
    expect(await controller.syncNow()).toBe(true);
    expect(execute.mock.calls.map(([type]) => type)).toEqual(["EDIT_MESSAGE"]);
    // The account's own edit is removed once it has been executed, while the foreign operation
    // stays in the database untouched.
    expect((await database.getOperations()).map((op) => op.operationId)).toEqual(["theirs"]);
  });

  it("drops a stored READ_RECEIPT without an id list the first time operations are listed", async () => {
    const database = newDatabase();
    await database.saveOperation(
      operation({
        operationId: "bare",
        type: "READ_RECEIPT",
        payload: { conversationId: "c1" },
        accountId: "u1",
      }),
    );
    const { start } = rig({ database, extra: { navigator: { onLine: false } as Navigator } });
    const controller = await start();
    // Listing has a side effect here: the receipt is missing from the answer and is also deleted
    // from the database, as the next check shows.
    expect(await controller.operations.list()).toEqual([]);
    expect(await database.getOperations()).toEqual([]);
  });

  it("leaves an operation whose answer came after a new sign-in stored for its account's next controller", async () => {
    const database = newDatabase();
    let answer: (value: unknown) => void = () => {};
    // The execute call stays pending until the test calls answer, which leaves room to change the
    // session while a request is on its way.
    const first = rig({ database, execute: () => new Promise((resolve) => (answer = resolve)) });
    const controller = await first.start();
    await controller.enqueueOperation("EDIT_MESSAGE", { messageId: "m1", conversationId: "c1", text: "x" });
    // Nothing has called syncNow yet, so queuing alone is enough to send the operation.
    await vi.waitFor(() => expect(first.execute).toHaveBeenCalledTimes(1));
    first.host.__kivoSessionGeneration = 2;
    // The listener is added before the answer is released, otherwise the event could pass
    // unnoticed and the wait would never end.
    const settled = new Promise((resolve) =>
      first.host.addEventListener?.("sync:operation-succeeded", resolve),
    );
    answer({ ignored: true, staleSession: true });
    await settled;
    // The old controller refuses further runs once the generation has moved from 1 to 2. The
    // operation must still be in the database under its account, although the success event was
    // fired.
    expect(await controller.syncNow()).toBe(false);
    expect(await database.getOperations()).toEqual([
      expect.objectContaining({ type: "EDIT_MESSAGE", accountId: "u1" }),
    ]);

    // A new rig starts with generation 1, the same user and the same database, so it picks up the
    // edit that was left behind, sends it and removes it.
    const next = rig({ database });
    await (await next.start()).syncNow();
    expect(next.execute).toHaveBeenCalledWith("EDIT_MESSAGE", expect.objectContaining({ text: "x" }));
    expect(await database.getOperations()).toEqual([]);
  });
});

describe("start and stop", () => {
  it("shares one start and destroys a controller that arrives after a stop, never publishing it", async () => {
    const { host, database } = rig();
    const engine = createSyncEngine({ ...pageDeps(host), syncStore: database, execute: vi.fn() });
    const first = engine.startSyncEngine();
    // Identity matters here: a second call during a pending start has to return the same promise,
    // not begin another controller.
    expect(engine.startSyncEngine()).toBe(first);
    // The stop is requested while the start is still pending and is deliberately not awaited yet.
    // The first promise still resolves, but to a controller that is already destroyed, so its
    // syncNow answers false.
    const stopped = engine.stopSyncEngine();
    const controller = await first;
    await stopped;
    expect(host.KIVOSync).toBeUndefined();
    expect(await controller.syncNow()).toBe(false);
  });

  it("forgets a failed start so the next one can succeed", async () => {
    const { host, database, app } = rig();
    app.setState({ auth: { authenticated: false, user: null } });
    const engine = createSyncEngine({ ...pageDeps(host), syncStore: database, execute: vi.fn() });
    // With no signed-in user the start rejects. If that rejected promise were kept as the shared
    // one, the start after signing in would fail with the same error.
    await expect(engine.startSyncEngine()).rejects.toThrow("Authenticated account is required for sync");
    app.setState({ auth: { authenticated: true, user: { id: "u1", login: "anna" } } });
    const controller = await engine.startSyncEngine();
    expect(host.KIVOSync).toBe(controller);
    // The status button follows this mark in the store.
    expect(app.getState().sync?.shownBy).toMatch(/^u1:/);
    // Controllers made by the engine are not in the cleanup list, so the test stops this one
    // itself; stopping also clears the mark.
    await engine.stopSyncEngine();
    expect(host.KIVOSync).toBeUndefined();
    expect(app.getState().sync?.shownBy).toBeNull();
  });
});

describe("snapshot", () => {
  const chat = (id: string, extra: Fields = {}) =>
    ({ id, type: "DIRECT", title: id, ...extra }) as Conversation;

  it("brings back the chat list, unread counters and drafts of the account at the next start", async () => {
    const database = newDatabase();
    const before = rig({ database, conversations: [chat("c1"), chat("c2")] });
    before.app.setState({
      unreadMap: { c1: 3 },
      drafts: { byConversation: { c2: "черновик" }, replyByConversation: {} },
    });
    expect(await (await before.start()).persistSnapshot()).toBe(true);

    // The second page begins with another chat and another counter, so the checks show that the
    // snapshot replaces both and does not merge with them.
    const after = rig({ database, conversations: [chat("cached")] });
    after.app.setState({ unreadMap: { cached: 9 } });
    await after.start();
    const state = after.app.getState();
    // Drafts are also copied onto the chats they belong to: "c2" gets its text back, and "c1",
    // which has none, stays undefined.
    expect(state.conversations.items.map((c) => [c.id, c.draft])).toEqual([
      ["c1", undefined],
      ["c2", "черновик"],
    ]);
    expect(state.conversations.hydrated).toBe(true);
    expect(state.unreadMap).toEqual({ c1: 3 });
    expect(state.drafts.byConversation).toEqual({ c2: "черновик" });
  });

  it("keeps the list restored from the message cache when the snapshot's list is empty, and reads flat drafts", async () => {
    const database = newDatabase();
    // An empty saved list must not wipe the chats already on the page, and hydrated stays unset
    // because no list was restored. The drafts below are a flat map from chat id to text, which
    // has to be read into byConversation.
    await database.saveState("account:u1:conversations", []);
    await database.saveState("account:u1:drafts", { cached: "старый черновик" });
    const { app, start } = rig({ database, conversations: [chat("cached")] });
    await start();
    expect(app.getState().conversations.items.map((c) => c.id)).toEqual(["cached"]);
    expect(app.getState().conversations.hydrated).toBeUndefined();
    expect(app.getState().drafts).toEqual({
      byConversation: { cached: "старый черновик" },
      replyByConversation: {},
    });
  });

  it("starts without the snapshot when another page holds its store, and drops the snapshot that answers late", async () => {
    const database = newDatabase();
    const before = rig({ database, conversations: [chat("old")] });
    await (await before.start()).persistSnapshot();
    // A write transaction left open, as a page frozen in the back/forward cache leaves it.
    const holder = await new Promise<IDBDatabase>((resolve) => {
      // Opening without a version number uses the database as it stands and triggers no upgrade.
      // The rigs here were given a database, so databaseName still refers to this one.
      const request = indexedDB.open(databaseName());
      request.onsuccess = () => resolve(request.result);
    });
    let held = true;
    const tx = holder.transaction("state", "readwrite");
    // An IndexedDB transaction finishes by itself once it has no requests left. Each successful
    // read therefore issues the next one, which keeps the write lock on "state" until held becomes
    // false.
    const spin = () => {
      if (held) tx.objectStore("state").get("any").onsuccess = spin;
    };
    spin();

    // Only the timeout functions are faked. The deadline can be stepped by hand while other
    // scheduling, which the endless reads may rely on, goes on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const after = rig({ database, conversations: [chat("server")] });
      let started = false;
      const starting = after.start().then(() => {
        started = true;
      });
      // One millisecond before the deadline the start must still be waiting, and the next one has
      // to let it through without the snapshot.
      await vi.advanceTimersByTimeAsync(DEVICE_READ_DEADLINE_MS - 1);
      expect(started).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await starting;
      expect(after.app.getState().conversations.items.map((c) => c.id)).toEqual(["server"]);

      held = false;
      // This read has to wait until the held transaction ends, which gives the delayed snapshot a
      // chance to answer before the list is checked again. The saved "old" chat must not replace
      // "server".
      await database.readState("account:u1:conversations");
      expect(after.app.getState().conversations.items.map((c) => c.id)).toEqual(["server"]);
    } finally {
      // Restored in finally, so that a failed check does not leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
      holder.close();
    }
  });

  it('stores a device identity named "Web device" once and reuses it', async () => {
    const storage = memoryStorage();
    const first = await rig({ storage }).start();
    expect(first.device).toMatchObject({ name: "Web device", browser: "TestAgent/1" });
    expect(JSON.parse(storage.values.get(DEVICE_IDENTITY_KEY) ?? "{}").id).toBe(first.device.id);
    // Only the storage is shared; each rig makes its own database. The same device id can
    // therefore come only from the stored identity.
    const second = rig({ storage });
    expect((await second.start()).device.id).toBe(first.device.id);
    expect(second.sync().device).toEqual(first.device);
  });
});

describe("syncNow", () => {
  // Imitates an inbound log that has lost frames. Draining fails and recovery is needed until
  // recovered is called, after which both report a healthy state, so a test can see whether the
  // controller closes the recovery.
  function inbound(streams: { conversationIds: string[]; unknownStream: boolean }) {
    let needs = true;
    return {
      drain: vi.fn(async () => !needs),
      needsRecovery: () => needs,
      recoveryVersion: () => 1,
      recoveryStreams: () => streams,
      recovered: vi.fn(() => {
        needs = false;
      }),
    };
  }

  it("an operation queued while a run is past its flush goes out with the run that follows", async () => {
    let reloaded: () => void = () => {};
    // This promise holds the chat list reload open, which parks the first run in its recovery
    // step, after its outgoing work has been flushed.
    const loading = new Promise<void>((resolve) => {
      reloaded = resolve;
    });
    const loadConversations = vi.fn(async () => {
      await loading;
      return true;
    });
    const events = inbound({ conversationIds: [], unknownStream: true });
    const { start, execute } = rig({ extra: { KIVOInboundEvents: events, loadConversations } });
    const controller = await start();

    const first = controller.syncNow();
    await vi.waitFor(() => expect(loadConversations).toHaveBeenCalled());
    const payload = { conversationId: "c1", messageIds: ["m1"] };
    await controller.enqueueOperation("READ_RECEIPT", payload, { dedupeKey: "read:c1" });
    // Asked for while the first run is still parked. The receipt was queued too late for that
    // run's flush, so this request must lead to another pass and not merely share the first
    // result.
    const asked = controller.syncNow();
    reloaded();

    expect(await first).toBe(true);
    expect(await asked).toBe(true);
    // Queuing and the explicit syncNow both ask for delivery, yet the receipt must go out exactly
    // once.
    expect(execute).toHaveBeenCalledTimes(1);
    expect(execute).toHaveBeenCalledWith("READ_RECEIPT", payload);
    expect(await controller.operations.list()).toEqual([]);
  });

  it("recovers frames lost without a chat id with the full reload, then stops failing", async () => {
    const events = inbound({ conversationIds: ["c1"], unknownStream: true });
    const loadConversations = vi.fn(async () => true);
    const reconcileCachedConversation = vi.fn(async () => true);
    const refreshLatestConversationMessages = vi.fn(async () => true);
    const { start, sync, app } = rig({
      extra: {
        KIVOInboundEvents: events,
        loadConversations,
        reconcileCachedConversation,
        refreshLatestConversationMessages,
      },
    });
    // The open chat "c7" is not among the damaged streams, but a full recovery refreshes it too,
    // while "c1" is reconciled by its id.
    app.setState({ ui: { activeConversationId: "c7" } });
    const controller = await start();

    expect(await controller.syncNow()).toBe(true);
    expect(sync().lastError).toBeNull();
    expect(loadConversations).toHaveBeenCalledTimes(1);
    expect(reconcileCachedConversation).toHaveBeenCalledWith("c1");
    expect(refreshLatestConversationMessages).toHaveBeenCalledWith("c7");
    expect(events.recovered).toHaveBeenCalledTimes(1);

    // Recovery was closed by the first run, so this one succeeds without loading the chat list
    // again.
    expect(await controller.syncNow()).toBe(true);
    expect(loadConversations).toHaveBeenCalledTimes(1);
  });

  it("stays in recovery while the chat list cannot be reloaded", async () => {
    const events = inbound({ conversationIds: [], unknownStream: true });
    const { start, sync } = rig({
      extra: { KIVOInboundEvents: events, loadConversations: async () => false },
    });
    // A reload that answers false must fail the run and leave recovered uncalled, so that the need
    // for recovery remains for the next run.
    expect(await (await start()).syncNow()).toBe(false);
    expect(sync()).toMatchObject({ running: false, lastError: "Inbound conversation recovery incomplete" });
    expect(events.recovered).not.toHaveBeenCalled();
  });

  it.each([
    ["a message awaiting its ACK is pending, not a failure", "SENDING", true, null, { queued: 1, failed: 0 }],
    [
      "a FAILED message leaves the run unfinished",
      "FAILED",
      false,
      "Outgoing operations remain pending",
      { queued: 0, failed: 1 },
    ],
  ])("%s", async (_label, state, result, lastError, counts) => {
    const offlineQueue = {
      flushQueue: vi.fn(async () => true),
      // The flush reports success in both cases, so the outcome depends on the record left in the
      // queue: SENDING counts as queued and lets the run succeed, FAILED counts as failed and does
      // not.
      getAll: async () => [{ clientMessageId: "x", state }],
    };
    const { start, sync, store, database } = rig({
      extra: { offlineQueue },
      conversations: [{ id: "c1" } as Conversation],
    });
    const controller = await start();
    expect(await controller.syncNow()).toBe(result);
    expect(offlineQueue.flushQueue).toHaveBeenCalled();
    expect(sync()).toMatchObject({ running: false, lastError, ...counts });
    const snapshot = await database.readState("account:u1:conversations");
    // The snapshot is written and old events are pruned only when the run succeeds; an unfinished
    // run leaves both undone.
    expect(snapshot !== null).toBe(result);
    expect(store.pruneEvents).toHaveBeenCalledTimes(result ? 1 : 0);
  });

  it("runs when the connection comes back and counts when a queue changes", async () => {
    // getAll reads this variable on each call, so replacing the array changes what the next count
    // sees.
    let records: Fields[] = [];
    const offlineQueue = { flushQueue: vi.fn(async () => true), getAll: async () => records };
    const { start, host, sync } = rig({ extra: { offlineQueue } });
    await start();
    host.dispatchEvent?.(new Event("ws:connected"));
    await vi.waitFor(() => expect(offlineQueue.flushQueue).toHaveBeenCalledTimes(1));
    records = [{ state: "FAILED" }, { state: "QUEUED" }];
    // Changing the records alone announces nothing; this event makes the controller count again,
    // giving one queued and one failed.
    host.dispatchEvent?.(new Event("offline-queue:changed"));
    await vi.waitFor(() => expect(sync()).toMatchObject({ queued: 1, failed: 1 }));
  });
});
