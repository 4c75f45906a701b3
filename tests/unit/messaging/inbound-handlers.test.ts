/*
 * Feeds inbound WebSocket frames to the registered handlers over an in-memory store and checks
 * what they leave behind: message lists, unread counts, chat records, page events and calls on
 * faked collaborators. `setup` wires the store, a host that is both dependency bag and event
 * target, and a map of handlers by frame type. A test pushes a payload through `apply`, then reads
 * `list`, `writes`, `events` or the fakes. Events are recorded from the moment `listen` is called,
 * so it has to come before the frame. The reaction rule and the frame dispatcher are also called
 * directly, without `setup`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConversationState } from "../../../src/chats/state/conversation-state.ts";
import { createTypingState, typingLabel } from "../../../src/chats/state/typing-state.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type { Conversation, Message } from "../../../src/core/types.ts";
import {
  createFrameDispatcher,
  createMessageStateHelpers,
  type InboundDeps,
  registerInboundHandlers,
  type WsHandler,
} from "../../../src/messaging/inbound-handlers.ts";
import { applyReactionChange } from "../../../src/messaging/inbound-rules.ts";
import { createMessageDeletion } from "../../../src/messaging/message-deletion.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";

/**
 * `setup` signs this user in, so a frame whose `fromUserId` or `userId` equals it counts as the
 * user's own. `PEER` stands for the other side and is the default sender in `serverMessage`.
 */
const ME = "11111111-1111-4111-8111-111111111111";
const PEER = "22222222-2222-4222-8222-222222222222";
/**
 * Both chats are in the default conversation list, but this one is also the active chat unless a
 * test passes `open`.
 */
const OPEN = "c-open";
const CLOSED = "c-closed";
/**
 * Minutes are padded to two digits, so `at(5)` gives 10:05 on the fixed day. Keep the argument
 * within 0 to 59: 60 would no longer form a valid time.
 */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

/**
 * The title repeats the id, which makes a chat delivered by the fake `apiFetch` recognisable by
 * its different title, "restored". `fields` is spread last so that a test can override the type or
 * add properties.
 */
const chat = (id: string, fields: Partial<Conversation> = {}): Conversation => ({
  id,
  type: "GROUP",
  title: id,
  ...fields,
});

/**
 * Untouched defaults describe an unread message from the peer in the open chat, which is the case
 * that earns a read receipt. The same builder serves for stored messages and for frame payloads,
 * and `fields` wins over each default.
 */
function serverMessage(id: string, fields: Partial<Message> = {}): Partial<Message> {
  return {
    id,
    messageId: id,
    conversationId: OPEN,
    fromUserId: PEER,
    serverCreatedAt: at(1),
    status: "SENT",
    text: `text ${id}`,
    reactions: [],
    isEdited: false,
    ...fields,
  };
}

interface SetupOptions {
  /**
   * Leaving this out opens `OPEN`, while an explicit null means that no chat is open. The two
   * cases must stay distinct.
   */
  open?: string | null;
  conversations?: Conversation[];
  /**
   * Keyed by conversation id. A chat without an entry has no list in the store, and `list` reports
   * it as empty.
   */
  messages?: Record<string, Partial<Message>[]>;
  unread?: Record<string, number>;
}

/**
 * Builds a fresh store and fresh fakes on each call, so tests share no state through it. The order
 * matters: the store comes first because the host borrows its accessors, the message store is then
 * mixed into the host, and the handlers are registered last, against the finished host.
 */
