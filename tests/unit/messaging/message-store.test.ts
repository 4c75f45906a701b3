/*
 * Exercises the functions that write message lists into the application store, using a real store
 * with a counting listener. Every test seeds its own store through `setup`, calls one or more
 * writers, then checks the returned value, the stored list and often the number of notifications.
 * Reference equality matters as much as content here: untouched chats have to keep their list
 * object, and a write that changes nothing must not notify. The last group covers replacing an
 * optimistic message by its acknowledged server copy.
 */
import { describe, expect, it, vi } from "vitest";
import { type AppState, createStore, initialAppState, type KivoStore } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";

const ME = "11111111-1111-4111-8111-111111111111";
const CLIENT_ID = "client-1700000000000-a1b2c3";

/**
 * The seeded messages go into the state as they are, without normalisation, so a test can store
 * incomplete copies. The listener is attached after the store is built and therefore counts just
 * the writes made by the test.
 */
function setup(messages: Record<string, Partial<Message>[]> = {}) {
  const state = initialAppState();
  state.auth = { authenticated: true, user: { id: ME, login: "me" } };
  state.messages = { byConversation: messages as Record<string, Message[]> };
  const store: KivoStore<AppState> = createStore(state);
  const ops = createMessageStore(store);
  const listener = vi.fn();
  store.subscribe(listener);
  const list = (conversationId: string) => store.getState().messages.byConversation[conversationId] ?? [];
  return { store, ops, listener, list };
}

