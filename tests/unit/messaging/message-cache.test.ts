/*
 * Drives the message cache through a fake IndexedDB to check account isolation, reads and writes,
 * pruning, search, deletion tombstones and database upgrades. `rig` wires a cache to its own empty
 * factory, a list of timers fired by hand and a simple scorer, so maintenance runs when a test
 * says so. An account has to be set first, since without one writes are dropped and reads come
 * back empty. Several tests start a cache call without awaiting it and then switch the account,
 * which is how they reach the races between pending database work and sign-out.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import * as ranking from "../../../src/chats/search/search-ranking.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import {
  createMessageCache,
  DB_NAME,
  LOG_MAINTENANCE_FAILED,
  MAINTENANCE_DELAY_MS,
  TOMBSTONE_LIFETIME_MS,
  tombstoneKey,
} from "../../../src/messaging/message-cache.ts";

const BASE = Date.parse("2025-03-01T10:00:00.000Z");

/**
 * `minute` is an offset from `BASE` and decides the sort position: minute 5 becomes 10:05 UTC.
 * `fields` is spread last, so a test can override whatever was derived from `id`, for example
 * setting `messageId` to null for a message the server has not acknowledged.
 */
function msg(id: string, conversationId: string, minute: number, fields: Partial<Message> = {}): Message {
  return {
    id,
    messageId: id,
    conversationId,
    text: `text ${id}`,
    serverCreatedAt: new Date(BASE + minute * 60_000).toISOString(),
    ...fields,
  };
}