function setup(options: SetupOptions = {}) {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ME, login: "me" } };
  state.conversations = { items: options.conversations ?? [chat(OPEN), chat(CLOSED)], activeId: null };
  // Compared with undefined rather than defaulted with `??`, which would turn the deliberate null
  // of "no chat open" back into `OPEN`.
  state.ui = { activeConversationId: options.open === undefined ? OPEN : options.open };
  // The cast lets tests seed partial messages, such as an optimistic copy with just an id, a chat
  // and a status.
  state.messages = { byConversation: (options.messages ?? {}) as Record<string, Message[]> };
  state.unreadMap = options.unread ?? {};
  const store = createStore(state);
  // The fakes succeed unless a test overrides a call. `apiFetch` answers with a chat whose id is
  // the decoded last segment of the requested path: "/api/conversations/c-hidden" yields a chat
  // with the id "c-hidden".
  const fakes = {
    queueReliableReadReceipt: vi.fn(() => true),
    apiFetch: vi.fn(async (path: string) => ({
      ok: true,
      status: 200,
      error: null,
      data: chat(decodeURIComponent(path.split("/").pop() ?? ""), { title: "restored" }),
    })),
    loadPinnedMessages: vi.fn(async () => []),
    toast: vi.fn(() => null),
    removeUnavailableConversation: vi.fn(async () => true),
    loadPermissions: vi.fn(async () => undefined),
    refreshPollFromServer: vi.fn(async () => null),
  };
  // The handlers' collaborators, and the page's events, on one object a test may add to.
  const host = Object.assign(new EventTarget(), fakes, {
    getState: store.getState,
    setState: store.setState,
    ConversationState: createConversationState({ store, storage: null }),
    typing: createTypingState({ store, events: { dispatchEvent: (event) => host.dispatchEvent(event) } }),
  }) as unknown as EventTarget & InboundDeps & typeof fakes;
  // The host is its own event target, so whatever is dispatched on `events` reaches the listeners
  // that `listen` adds. The property has to be assigned here because the object cannot refer to
  // itself while it is being built.
  host.events = host;
  // The message store as the page builds it, its collaborators read from the host when called.
  const names = host as unknown as Partial<Window> & {
    isMessageInClearedHistory?: (conversationId: string, time: number) => boolean;
  };
  Object.assign(
    host,
    createMessageStore(store, {
      // A host without a resolver passes the url through unchanged, and the text below likewise,
      // so tests that don't care about display urls see their input again.
      resolveDisplayUrl: (url) => (names.resolveDisplayUrl ? names.resolveDisplayUrl(url) : url),
      resolveDisplayUrlList: (text) =>
        names.resolveDisplayUrlList ? names.resolveDisplayUrlList(text) : text,
      // Comparing with true turns the undefined of an absent function into false. By default,
      // therefore, no message counts as deleted or locally cleared.
      isMessageDeletionTombstoned: (conversationId, aliases) =>
        names.isMessageDeletionTombstoned?.(conversationId, aliases) === true,
      isLocallyCleared: (conversationId, time) =>
        names.isMessageInClearedHistory?.(conversationId, time) === true,
    }),
  );

  // Captures what a socket client would hold, so that tests can call a handler without a
  // connection and the signalling test can count the registered types.
  const registered = new Map<string, WsHandler>();
  const clearPendingMessage = vi.fn();
  registerInboundHandlers({
    registerHandler: (type, handler) => registered.set(type, handler),
    clearPendingMessage,
    messageState: createMessageStateHelpers(host),
    deps: host,
  });
  const events: Array<[string, unknown]> = [];
  // Names share one array, so the order of different events, such as a typing start followed by
  // its stop, can be checked as well as their details.
  const listen = (...names: string[]) => {
    for (const name of names)
      host.addEventListener(name, (event) => events.push([name, (event as CustomEvent).detail]));
  };
  // Returns whatever the handler returns, which lets a test await an asynchronous one such as
  // MESSAGE_DELETED. A type that was never registered throws here, because the lookup gives
  // undefined.
  const apply = (type: string, payload: unknown) => registered.get(type)!(payload, { type, payload });
  // Reads the store afresh on each call, so it is called again after a frame instead of keeping an
  // earlier result.
  const list = (conversationId = OPEN) => store.getState().messages.byConversation[conversationId] ?? [];
  // How many times each chat's list was written: the column draws what each write changed.
  const written = new Map<string, number>();
  // A write is a changed array reference under a chat's key, so the count relies on lists being
  // replaced, not mutated in place. Rebuilding a list with equal content still counts. Taking the
  // keys of both states also catches a chat whose list appeared or vanished.
  store.subscribe<Record<string, Message[]>>(
    (next, previous) => {
      for (const key of new Set([...Object.keys(next), ...Object.keys(previous)]))
        if (next[key] !== previous[key]) written.set(key, (written.get(key) ?? 0) + 1);
    },
    (current) => current.messages.byConversation,
  );
  const writes = (conversationId = OPEN) => written.get(conversationId) ?? 0;
  return { store, host, registered, clearPendingMessage, events, listen, apply, list, writes };
}