/**
 * Padding keeps the text valid ISO: minute 5 gives 10:05, while an unpadded "10:5" would not be a
 * standard time.
 */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, "0")}:00.000Z`;

function server(id: string, minute: number, fields: Partial<Message> = {}): Partial<Message> {
  return { id, messageId: id, conversationId: "c1", serverCreatedAt: at(minute), status: "SENT", ...fields };
}

/**
 * The client id fills both `id` and `clientMessageId`, and `messageId` is null, which is the form
 * a message has before the server acknowledges it.
 */
function optimistic(minute: number, fields: Partial<Message> = {}): Partial<Message> {
  return {
    id: CLIENT_ID,
    clientMessageId: CLIENT_ID,
    messageId: null,
    conversationId: "c1",
    fromUserId: ME,
    serverCreatedAt: at(minute),
    status: "SENDING",
    text: "hello",
    ...fields,
  };
}

describe("store writers", () => {
  it("upserts into one chat only, oldest first, with a single notification", () => {
    const other = [server("x", 1, { conversationId: "c2" })];
    const { store, ops, listener, list } = setup({ c1: [server("b", 5)], c2: other });
    // This reference is kept so that the check below can tell an untouched list from an equal
    // copy.
    const before = store.getState().messages.byConversation.c2;
    const result = ops.upsertConversationMessages("c1", [server("a", 1), server("b", 5, { status: "READ" })]);
    expect(result.map((message) => [message.id, message.status])).toEqual([
      ["a", "SENT"],
      ["b", "READ"],
    ]);
    // The returned list is the very object held in the store, so a caller must not modify it in
    // place.
    expect(list("c1")).toBe(result);
    expect(store.getState().messages.byConversation.c2).toBe(before);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // Unlike an upsert, this writer neither merges nor sorts; it stores the given array itself. The
  // same reference is skipped, yet an empty list for an unknown chat is still written, which tells
  // a loaded empty chat from one with no entry. That write and the final one make the two
  // notifications.
  it("puts an opening's list in as it stands, gives an empty chat its list, and writes nothing for the same list", () => {
    const { store, ops, listener, list } = setup({ c1: [server("a", 1)] });
    const held = list("c1");
    ops.replaceConversationMessages("c1", held);
    expect(listener).not.toHaveBeenCalled();
    ops.replaceConversationMessages("c2", []);
    expect(store.getState().messages.byConversation.c2).toEqual([]);
    const next = [...held, server("b", 2) as Message];
    ops.replaceConversationMessages("c1", next);
    expect(list("c1")).toBe(next);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("accepts a single message", () => {
    const { ops, list } = setup();
    ops.upsertConversationMessages("c1", server("a", 1));
    expect(list("c1").map((message) => message.id)).toEqual(["a"]);
  });

  // A write also re-checks the copies already stored. The start moves to 10:03, so "old" at 10:01
  // disappears when "new" at 10:04 is added, not at the moment the start changes.
  it("drops stored copies that fall outside the visible history on the next write", () => {
    const { store, ops, list } = setup({ c1: [server("old", 1)] });
    store.setState({ conversations: { items: [{ id: "c1", historyVisibleFrom: at(3) }] } });
    ops.upsertConversationMessages("c1", server("new", 4));
    expect(list("c1").map((message) => message.id)).toEqual(["new"]);
  });

  // The earlier list plays no part, so "stale" vanishes. Merging still applies within the new
  // list: the second "b" folds into the first and adds its text.
  it("sets a chat's list from scratch, deduplicated and sorted", () => {
    const { ops, list } = setup({ c1: [server("stale", 0)] });
    ops.setConversationMessages("c1", [server("b", 2), server("a", 1), server("b", 2, { text: "dup" })]);
    expect(list("c1").map((message) => [message.id, message.text])).toEqual([
      ["a", undefined],
      ["b", "dup"],
    ]);
  });

  // Each row removes by a different identity field. The spread of `fields` comes last, so
  // `messageId` is null except in the row that sets it, and a match there cannot come from the
  // wrong field.
  it.each([
    ["id", { id: "s1" }, "s1"],
    ["messageId", { id: "local", messageId: "srv" }, "srv"],
    ["serverMessageId", { id: "local", serverMessageId: "alias" }, "alias"],
    ["clientMessageId", { id: "s1", clientMessageId: CLIENT_ID }, CLIENT_ID],
  ])("removes a message by its %s", (_field, fields, removeBy) => {
    const { ops, list } = setup({
      c1: [{ ...server("keep", 1) }, { ...server("s1", 2), messageId: null, ...fields }],
    });
    const remaining = ops.removeConversationMessage("c1", removeBy);
    expect(remaining.map((message) => message.id)).toEqual(["keep"]);
    expect(list("c1")).toEqual(remaining);
  });

  // The order of the calls matters: the unmatched removal comes first, while the listener is still
  // expected to be silent. The number 42 then removes the message stored as "42".
  it("compares the id to remove as text and writes nothing when nothing matches", () => {
    const { ops, listener, list } = setup({ c1: [server("42", 1)] });
    ops.removeConversationMessage("c1", "nope");
    expect(listener).not.toHaveBeenCalled();
    ops.removeConversationMessage("c1", 42);
    expect(list("c1")).toEqual([]);
  });

  // The calls are wrapped in functions so that they run inside the test and not while the table is
  // being built.
  it.each([
    ["no conversation", () => setup().ops.upsertConversationMessages("", [server("a", 1)])],
    ["malformed messages", () => setup().ops.upsertConversationMessages("c1", [null, 3, "x"])],
  ])("tolerates %s", (_name, run) => {
    expect(run()).toEqual([]);
  });
});

describe("replaceOptimisticMessage", () => {
  // The server copy can arrive before the acknowledgement, leaving two entries for one message.
  // The acknowledgement knows just "s1" and the optimistic copy just the client id, so both
  // entries have to be found and folded together, turning three stored entries into two. The
  // client id and the sender behind OUT come from the held copies or the arguments, since the
  // acknowledgement has neither.
  it("leaves exactly one entry when an early server copy arrived before the ACK", () => {
    const early = server("s1", 2, {
      clientMessageId: CLIENT_ID,
      fromUserId: ME,
      status: "DELIVERED",
      text: "hello",
    });
    const { ops, list } = setup({
      c1: [server("before", 0), optimistic(1, { localPosterUrl: "blob:p" }), early],
    });
    const ack = {
      id: "s1",
      messageId: "s1",
      status: "SENT",
      serverCreatedAt: at(2),
      text: "hello",
      version: 1,
    };
    const stored = ops.replaceOptimisticMessage("c1", CLIENT_ID, ack);
    expect(list("c1").map((message) => message.id)).toEqual(["before", "s1"]);
    expect(stored).toMatchObject({
      id: "s1",
      messageId: "s1",
      clientMessageId: CLIENT_ID,
      conversationId: "c1",
      direction: "OUT",
      localPosterUrl: null,
      // The early copy had already been delivered: the ACK does not take that back.
      status: "DELIVERED",
    });
    expect(list("c1")[1]).toBe(stored);
  });

  // READ outranks the acknowledged SENT, and an acknowledgement without a `posterUrl` key leaves
  // the poster alone. Its bare `id` also serves as the `messageId`.
  it("keeps a READ optimistic copy READ and its poster when the server gives none", () => {
    const { ops } = setup({ c1: [optimistic(1, { status: "READ", posterUrl: "/uploads/p.jpg" })] });
    const stored = ops.replaceOptimisticMessage("c1", CLIENT_ID, { id: "s1", status: "SENT" });
    expect(stored).toMatchObject({ status: "READ", posterUrl: "/uploads/p.jpg", messageId: "s1" });
  });

  it("takes the server id from messageId when the server message has no id", () => {
    const { ops } = setup({ c1: [optimistic(1)] });
    expect(ops.replaceOptimisticMessage("c1", CLIENT_ID, { messageId: "s9", status: "SENT" })).toMatchObject({
      id: "s9",
      messageId: "s9",
    });
  });

  // The acknowledgement carries version 1 against the stored 5, so a late arrival cannot undo an
  // edit that has already been applied.
  it("leaves a stored copy with a newer version unchanged", () => {
    const newer = server("s1", 2, { clientMessageId: CLIENT_ID, version: 5, text: "edited later" });
    const { ops, list } = setup({ c1: [newer] });
    ops.replaceOptimisticMessage("c1", CLIENT_ID, { id: "s1", messageId: "s1", version: 1, text: "first" });
    expect(list("c1")).toHaveLength(1);
    expect(list("c1")[0]).toMatchObject({ version: 5, text: "edited later" });
  });

  // The client id given as an argument is attached to the appended copy, so a later optimistic
  // copy with that id would match it instead of forming a duplicate.
  it("appends the server copy when no optimistic copy is stored", () => {
    const { ops, list } = setup({ c1: [server("a", 1)] });
    const stored = ops.replaceOptimisticMessage("c1", CLIENT_ID, { id: "s1", serverCreatedAt: at(3) });
    expect(list("c1").map((message) => message.id)).toEqual(["a", "s1"]);
    expect(stored?.clientMessageId).toBe(CLIENT_ID);
  });

  // History starts at 10:01, so a server message from 10:00 is rejected while the optimistic one
  // at 10:05 stays. The replacement has to be validated before the old copy is removed, or a
  // rejected one would cost the user the message.
  it.each([
    ["not an object", "oops"],
    ["a message of a hidden part of the history", { id: "s1", serverCreatedAt: at(0) }],
  ])("returns null and keeps the list for %s", (_name, serverMessage) => {
    const { store, ops, listener, list } = setup({ c1: [optimistic(5)] });
    store.setState({ conversations: { items: [{ id: "c1", historyVisibleFrom: at(1) }] } });
    // Setting the conversations above is a store write of its own; clearing the mock keeps it out
    // of the final check.
    listener.mockClear();
    expect(ops.replaceOptimisticMessage("c1", CLIENT_ID, serverMessage)).toBeNull();
    expect(list("c1").map((message) => message.id)).toEqual([CLIENT_ID]);
    expect(listener).not.toHaveBeenCalled();
  });
});