function rig(options: { conversations?: Conversation[]; now?: () => number } = {}) {
  const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
  const warnings: unknown[][] = [];
  let conversations = options.conversations ?? [];
  // A factory of its own gives each rig empty storage, although the caches share one database
  // name. It is also returned, so a test can seed an older database before the cache opens it.
  const factory = new IDBFactory();
  const cache = createMessageCache({
    indexedDB: factory,
    now: options.now,
    getState: () => ({ conversations: { items: conversations } }),
    searchRanking: () => ({
      normalizeSearchText: (value) =>
        String(value ?? "")
          .toLowerCase()
          .trim(),
      // A stand-in scorer: 100 for a substring match, nothing else. Like the real one it gets the
      // query as typed and folds it itself.
      createSearchScorer: (query) => {
        const needle = query.toLowerCase().trim();
        return (text) =>
          String(text ?? "")
            .toLowerCase()
            .includes(needle)
            ? 100
            : 0;
      },
    }),
    // Nothing is scheduled here. The timer object itself serves as the handle, and clearing it
    // just sets a flag, so a cleared timer stays in the list and a test can still call its
    // function.
    setTimer: (fn, ms) => {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  const pending = () => timers.filter((timer) => !timer.cleared);
  return {
    cache,
    factory,
    warnings,
    timers,
    pending,
    setConversations: (items: Conversation[]) => {
      conversations = items;
    },
    // The timer is marked as cleared before its function runs, as a real one-shot timer would be
    // spent. If the function arms another, `pending` then counts just the new one.
    fireMaintenance: () => {
      const timer = pending().at(-1);
      if (!timer) throw new Error("no maintenance timer armed");
      timer.cleared = true;
      timer.fn();
    },
  };
}

const ids = (list: Array<{ id: unknown }>) => list.map((entry) => entry.id);

describe("message cache: account scope", () => {
  it("stores a write under the account that started it, even when the account changes meanwhile", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    // Neither write is awaited before the switch to bob, so the database work may well finish
    // under the wrong account. The account has to be fixed when the call is made, not when the
    // transaction runs.
    const writing = cache.saveMessages([msg("m1", "c1", 1)]);
    const conversationWrite = cache.saveConversations([{ id: "c1", title: "Alice's chat" }]);
    cache.setCacheAccount("bob");
    await Promise.all([writing, conversationWrite]);

    expect(await cache.getConversationMessages("c1")).toEqual([]);
    expect(await cache.getConversations()).toEqual([]);
    // The id is trimmed, so this is the same account as "alice" and finds her records.
    cache.setCacheAccount(" alice ");
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["m1"]);
    expect(await cache.getConversations()).toEqual([{ id: "c1", title: "Alice's chat" }]);
  });

  // Each row pairs a read with the value it gives when it has nothing to return: an empty list, or
  // null for metadata.
  it.each([
    ["getConversationMessages", (c: ReturnType<typeof rig>["cache"]) => c.getConversationMessages("c1"), []],
    ["getConversations", (c: ReturnType<typeof rig>["cache"]) => c.getConversations(), []],
    ["getMetadata", (c: ReturnType<typeof rig>["cache"]) => c.getMetadata("hidden-messages"), null],
    ["searchCachedMessages", (c: ReturnType<typeof rig>["cache"]) => c.searchCachedMessages("text"), []],
  ] as const)(
    "%s started for one account and finishing after a switch returns nothing",
    async (_name, read, empty) => {
      const { cache } = rig();
      cache.setCacheAccount("alice");
      await cache.saveMessages([msg("m1", "c1", 1)]);
      await cache.saveConversations([{ id: "c1" }]);
      await cache.saveMetadata("hidden-messages", { c1: ["m9"] });
      // First shows that the read does find data while the account stays put. Without this, the
      // empty results below could come from a failed save.
      expect(await read(cache)).not.toEqual(empty);

      // The read begins as alice and is awaited as bob. Handing over its result then would put
      // alice's data on bob's screen, so the account must be compared again once the data has
      // arrived.
      const late = read(cache);
      cache.setCacheAccount("bob");
      expect(await late).toEqual(empty);
      // Clearing the account is a change too.
      cache.setCacheAccount("alice");
      const cleared = read(cache);
      cache.setCacheAccount(null);
      expect(await cleared).toEqual(empty);
    },
  );

  it("never hands one account's records to another and strips the internal fields", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([msg("m1", "c1", 1)]);
    await cache.saveMetadata("hidden-messages", { c1: ["m1"] });
    cache.setCacheAccount("bob");
    expect(await cache.getConversations()).toEqual([]);
    // Both accounts now hold messages in a conversation with the same id, `c1`, so the
    // conversation id alone cannot separate them.
    await cache.saveMessages([msg("m2", "c1", 2)]);
    expect(await cache.getMetadata("hidden-messages")).toBeNull();

    const bobs = await cache.getConversationMessages("c1");
    expect(ids(bobs)).toEqual(["m2"]);
    expect(bobs[0]).not.toHaveProperty("_accountId");
    expect(bobs[0]).not.toHaveProperty("_sortTimestamp");
    cache.setCacheAccount("alice");
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["m1"]);
    expect(await cache.getMetadata("hidden-messages")).toEqual({ c1: ["m1"] });
  });

  it("does nothing without an account", async () => {
    const { cache } = rig();
    // A blank id is trimmed to nothing and counts as no account. The calls that follow must
    // resolve with neutral values instead of throwing, so callers need no check of their own
    // before sign-in.
    expect(cache.setCacheAccount("  ")).toBeNull();
    await cache.saveMessages([msg("m1", "c1", 1)]);
    expect(await cache.getConversationMessages("c1")).toEqual([]);
    expect(await cache.pruneMessages()).toBe(0);
    expect(await cache.markMessageDeleted("c1", ["m1"])).toBe(false);
  });
});

