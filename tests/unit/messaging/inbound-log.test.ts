/*
 * Exercises the sync store against IndexedDB: its schema, the expiring state records, the inbound
 * event log and the stored operations. `setup` builds a store on a fresh database with a clock and
 * an account that the test can move, and hands back two raw readers that go around the store's own
 * read methods. Those readers are how a test tells a deleted record from one that is merely
 * hidden. Stores collect in `opened`, and the hook after each test closes them.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  createSyncStore,
  INBOUND_EVENT_MAX_AGE_MS,
  type SyncStore,
} from "../../../src/messaging/inbound-log.ts";

const DAY = 86400000;
let counter = 0;
const opened: SyncStore[] = [];

/**
 * The clock and the account are passed as closures over local variables, so `advance` and
 * `setAccount` take effect on the store's next call without rebuilding it. The counter gives each
 * store its own database name; with a shared name, leftover records and used-up auto-increment ids
 * from an earlier test would break the exact comparisons below.
 */
function setup(options: { indexedDB?: () => IDBFactory | null } = {}) {
  let now = Date.parse("2024-05-10T12:00:00.000Z");
  let account = { accountId: "u1" as string | null, sessionGeneration: 2 };
  counter += 1;
  const databaseName = `kivo-sync-test-${counter}`;
  const store = createSyncStore({
    databaseName,
    now: () => now,
    getAccount: () => account,
    ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
  });
  opened.push(store);
  const allEvents = async () => {
    const database = await store.open();
    return new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const request = database.transaction("events").objectStore("events").getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  };
  // Resolves to undefined when the key has no record, because that is what IndexedDB's `get`
  // yields.
  const rawState = async (key: string) => {
    const database = await store.open();
    return new Promise<unknown>((resolve) => {
      const request = database.transaction("state").objectStore("state").get(key);
      request.onsuccess = () => resolve(request.result);
    });
  };
  return {
    store,
    allEvents,
    rawState,
    advance: (ms: number) => {
      now += ms;
    },
    setAccount: (next: typeof account) => {
      account = next;
    },
    now: () => now,
  };
}

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so a store is not closed
  // again after a later test.
  for (const store of opened.splice(0)) {
    try {
      (await store.open()).close();
    } catch {
      // a store that never opened has nothing to close
    }
  }
});

