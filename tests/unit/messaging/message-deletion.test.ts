/*
 * Checks how a confirmed message deletion spreads to the tombstone cache, the message store, the
 * conversation's pin, the queued operations and the event listeners. A rig joins a real cache,
 * kept on an in-memory IndexedDB, to a real store that consults the cache's tombstones. The
 * deletion reaches its collaborators through a host object at call time, so a test can swap one
 * after the rig is built. Tests confirm a deletion, then feed stale copies back in or change the
 * account, session or date, and compare what is left in the store, the cache and the recorded
 * events.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as ranking from "../../../src/chats/search/search-ranking.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import { createMessageCache, TOMBSTONE_LIFETIME_MS } from "../../../src/messaging/message-cache.ts";
import {
  createMessageDeletion,
  LOG_CLEANUP_FAILED,
  MESSAGE_DELETED_EVENT,
  type MessageDeletedDetail,
  type MessageDeletionDeps,
} from "../../../src/messaging/message-deletion.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";

const ALICE = "alice";
const BOB = "bob";
const CHAT = "c1";
const BASE = Date.parse("2025-03-01T10:00:00.000Z");

// A message that went out optimistically (client id) and was acknowledged (server id).
const message = (id: string, fields: Partial<Message> = {}): Message => ({
  id,
  messageId: id,
  clientMessageId: `client-${id}`,
  conversationId: CHAT,
  text: `text ${id}`,
  status: "SENT",
  serverCreatedAt: new Date(BASE).toISOString(),
  ...fields,
});

/** The collaborators the rig hands the deletion; a test may swap one. */
interface MessageDeletionHost {
  __store: KivoStore<AppState>;
  /**
   * Read through session.current() on each call; a test raises it from 1 to 2 during the cache
   * write to imitate a new session.
   */
  __kivoSessionGeneration: number;
  /**
   * Replaced in some tests, either to change the account or session right after the real write or
   * to reject like a failing database.
   */
  markMessageDeleted: (conversationId: unknown, aliases: unknown, version?: unknown) => Promise<boolean>;
  isMessageDeletionTombstoned: (conversationId: string, aliases: string[]) => boolean;
  removeConversationMessage: (conversationId: unknown, id: unknown) => unknown;
  ConversationState: { patch(id: unknown, changes: Record<string, unknown>): unknown };
  /**
   * Looked up through currentSync on each use, so the whole object can be replaced after the
   * deletion has been created.
   */
  KIVOSync?: ReturnType<MessageDeletionDeps["currentSync"]>;
  dispatchEvent(event: Event): boolean;
}

/**
 * A pending change waiting to be synced. The payload names its target by messageId or, for
 * receipts, by a messageIds list.
 */
interface Operation {
  operationId: string;
  type: string;
  payload: Record<string, unknown>;
}

/**
 * Builds a separate world for one test: the new IDBFactory means that no cached message or
 * tombstone carries over from another test.
 */