describe("message cache: forgetting an account at sign-out", () => {
  it("deletes that account's messages and conversations, keeps its metadata and other accounts' records", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([msg("m1", "c1", 1), msg("m2", "c2", 2)]);
    await cache.saveConversations([{ id: "c1" }, { id: "c2" }]);
    await cache.saveMetadata("hidden-messages", { c1: ["m9"] });
    // An id that sorts right beside the account's own key range.
    cache.setCacheAccount("alice2");
    await cache.saveMessages([msg("m1", "c1", 1)]);
    await cache.saveConversations([{ id: "c1" }]);

    // The current account is alice2 at this point. The deletion works on the id it is given, and a
    // key range that ran too far past "alice" would take alice2's records with it.
    await cache.forgetAccount("alice");

    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["m1"]);
    expect(await cache.getConversations()).toEqual([{ id: "c1" }]);
    cache.setCacheAccount("alice");
    expect(await cache.getConversationMessages("c1")).toEqual([]);
    expect(await cache.getConversationMessages("c2")).toEqual([]);
    expect(await cache.getConversations()).toEqual([]);
    expect(await cache.searchCachedMessages("text")).toEqual([]);
    // Metadata outlives the sign-out, so the list of hidden messages applies again when the same
    // account returns.
    expect(await cache.getMetadata("hidden-messages")).toEqual({ c1: ["m9"] });
  });

  it("a write begun before the deletion does not bring the account's records back", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([msg("m0", "c1", 0)]);
    // Started while alice was signed in, still waiting for the database when she signs out.
    const late = [
      cache.saveMessages([msg("m1", "c1", 1)]),
      cache.replaceCachedMessage("m0", msg("m2", "c1", 2)),
      cache.saveConversations([{ id: "c1", lastMessage: { text: "m1" } }]),
    ];
    // The three writes have already started when the account is cleared and the deletion begins.
    // Whichever order the transactions take, none may leave a record behind: a save of `m1`
    // landing after the deletion would restore part of a signed-out account's history.
    cache.setCacheAccount(null);
    await Promise.all([cache.forgetAccount("alice"), ...late]);
    cache.setCacheAccount("alice");
    expect(await cache.getConversationMessages("c1")).toEqual([]);
    expect(await cache.getConversations()).toEqual([]);
  });
});

describe("message cache: reading and writing messages", () => {
  it("returns the newest `limit` records oldest first, whatever order they were saved in", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([
      msg("m3", "c1", 3),
      msg("m1", "c1", 1),
      msg("m4", "c1", 4),
      msg("m2", "c1", 2),
    ]);
    await cache.saveMessages([msg("x1", "c2", 5)]);
    // The limit picks from the newest end, and the chosen records are then returned in ascending
    // time: of minutes 1 to 4, a limit of 3 drops `m1` and gives `m2`, `m3`, `m4`.
    expect(ids(await cache.getConversationMessages("c1", 3))).toEqual(["m2", "m3", "m4"]);
    // A fractional limit is cut down, not rounded: 2.9 gives two records.
    expect(ids(await cache.getConversationMessages("c1", 2.9))).toEqual(["m3", "m4"]);
    expect(await cache.getConversationMessages("c1", 0)).toEqual([]);
    // A numeric string is not converted; it yields an empty list, just as a limit of 0 does.
    expect(await cache.getConversationMessages("c1", "3")).toEqual([]);
  });

  it("skips messages without an id or conversation, before the member's visible history, or tombstoned", async () => {
    const { cache } = rig({
      conversations: [{ id: "c1", historyVisibleFrom: new Date(BASE + 10 * 60_000).toISOString() }],
    });
    cache.setCacheAccount("alice");
    // The tombstone comes before the save, so `gone` must be refused on the way in even though
    // there was no record to delete. Of the others, `early` at minute 5 lies before the visible
    // history, which starts at minute 10, while `late` at minute 15 lies inside it.
    await cache.markMessageDeleted("c1", ["gone"]);
    await cache.saveMessages([
      msg("early", "c1", 5),
      msg("late", "c1", 15),
      msg("gone", "c1", 16),
      { ...msg("no-conv", "c1", 17), conversationId: "" },
      { ...msg("", "c1", 18) },
      // Only the client id is tombstoned, under another conversation: not this one's business.
      msg("other", "c1", 19, { clientMessageId: "gone-elsewhere" }),
    ]);
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["late", "other"]);
  });

  it("replaces an optimistic record with the acknowledged one", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    const optimistic = msg("client-1", "c1", 1, {
      messageId: null,
      clientMessageId: "client-1",
      status: "PENDING",
    });
    await cache.saveMessage(optimistic);
    // The two records have different primary keys, so storing `srv-1` alone would leave `client-1`
    // beside it and show the message twice. The old id is passed so that its record is removed as
    // well.
    await cache.replaceCachedMessage("client-1", msg("srv-1", "c1", 1, { clientMessageId: "client-1" }));
    const stored = await cache.getConversationMessages("c1");
    expect(stored).toEqual([expect.objectContaining({ id: "srv-1", clientMessageId: "client-1" })]);
  });

  it("round-trips metadata and refuses keys of the tombstone family", async () => {
    const { cache } = rig({ now: () => BASE });
    cache.setCacheAccount("alice");
    await cache.saveMetadata("hidden-messages", { c1: ["m1", "m2"] });
    // Tombstones are read back through the same metadata call under these keys. The save is
    // ignored without an error; if it went through, ordinary metadata could overwrite the record
    // of a deletion.
    await cache.saveMetadata(tombstoneKey("c1", "m1"), { forged: true });
    expect(await cache.getMetadata("hidden-messages")).toEqual({ c1: ["m1", "m2"] });
    expect(await cache.getMetadata(tombstoneKey("c1", "m1"))).toBeNull();
    expect(await cache.getMetadata("missing")).toBeNull();
  });
});