describe("syncStore", () => {
  it("creates the three stores with their keys and indexes", async () => {
    const { store } = setup();
    const database = await store.open();
    expect([...database.objectStoreNames].sort()).toEqual(["events", "operations", "state"]);
    const transaction = database.transaction(["events", "operations", "state"]);
    const events = transaction.objectStore("events");
    expect(events.keyPath).toBe("id");
    expect(events.autoIncrement).toBe(true);
    expect([...events.indexNames].sort()).toEqual(["receivedAt", "type"]);
    expect([...transaction.objectStore("operations").indexNames].sort()).toEqual([
      "createdAt",
      "dedupeKey",
      "state",
    ]);
    expect(transaction.objectStore("state").keyPath).toBe("key");
    // A second call must hand back the very same connection; the raw readers and the closing hook
    // rely on it.
    expect(await store.open()).toBe(database);
  });

  it("reads a state saved with a lifetime as null once it has expired, and deletes it", async () => {
    const { store, advance, rawState } = setup();
    const record = await store.saveState("snapshot", { items: [1] }, 1000);
    expect(record.expiresAt).toBe(record.savedAt + 1000);
    expect(await store.saveState("device", "d1")).toMatchObject({ expiresAt: null });

    advance(999);
    expect(await store.readState("snapshot")).toEqual({ items: [1] });
    // The clock now stands at exactly `savedAt + 1000`, which already counts as expired: at 999 ms
    // the value still reads, at 1000 ms it does not.
    advance(1);
    expect(await store.readState("snapshot")).toBeNull();
    expect(await rawState("snapshot")).toBeUndefined();
    advance(365 * DAY);
    expect(await store.readState("device")).toBe("d1");
    expect(await store.readState("missing")).toBeNull();
  });

  it("logs every field of a frame under the account and generation, with its own receivedAt", async () => {
    const { store, allEvents, now, setAccount } = setup();
    // The frame's own `id` of 99 must give way to the store's generated key, which comes out as 1,
    // while the unknown field `extra` survives.
    await store.appendEvent({ type: "NEW_MESSAGE", payload: { id: "m1" }, id: 99, extra: true });
    setAccount({ accountId: null, sessionGeneration: 0 });
    // A `receivedAt` already on the frame wins over the clock, and a null account is logged as
    // null rather than refused.
    await store.appendEvent({ type: "PRESENCE", payload: {}, receivedAt: 1234 });
    const events = await allEvents();
    expect(events).toEqual([
      {
        id: 1,
        type: "NEW_MESSAGE",
        payload: { id: "m1" },
        extra: true,
        accountId: "u1",
        sessionGeneration: 2,
        receivedAt: now(),
      },
      { id: 2, type: "PRESENCE", payload: {}, accountId: null, sessionGeneration: 0, receivedAt: 1234 },
    ]);
  });

  it("prunes events received seven days ago or earlier and keeps younger ones", async () => {
    const { store, allEvents, now } = setup();
    // The two middle ages sit on either side of the cutoff: exactly the maximum age is pruned, one
    // millisecond younger stays. The age goes into the event type so that the survivors can be
    // told apart.
    const ages = [8 * DAY, INBOUND_EVENT_MAX_AGE_MS, INBOUND_EVENT_MAX_AGE_MS - 1, DAY];
    for (const age of ages) await store.appendEvent({ type: `AGE_${age}`, receivedAt: now() - age });
    await store.pruneEvents();
    expect((await allEvents()).map((event) => event.type)).toEqual([
      `AGE_${INBOUND_EVENT_MAX_AGE_MS - 1}`,
      `AGE_${DAY}`,
    ]);
    // A maximum age of 0 moves the cutoff to the present, so the two remaining events go as well.
    await store.pruneEvents(0);
    expect(await allEvents()).toEqual([]);
  });

  it("forgets the events of one account and keeps the others'", async () => {
    const { store, allEvents, setAccount } = setup();
    await store.appendEvent({ type: "MINE" });
    setAccount({ accountId: "u2", sessionGeneration: 1 });
    await store.appendEvent({ type: "THEIRS" });
    // The same account returns with generation 3 after logging under generation 2. Both of its
    // events must go, so the match is on the account id and not on the session.
    setAccount({ accountId: "u1", sessionGeneration: 3 });
    await store.appendEvent({ type: "MINE_LATER" });
    await store.forgetAccountEvents("u1");
    expect((await allEvents()).map((event) => [event.type, event.accountId])).toEqual([["THEIRS", "u2"]]);
  });

  it("forgets the state kept under one account's keys and nothing else", async () => {
    const { store, rawState } = setup();
    // `account:u1` is also the start of `account:u12:drafts`, so the match has to include the
    // colon after the id.
    const keys = [
      "account:u1:conversations",
      "account:u1:drafts",
      "account:u12:drafts",
      "account:u2:drafts",
      "device",
    ];
    for (const key of keys) await store.saveState(key, { text: key });
    await store.forgetAccountState("u1");
    const left = [];
    for (const key of keys) if (await rawState(key)) left.push(key);
    expect(left).toEqual(["account:u12:drafts", "account:u2:drafts", "device"]);
  });

  it("puts, lists and removes operations by operationId", async () => {
    const { store } = setup();
    const operation = { operationId: "op1", type: "REACTION", state: "QUEUED", createdAt: 1, dedupeKey: "k" };
    expect(await store.saveOperation(operation)).toBe(operation);
    // Saving under an existing `operationId` overwrites, which turns op1 from QUEUED to SENDING.
    // op2 carries the same `dedupeKey` and is still stored, so that index does not enforce
    // uniqueness.
    await store.saveOperation({ ...operation, state: "SENDING" });
    await store.saveOperation({ ...operation, operationId: "op2" });
    expect((await store.getOperations()).map((op) => [op.operationId, op.state])).toEqual([
      ["op1", "SENDING"],
      ["op2", "QUEUED"],
    ]);
    await store.removeOperation("op1");
    expect((await store.getOperations()).map((op) => op.operationId)).toEqual(["op2"]);
  });

  it("forgets a failed open so that the next call tries again", async () => {
    let available = false;
    // The factory is looked up through a function, so flipping `available` changes what the next
    // open finds. If the rejected open were remembered, the second append would fail too.
    const { store } = setup({ indexedDB: () => (available ? indexedDB : null) });
    await expect(store.appendEvent({ type: "X" })).rejects.toThrow("IndexedDB is not available");
    available = true;
    await expect(store.appendEvent({ type: "X" })).resolves.toBeUndefined();
  });

  it("closes its connection instead of blocking another page's upgrade", async () => {
    const { store } = setup();
    const database = await store.open();
    const name = database.name;
    // Asking for a higher version sends `versionchange` to connections that are still open, and
    // the upgrade waits until they close. The store therefore has to close its own connection in
    // response.
    const upgrade = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Resolving at all shows the old connection let go: a blocked upgrade never succeeds.
    expect(upgrade.version).toBe(2);
    upgrade.close();
  });
});