afterEach(() => {
  // Restored here rather than at the end of the typing test, so that a failed assertion there
  // cannot leave fake timers running for the tests that follow.
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("ACK", () => {
  // "accepted" in either case and a missing status both mean that the server has the message,
  // hence SENT. A status that is already a delivery state, such as DELIVERED, is kept.
  it.each([
    ["accepted", "SENT"],
    ["ACCEPTED", "SENT"],
    [undefined, "SENT"],
    ["DELIVERED", "DELIVERED"],
  ])("status %s is stored as %s and the bubble is rebuilt under its client id", (status, stored) => {
    const { apply, list, writes, clearPendingMessage } = setup({
      messages: {
        [OPEN]: [{ id: "client-1", clientMessageId: "client-1", conversationId: OPEN, status: "SENDING" }],
      },
    });
    // The client id is what ties the ACK to the stored copy. The entry takes over the server id
    // "m1" but keeps "client-1", so a later frame can still be matched by either one.
    apply("ACK", { clientMessageId: "client-1", conversationId: OPEN, messageId: "m1", status });
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({
      id: "m1",
      messageId: "m1",
      clientMessageId: "client-1",
      status: stored,
    });
    // One write: the server copy in the optimistic one's place, with its delivery marks.
    expect(writes()).toBe(1);
    expect(list()[0]).toMatchObject({ queued: false, failed: false, retryCount: 0, lastError: null });
    expect(clearPendingMessage).toHaveBeenCalledWith("client-1");
  });

  // Each payload lacks exactly one of the three ids. With any of them missing the ACK cannot be
  // tied to a stored message, so the handler must leave before touching anything.
  it.each([
    { conversationId: OPEN, messageId: "m1" },
    { clientMessageId: "client-1", conversationId: OPEN },
    { clientMessageId: "client-1", messageId: "m1" },
  ])("without client id, server id or chat changes nothing: %j", (payload) => {
    const optimistic = {
      id: "client-1",
      clientMessageId: "client-1",
      conversationId: OPEN,
      status: "SENDING",
    };
    const { apply, list, clearPendingMessage } = setup({ messages: { [OPEN]: [optimistic] } });
    apply("ACK", payload);
    expect(list()[0]).toMatchObject({ id: "client-1", status: "SENDING" });
    // The pending entry has to stay as well: an unusable ACK is no proof that the message arrived.
    expect(clearPendingMessage).not.toHaveBeenCalled();
  });
});

describe("NEW_MESSAGE", () => {
  it("replaces the optimistic copy found by clientMessageId instead of adding a second one", () => {
    const { apply, list, host, clearPendingMessage, writes } = setup({
      messages: {
        [OPEN]: [
          {
            id: "client-7",
            clientMessageId: "client-7",
            conversationId: OPEN,
            fromUserId: ME,
            status: "SENDING",
          },
        ],
      },
    });
    // The frame shares nothing but the client id with the stored copy, so a match by server id
    // alone would leave two bubbles.
    apply("NEW_MESSAGE", serverMessage("m7", { clientMessageId: "client-7", fromUserId: ME }));
    expect(list()).toHaveLength(1);
    // The payload carries no direction. "OUT" follows from `fromUserId` being the signed-in user.
    expect(list()[0]).toMatchObject({
      id: "m7",
      messageId: "m7",
      clientMessageId: "client-7",
      direction: "OUT",
    });
    expect(clearPendingMessage).toHaveBeenCalledWith("client-7");
    expect(writes()).toBe(1);
    expect(host.queueReliableReadReceipt).not.toHaveBeenCalled();
  });

  // Both frames name the same parent, and each alone would justify raising its comment count. The
  // test pins that the pair counts as one reply: the root goes from 2 to 3, not to 4.
  it("after the ACK of the user's own reply: no second bubble, one comment, unread back to 0", () => {
    const root = serverMessage("root", { fromUserId: PEER, commentCount: 2 });
    const optimistic = {
      id: "client-9",
      clientMessageId: "client-9",
      conversationId: OPEN,
      fromUserId: ME,
      status: "SENDING",
      replyToMessageId: "root",
      serverCreatedAt: at(5),
    };
    const { apply, list, store } = setup({
      messages: { [OPEN]: [root, optimistic] },
      unread: { [OPEN]: 3 },
    });
    apply("ACK", {
      clientMessageId: "client-9",
      conversationId: OPEN,
      messageId: "m9",
      replyToMessageId: "root",
    });
    // The ACK has already moved the entry to the id "m9", so this frame meets a message that is
    // stored under its server id and must merge with it.
    apply(
      "NEW_MESSAGE",
      serverMessage("m9", {
        clientMessageId: "client-9",
        fromUserId: ME,
        replyToMessageId: "root",
        serverCreatedAt: at(5),
      }),
    );
    expect(list().map((message) => message.id)).toEqual(["root", "m9"]);
    expect(list()[0]!.commentCount).toBe(3);
    // Sending into a chat implies having seen it, so the seeded 3 drops to 0.
    expect(store.getState().unreadMap[OPEN]).toBe(0);
  });

  it.each([
    {
      name: "a closed chat counts one more unread and sends no receipt",
      conversationId: CLOSED,
      unread: 1,
      appended: false,
      receipt: false,
    },
    {
      name: "the open chat appends, announces and queues a read receipt",
      conversationId: OPEN,
      unread: 0,
      appended: true,
      receipt: true,
    },
  ])("$name", ({ conversationId, unread, appended, receipt }) => {
    // Both counters start at 0, so the expected value is the change itself: the peer's message
    // adds 1 to the closed chat and nothing to the open one.
    const { apply, list, host, store } = setup({ unread: { [OPEN]: 0, [CLOSED]: 0 } });
    apply("NEW_MESSAGE", serverMessage("m1", { conversationId }));
    // The message is stored whichever chat is open. What differs is the unread count and the
    // receipt.
    expect(list(conversationId)).toHaveLength(1);
    expect(store.getState().unreadMap[conversationId]).toBe(unread);
    const record = store.getState().conversations.items.find((item) => item.id === conversationId);
    // The chat record repeats the count from `unreadMap`, and the two must agree after each
    // message.
    expect(record).toMatchObject({ lastMessage: "text m1", lastMessageId: "m1", unreadCount: unread });
    expect(list(OPEN)).toHaveLength(appended ? 1 : 0);
    expect(host.queueReliableReadReceipt).toHaveBeenCalledTimes(receipt ? 1 : 0);
  });

  // Two separate reasons to stay silent: the sender is the user, or the status is already READ.
  // Both messages are still appended, so a missing receipt doesn't mean that the frame was
  // dropped.
  it("sends no read receipt for the user's own message from another device or a message already read", () => {
    const { apply, host, list } = setup();
    apply("NEW_MESSAGE", serverMessage("m1", { fromUserId: ME }));
    apply("NEW_MESSAGE", serverMessage("m2", { status: "READ" }));
    expect(list().map((message) => message.id)).toEqual(["m1", "m2"]);
    expect(host.queueReliableReadReceipt).not.toHaveBeenCalled();
  });

  it("fetches a chat missing from the list once for three messages and records the preview", async () => {
    const { apply, host, store } = setup({ conversations: [chat(OPEN)] });
    // The three frames are applied without yielding, so the second and third arrive while the
    // first fetch is still under way and have to share it. The minute comes from the id: "m2" is
    // stamped with `at(2)`.
    for (const id of ["m1", "m2", "m3"]) {
      apply(
        "NEW_MESSAGE",
        serverMessage(id, { conversationId: "c-hidden", serverCreatedAt: at(Number(id[1])) }),
      );
    }
    // `apply` isn't awaited and the fetch finishes later, so the test polls the store until the
    // chat shows up.
    await vi.waitFor(() =>
      expect(store.getState().conversations.items.map((item) => item.id)).toContain("c-hidden"),
    );
    expect(host.apiFetch).toHaveBeenCalledTimes(1);
    expect(host.apiFetch).toHaveBeenCalledWith("/api/conversations/c-hidden");
    const restored = store.getState().conversations.items.find((item) => item.id === "c-hidden");
    expect(restored).toMatchObject({ title: "restored", lastMessageId: "m1" });
  });

  it("logs a failed restore and tries again with the next message", async () => {
    const { apply, host } = setup({ conversations: [] });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Just the first request fails; the next one falls back to the succeeding fake.
    host.apiFetch.mockRejectedValueOnce(new Error("offline"));
    apply("NEW_MESSAGE", serverMessage("m1"));
    // The failure has to be over before the second message is applied. While the first request is
    // pending, another message would join it, and no second fetch would follow.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[WS] Failed to restore hidden conversation", expect.any(Error)),
    );
    apply("NEW_MESSAGE", serverMessage("m2"));
    // A second call proves that the failed attempt no longer blocks the chat. If the mark of a
    // running fetch outlived the error, the chat could never be restored by later messages.
    await vi.waitFor(() => expect(host.apiFetch).toHaveBeenCalledTimes(2));
  });
});

describe("MESSAGE_EDITED", () => {
  // The version decides whether an edit applies: 3 against a stored 5 is a late frame and is
  // dropped whole, while 2 against 1 goes through. A frame may omit the text, and then the stored
  // one has to survive instead of becoming empty.
  it.each([
    {
      name: "an older version changes nothing",
      stored: { version: 5, text: "new" },
      payload: { version: 3, text: "old" },
      expected: { version: 5, text: "new", isEdited: false },
    },
    {
      name: "a missing text keeps the stored one and still marks the message edited",
      stored: { version: 1, text: "keep" },
      payload: { version: 2, editedAt: at(9) },
      expected: { version: 2, text: "keep", isEdited: true, editedAt: at(9) },
    },
    {
      name: "a newer version replaces the text",
      stored: { version: 1, text: "before" },
      payload: { version: 2, text: "after" },
      expected: { version: 2, text: "after", isEdited: true },
    },
    {
      name: "the server's edit clears the mark of an edit sent as a frame",
      stored: { version: 1, text: "after", mutationState: "EDIT_QUEUED" },
      payload: { version: 2, text: "after" },
      expected: { version: 2, text: "after", isEdited: true, mutationState: null },
    },
  ])("$name", ({ stored, payload, expected }) => {
    const { apply, list, writes } = setup({ messages: { [OPEN]: [serverMessage("m1", stored)] } });
    apply("MESSAGE_EDITED", { conversationId: OPEN, messageId: "m1", ...payload });
    expect(list()[0]).toMatchObject({ id: "m1", ...expected });
    // `isEdited` doubles as the sign that the edit was accepted, so the stale case must not write
    // the list at all, not even with equal content.
    expect(writes()).toBe(expected.isEdited ? 1 : 0);
  });
});

describe("MESSAGE_DELETED", () => {
  it("lowers the parent's comment count once and tells the threads panel", async () => {
    const root = serverMessage("root", { commentCount: 2 });
    const reply = serverMessage("r1", { replyToMessageId: "root" });
    const { apply, list, host, events, listen } = setup({ messages: { [OPEN]: [root, reply] } });
    // This fake confirms the deletion without removing the reply, so the drop in the comment count
    // comes from the frame handler and not from the deletion module.
    const applyConfirmed = vi.fn(async () => true);
    Object.assign(host, { MessageDeletion: { applyConfirmed } });
    listen("comments:deleted");
    const payload = { conversationId: OPEN, messageId: "r1", replyToMessageId: "root", version: 4 };
    await apply("MESSAGE_DELETED", payload);
    // The same deletion may be delivered twice. Without a guard the root would go from 2 to 1 and
    // then to 0, and the panel would be told twice.
    await apply("MESSAGE_DELETED", payload);
    // The aliases keep a fixed number of places, and an id that the frame lacks shows up as
    // undefined instead of being left out.
    expect(applyConfirmed).toHaveBeenCalledWith({
      conversationId: OPEN,
      aliases: ["r1", undefined, undefined, undefined],
      version: 4,
      source: "websocket",
    });
    expect(list().find((message) => message.id === "root")!.commentCount).toBe(1);
    expect(events).toEqual([["comments:deleted", { conversationId: OPEN, rootId: "root", messageId: "r1" }]]);
    expect(host.loadPinnedMessages).toHaveBeenCalledWith(OPEN);
  });

  // A false result has to end the handling there. Otherwise the root would lose a comment and the
  // pins would be reloaded for a deletion that wasn't carried out.
  it("stops when the confirmed deletion did not apply for this session", async () => {
    const { apply, host, writes } = setup({
      messages: { [OPEN]: [serverMessage("root", { commentCount: 2 })] },
    });
    Object.assign(host, { MessageDeletion: { applyConfirmed: async () => false } });
    await apply("MESSAGE_DELETED", { conversationId: OPEN, messageId: "r1", replyToMessageId: "root" });
    expect(writes()).toBe(0);
    expect(host.loadPinnedMessages).not.toHaveBeenCalled();
  });

  it("a confirmed deletion takes the message out of the store, in the open chat too", async () => {
    // Two messages are seeded so that the result shows the right one gone rather than an emptied
    // list.
    const { apply, host, list, store } = setup({
      messages: { [OPEN]: [serverMessage("m1"), serverMessage("m2")] },
    });
    // The deletion module takes the message out of the store; the column follows the store.
    host.MessageDeletion = createMessageDeletion({
      getState: store.getState,
      session: { current: () => 0 },
      // Persisting is stubbed out, so the one lasting effect visible here is the removal from the
      // store.
      markMessageDeleted: async () => undefined,
      isMessageDeletionTombstoned: () => false,
      // Routed to the host's message store, the same one whose lists `list` reads.
      removeConversationMessage: (conversationId, id) => host.removeConversationMessage(conversationId, id),
      ConversationState: host.ConversationState!,
      currentSync: () => undefined,
      events: host,
    });
    // The removal happens behind asynchronous steps, so the result can be read only after awaiting
    // the handler.
    await apply("MESSAGE_DELETED", { conversationId: OPEN, messageId: "m1" });
    expect(list().map((message) => message.id)).toEqual(["m2"]);
  });
});

describe("REACTION", () => {
  it("changes nothing for ADD by another user on a message that is not stored", () => {
    const { apply, store } = setup({ messages: { [OPEN]: [serverMessage("m1")] } });
    const before = store.getState();
    apply("REACTION", {
      conversationId: OPEN,
      messageId: "elsewhere",
      emoji: "👍",
      action: "ADD",
      userId: PEER,
    });
    // Identity of the whole state is stricter than equal content: no new state object may be
    // produced for a message that isn't stored.
    expect(store.getState()).toBe(before);
  });

  it("applies another member's ADD and REMOVE in the open chat once each, one write apiece", () => {
    const { apply, list, writes } = setup({ messages: { [OPEN]: [serverMessage("m1")] } });
    // The frame names no chat, so the handler has to find it without the payload's help. The
    // action comes in lower case first and in upper case later, and both must work.
    const frame = (action: string) => ({ messageId: "m1", emoji: "🔥", action, userId: PEER });
    apply("REACTION", frame("add"));
    expect(list()[0]!.reactions).toEqual([{ emoji: "🔥", count: 1, byMe: false }]);
    expect(writes()).toBe(1);
    // The same frame heard twice counts once.
    apply("REACTION", frame("ADD"));
    // `applyReactionChange` receives no user id, just whether the actor is the signed-in user, so
    // it cannot recognise a repeat from the peer. The handler has to do that before applying the
    // change.
    expect(writes()).toBe(1);
    apply("REACTION", frame("REMOVE"));
    expect(list()[0]!.reactions).toEqual([]);
    expect(writes()).toBe(2);
  });

  it("TOGGLE on the user's own single reaction removes the entry", () => {
    const stored = serverMessage("m1", { reactions: [{ emoji: "👍", count: 1, byMe: true }] });
    const { apply, list, writes } = setup({ messages: { [OPEN]: [stored] } });
    // Without an action the frame is treated as TOGGLE. The user's reaction is present, so it is
    // taken back, the count goes from 1 to 0, and an entry at 0 is dropped from the list.
    apply("REACTION", { conversationId: OPEN, messageId: "m1", emoji: "👍", userId: ME });
    expect(list()[0]!.reactions).toEqual([]);
    expect(writes()).toBe(1);
  });

  const r = (emoji: string, count: number, byMe: boolean) => ({ emoji, count, byMe });
  // Columns are the action, the list before, whether the actor is the signed-in user, and the
  // result. A negative count is treated as 0 before adding, so -4 becomes 1. REMOVE of an emoji
  // that isn't there leaves the list alone. TOGGLE looks at the stored `byMe` instead of the flag:
  // 3 with `byMe` true becomes 2 with false, even when the flag is false.
  it.each([
    ["ADD", [], false, [r("👍", 1, false)]],
    ["ADD", [r("👍", 2, false)], true, [r("👍", 3, true)]],
    ["ADD", [r("👍", -4, false)], false, [r("👍", 1, false)]],
    ["REMOVE", [r("👍", 2, true)], true, [r("👍", 1, false)]],
    ["REMOVE", [r("👍", 1, false)], false, []],
    ["REMOVE", [r("🔥", 1, false)], false, [r("🔥", 1, false)]],
    ["TOGGLE", [r("👍", 3, true)], false, [r("👍", 2, false)]],
    ["TOGGLE", [r("👍", 3, false)], false, [r("👍", 4, true)]],
    ["TOGGLE", [], false, [r("👍", 1, true)]],
  ])("%s on %j (me: %s) gives %j", (action, before, me, after) => {
    expect(applyReactionChange(before, "👍", action, me)).toEqual(after);
  });

  // The input must stay intact because changes to the store are detected by reference; editing the
  // array in place would go unnoticed.
  it("leaves the stored list untouched and ignores other actions", () => {
    const before = [r("👍", 1, true)];
    applyReactionChange(before, "👍", "TOGGLE", true);
    expect(before).toEqual([r("👍", 1, true)]);
    // Null means "nothing to apply" and is distinct from an empty list, which is the valid result
    // of removing the last reaction.
    expect(applyReactionChange(before, "👍", "CLEAR", true)).toBeNull();
  });
});

describe("delivery and read states", () => {
  // Sender and direction are set together so that the two never contradict each other, whichever
  // of them the code under test looks at.
  const outgoing = (id: string, status: string) =>
    serverMessage(id, { fromUserId: ME, direction: "OUT", status });
  const incoming = (id: string, status: string) => serverMessage(id, { direction: "IN", status });

  it("READ_RECEIPT without a message id raises every outgoing message to READ", () => {
    const { apply, list, writes } = setup({
      messages: { [OPEN]: [outgoing("o1", "SENT"), outgoing("o2", "DELIVERED"), incoming("i1", "SENT")] },
    });
    // The reader is the peer, so the receipt speaks about the user's messages. The incoming one
    // keeps SENT, and both changes land in a single write.
    apply("READ_RECEIPT", { conversationId: OPEN, userId: PEER });
    expect(list().map((message) => message.status)).toEqual(["READ", "READ", "SENT"]);
    expect(writes()).toBe(1);
  });

  // Statuses move upwards: a READ message isn't lowered by a late DELIVERED. FAILED, SENDING and
  // an empty status all rank below the reported ones, so proof of delivery overrides an earlier
  // failure.
  it.each([
    ["READ", "DELIVERED", "READ"],
    ["FAILED", "DELIVERED", "DELIVERED"],
    ["", "DELIVERED", "DELIVERED"],
    ["SENDING", "SENT", "SENT"],
    ["DELIVERED", "SENT", "DELIVERED"],
  ])("an outgoing %s message reported %s ends up %s", (from, target, expected) => {
    const { apply, list } = setup({ messages: { [OPEN]: [outgoing("o1", from)] } });
    apply("DELIVERED", { conversationId: OPEN, messageId: "o1", status: target });
    expect(list()[0]!.status).toBe(expected || "SENT");
  });

  it("a status outside the table changes nothing", () => {
    const { apply, store } = setup({ messages: { [OPEN]: [outgoing("o1", "SENT")] } });
    const before = store.getState();
    apply("DELIVERED", { conversationId: OPEN, status: "SEEN" });
    // An unknown status must not fall back to a default, which could silently raise messages. The
    // state stays the very same object.
    expect(store.getState()).toBe(before);
  });

  it("the user's own read marks incoming messages READ and lowers the unread count by their number", () => {
    const { apply, list, store } = setup({
      messages: {
        [OPEN]: [
          incoming("i1", "SENT"),
          incoming("i2", "DELIVERED"),
          incoming("i3", "READ"),
          outgoing("o1", "SENT"),
        ],
      },
      unread: { [OPEN]: 5 },
      open: null,
    });
    // The reader is the user this time, so the incoming messages change. "i1" and "i2" become READ
    // while "i3" already was, so two are newly read and the count goes from 5 to 3.
    apply("READ_RECEIPT_ACK", { conversationId: OPEN, userId: ME });
    expect(list().map((message) => [message.id, message.status])).toEqual([
      ["i1", "READ"],
      ["i2", "READ"],
      ["i3", "READ"],
      // Reading a chat says nothing about whether the peer read the user's messages.
      ["o1", "SENT"],
    ]);
    expect(store.getState().unreadMap[OPEN]).toBe(3);
  });

  it("a receipt naming several messages (folded in the queue) changes those in one write", () => {
    const { apply, list, store, writes } = setup({
      messages: { [OPEN]: [incoming("i1", "SENT"), incoming("i2", "SENT"), incoming("i3", "SENT")] },
      unread: { [OPEN]: 3 },
    });
    // The list limits the change: "i2" stays SENT although it lies between the two named messages.
    // Two newly read messages bring the count from 3 to 1.
    apply("READ_RECEIPT_ACK", { conversationId: OPEN, userId: ME, status: "READ", messageIds: ["i1", "i3"] });
    expect(list().map((message) => [message.id, message.status])).toEqual([
      ["i1", "READ"],
      ["i2", "SENT"],
      ["i3", "READ"],
    ]);
    expect(writes()).toBe(1);
    expect(store.getState().unreadMap[OPEN]).toBe(1);
  });
});

describe("TYPING", () => {
  // Without a chat or a user there is nobody to show as typing, and the user's own typing, echoed
  // back, must not appear as somebody else's.
  it("ignores the user's own frames and frames without chat or user", () => {
    const { apply, events, listen } = setup();
    listen("typing:start", "typing:stop");
    apply("TYPING", { conversationId: OPEN, userId: ME });
    apply("TYPING", { userId: PEER });
    apply("TYPING", { conversationId: OPEN });
    expect(events).toEqual([]);
  });

  it("puts the typer in the store, restarts the 4500 ms end with each frame, and ends at once on typing false", () => {
    // Switched on before `setup` and the first frame, so that the timers which end the typing
    // state are under the test's control.
    vi.useFakeTimers();
    const { apply, store, events, listen } = setup();
    listen("typing:start", "typing:stop");
    apply("TYPING", { conversationId: OPEN, userId: PEER, userName: "Аня" });
    expect(typingLabel(store.getState(), OPEN)).toBe("Аня печатает…");
    vi.advanceTimersByTime(4000);
    apply("TYPING", { conversationId: OPEN, userId: PEER, userName: "Аня" });
    // Now 8499 ms have passed since the first frame but 4499 since the second. Had the second
    // frame not restarted the timer, a stop would have fired at 4500.
    vi.advanceTimersByTime(4499);
    expect(events.map(([name]) => name)).toEqual(["typing:start", "typing:start"]);
    expect(typingLabel(store.getState(), OPEN)).toBe("Аня печатает…");
    // The remaining millisecond completes 4500 since the last frame, and the typer leaves the
    // store along with the stop event.
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toEqual(["typing:stop", { conversationId: OPEN, userId: PEER }]);
    expect(typingLabel(store.getState(), OPEN)).toBeNull();

    // A chat that is not open keeps its typers too: its row in the list shows them.
    apply("TYPING", { conversationId: CLOSED, userId: PEER });
    // The frame had no name, so the label falls back to the bare verb, and the start event carries
    // an empty `userName`.
    expect(typingLabel(store.getState(), CLOSED)).toBe("печатает…");
    apply("TYPING", { conversationId: CLOSED, userId: PEER, isTyping: false });
    expect(typingLabel(store.getState(), CLOSED)).toBeNull();
    expect(events.slice(-2)).toEqual([
      ["typing:start", { conversationId: CLOSED, userId: PEER, userName: "" }],
      ["typing:stop", { conversationId: CLOSED, userId: PEER }],
    ]);
    // Well beyond 4500 ms: the explicit stop must have cancelled the pending timer, or a second
    // stop would follow. The five events are start, start, stop, start, stop.
    vi.advanceTimersByTime(10000);
    expect(events).toHaveLength(5);
  });
});

describe("presence, privacy and session", () => {
  it.each([[{ online: true }], [{ online: false }], [{ online: false, lastSeenAt: at(0) }]])(
    "presence %j goes into the store, for the header and the list to show",
    (fields) => {
      const { apply, store, events, listen } = setup({
        conversations: [chat(OPEN, { type: "DIRECT", otherUserId: PEER })],
      });
      listen("kivo:presence-changed");
      const payload = { userId: PEER, ...fields };
      apply("USER_PRESENCE", payload);
      // A frame without a last-seen time is stored with null, so the record in the store has both
      // fields in each case.
      const lastSeenAt = "lastSeenAt" in fields ? fields.lastSeenAt : null;
      expect(store.getState().presence[PEER]).toEqual({ online: fields.online, lastSeenAt });
      expect(events).toEqual([["kivo:presence-changed", payload]]);
    },
  );

  it("PRIVACY_SETTINGS rewrites the signed-in user's incognito flags", () => {
    const { apply, store, events, listen } = setup();
    listen("kivo:privacy-settings-changed");
    // The flags accept real booleans: "yes" doesn't count as available. Without availability the
    // mode is forced off even though the frame says true, and the missing counter flag defaults to
    // true.
    apply("PRIVACY_SETTINGS", { incognitoAvailable: "yes", incognitoMode: true });
    expect(store.getState().auth.user).toMatchObject({
      id: ME,
      incognitoAvailable: false,
      incognitoMode: false,
      incognitoKeepUnreadCounter: true,
    });
    // With availability granted the same mode sticks, and an explicit false beats the default of
    // the counter flag.
    apply("PRIVACY_SETTINGS", {
      incognitoAvailable: true,
      incognitoMode: true,
      incognitoKeepUnreadCounter: false,
    });
    expect(store.getState().auth.user).toMatchObject({
      incognitoAvailable: true,
      incognitoMode: true,
      incognitoKeepUnreadCounter: false,
    });
    expect(events).toHaveLength(2);
  });

  // The fallback texts differ: the toast gets the longer sentence, the event the short one. A
  // message in the payload replaces both.
  it.each([
    [{}, "Этот сеанс завершён на другом устройстве", "Сеанс завершён"],
    [{ message: "Выход со всех устройств" }, "Выход со всех устройств", "Выход со всех устройств"],
  ])("SESSION_REVOKED %j shows the toast and ends the session", (payload, toast, message) => {
    const { apply, host, events, listen } = setup();
    listen("app:unauthorized");
    apply("SESSION_REVOKED", payload);
    expect(host.toast).toHaveBeenCalledWith(toast, "error");
    expect(events).toEqual([["app:unauthorized", { code: "SESSION_REVOKED", message }]]);
  });
});

describe("conversation frames", () => {
  it("CONVERSATION_UPDATED patches the chat in the store (the header follows it) and announces the change", () => {
    const { apply, store, host, events, listen } = setup();
    Object.assign(host, {
      // Prefixes a fixed host, so the expected avatar url shows that the path from the frame was
      // passed through the resolver.
      resolveDisplayUrl: (url: unknown) => `https://cdn.test${url}`,
      syncConversationCaptureProtection: vi.fn(async () => true),
    });
    listen("conversation:updated");
    apply("CONVERSATION_UPDATED", {
      conversationId: OPEN,
      title: "  Новое  ",
      avatarUrl: "/a.png",
      extra: 1,
    });
    // Neither field is usable: the title is blank once trimmed, and the protection flag isn't a
    // boolean. The earlier title must survive, and no event may follow.
    apply("CONVERSATION_UPDATED", { conversationId: OPEN, title: "   ", screenshotProtectionEnabled: "yes" });
    // An empty avatar url is a real change, unlike a blank title: it clears the picture and is
    // stored as null.
    apply("CONVERSATION_UPDATED", { conversationId: CLOSED, avatarUrl: "" });
    const [open, closed] = ["c-open", "c-closed"].map((id) =>
      store.getState().conversations.items.find((item) => item.id === id),
    );
    expect(open).toMatchObject({ title: "Новое", avatarUrl: "https://cdn.test/a.png" });
    expect(closed).toMatchObject({ avatarUrl: null });
    // Three frames, two events: the one without a usable field is silent. The details hold the
    // cleaned values, and the unknown `extra` is left out.
    expect(events).toEqual([
      ["conversation:updated", { conversationId: OPEN, title: "Новое", avatarUrl: "https://cdn.test/a.png" }],
      ["conversation:updated", { conversationId: CLOSED, avatarUrl: null }],
    ]);
    // Of the three frames, just the first changes the open chat, and one call is expected.
    expect(host.syncConversationCaptureProtection).toHaveBeenCalledTimes(1);
  });

  // Deleting for oneself a chat that is already absent needs no action, whereas GROUP_DELETED is
  // passed on even for an unlisted chat. A missing reason is taken as MEMBER_REMOVED.
  it.each([
    [{ conversationId: "gone", reason: "DELETED_FOR_ME" }, null],
    [{ conversationId: OPEN, reason: "DELETED_FOR_ME" }, [OPEN, "DELETED_FOR_ME"]],
    [{ conversationId: OPEN }, [OPEN, "MEMBER_REMOVED"]],
    [{ conversationId: "gone", reason: "GROUP_DELETED" }, ["gone", "GROUP_DELETED"]],
  ])("CONVERSATION_REMOVED %j", (payload, call) => {
    const { apply, host } = setup();
    apply("CONVERSATION_REMOVED", payload);
    if (call) expect(host.removeUnavailableConversation).toHaveBeenCalledWith(...call);
    else expect(host.removeUnavailableConversation).not.toHaveBeenCalled();
  });

  // Sending rights follow from the role just in a channel, where the role is matched regardless of
  // case. A group leaves `canSendMessages` unset but still reloads permissions. A role change of
  // another member does neither.
  it.each([
    { type: "CHANNEL", role: "admin", userId: ME, canSend: true, permissions: 1 },
    { type: "CHANNEL", role: "MEMBER", userId: ME, canSend: false, permissions: 1 },
    { type: "GROUP", role: "ADMIN", userId: ME, canSend: undefined, permissions: 1 },
    { type: "CHANNEL", role: "ADMIN", userId: PEER, canSend: undefined, permissions: 0 },
  ])(
    "MEMBER_ROLE_CHANGED to $role for $userId in a $type",
    ({ type, role, userId, canSend, permissions }) => {
      const { apply, host, store } = setup({ conversations: [chat(OPEN, { type })] });
      apply("MEMBER_ROLE_CHANGED", { conversationId: OPEN, userId, role });
      expect(store.getState().conversations.items[0]!.canSendMessages).toBe(canSend);
      expect(host.loadPermissions).toHaveBeenCalledTimes(permissions);
      if (permissions) expect(host.loadPermissions).toHaveBeenCalledWith(OPEN);
    },
  );

  it("POLL_UPDATED refetches the poll; a failed refetch is logged, not thrown", async () => {
    const { apply, host } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      host.refreshPollFromServer.mockRejectedValueOnce(new Error("offline"));
      // The numeric id reaches the refetch as the string "7". The handler has to catch the
      // rejection itself, because nobody awaits the refresh.
      apply("POLL_UPDATED", { pollId: 7 });
      await vi.waitFor(() =>
        expect(error).toHaveBeenCalledWith("[WS] Poll refresh failed", expect.any(Error)),
      );
      expect(host.refreshPollFromServer).toHaveBeenCalledWith("7");
    } finally {
      // In `finally`, so that a failed assertion doesn't leave `console.error` muted for later
      // tests.
      error.mockRestore();
    }
  });

  it("CONVERSATION_RESTORED fetches only a chat the list lacks", async () => {
    const { apply, host } = setup();
    apply("CONVERSATION_RESTORED", { conversationId: OPEN });
    // The slash in the id must be encoded as %2F, or it would split into another path segment and
    // address something else.
    apply("CONVERSATION_RESTORED", { conversationId: "c/new" });
    await vi.waitFor(() => expect(host.apiFetch).toHaveBeenCalled());
    // Exactly one call covers both frames: the listed chat caused none.
    expect(host.apiFetch).toHaveBeenCalledExactlyOnceWith("/api/conversations/c%2Fnew");
  });
});