describe("message cache: pruning", () => {
  it("keeps the newest 500 per conversation once maintenance runs; a timeless message goes first", async () => {
    const { cache, pending, fireMaintenance } = rig();
    cache.setCacheAccount("alice");
    // The dated messages start at minute 1, so `m0` is the oldest of them. With the timeless one
    // there are 501 records, one above the cap, and a single deletion decides which end the
    // pruning works from.
    const many = Array.from({ length: 500 }, (_, i) => msg(`m${i}`, "c1", i + 1));
    const timeless = { ...msg("timeless", "c1", 0), serverCreatedAt: "not a date" };
    await cache.saveMessages([timeless, ...many]);
    await cache.saveMessages([msg("keep-1", "c2", 0), msg("keep-2", "c2", 1)]);

    // One burst, one timer: later writes only add conversations to it.
    expect(pending()).toHaveLength(1);
    expect(pending()[0]?.ms).toBe(MAINTENANCE_DELAY_MS);
    // Saving does not trim by itself: the 501st record stays until the timer fires. The read limit
    // of 1000 is high enough not to hide it.
    expect(await cache.getConversationMessages("c1", 1000)).toHaveLength(501);

    fireMaintenance();
    // The timer function returns nothing to await, so the test polls storage until the pruning has
    // finished.
    await vi.waitFor(async () => expect(await cache.getConversationMessages("c1", 1000)).toHaveLength(500), {
      timeout: 10_000,
    });
    const kept = ids(await cache.getConversationMessages("c1", 1000));
    expect(kept).not.toContain("timeless");
    // The oldest dated message survives because the one with an unreadable date sorts before it
    // and is taken first.
    expect(kept[0]).toBe("m0");
    expect(ids(await cache.getConversationMessages("c2"))).toEqual(["keep-1", "keep-2"]);
  });

  it("runs no maintenance when the account changes before the timer fires", async () => {
    const { cache, pending, timers } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([msg("m1", "c1", 1), msg("m2", "c1", 2)]);
    expect(pending()).toHaveLength(1);
    // Keeps a reference to the armed timer, since the account switch clears it and `pending` will
    // no longer list it.
    const armed = timers[0]!;
    cache.setCacheAccount("bob");
    expect(pending()).toHaveLength(0);

    // Even a timer that fires anyway finds the account changed.
    armed.fn();
    cache.setCacheAccount("alice");
    // Keeping one record deletes exactly one, so both messages were still stored.
    expect(await cache.pruneMessages(1, ["c1"])).toBe(1);
  });

  it("prunes every cached conversation when no ids are given and counts the deletions", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveConversations([{ id: "c1" }, { id: "c2" }]);
    await cache.saveMessages([
      msg("a1", "c1", 1),
      msg("a2", "c1", 2),
      msg("a3", "c1", 3),
      msg("b1", "c2", 1),
    ]);
    // The limit applies per conversation and the result is the total: `c1` has three messages and
    // loses `a1`, `c2` has one and loses none, which makes 1.
    expect(await cache.pruneMessages(2)).toBe(1);
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["a2", "a3"]);
    // keep is at least 1.
    expect(await cache.pruneMessages(0, ["c1"])).toBe(1);
    // A keep of 0 was raised to 1, so the newest message stays and `a2` was the one deleted.
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["a3"]);
  });

  it("logs a failed maintenance pass while the account is still current", async () => {
    const { cache, warnings, fireMaintenance } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([msg("m1", "c1", 1)]);
    // `initDB` returns the connection the cache itself uses. Closing it makes the next transaction
    // throw, which is a simple way to have maintenance fail. The error must end in a single
    // warning, because nobody awaits the timer's work.
    const db = await cache.initDB();
    db.close();
    fireMaintenance();
    await vi.waitFor(() => expect(warnings).toEqual([[LOG_MAINTENANCE_FAILED, expect.anything()]]));
  });
});

