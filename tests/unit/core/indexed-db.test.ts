/*
 * Checks an opener that shares one IndexedDB connection among its callers, and the helpers that
 * turn requests and transactions into promises or put a deadline on a read. The opener and
 * transaction tests each build a separate database through openerFor. Page hiding and showing are
 * simulated by dispatching events on a plain EventTarget passed in as the page, and a closed
 * connection is recognised by its refusal to start a transaction.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDatabaseOpener,
  ERROR_NO_INDEXED_DB,
  readWithin,
  requestResult,
  transactionDone,
} from "../../../src/core/indexed-db.ts";
import { deferred } from "../deferred.ts";

/**
 * Databases outlive the test that made them, so a reused name would find its store already there
 * and throw off the upgrade counts.
 */
const freshName = () => `indexed-db-test-${crypto.randomUUID()}`;

/**
 * The factory is a function so that a test can change its answer between two openings.
 */
function openerFor(
  name: string,
  factory: () => IDBFactory | null = () => indexedDB,
  page: EventTarget | null = null,
) {
  const upgrade = vi.fn((db: IDBDatabase) => {
    // createObjectStore throws when the store already exists, hence the check.
    if (!db.objectStoreNames.contains("items")) db.createObjectStore("items");
  });
  return { open: createDatabaseOpener({ indexedDB: factory, name, version: 1, upgrade, page }), upgrade };
}

/**
 * The Event constructor drops unknown options, so persisted is assigned afterwards. True means the
 * page enters or leaves the back/forward cache, false a plain unload or load.
 */
const transition = (type: "pagehide" | "pageshow", persisted: boolean) =>
  Object.assign(new Event(type), { persisted });

/** True while the connection still takes transactions; a closed one throws. */
function takesTransactions(db: IDBDatabase): boolean {
  try {
    // A missing store would throw as well, so false means "closed" only because the upgrade
    // created "items".
    db.transaction("items");
    return true;
  } catch {
    return false;
  }
}

describe("createDatabaseOpener", () => {
  it("hands every use the same connection and upgrades once", async () => {
    const { open, upgrade } = openerFor(freshName());
    const opening = Promise.all([open(), open()]);
    expect(open.opened()).toBeNull();
    const [first, second] = await opening;
    // Identity is the real proof of sharing: a second, separate opening would find version 1 in
    // place and also leave the upgrade count at one.
    expect(second).toBe(first);
    expect(open.opened()).toBe(first);
    expect(await open()).toBe(first);
    expect(upgrade).toHaveBeenCalledTimes(1);
    first.close();
  });

  it("steps aside when another page deletes or upgrades the database, and opens again at the next use", async () => {
    const name = freshName();
    const { open, upgrade } = openerFor(name);
    const before = await open();

    // Blocked, and never done, while the first connection stays open.
    await requestResult(indexedDB.deleteDatabase(name));
    expect(open.opened()).toBeNull();

    const after = await open();
    expect(after).not.toBe(before);
    // The deletion took the stores along, so the second opening starts from nothing and upgrades
    // again.
    expect(upgrade).toHaveBeenCalledTimes(2);
    after.close();
  });

  it("forgets a failed opening, so a later use can succeed", async () => {
    let factory: IDBFactory | null = null;
    const { open } = openerFor(freshName(), () => factory);
    await expect(open()).rejects.toThrow(ERROR_NO_INDEXED_DB);
    factory = indexedDB;
    const db = await open();
    expect([...db.objectStoreNames]).toEqual(["items"]);
    db.close();
  });
});

describe("createDatabaseOpener and the back/forward cache", () => {
  it("closes when the page is kept in the cache, holds uses until it is shown, then opens again", async () => {
    const page = new EventTarget();
    const { open } = openerFor(freshName(), () => indexedDB, page);
    const before = await open();

    page.dispatchEvent(transition("pagehide", true));
    // dispatchEvent runs its listeners synchronously, so the close must show without an await.
    expect(takesTransactions(before)).toBe(false);
    expect(open.opened()).toBeNull();
    let answered = false;
    const held = open().then((db) => {
      answered = true;
      return db;
    });
    // Promise callbacks never run synchronously, so checking straight after the call would prove
    // nothing; the pause gives an opening that is not held time to answer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);

    page.dispatchEvent(transition("pageshow", true));
    const after = await held;
    expect(after).not.toBe(before);
    expect(takesTransactions(after)).toBe(true);
    expect(open.opened()).toBe(after);
    expect(await open()).toBe(after);
    after.close();
  });

  it("an opening under way as the page is hidden answers a connection only after the showing", async () => {
    const page = new EventTarget();
    const { open } = openerFor(freshName(), () => indexedDB, page);
    const opening = open();
    // No await since open(), so the page is hidden while the opening is still pending.
    page.dispatchEvent(transition("pagehide", true));
    let answered = false;
    void opening.then(() => {
      answered = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answered).toBe(false);
    page.dispatchEvent(transition("pageshow", true));
    const db = await opening;
    expect(takesTransactions(db)).toBe(true);
    db.close();
  });

  it("a page that is unloaded closes and still lets what it writes on the way out open", async () => {
    const page = new EventTarget();
    const { open } = openerFor(freshName(), () => indexedDB, page);
    const before = await open();
    page.dispatchEvent(transition("pagehide", false));
    expect(takesTransactions(before)).toBe(false);
    // No pageshow follows an unload, so an opening held as in the cached case would never settle.
    const again = await open();
    expect(takesTransactions(again)).toBe(true);
    again.close();
  });
});

describe("readWithin", () => {
  // The deadline is 3000 ms: an answer at 2999 wins, one at 3001 comes after the fallback was
  // given.
  it.each([
    { name: "in time", answerAt: 2999, expected: "device" },
    { name: "too late", answerAt: 3001, expected: "fallback" },
  ])("answers the read $name, and the fallback after the deadline", async ({ answerAt, expected }) => {
    vi.useFakeTimers();
    try {
      const read = deferred<string>();
      setTimeout(() => read.resolve("device"), answerAt);
      const answer = readWithin(read.promise, 3000, "fallback");
      // The async variant lets promise callbacks run between timers; 3100 lies past both the
      // deadline and either answer.
      await vi.advanceTimersByTimeAsync(3100);
      expect(await answer).toBe(expected);
    } finally {
      // Restored even when the expectation fails, as other tests here wait on real timers.
      vi.useRealTimers();
    }
  });

  it("passes a failed read on", async () => {
    await expect(readWithin(Promise.reject(new Error("broken")), 3000, "fallback")).rejects.toThrow("broken");
  });
});

describe("transactionDone", () => {
  it("resolves after the commit and rejects when the transaction aborts", async () => {
    const { open } = openerFor(freshName());
    const db = await open();

    const write = db.transaction("items", "readwrite");
    // Asked for before the work is queued, so the completion cannot be missed.
    const written = transactionDone(write);
    write.objectStore("items").put("value", "key");
    await written;
    expect(await requestResult(db.transaction("items").objectStore("items").get("key"))).toBe("value");

    const aborted = db.transaction("items", "readwrite");
    const done = transactionDone(aborted);
    aborted.abort();
    await expect(done).rejects.toThrow();
    db.close();
  });
});