function rig(options: { conversations?: Partial<Conversation>[]; operations?: Operation[] } = {}) {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ALICE, login: ALICE } };
  state.conversations = {
    items: (options.conversations ?? [{ id: CHAT }]) as Conversation[],
    activeId: null,
  };
  const store: KivoStore<AppState> = createStore(state);
  const cache = createMessageCache({
    indexedDB: new IDBFactory(),
    // Asks the global Date on every call, so moving the system time after the rig is built also
    // ages the tombstones.
    now: () => Date.now(),
    getState: () => store.getState(),
    // Work the cache asks to have scheduled never runs here; a test brings expiry about with a
    // cache read or an explicit prune.
    setTimer: () => null,
    clearTimer: () => {},
    searchRanking: () => ranking,
  });
  // Matches the user in state.auth. The two are separate settings, so switching accounts fully
  // means changing both.
  cache.setCacheAccount(ALICE);
  // The check answers synchronously, which lets the store drop a deleted message inside a plain
  // set or upsert without awaiting the database.
  const messages = createMessageStore(store, {
    isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned,
  });
  // Copied because discard splices this array, and the caller's list must stay as it was.
  const queue = [...(options.operations ?? [])];
  const events: MessageDeletedDetail[] = [];
  const warnings: unknown[][] = [];
  const host: MessageDeletionHost = {
    __store: store,
    __kivoSessionGeneration: 1,
    markMessageDeleted: cache.markMessageDeleted,
    isMessageDeletionTombstoned: cache.isMessageDeletionTombstoned,
    removeConversationMessage: messages.removeConversationMessage,
    ConversationState: {
      patch: vi.fn((id: unknown, changes: Record<string, unknown>) => {
        // The id is compared strictly with the conversation's id as a string; conversations that
        // do not match keep their object identity.
        store.setState((s) => ({
          conversations: {
            items: s.conversations.items.map((c) => (String(c.id) === id ? { ...c, ...changes } : c)),
          },
        }));
        return null;
      }),
    },
    KIVOSync: {
      operations: {
        // Returns a snapshot, so discarding entries while walking the list does not shift the ones
        // still to come.
        list: async () => [...queue],
        discard: async (id: string) => {
          queue.splice(
            queue.findIndex((op) => op.operationId === id),
            1,
          );
          return true;
        },
      },
    },
    // Keeps the detail of deletion events only; other events are accepted and ignored.
    dispatchEvent: (event: Event) => {
      if (event.type === MESSAGE_DELETED_EVENT)
        events.push((event as CustomEvent<MessageDeletedDetail>).detail);
      return true;
    },
  };
  // The wrappers look the method up on host at each call. Passing host.markMessageDeleted itself
  // would fix the first function for good, and replacements made by the tests would have no
  // effect.
  const deletion = createMessageDeletion({
    getState: () => host.__store.getState(),
    session: { current: () => host.__kivoSessionGeneration },
    markMessageDeleted: (conversationId, aliases, version) =>
      host.markMessageDeleted(conversationId, aliases, version),
    isMessageDeletionTombstoned: (conversationId, aliases) =>
      host.isMessageDeletionTombstoned(conversationId, aliases),
    removeConversationMessage: (conversationId, id) => host.removeConversationMessage(conversationId, id),
    ConversationState: { patch: (id, changes) => host.ConversationState.patch(id, changes) },
    currentSync: () => host.KIVOSync,
    events: { dispatchEvent: (event) => host.dispatchEvent(event) },
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
  });
  // A chat without an entry counts as empty, so the id checks can compare with [] in both cases.
  const stored = () => store.getState().messages.byConversation[CHAT] ?? [];
  const storedIds = () => stored().map((m) => m.id);
  const cachedIds = async () => (await cache.getConversationMessages(CHAT)).map((m) => m.id);
  return {
    store,
    cache,
    messages,
    host,
    deletion,
    queue,
    events,
    warnings,
    stored,
    storedIds,
    cachedIds,
  };
}