describe("message cache: search", () => {
  it("weights file names and reply previews, orders equal scores newest first and strips internals", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([
      msg("in-text", "c1", 1, { text: "the report is ready" }),
      msg("in-file", "c1", 2, { text: "see attached", fileName: "report.pdf" }),
      msg("in-reply", "c1", 3, { text: "ok", replyPreviewText: "report?" }),
      msg("in-text-newer", "c2", 4, { text: "REPORT two" }),
      msg("unrelated", "c1", 5, { text: "lunch" }),
    ]);
    const found = await cache.searchCachedMessages("Report");
    expect(found.map((m) => [m.id, m._globalSearchScore])).toEqual([
      ["in-text-newer", 100],
      ["in-text", 100],
      ["in-file", 92],
      ["in-reply", 74],
    ]);
    expect(found[0]).not.toHaveProperty("_sortTimestamp");
    expect(found[0]).not.toHaveProperty("_accountId");
    // A single letter returns nothing, although "r" occurs in several of these messages, so very
    // short queries are turned away before scoring.
    expect(await cache.searchCachedMessages("r")).toEqual([]);
  });

  it("limits results, scans at least `limit` records, and leaves out deleted and other accounts' messages", async () => {
    const { cache } = rig();
    cache.setCacheAccount("bob");
    // This message is newer than the hundred below and matches the query, so it would head the
    // results if the scan were not confined to one account.
    await cache.saveMessages([msg("bobs", "c9", 500, { text: "match" })]);
    cache.setCacheAccount("alice");
    await cache.saveMessages(Array.from({ length: 100 }, (_, i) => msg(`m${i}`, "c1", i, { text: "match" })));
    await cache.markMessageDeleted("c1", ["m99"]);

    // A scan of 10 could not fill a limit of 80, so the larger number wins. `m99` has been
    // deleted, which leaves `m98` as the newest hit.
    const scannedTen = await cache.searchCachedMessages("match", { limit: 80, maxScanned: 10 });
    expect(scannedTen).toHaveLength(80);
    expect(ids(scannedTen).slice(0, 2)).toEqual(["m98", "m97"]);
    expect(ids(scannedTen)).not.toContain("bobs");
    expect(await cache.searchCachedMessages("match", { limit: 3 })).toHaveLength(3);
    // One hundred were saved and one was deleted, so a limit far above the stock returns the
    // remaining 99.
    expect(await cache.searchCachedMessages("match", { limit: 10_000 })).toHaveLength(99);
  });

  it("ranks through the shared search ranking it is given", async () => {
    const cache = createMessageCache({
      indexedDB: new IDBFactory(),
      getState: () => ({ conversations: { items: [] } }),
      searchRanking: () => ranking,
    });
    cache.setCacheAccount("alice");
    await cache.saveMessages([
      msg("exact", "c1", 1, { text: "Объект сдан" }),
      msg("yo", "c1", 2, { text: "Ёлка на площади" }),
      msg("iod", "c1", 3, { text: "иод" }),
      msg("file", "c2", 4, { text: "", fileName: "объект.pdf" }),
    ]);
    // Returns pairs of id and score, so the order and the exact weights are checked together. A
    // query recovered from the wrong keyboard layout scores 24 below the 1180 of a direct match,
    // giving 1156. For a file name that is multiplied by 0.92, and 1063.52 rounds to 1064.
    const found = async (query: string) =>
      (await cache.searchCachedMessages(query)).map((m) => [m.id, m._globalSearchScore]);
    // «j,]trn» is «объект» typed on Latin keys; its comma and bracket are letters too.
    expect(await found("j,]trn")).toEqual([
      ["exact", 1180 - 24],
      ["file", Math.round((1180 - 24) * 0.92)],
    ]);
    // «ё» and «е» count as the same letter, so this match carries no penalty.
    expect(await found("елка")).toEqual([["yo", 1180]]);
    // «й» and «и» stay distinct: the stored «иод» must not turn up here.
    expect(await found("йод")).toEqual([]);
  });
});

