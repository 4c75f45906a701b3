/*
 * Exercises the chat list state through a real store, with a fixed clock and an in-memory storage
 * in place of the browser's. Calls on the conversation state change the store, and the tests read
 * the result back from there, count notifications, and look into the storage for the remembered
 * chat. A recurring subject is the unread revision: local changes to a counter raise it, and a
 * server page requested before such a change must not overwrite the newer count. The last groups
 * check the pure helpers for sorting, counters and previews, which need no store.
 */
import { describe, expect, it, vi } from "vitest";
import {
  ACTIVE_CONVERSATION_KEY_PREFIX,
  createConversationState,
  displayedUnreadCount,
  messagePreviewText,
  sortConversations,
} from "../../../../src/chats/state/conversation-state.ts";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../../src/core/store.ts";
import type { Conversation, CurrentUser, Message } from "../../../../src/core/types.ts";

const ME = "11111111-1111-4111-8111-111111111111";
const SOMEONE_ELSE = "33333333-3333-4333-8333-333333333333";
/**
 * The injected clock answers this moment, so a time filled in by the code can be compared exactly.
 */
const NOW = Date.parse("2024-05-01T12:00:00.000Z");

/**
 * Setting and removing are spies, so a test can prove that nothing was written or make a write
 * fail. The map itself is handed out as well, to look at what was stored.
 */
function memoryStorage() {
  const data = new Map<string, string>();
  return {
    data,
    setItem: vi.fn((key: string, value: string) => void data.set(key, value)),
    removeItem: vi.fn((key: string) => void data.delete(key)),
  };
}

/**
 * The title defaults to the id, which the patch test relies on when it expects "b!" for chat b.
 */
function chat(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: "GROUP", title: id, ...fields };
}

/**
 * Leaving out user signs in a default account, an object adds fields to that account, and null
 * means that nobody is signed in. That is why undefined and null are told apart below.
 */
function setup(
  options: { user?: Partial<CurrentUser> | null; items?: Conversation[]; persist?: () => unknown } = {},
) {
  const state = initialAppState();
  const user = options.user === undefined ? {} : options.user;
  state.auth = user
    ? { authenticated: true, user: { id: ME, login: "me", ...user } }
    : { authenticated: false, user: null };
  const store: KivoStore<AppState> = createStore(state);
  const storage = memoryStorage();
  // The persist option is passed on just when a test gives one; otherwise the module's own default
  // rule stays in force.
  const conversations = createConversationState({
    store,
    storage,
    now: () => NOW,
    ...(options.persist ? { shouldPersistActiveConversation: options.persist } : {}),
  });
  // The starting list is loaded before the listener subscribes, so its notification does not spoil
  // the counts that the tests check.
  if (options.items) conversations.replaceAll(options.items);
  const listener = vi.fn();
  store.subscribe(listener);
  // Reads the store anew at each call. A state object kept from before an action could show old
  // values.
  const get = () => store.getState();
  const record = (id: string) => get().conversations.items.find((item) => item.id === id);
  return { store, storage, conversations, listener, get, record };
}

/**
 * The time of 11:00 is later than that of the chats it is recorded into, so the message moves its
 * chat up. The spaces around the text are there to show where trimming happens: in the preview,
 * but not in a reply draft.
 */
const incoming = (conversationId: string, fields: Partial<Message> = {}): Message => ({
  id: `m-${conversationId}`,
  messageId: `m-${conversationId}`,
  conversationId,
  serverCreatedAt: "2024-05-01T11:00:00.000Z",
  text: "  hi there  ",
  ...fields,
});

describe("mute marks and contact names", () => {
  it("toggles a chat's mute mark and answers the new state", () => {
    // The marks are a list of ids in the order of muting. Toggling c1 again takes out that one
    // entry and leaves c2 alone.
    const { conversations, get } = setup({ items: [chat("c1"), chat("c2")] });
    expect(conversations.toggleMuted("c1")).toBe(true);
    expect(conversations.toggleMuted("c2")).toBe(true);
    expect(get().mutedConversations).toEqual(["c1", "c2"]);
    expect(conversations.toggleMuted("c1")).toBe(false);
    expect(get().mutedConversations).toEqual(["c2"]);
  });

  // A name of nothing but spaces is empty after trimming and deletes the entry. Storing "" would
  // leave an alias that names nobody. The entry of u2 must survive both cases.
  it.each([
    ["sets a trimmed name", "  Аня ", { u1: "Аня", u2: "Борис" }],
    ["removes the entry for an empty name", "   ", { u2: "Борис" }],
  ])("%s", (_name, alias, expected) => {
    const { conversations, store, get } = setup();
    store.setState({ aliases: { u1: "Анна", u2: "Борис" } });
    conversations.setAlias("u1", alias);
    expect(get().aliases).toEqual(expected);
  });
});