beforeEach(() => {
  // Only Date is faked. fake-indexeddb needs working timers to finish its requests, so faking
  // those as well would leave awaited cache calls hanging.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(BASE);
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("confirmed deletion keeps stale copies out", () => {
  it("a late frame naming only the client id, or an older history page, does not bring the message back", async () => {
    const t = rig();
    const m1 = message("m1");
    // The cached record is what ties m1 to client-m1, so it has to be saved before the deletion,
    // whose request names m1 alone.
    await t.cache.saveMessages([m1, message("m2")]);
    t.messages.setConversationMessages(CHAT, [m1, message("m2")]);

    // The server names only its own id; the client id is learnt from the cached record.
    expect(
      await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"], source: "websocket" }),
    ).toBe(true);
    expect(t.storedIds()).toEqual(["m2"]);
    expect(await t.cachedIds()).toEqual(["m2"]);

    // This frame carries no server id. Only a tombstone for client-m1 can stop it; with m1 alone
    // marked, it would appear as a new message being sent.
    t.messages.upsertConversationMessages(CHAT, {
      id: "client-m1",
      clientMessageId: "client-m1",
      conversationId: CHAT,
      status: "SENDING",
    });
    // A page fetched before the deletion, replacing the list and going into the cache.
    t.messages.setConversationMessages(CHAT, [message("m1"), message("m2")]);
    await t.cache.saveMessages([message("m1"), message("m2")]);
    expect(t.storedIds()).toEqual(["m2"]);
    expect(await t.cachedIds()).toEqual(["m2"]);
  });

  it("writes tombstones for a message it never cached, so the page fetched earlier stays out", async () => {
    const t = rig();
    expect(await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m9"], source: "rest" })).toBe(
      true,
    );
    // Filtering works per message: m2 from the same page is accepted while m9 is dropped.
    t.messages.upsertConversationMessages(CHAT, [message("m9"), message("m2")]);
    await t.cache.saveMessages([message("m9")]);
    expect(t.storedIds()).toEqual(["m2"]);
    // Empty because m9 was the only message given to the cache; m2 went to the store alone.
    expect(await t.cachedIds()).toEqual([]);
  });

  it("holds for seven days from the deletion and lets the message in again after that", async () => {
    const t = rig();
    await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"] });

    // The lifetime counts from the confirmation at BASE. One millisecond before its end the
    // message is still blocked, and one millisecond after it the message is let in.
    vi.setSystemTime(BASE + TOMBSTONE_LIFETIME_MS - 1);
    // The same read that later drops the tombstone runs here too, which shows that it spares one
    // that has not expired.
    await t.cache.getConversationMessages(CHAT);
    t.messages.upsertConversationMessages(CHAT, message("m1"));
    expect(t.storedIds()).toEqual([]);

    vi.setSystemTime(BASE + TOMBSTONE_LIFETIME_MS + 1);
    // The next cache read drops expired tombstones from memory.
    await t.cache.getConversationMessages(CHAT);
    t.messages.upsertConversationMessages(CHAT, message("m1"));
    expect(t.storedIds()).toEqual(["m1"]);
    // The read above freed memory only. The database still held the single tombstone for m1, and
    // this call removes and counts it.
    expect(await t.cache.pruneMessageDeletionTombstones()).toBe(1);
  });

  it("belongs to the account that confirmed it", async () => {
    const t = rig();
    await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"] });

    // Cache account and signed-in user move together, and a read runs under Bob before the store
    // is asked. Alice's tombstone does not count for him, so m1 is accepted.
    t.cache.setCacheAccount(BOB);
    t.store.setState({ auth: { user: { id: BOB, login: BOB } } });
    await t.cache.getConversationMessages(CHAT);
    t.messages.upsertConversationMessages(CHAT, message("m1"));
    expect(t.storedIds()).toEqual(["m1"]);

    // Only the cache account goes back to Alice while the store still names Bob, so the answer
    // below follows the cache account.
    t.cache.setCacheAccount(ALICE);
    await t.cache.getConversationMessages(CHAT);
    expect(t.deletion.isDeleted(CHAT, message("m1"))).toBe(true);
    // Tombstones are bound to their conversation; the same id in another chat is not deleted.
    expect(t.deletion.isDeleted("other-chat", ["m1"])).toBe(false);
  });
});

describe("applyConfirmed", () => {
  it.each([
    [
      "the account",
      (t: ReturnType<typeof rig>) => t.store.setState({ auth: { user: { id: BOB, login: BOB } } }),
    ],
    ["the session", (t: ReturnType<typeof rig>) => Object.assign(t.host, { __kivoSessionGeneration: 2 })],
  ])(
    "returns false and leaves the store alone when %s changes while the cache is written",
    async (_, change) => {
      const t = rig();
      t.messages.setConversationMessages(CHAT, [message("m1")]);
      const mark = t.cache.markMessageDeleted;
      // Lets the real write finish and then makes the change, so it falls between the stored
      // tombstone and the deletion's next step. The deletion must compare account and session
      // again after awaiting, or it would alter a state that now belongs to someone else.
      t.host.markMessageDeleted = async (...args) => {
        const done = await mark(...args);
        change(t);
        return done;
      };
      expect(await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"] })).toBe(false);
      expect(t.storedIds()).toEqual(["m1"]);
      expect(t.events).toEqual([]);
      // The tombstone stays with the account that wrote it.
      expect(t.cache.isMessageDeletionTombstoned(CHAT, ["m1"])).toBe(true);
    },
  );

  it("passes a database failure on and changes nothing", async () => {
    const t = rig();
    t.messages.setConversationMessages(CHAT, [message("m1")]);
    // The tombstone write comes before any change to the store. In the opposite order a failure
    // would leave m1 gone from the list with nothing to keep a stale copy out.
    t.host.markMessageDeleted = () => Promise.reject(new Error("disk full"));
    await expect(t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"] })).rejects.toThrow(
      "disk full",
    );
    expect(t.storedIds()).toEqual(["m1"]);
    expect(t.events).toEqual([]);
  });

  // A request needs a conversation id and at least one usable alias. Null, undefined, empty and
  // whitespace-only aliases are all discarded, so the third row ends up like the fourth.
  it.each([
    [{ conversationId: "", aliases: ["m1"] }],
    [{ conversationId: null, aliases: ["m1"] }],
    [{ conversationId: CHAT, aliases: [null, undefined, "", "  "] }],
    [{ conversationId: CHAT, aliases: [] }],
  ])("refuses %j without writing anything", async (request) => {
    const t = rig();
    expect(await t.deletion.applyConfirmed(request)).toBe(false);
    expect(await t.cache.pruneMessageDeletionTombstones()).toBe(0);
    expect(t.events).toEqual([]);
  });

  // A pin may be given as a plain id or as a message object, and either form can match. The last
  // row pins m2 while m1 is deleted, so the pin has to stay.
  it.each([
    ["pinnedMessageId", { pinnedMessageId: "m1" }, "m1", true],
    ["the pinned message's id", { pinnedMessage: { id: "client-m1" } }, "client-m1", true],
    ["another message", { pinnedMessageId: "m2" }, "m1", false],
  ])("clears the pin when %s is the deleted message", async (_, pin, alias, cleared) => {
    const t = rig({ conversations: [{ id: CHAT, ...pin } as Partial<Conversation>] });
    await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: [alias] });
    const conversation = t.store.getState().conversations.items[0] as Conversation & Record<string, unknown>;
    // Both pin fields become null whichever one matched, so no half of the pin is left behind.
    if (cleared) expect([conversation.pinnedMessageId, conversation.pinnedMessage]).toEqual([null, null]);
    else expect(conversation.pinnedMessageId).toBe("m2");
  });

  it("discards queued edits and reactions on the message, and keeps its deletion and everything else", async () => {
    const op = (operationId: string, type: string, conversationId: string, messageId: string): Operation => ({
      operationId,
      type,
      payload: { conversationId, messageId },
    });
    const t = rig({
      operations: [
        op("edit", "EDIT_MESSAGE", CHAT, "m1"),
        op("reaction", "REACTION", CHAT, "client-m1"),
        op("delete", "DELETE_MESSAGE", CHAT, "m1"),
        op("other-message", "EDIT_MESSAGE", CHAT, "m2"),
        op("other-chat", "EDIT_MESSAGE", "c2", "m1"),
        {
          operationId: "receipt",
          type: "READ_RECEIPT",
          payload: { conversationId: CHAT, messageIds: ["m1"] },
        },
      ],
    });
    // Both aliases are passed because no cached record exists here to supply the client id: the
    // edit matches by m1, the reaction by client-m1. The other entries stay because one is the
    // deletion itself, one names m2, one belongs to c2 and one is a receipt.
    await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1", "client-m1"] });
    expect(t.queue.map((o) => o.operationId)).toEqual(["delete", "other-message", "other-chat", "receipt"]);
  });

  it("still completes the deletion when the queued changes cannot be read", async () => {
    const t = rig();
    t.messages.setConversationMessages(CHAT, [message("m1")]);
    // Cleaning the queue comes after the deletion proper and may fail: it costs one logged
    // warning, whereas a failed tombstone write rejects the whole call.
    t.host.KIVOSync = { operations: { list: () => Promise.reject(new Error("closed")), discard: vi.fn() } };
    expect(await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1"] })).toBe(true);
    expect(t.storedIds()).toEqual([]);
    expect(t.warnings.map((w) => w[0])).toEqual([LOG_CLEANUP_FAILED]);
  });

  it.each([
    ["websocket", CHAT],
    ["rest", CHAT],
    [undefined, CHAT],
    ["newest-page", CHAT],
    ["websocket", "c2"],
  ])("source %s with %s open: the message leaves the store, one event", async (source, open) => {
    const t = rig();
    t.store.setState({ ui: { activeConversationId: open } });
    // Aliases are turned into strings and deduplicated, so m1, m1 and 7 become "m1" and "7". A
    // missing source is reported as "server", and a given one is passed on as it is.
    await t.deletion.applyConfirmed({ conversationId: CHAT, aliases: ["m1", "m1", 7], source });
    expect(t.storedIds()).not.toContain("m1");
    expect(t.events).toEqual([{ conversationId: CHAT, aliases: ["m1", "7"], source: source ?? "server" }]);
  });
});