describe("message cache: deletion tombstones", () => {
  it("deletes every record sharing an alias, tombstones all of their aliases and keeps them out", async () => {
    const { cache } = rig();
    cache.setCacheAccount("alice");
    await cache.saveMessages([
      msg("client-7", "c1", 1, { messageId: null, clientMessageId: "client-7", status: "PENDING" }),
      msg("srv-7", "c1", 1, { clientMessageId: "client-7" }),
      msg("srv-8", "c1", 2),
    ]);
    // Only `srv-7` is named. Its record also carries the client id `client-7`, which leads to the
    // pending copy, so both records go and both ids are tombstoned. `srv-8` shares no alias and
    // stays.
    expect(await cache.markMessageDeleted("c1", ["srv-7"], 3)).toBe(true);

    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["srv-8"]);
    expect(cache.isMessageDeletionTombstoned("c1", ["client-7"])).toBe(true);
    // The same alias in another conversation is not affected, because tombstones are kept per
    // conversation.
    expect(cache.isMessageDeletionTombstoned("c2", ["client-7"])).toBe(false);
    // A stale copy that names only the client id is not cached again.
    await cache.saveMessages([msg("client-7", "c1", 1, { messageId: null, clientMessageId: "client-7" })]);
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["srv-8"]);
  });

  it("keeps the highest version seen and renews the lifetime at each marking", async () => {
    let time = BASE;
    const { cache } = rig({ now: () => time });
    cache.setCacheAccount("alice");
    await cache.markMessageDeleted("c1", ["m1"], 5);
    time += 1000;
    // The lower version 3 must not replace 5, yet the marking still renews the dates. The later
    // `deleteCachedMessage` passes no version and keeps 5 as well, so the final record carries the
    // time of the third call, `BASE + 2000`.
    await cache.markMessageDeleted("c1", ["m1"], 3);
    time += 1000;
    await cache.deleteCachedMessage("c1", ["m1"]);
    expect(await cache.getMetadata(tombstoneKey("c1", "m1"))).toEqual({
      conversationId: "c1",
      alias: "m1",
      version: 5,
      createdAt: time,
      expiresAt: time + TOMBSTONE_LIFETIME_MS,
    });
  });

  it("stops filtering after seven days and drops the record at the next pruning; the memory follows the account", async () => {
    let time = BASE;
    const { cache } = rig({ now: () => time });
    cache.setCacheAccount("alice");
    await cache.markMessageDeleted("c1", ["m1"]);
    expect(cache.isMessageDeletionTombstoned("c1", ["m1"])).toBe(true);
    cache.setCacheAccount("bob");
    // The check is synchronous and answers from memory, which belongs to the current account. That
    // is why alice's tombstone is unknown here, and why after switching back a read is awaited
    // before the check is repeated.
    expect(cache.isMessageDeletionTombstoned("c1", ["m1"])).toBe(false);
    cache.setCacheAccount("alice");
    // Rebuilt from storage by the next read.
    await cache.getConversationMessages("c1");
    expect(cache.isMessageDeletionTombstoned("c1", ["m1"])).toBe(true);

    // One millisecond past the lifetime, the tombstone no longer filters and `m1` can be saved
    // again. The stored tombstone is still there, though: expiry is judged by the clock, and
    // removal is left to the pruning call, which counts 1.
    time += TOMBSTONE_LIFETIME_MS + 1;
    await cache.saveMessages([msg("m1", "c1", 1)]);
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["m1"]);
    expect(cache.isMessageDeletionTombstoned("c1", ["m1"])).toBe(false);
    expect(await cache.pruneMessageDeletionTombstones()).toBe(1);
  });
});