describe("setActive", () => {
  // The opened chat is not in the list, so its record has to be held in the ui state for the chat
  // to be shown. Opening c1 without a record must reset it, or the record of the previous chat
  // would belong to the wrong id. With a null id even a record that is passed along is ignored.
  it("keeps the record a chat was opened with until another chat opens or none is open, in one notification", () => {
    const { conversations, get, listener } = setup({ items: [chat("c1")] });
    const opened = chat("new", { title: "Не в списке" });
    listener.mockClear();
    conversations.setActive("new", opened);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(get().ui).toMatchObject({ activeConversationId: "new", activeConversation: opened });
    conversations.setActive("c1");
    expect(get().ui.activeConversation).toBeNull();
    conversations.setActive("new", opened);
    conversations.setActive(null, opened);
    expect(get().ui).toMatchObject({ activeConversationId: null, activeConversation: null });
  });

  // Switching the loading mark must leave the items in place, so that the list does not go blank
  // while a page is on its way.
  it("marks the load of the first page for the list view", () => {
    const { conversations, get } = setup({ items: [chat("c1")] });
    conversations.setListLoading(true);
    expect(get().conversations).toMatchObject({ loading: true, items: [chat("c1")] });
    conversations.setListLoading(false);
    expect(get().conversations.loading).toBe(false);
  });

  it("clears the unread count, and a page requested before the opening does not bring it back", () => {
    const { conversations, get, record } = setup({ items: [chat("c1", { unreadCount: 5 })] });
    // Taken before the chat is opened, as a page request would do. Opening then raises the
    // revision of c1, and the snapshot becomes the older of the two.
    const snapshot = conversations.unreadSnapshot();
    conversations.setActive("c1");
    expect(get().ui.activeConversationId).toBe("c1");
    expect(get().conversations.activeId).toBe("c1");
    expect(record("c1")?.unreadCount).toBe(0);
    expect(get().unreadMap.c1).toBe(0);

    // The page still says 5 because it was requested before the reading. Its count is refused,
    // since the revision of c1 has moved on since the snapshot, but its other fields are accepted,
    // as lastMessage shows.
    conversations.replaceAll([chat("c1", { unreadCount: 5, lastMessage: "from page" })], {
      unreadRevisionSnapshot: snapshot,
    });
    expect(record("c1")).toMatchObject({ unreadCount: 0, lastMessage: "from page" });
    expect(get().unreadMap.c1).toBe(0);
  });

  // Opening a chat in incognito does not mark it as read, so neither the count nor the revision
  // may change. If the revision rose, the server's 7 would be taken for outdated and the counter
  // would stay at 5.
  it("leaves the count and the revision alone while incognito is active", () => {
    const { conversations, get, record } = setup({
      user: { incognitoAvailable: true, incognitoMode: true },
      items: [chat("c1", { unreadCount: 5 })],
    });
    const snapshot = conversations.unreadSnapshot();
    conversations.setActive("c1");
    expect(record("c1")?.unreadCount).toBe(5);
    expect(conversations.unreadSnapshot()).toEqual(snapshot);
    conversations.replaceAll([chat("c1", { unreadCount: 7 })], { unreadRevisionSnapshot: snapshot });
    expect(get().unreadMap.c1).toBe(7);
  });

  // The open chat and the cleared counter must arrive together. Two notifications would let a view
  // draw the chat as open while it still shows unread messages.
  it("changes the open chat in one notification", () => {
    const { conversations, listener } = setup({ items: [chat("c1", { unreadCount: 2 })] });
    conversations.setActive("c1");
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("remembers the last open chat per user and forgets it on null", () => {
    const { conversations, storage } = setup({ items: [chat("c1")] });
    // The user id is part of the key, so accounts sharing a browser do not reopen each other's
    // chats.
    const key = `${ACTIVE_CONVERSATION_KEY_PREFIX}${ME}`;
    conversations.setActive("c1");
    expect(storage.data.get(key)).toBe("c1");
    conversations.setActive(null);
    expect(storage.data.has(key)).toBe(false);
  });

  // In both cases the chat must still open in the state, and just the write to storage is left
  // out. The check is on the spy and not on the map, so a write that is removed again would be
  // caught too.
  it.each([
    ["a secondary chat window", { persist: () => false }],
    ["nobody signed in", { user: null }],
  ])("remembers nothing for %s", (_name, options) => {
    const { conversations, storage, get } = setup({ items: [chat("c1")], ...options });
    conversations.setActive("c1");
    expect(get().ui.activeConversationId).toBe("c1");
    expect(storage.setItem).not.toHaveBeenCalled();
  });

  it("still opens the chat when storage refuses the write", () => {
    const { conversations, storage, get } = setup({ items: [chat("c1")] });
    // Browsers throw from setItem when the quota is used up. Remembering the chat is a
    // convenience, so its failure must not stop the opening.
    storage.setItem.mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    expect(() => conversations.setActive("c1")).not.toThrow();
    expect(get().ui.activeConversationId).toBe("c1");
  });
});

describe("replaceAll and appendMany", () => {
  // Chat a takes the server's 9 because no snapshot says that the local count is newer. Chat b
  // comes without a count, which means unknown and not zero, so its 4 is kept.
  it("takes the server's count without a snapshot; an item without one keeps its old counter", () => {
    const { conversations, get } = setup({
      items: [chat("a", { unreadCount: 1 }), chat("b", { unreadCount: 4 })],
    });
    conversations.replaceAll([chat("a", { unreadCount: 9 }), chat("b")]);
    expect(get().unreadMap).toEqual({ a: 9, b: 4 });
  });

  it("drops the records and counters of missing chats but keeps their drafts", () => {
    const { conversations, get } = setup({
      items: [chat("a", { unreadCount: 1 }), chat("gone", { unreadCount: 3 })],
    });
    // The draft has to be set while the chat is still in the list, as setDraft refuses unknown
    // chats. It then outlives the record, because a chat missing from one page may return and the
    // typed words exist nowhere else.
    conversations.setDraft("gone", "unsent words");
    conversations.replaceAll([chat("a", { unreadCount: 1 })]);
    expect(get().conversations.items.map((item) => item.id)).toEqual(["a"]);
    expect(get().unreadMap).toEqual({ a: 1 });
    expect(get().drafts.byConversation.gone).toBe("unsent words");
  });

  // There are two sources of drafts: a has one on its old record, b has one written through
  // setDraft. After the replacement both stand on the new records and in the drafts map, although
  // the incoming records carry none.
  it("puts stored drafts on the incoming records and carries drafts of old records over", () => {
    const { conversations, get, record } = setup({
      items: [chat("a", { draft: "old record draft" }), chat("b")],
    });
    conversations.setDraft("b", "typed");
    conversations.replaceAll([chat("a"), chat("b")]);
    expect(record("a")?.draft).toBe("old record draft");
    expect(record("b")?.draft).toBe("typed");
    expect(get().drafts.byConversation).toMatchObject({ a: "old record draft", b: "typed" });
  });

  // The empty string stays in the drafts map as a sign that the draft was cleared on purpose,
  // unlike a missing entry. The first replacement offers an outdated draft, which the sign must
  // defeat. The second one checks that "stale" was not kept on the record and carried over from
  // there.
  it("does not bring back a cleared draft from a record that still carries an old one", () => {
    const { conversations, get, record } = setup({ items: [chat("a")] });
    conversations.setDraft("a", "typed");
    conversations.setDraft("a", "");
    conversations.replaceAll([chat("a", { draft: "stale" })]);
    conversations.replaceAll([chat("a")]);
    expect(get().drafts.byConversation.a).toBe("");
    expect(record("a")?.draft).toBeUndefined();
  });

  // A replacement can leave the list marked as not loaded, for example with data that is not yet
  // the server's answer. Appending a page afterwards marks it as loaded.
  it("marks the list loaded unless told otherwise", () => {
    const { conversations, get } = setup();
    conversations.replaceAll([chat("a")], { loaded: false });
    expect(get().conversations.loaded).toBe(false);
    conversations.appendMany([chat("b")]);
    expect(get().conversations.loaded).toBe(true);
  });

  it("merges a page by id: incoming fields win, missing fields stay, items without id are skipped", () => {
    const { conversations, get, record } = setup({
      items: [chat("a", { title: "Old", avatarUrl: "/a.png", lastMessageTime: "2024-05-01T09:00:00Z" })],
    });
    // The second entry for a brings no time, so the old 09:00 stays and sorting puts b with 10:00
    // first. The entry without an id cannot be matched to a chat and is dropped, which leaves two
    // records.
    const list = conversations.appendMany([
      chat("a", { title: "New" }),
      { title: "no id" } as Conversation,
      chat("b", { lastMessageTime: "2024-05-01T10:00:00Z" }),
    ]);
    expect(list.map((item) => item.id)).toEqual(["b", "a"]);
    expect(record("a")).toMatchObject({ title: "New", avatarUrl: "/a.png" });
    expect(get().conversations.items).toHaveLength(2);
  });
});

describe("recordMessage", () => {
  // The message arrives before the page that contains its chat. There is no record to return,
  // hence null, but the counter and its revision still move on. The page was requested earlier and
  // says 0, so the local 1 must win, or the new message would look read.
  it("counts a chat that is not in the list, and the page that brings it keeps that count", () => {
    const { conversations, get } = setup({ items: [] });
    const snapshot = conversations.unreadSnapshot();
    expect(conversations.recordMessage(incoming("new"))).toBeNull();
    expect(get().unreadMap.new).toBe(1);
    conversations.appendMany([chat("new", { unreadCount: 0 })], { unreadRevisionSnapshot: snapshot });
    expect(get().conversations.items[0]?.unreadCount).toBe(1);
    expect(get().unreadMap.new).toBe(1);
  });

  // The stored preview is trimmed, and 11:00 is later than the 10:00 of the top chat, so the list
  // is sorted anew. The chat had no counter before, which counts as 0 and gives 1.
  it("writes the preview, time and id and moves the chat to the top", () => {
    const { conversations, get } = setup({
      items: [
        chat("top", { lastMessageTime: "2024-05-01T10:00:00Z" }),
        chat("c1", { lastMessageTime: "2024-05-01T08:00:00Z" }),
      ],
    });
    const record = conversations.recordMessage(incoming("c1"));
    expect(record).toMatchObject({
      lastMessage: "hi there",
      lastMessageTime: "2024-05-01T11:00:00.000Z",
      lastMessageId: "m-c1",
      unreadCount: 1,
    });
    expect(get().conversations.items.map((item) => item.id)).toEqual(["c1", "top"]);
  });

  // The message has neither a time nor an id, so the injected clock supplies the time and "prev"
  // remains the last id. Clearing the id would lose the known end of the chat.
  it("falls back to the current time and the record's last id", () => {
    const { conversations } = setup({ items: [chat("c1", { lastMessageId: "prev" })] });
    const record = conversations.recordMessage({ conversationId: "c1", text: "x" } as Message);
    expect(record).toMatchObject({ lastMessageTime: new Date(NOW).toISOString(), lastMessageId: "prev" });
  });

  // The counter starts at 2 in these rows; the columns are the user's fields, the open chat,
  // whether to count, and the result. An open chat falls to 0 because the message is seen at once.
  // In incognito nothing is marked as read, so the open chat is counted like a closed one.
  it.each([
    ["a closed chat counts", {}, null, true, 3],
    ["a closed chat, already counted", {}, null, false, 2],
    ["the open chat stays at 0", {}, "c1", true, 0],
    [
      "incognito: the open chat keeps counting",
      { incognitoAvailable: true, incognitoMode: true },
      "c1",
      true,
      3,
    ],
    ["incognito, already counted", { incognitoAvailable: true, incognitoMode: true }, "c1", false, 2],
  ])("%s", (_name, user, open, incrementUnread, expected) => {
    const { conversations, store, get } = setup({ user, items: [chat("c1", { unreadCount: 2 })] });
    // The open chat is set directly in the store, since setActive would already clear the 2
    // itself. This way the 0 must come from recordMessage.
    store.setState({ ui: { activeConversationId: open } });
    conversations.recordMessage(incoming("c1"), { incrementUnread });
    expect(get().unreadMap.c1).toBe(expected);
    expect(get().conversations.items[0]?.unreadCount).toBe(expected);
  });
});

describe("unread counter and revisions", () => {
  // Ids are compared as text, so the number 42 finds the chat "42". The string "7" is not
  // converted but read as 0, the same as any other value that is not a number.
  it("setUnread floors at 0, reads non-numbers as 0 and matches ids as text", () => {
    const { conversations, get, record } = setup({ items: [chat("42", { unreadCount: 1 })] });
    conversations.setUnread(42, 6);
    expect(record("42")?.unreadCount).toBe(6);
    conversations.setUnread("42", -2);
    expect(get().unreadMap["42"]).toBe(0);
    conversations.setUnread("42", "7");
    expect(get().unreadMap["42"]).toBe(0);
  });

  // Chat a has two changes, one by setUnread and one by opening, and b has one by a message;
  // loading the list adds none. The snapshot must be a copy: if writing 99 into it reached the
  // real map, a caller could make later pages look outdated.
  it("counts local changes per chat and never hands out its own map", () => {
    const { conversations } = setup({ items: [chat("a"), chat("b")] });
    conversations.setUnread("a", 1);
    conversations.setActive("a");
    conversations.recordMessage(incoming("b"));
    const snapshot = conversations.unreadSnapshot();
    expect(snapshot).toEqual({ a: 2, b: 1 });
    snapshot.a = 99;
    expect(conversations.unreadSnapshot().a).toBe(2);
  });

  // Revisions describe the counters of one account. Kept after a change of user, they could make
  // the new account's pages look outdated.
  it("empties the revisions when another account signs in", () => {
    const { conversations, store } = setup({ items: [chat("a")] });
    conversations.setUnread("a", 3);
    store.setState({ auth: { user: { id: SOMEONE_ELSE, login: "other" } } });
    expect(conversations.unreadSnapshot()).toEqual({});
  });

  // Message handlers may pass an id that is missing, so these calls must end without a throw. No
  // notification and an empty snapshot show that not even a counter under the key "" or "null" was
  // created.
  it.each([
    ["an empty id", ""],
    ["null", null],
  ])("ignores %s", (_name, id) => {
    const { conversations, listener } = setup({ items: [chat("a")] });
    conversations.setUnread(id, 3);
    conversations.setTyping(id, { userId: "u" });
    conversations.updatePresence(id, { online: true });
    expect(conversations.patch(id, { title: "x" })).toBeNull();
    expect(conversations.setDraft(id, "x")).toBeNull();
    expect(conversations.setDraftReply(id, incoming("a"))).toBeNull();
    expect(conversations.recordMessage(incoming(id as string))).toBeNull();
    expect(listener).not.toHaveBeenCalled();
    expect(conversations.unreadSnapshot()).toEqual({});
  });
});

describe("patch", () => {
  // Stricter than setUnread, which turns ids into text first. A caller of patch must pass the id
  // in the same type as the record holds.
  it("matches the id exactly: a number does not find a text id", () => {
    const { conversations, listener } = setup({ items: [chat("42")] });
    expect(conversations.patch(42, { title: "x" })).toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it("merges the changes, also from a function, and re-sorts", () => {
    const { conversations, get } = setup({
      items: [
        chat("a", { lastMessageTime: "2024-05-01T10:00:00Z" }),
        chat("b", { lastMessageTime: "2024-05-01T09:00:00Z" }),
      ],
    });
    // The function form receives the current record and returns just the changes, which are laid
    // over it, so the type stays GROUP. The new time of 11:00 passes the 10:00 of a, and b moves
    // to the top.
    const merged = conversations.patch("b", (current) => ({
      title: `${current.title}!`,
      lastMessageTime: "2024-05-01T11:00:00Z",
    }));
    expect(merged).toMatchObject({ id: "b", title: "b!", type: "GROUP" });
    expect(get().conversations.items.map((item) => item.id)).toEqual(["b", "a"]);
  });
});

describe("drafts", () => {
  // White space is not worth keeping as a draft, but the entry stays as "" and is not deleted,
  // which lets replaceAll know that it was cleared.
  it("stores white space as the empty string, and repeating it changes nothing", () => {
    const { conversations, get, listener, record } = setup({ items: [chat("a")] });
    conversations.setDraft("a", "hello");
    conversations.setDraft("a", "   ");
    expect(get().drafts.byConversation.a).toBe("");
    expect(record("a")?.draft).toBe("");
    listener.mockClear();
    const untouched = record("a");
    // Comparing by identity proves that the very same record comes back. A new copy with equal
    // fields would make views that compare references draw again. Null counts as the empty draft,
    // so it changes nothing here either.
    expect(conversations.setDraft("a", "")).toBe(untouched);
    expect(conversations.setDraft("a", null)).toBe(untouched);
    expect(listener).not.toHaveBeenCalled();
  });

  // No entry may be left behind either, as null tells the caller that nothing was stored.
  it("returns null for a chat that is not in the list", () => {
    const { conversations, get } = setup({ items: [chat("a")] });
    expect(conversations.setDraft("missing", "text")).toBeNull();
    expect(get().drafts.byConversation.missing).toBeUndefined();
  });

  it("builds a reply draft, skips a write for the same draft and removes it with null", () => {
    const { conversations, get, listener } = setup({ items: [chat("a")] });
    const message = {
      ...incoming("a"),
      clientMessageId: "cm",
      fromUserId: SOMEONE_ELSE,
      direction: "IN",
    } as Message;
    // The draft is a fixed selection of fields and not the whole message. The text keeps its
    // spaces, a missing type becomes TEXT, and a missing file name becomes null.
    const draft = conversations.setDraftReply("a", message);
    expect(draft).toEqual({
      id: "m-a",
      messageId: "m-a",
      clientMessageId: "cm",
      conversationId: "a",
      fromUserId: SOMEONE_ELSE,
      direction: "IN",
      text: "  hi there  ",
      messageType: "TEXT",
      fileName: null,
    });
    listener.mockClear();
    // Reactions are not part of a reply draft, so the new message gives the same draft. The stored
    // object is returned as it is and nobody is notified, although the message itself has changed.
    expect(conversations.setDraftReply("a", { ...message, reactions: [{ emoji: "👍", count: 1 }] })).toBe(
      get().drafts.replyByConversation.a,
    );
    expect(listener).not.toHaveBeenCalled();
    expect(conversations.setDraftReply("a", null)).toBeNull();
    // Checks for the key and not the value, because an entry left as null or undefined would still
    // be found by "in".
    expect("a" in get().drafts.replyByConversation).toBe(false);
  });

  // A message not yet confirmed by the server has just its client id, which fills both id fields.
  // A missing conversation is taken from the chat the draft belongs to, and text is stored as a
  // string. Without any id there is nothing to reply to, so the answer is null.
  it.each([
    [
      "an optimistic message",
      { clientMessageId: "client-1", conversationId: "a" },
      { id: "client-1", messageId: "client-1" },
    ],
    ["a message without a conversation", { id: "s1", text: 5 }, { conversationId: "a", text: "5" }],
    ["a message without any id", { text: "x" }, null],
  ])("reply draft of %s", (_name, message, expected) => {
    const { conversations } = setup({ items: [chat("a")] });
    const draft = conversations.setDraftReply("a", message);
    // toMatchObject needs an object to compare with, so the null case has a check of its own.
    if (expected === null) expect(draft).toBeNull();
    else expect(draft).toMatchObject(expected);
  });
});

describe("typing and presence", () => {
  // The value is stored in the form it comes in, object or string, and the chat need not be in the
  // list. An empty value leaves the key with null, so "nobody is typing" has one form to test for.
  it("sets a chat's typing value and clears it with an empty value", () => {
    const { conversations, get } = setup({ items: [chat("a")] });
    conversations.setTyping("a", { userId: SOMEONE_ELSE, name: "Ann" });
    conversations.setTyping("b", "x");
    expect(get().typingByConversation).toEqual({ a: { userId: SOMEONE_ELSE, name: "Ann" }, b: "x" });
    conversations.setTyping("a", "");
    expect(get().typingByConversation).toEqual({ a: null, b: "x" });
  });

  // The second update names just online, and lastSeenAt must survive it; replacing the whole entry
  // would lose the time when a user goes offline. Other users are left untouched.
  it("merges presence field by field", () => {
    const { conversations, get } = setup();
    conversations.updatePresence(SOMEONE_ELSE, { online: true, lastSeenAt: "2024-05-01T10:00:00Z" });
    conversations.updatePresence(SOMEONE_ELSE, { online: false });
    conversations.updatePresence("u2", { online: true });
    expect(get().presence).toEqual({
      [SOMEONE_ELSE]: { online: false, lastSeenAt: "2024-05-01T10:00:00Z" },
      u2: { online: true },
    });
  });
});

describe("sortConversations", () => {
  // 13:00 at +03:00 is the same moment as 10:00 UTC, so the two ties are equal just when times are
  // compared as moments. Compared as text, tie-2 would come first. Chats without a time go to the
  // end in their given order.
  it("puts the newest first, keeps equal times in order and chats without a time last", () => {
    const items = [
      chat("none-1"),
      chat("old", { lastMessageTime: "2024-05-01T08:00:00Z" }),
      chat("tie-1", { lastMessageTime: "2024-05-01T10:00:00Z" }),
      chat("none-2", { lastMessageTime: null }),
      chat("tie-2", { lastMessageTime: "2024-05-01T13:00:00+03:00" }),
      chat("new", { lastMessageTime: "2024-05-01T11:00:00Z" }),
    ];
    const sorted = sortConversations(items);
    expect(sorted.map((item) => item.id)).toEqual(["new", "tie-1", "tie-2", "old", "none-1", "none-2"]);
    // Sorting a sorted list must change nothing, or equal chats could swap places at each update.
    // The check after it shows that the input array was not sorted in place, which matters because
    // it may be part of the store's state.
    expect(sortConversations(sorted).map((item) => item.id)).toEqual(sorted.map((item) => item.id));
    expect(items[0]?.id).toBe("none-1");
  });
});

describe("shared helpers", () => {
  // Builds just the part of the state that the helper reads, so no store is needed.
  const withUser = (user: Partial<CurrentUser>) => ({ auth: { user: { id: ME, ...user } } });

  // Hiding the counters takes three things together: incognito available, incognito on, and the
  // keep flag explicitly false. A missing flag keeps the counters, so the helper has to compare
  // with false and not test for a falsy value.
  it.each([
    ["counts normally", {}, 4, 4],
    ["floors at 0", {}, -1, 0],
    ["a non-number is 0", {}, "3", 0],
    [
      "incognito hides counters",
      { incognitoAvailable: true, incognitoMode: true, incognitoKeepUnreadCounter: false },
      4,
      0,
    ],
    [
      "incognito keeping counters",
      { incognitoAvailable: true, incognitoMode: true, incognitoKeepUnreadCounter: true },
      4,
      4,
    ],
    ["incognito without the keep flag set", { incognitoAvailable: true, incognitoMode: true }, 4, 4],
    ["incognito mode without availability", { incognitoMode: true, incognitoKeepUnreadCounter: false }, 4, 4],
  ])("displayedUnreadCount: %s", (_name, user, n, expected) => {
    expect(displayedUnreadCount(withUser(user), n)).toBe(expected);
  });

  // The arrow marks a forwarded message, whether the flag or just the original sender's id says
  // so. System and deleted messages go without it even when flagged. A deleted message must show
  // the fixed notice and not its text, which may still be present in the record. A sticker's own
  // text is ignored, while a file shows its name if it has one.
  it.each([
    ["voice", { messageType: "VOICE" }, "🎤 Голосовое сообщение"],
    ["a forwarded video note", { messageType: "video_note", forwarded: true }, "↪ ⭕ Видеосообщение"],
    ["an image", { messageType: "IMAGE" }, "\u{1F5BC}\u{FE0F} Фотография"],
    ["a video forwarded by sender id", { messageType: "VIDEO", forwardedFromUserId: "u" }, "↪ 🎬 Видео"],
    ["a file", { messageType: "FILE", fileName: "report.pdf" }, "📎 report.pdf"],
    ["a file without name", { messageType: "FILE" }, "📎 Файл"],
    ["a sticker", { messageType: "STICKER", text: "Стикер: кот" }, "◈ Стикер"],
    ["a GIF", { messageType: "GIF" }, "GIF-анимация"],
    ["a system message", { messageType: "SYSTEM", text: "  Ann joined  ", forwarded: true }, "Ann joined"],
    ["an empty system message", { messageType: "SYSTEM" }, "Системное сообщение"],
    ["a deleted text", { text: "secret", isDeleted: true, forwarded: true }, "Сообщение удалено"],
    ["a forwarded text", { text: "  hi  ", forwarded: true }, "↪ hi"],
    ["text without text", {}, ""],
  ])("preview of %s", (_name, message, expected) => {
    expect(messagePreviewText(message)).toBe(expected);
  });
});
