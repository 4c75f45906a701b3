/*
 * Checks the function built by createSyncExecutor: how an operation type and its payload become a
 * REST request, and what the answer then does to the local store. Each test gets its own rig,
 * where a fake apiFetch supplies the answer and plain in-memory maps stand in for messages and
 * unread counts. The first group looks at the outgoing request and at rejections. The second looks
 * at the state after an answer, including one that arrives after the account has changed.
 */
import { describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/core/types.ts";
import { createSyncExecutor, type SyncExecutorDeps } from "../../../src/messaging/sync-executor.ts";

type Fields = Record<string, unknown>;
type Answer = { ok: boolean; status: number; data: unknown };

function rig(
  options: { answer?: Answer | (() => Promise<Answer>); incognito?: boolean; messages?: Message[] } = {},
) {
  // The variable is replaced as a whole by switchAccount, never mutated, so an account object the
  // executor read before the request still says u1 and generation 3 and can be compared with a
  // later read.
  let account = { accountId: "u1" as string | null, sessionGeneration: 3 };
  const byConversation: Record<string, Message[]> = { c1: options.messages ?? [] };
  const unreadMap: Record<string, number> = { c1: 5 };
  const answer = options.answer ?? { ok: true, status: 200, data: null };
  // A function answer runs once per call, which lets a test reject or hold back the reply. A plain
  // answer is the same object for each call.
  const apiFetch = vi.fn(async (_path: string, _options?: { method?: string; body?: unknown }) =>
    typeof answer === "function" ? answer() : answer,
  );
  // Replaces stored messages whose messageId matches an incoming one. The incoming object takes
  // the whole place, with no merging of fields, and an incoming message that has no stored
  // counterpart is dropped.
  const upsert = vi.fn((conversationId: unknown, list: unknown) => {
    const key = String(conversationId);
    const incoming = (Array.isArray(list) ? list : [list]) as Message[];
    const merged = (byConversation[key] ?? []).map(
      (stored) => incoming.find((entry) => entry.messageId === stored.messageId) ?? stored,
    );
    byConversation[key] = merged;
    return merged;
  });
  const dispatchEvent = vi.fn((_event: Event) => true);
  // The executor's collaborators; the page's events are only recorded.
  const host: SyncExecutorDeps & { dispatchEvent: typeof dispatchEvent } = {
    apiFetch,
    // The wrapper object is new on each call but the two maps inside are shared, so writes by
    // upsert and setUnread show up in the next read and in the test's own references.
    getState: () => ({ messages: { byConversation }, unreadMap }),
    sendWsMessage: () => false,
    isIncognitoActive: () => options.incognito === true,
    upsertConversationMessages: upsert,
    ConversationState: {
      setUnread: vi.fn((id: unknown, count: unknown) => {
        // Stores an absolute count, not a difference, so the caller has to do the subtraction.
        unreadMap[String(id)] = Number(count);
      }),
    },
    MessageDeletion: { applyConfirmed: vi.fn(async () => true) },
    applyPollSnapshot: vi.fn(),
    dispatchEvent,
    events: { dispatchEvent },
    // A function instead of a value, so that the executor can ask again after the request and see
    // a switch.
    getAccount: () => account,
  };
  const execute = createSyncExecutor(host);
  return {
    execute,
    host,
    apiFetch,
    upsert,
    byConversation,
    unreadMap,
    switchAccount: () => {
      // Both the id and the session generation change, as they would when another user signs in.
      account = { accountId: "u2", sessionGeneration: 4 };
    },
  };
}

describe("executeSyncOperation requests", () => {
  // Columns are type, payload, method, path and body. Ids are percent-encoded in the path but stay
  // raw in the body: "c 1" becomes c%201 and "m/1" becomes m%2F1. A missing expectedVersion is
  // sent as null in an edit, while a null one in a deletion leaves the query string out. A vote
  // without optionIds sends an empty list.
  it.each<[string, Fields, string, string, unknown]>([
    [
      "EDIT_MESSAGE",
      { messageId: "m/1", conversationId: "c 1", text: "new", expectedVersion: 2 },
      "PATCH",
      "/api/conversations/c%201/messages/m%2F1",
      { messageId: "m/1", text: "new", expectedVersion: 2 },
    ],
    [
      "EDIT_MESSAGE",
      { messageId: "m1", conversationId: "c1", text: "new" },
      "PATCH",
      "/api/conversations/c1/messages/m1",
      { messageId: "m1", text: "new", expectedVersion: null },
    ],
    [
      "DELETE_MESSAGE",
      { messageId: "m1", conversationId: "c1", expectedVersion: 4 },
      "DELETE",
      "/api/conversations/c1/messages/m1?expectedVersion=4",
      undefined,
    ],
    [
      "DELETE_MESSAGE",
      { messageId: "m1", conversationId: "c1", expectedVersion: null },
      "DELETE",
      "/api/conversations/c1/messages/m1",
      undefined,
    ],
    [
      "REACTION",
      { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" },
      "PUT",
      "/api/conversations/c1/messages/m1/reaction",
      { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" },
    ],
    [
      "READ_RECEIPT",
      { conversationId: "c1", messageIds: ["m1"] },
      "POST",
      "/api/conversations/c1/read",
      { messageIds: ["m1"] },
    ],
    ["READ_RECEIPT", { conversationId: "c1" }, "POST", "/api/conversations/c1/read", undefined],
    [
      "POLL_VOTE",
      { pollId: "p1", conversationId: "c1", messageId: "m1" },
      "PUT",
      "/api/polls/p1/vote",
      { optionIds: [] },
    ],
    [
      "POLL_CLOSE",
      { pollId: "p1", conversationId: "c1", messageId: "m1" },
      "POST",
      "/api/polls/p1/close",
      undefined,
    ],
  ])("%s %j goes out as %s %s", async (type, payload, method, path, body) => {
    const { execute, apiFetch } = rig();
    await execute(type, payload);
    expect(apiFetch).toHaveBeenCalledWith(path, body === undefined ? { method } : { method, body });
  });

  // The code is taken from the answer's data and is null when there is none. Of these statuses
  // only 503 counts as worth retrying; a conflict or a refusal would meet the same answer again.
  it.each([
    [409, { code: "CONFLICT", message: "Данные изменились" }, false, "CONFLICT"],
    [503, null, true, null],
    [403, { code: "FORBIDDEN" }, false, "FORBIDDEN"],
  ])("a %i answer rejects with status, code and retryable %s", async (status, data, retryable, code) => {
    const { execute } = rig({ answer: { ok: false, status, data } });
    await expect(
      execute("EDIT_MESSAGE", { messageId: "m1", conversationId: "c1", text: "x" }),
    ).rejects.toMatchObject({
      status,
      code,
      retryable,
    });
  });

  it("lets a thrown transport failure through unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    const { execute } = rig({ answer: () => Promise.reject(failure) });
    // toBe compares identity, so wrapping the error would fail here. The original carries no HTTP
    // status, which the operation queue's own tests treat as retryable.
    await expect(execute("REACTION", { messageId: "m1", conversationId: "c1" })).rejects.toBe(failure);
  });

  it("sends no read receipt while incognito and succeeds at once", async () => {
    const { execute, apiFetch } = rig({ incognito: true });
    // The operation resolves instead of rejecting, so a caller that retries rejected operations
    // has nothing left to repeat.
    expect(await execute("READ_RECEIPT", { conversationId: "c1", messageIds: ["m1"] })).toEqual({
      ignored: true,
      incognito: true,
    });
    expect(apiFetch).not.toHaveBeenCalled();
  });
});

describe("executeSyncOperation answers", () => {
  // The defaults describe an unread incoming message, the kind that lowers the unread count.
  // Fields in extra override them because they are spread last.
  const message = (n: number, extra: Partial<Message> = {}): Message =>
    ({
      id: `m${n}`,
      messageId: `m${n}`,
      conversationId: "c1",
      direction: "IN",
      status: "SENT",
      ...extra,
    }) as Message;

  it("marks the named messages READ and lowers the unread count by the incoming ones changed", async () => {
    const { execute, byConversation, unreadMap } = rig({
      answer: { ok: true, status: 200, data: { markedRead: true } },
      messages: [message(1), message(2, { status: "READ" }), message(3, { direction: "OUT" }), message(4)],
    });
    // Of the three named messages, m1 is incoming and changes, m2 was READ already, and m3 changes
    // but is outgoing. Only m1 counts, so 5 becomes 4. m4 is not named and stays SENT.
    await execute("READ_RECEIPT", { conversationId: "c1", messageIds: ["m1", "m2", "m3"] });
    expect(byConversation.c1.map((m) => m.status)).toEqual(["READ", "READ", "READ", "SENT"]);
    expect(unreadMap.c1).toBe(4);
  });

  it("merges an edit answer into the store", async () => {
    const answer = { id: "m1", messageId: "m1", conversationId: "c1", text: "fresh", version: 3 };
    const { execute, byConversation } = rig({
      answer: { ok: true, status: 200, data: answer },
      messages: [message(1)],
    });
    // The caller gets the answer's data, while the store takes the edit through upsert, matched on
    // messageId.
    expect(await execute("EDIT_MESSAGE", { messageId: "m1", conversationId: "c1", text: "fresh" })).toEqual(
      answer,
    );
    expect(byConversation.c1).toEqual([expect.objectContaining({ id: "m1", text: "fresh", version: 3 })]);
  });

  it("confirms a deletion with every alias and frees the reaction guard after a reaction", async () => {
    const { execute, host } = rig();
    expect(
      await execute("DELETE_MESSAGE", { messageId: "m1", conversationId: "c1", clientMessageId: "cl-1" }),
    ).toBe(true);
    // The aliases hold the server id first and then the client id, so a copy of the message known
    // under either one can be found.
    expect(host.MessageDeletion?.applyConfirmed).toHaveBeenCalledWith({
      conversationId: "c1",
      aliases: ["m1", "cl-1"],
      source: "rest",
    });
    await execute("REACTION", { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" });
    // This is the first event recorded in the rig, so the deletion before it must not have
    // dispatched one here.
    const event = vi.mocked(host.dispatchEvent!).mock.calls[0][0] as CustomEvent;
    expect([event.type, event.detail.emoji]).toEqual(["reaction:ack", "👍"]);
  });

  it("applies nothing when the account changed while the request was out", async () => {
    // Stays a no-op until apiFetch runs and the promise hands over its resolver.
    let reply: (answer: Answer) => void = () => {};
    const { execute, apiFetch, byConversation, unreadMap, switchAccount } = rig({
      answer: () => new Promise((resolve) => (reply = resolve)),
      messages: [message(1)],
    });
    const running = execute("READ_RECEIPT", { conversationId: "c1", messageIds: ["m1"] });
    // Without this wait the no-op reply could be called, and the operation would then never
    // settle.
    await vi.waitFor(() => expect(apiFetch).toHaveBeenCalled());
    switchAccount();
    reply({ ok: true, status: 200, data: { markedRead: true } });
    // A stale answer resolves with a marker instead of failing. The message stays SENT and the
    // count stays 5, because the maps may by now belong to another user.
    expect(await running).toEqual({ ignored: true, staleSession: true });
    expect(byConversation.c1[0].status).toBe("SENT");
    expect(unreadMap.c1).toBe(5);
  });
});
