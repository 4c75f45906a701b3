/*
 * Checks when a store of cleared-history cut-offs reads its storage again. The cut-off 1000 is
 * remembered first, then 2000 is put straight into the stored data, and the key of the dispatched
 * event decides which of the two cutoffOf answers.
 */
import { describe, expect, it } from "vitest";
import { clearedHistoryKey, createClearedHistory } from "../../../../src/chats/state/cleared-history.ts";

const ME = "11111111-1111-4111-8111-111111111111";

/**
 * A plain Event has no key, so it is attached by hand. A null key is what browsers send after
 * localStorage.clear().
 */
function storageEvent(key: string | null): Event {
  return Object.assign(new Event("storage"), { key });
}

describe("histories cleared in another tab", () => {
  it.each([
    ["writes the cut-offs", clearedHistoryKey(ME), 2000],
    ["clears the whole storage", null, 2000],
    ["writes some other key", "kivo.layout", 1000],
  ])("are read again when the other tab %s", (_name, key, expected) => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (name: string) => data.get(name) ?? null,
      setItem: (name: string, value: string) => void data.set(name, value),
      removeItem: (name: string) => void data.delete(name),
    };
    const events = new EventTarget();
    const cleared = createClearedHistory({ getUserId: () => ME, storage, events });
    cleared.remember("c1", 1000);
    // Changes the data without telling the store, as a write from another tab would.
    data.set(clearedHistoryKey(ME), JSON.stringify({ c1: 2000 }));
    events.dispatchEvent(storageEvent(key));
    expect(cleared.cutoffOf("c1")).toBe(expected);
  });
});