describe("message cache: opening and upgrading", () => {
  it("upgrades an older database: fills sort times before the time index is used and drops old generations", async () => {
    const { cache, factory } = rig();
    await new Promise<void>((resolve, reject) => {
      // Seeds the rig's own factory with an older version, so `initDB` finds existing data and has
      // to upgrade it.
      const req = factory.open(DB_NAME, 6);
      req.onupgradeneeded = () => {
        const db = req.result;
        const store = db.createObjectStore("messages-v5", { keyPath: ["_accountId", "id"] });
        store.createIndex("accountConversation", ["_accountId", "conversationId"]);
        // These records have no `_sortTimestamp`. IndexedDB leaves a record out of an index when
        // the key path finds no value, so without filling the field in, old messages would be
        // absent from reads that go through a time index.
        store.put({ ...msg("old-1", "c1", 2), _accountId: "alice" });
        store.put({ ...msg("old-0", "c1", 1), _accountId: "alice" });
        db.createObjectStore("messages-v4");
        // The suffix 12 is higher than the current 5 and the store is dropped all the same, so an
        // old generation is any numbered one other than the current. `conversations-v` has no
        // number and `drafts-v1` belongs to another family, so both are left alone.
        db.createObjectStore("metadata-v12");
        db.createObjectStore("conversations-v");
        db.createObjectStore("drafts-v1");
      };
      req.onsuccess = () => {
        // This connection must be closed before the cache opens the database, otherwise it would
        // block the upgrade to version 7.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });

    const db = await cache.initDB();
    expect(db.version).toBe(7);
    expect([...db.objectStoreNames].sort()).toEqual([
      "conversations-v",
      "conversations-v5",
      "drafts-v1",
      "messages-v5",
      "metadata-v5",
    ]);
    cache.setCacheAccount("alice");
    expect(ids(await cache.getConversationMessages("c1"))).toEqual(["old-0", "old-1"]);
    expect(await cache.initDB()).toBe(db);
  });

  it("forgets a failed open so the next call tries again", async () => {
    // `open` throws synchronously, and `initDB` must still report it as a rejected promise. The
    // call count of 2 shows that the second attempt reached the factory again and did not reuse
    // the first rejection.
    const failing = {
      open: vi.fn(() => {
        throw new Error("blocked by the browser");
      }),
    };
    const cache = createMessageCache({
      indexedDB: failing as unknown as IDBFactory,
      searchRanking: () => ranking,
    });
    await expect(cache.initDB()).rejects.toThrow("blocked by the browser");
    await expect(cache.initDB()).rejects.toThrow("blocked by the browser");
    expect(failing.open).toHaveBeenCalledTimes(2);
  });
});