describe("call and conference frames", () => {
  // The event names can't be derived by a simple rewrite of the type: ICE_CANDIDATE becomes
  // "call:ice", without the word "candidate", so each pair is spelled out.
  it.each([
    ["CALL_INITIATED", "call:initiated"],
    ["CALL_INCOMING", "call:incoming"],
    ["CALL_OFFER", "call:offer"],
    ["CALL_ANSWER", "call:answer"],
    ["CALL_HANGUP", "call:hangup"],
    ["CALL_REJECT", "call:reject"],
    ["CALL_BUSY", "call:busy"],
    ["CALL_TAKEN", "call:taken"],
    ["ICE_CANDIDATE", "call:ice"],
    ["CONFERENCE_CREATED", "conference:created"],
    ["CONFERENCE_INCOMING", "conference:incoming"],
    ["CONFERENCE_JOINED", "conference:joined"],
    ["CONFERENCE_TAKEN", "conference:taken"],
    ["CONFERENCE_LEFT", "conference:left"],
    ["CONFERENCE_ENDED", "conference:ended"],
    ["CONFERENCE_RESTORE", "conference:restore"],
    ["CONFERENCE_STATE", "conference:state"],
    ["CONFERENCE_PARTICIPANT_JOINED", "conference:participant-joined"],
    ["CONFERENCE_PARTICIPANT_UPDATED", "conference:participant-updated"],
    ["CONFERENCE_PARTICIPANT_LEFT", "conference:participant-left"],
    ["CONFERENCE_PARTICIPANT_REMOVED", "conference:participant-removed"],
    ["CONFERENCE_ACTIVE_SPEAKER", "conference:active-speaker"],
    ["CONFERENCE_OFFER", "conference:offer"],
    ["CONFERENCE_ANSWER", "conference:answer"],
    ["CONFERENCE_ICE", "conference:ice"],
    ["CONFERENCE_SIGNAL_ACK", "conference:signal-ack"],
    ["CONFERENCE_RESTART_REQUEST", "conference:restart-request"],
    ["CONFERENCE_TELEMETRY_ACK", "conference:telemetry-ack"],
  ])("%s becomes the page event %s with the payload as detail", (type, event) => {
    const { apply, events, listen } = setup();
    listen(event);
    const payload = { roomId: "r1", callId: "k1", fromUserId: PEER };
    apply(type, payload);
    expect(events).toHaveLength(1);
    // The same object, not a copy: the handler forwards the payload without reading or reshaping
    // it.
    expect(events[0]![1]).toBe(payload);
  });

  it("registers exactly the 28 signalling types besides the message and state frames", () => {
    const { registered } = setup();
    // The three prefixes separate signalling from the message and state frames. The total of 28
    // equals the rows of the table above, so adding or dropping a type means changing both places.
    const signalling = [...registered.keys()].filter((type) => /^(CALL_|ICE_|CONFERENCE_)/.test(type));
    expect(signalling).toHaveLength(28);
    // A type without a handler is not lost: the dispatcher turns it into a "ws:message" event.
    expect(registered.has("REACTION_ACK")).toBe(false);
  });
});

