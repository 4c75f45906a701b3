import { describe, expect, it, vi } from "vitest";
import {
  createDatabaseOpener,
  ERROR_NO_INDEXED_DB,
  requestResult,
  transactionDone,
} from "../../../src/core/indexed-db.ts";

const freshName = () => `indexed-db-test-${crypto.randomUUID()}`;

function openerFor(name: string, factory: () => IDBFactory | null = () => indexedDB) {
  const upgrade = vi.fn((db: IDBDatabase) => {
    if (!db.objectStoreNames.contains("items")) db.createObjectStore("items");
  });
  return { open: createDatabaseOpener({ indexedDB: factory, name, version: 1, upgrade }), upgrade };
}

describe("createDatabaseOpener", () => {
  it("hands every use the same connection and upgrades once", async () => {
    const { open, upgrade } = openerFor(freshName());
    const opening = Promise.all([open(), open()]);
    expect(open.opened()).toBeNull();
    const [first, second] = await opening;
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

describe("transactionDone", () => {
  it("resolves after the commit and rejects when the transaction aborts", async () => {
    const { open } = openerFor(freshName());
    const db = await open();

    const write = db.transaction("items", "readwrite");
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