describe("createFrameDispatcher", () => {
  it("hands a known type its payload and frame, and turns an unknown type into ws:message", async () => {
    const host = new EventTarget();
    const seen: unknown[] = [];
    host.addEventListener("ws:message", (event) => seen.push((event as CustomEvent).detail));
    const handler = vi.fn(async () => "done");
    // The lookup is passed in as a function, so the dispatcher needs no registry here; returning
    // undefined is how a type is reported as unknown.
    const dispatchFrame = createFrameDispatcher((type) => (type === "ACK" ? handler : undefined), host);
    const ack = { type: "ACK", payload: { clientMessageId: "c" } };
    // The handler's own promise comes back to the caller, who can therefore wait for the frame to
    // be fully processed.
    await expect(dispatchFrame(ack)).resolves.toBe("done");
    expect(handler).toHaveBeenCalledWith(ack.payload, ack);
    const unknown = { type: "SOMETHING_NEW", payload: { a: 1 }, extra: "kept" };
    // Nothing is returned for an unknown type, and since event dispatch is synchronous, `seen` is
    // already filled on the next line.
    expect(dispatchFrame(unknown)).toBeUndefined();
    expect(seen).toEqual([unknown]);
    // The detail is the whole frame, extra fields included, and not just the payload as with the
    // call events.
    expect(seen[0]).toBe(unknown);
  });
});
