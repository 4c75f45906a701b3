/*
 * Tests three factories that work on messages: read receipts, manual resending, and the marks left
 * by failed sync operations. Each is built with stubbed dependencies, several of them passed as
 * functions that return the real function or undefined, so a test can choose whether a route
 * exists. Results are read from the calls the stubs received and, for sync results, from one
 * stored message that the patches change in place.
 */
import { describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/core/types.ts";
import {
  CONFLICT_TEXT,
  createReadReceipts,
  createRetrySend,
  createSyncResults,
  MEDIA_GONE_TEXT,
  SYNC_CONFLICT_TOAST,
  SYNC_FAILED_TOAST,
} from "../../../src/messaging/read-receipts.ts";

/**
 * By default an unread message from the server in chat c1; `extra` changes the one property a test
 * is about.
 */
const incoming = (n: number, extra: Partial<Message> = {}): Message =>
  ({
    id: `m${n}`,
    messageId: `m${n}`,
    conversationId: "c1",
    direction: "IN",
    status: "SENT",
    ...extra,
  }) as Message;

describe("queueReliableReadReceipt", () => {
  // `sync` decides whether the sync engine's function is offered. Without it the receipt has to go
  // out as a socket frame.
  const setup = (messages: Message[], options: { incognito?: boolean; sync?: boolean } = {}) => {
    const send = vi.fn(() => true);
    const enqueue = vi.fn();
    const { queueReliableReadReceipt } = createReadReceipts({
      getMessages: () => messages,
      isIncognitoActive: () => options.incognito === true,
      enqueueOperation: () => (options.sync ? enqueue : undefined),
      sendWsMessage: () => send,
      onOperationSettled: () => {},
    });
    return { queueReliableReadReceipt, send, enqueue };
  };

  it("sends only unread incoming server messages, newest 500, as a frame without the sync engine", () => {
    // 600 unread messages and four that must be left out: one read, one outgoing, one deleted and
    // one without a server id.
    const messages = [
      ...Array.from({ length: 600 }, (_, i) => incoming(i)),
      incoming(900, { status: "READ" }),
      incoming(901, { direction: "OUT" }),
      incoming(902, { isDeleted: true }),
      incoming(903, { messageId: null }),
    ];
    const { queueReliableReadReceipt, send } = setup(messages);
    expect(queueReliableReadReceipt("c1")).toBe(true);
    const [type, payload] = send.mock.calls[0] as unknown as [string, { messageIds: string[] }];
    expect(type).toBe("READ_RECEIPT");
    expect(payload.messageIds).toHaveLength(500);
    // 600 - 500 = 100, so the oldest hundred, m0 to m99, are dropped and the order stays oldest
    // first.
    expect(payload.messageIds[0]).toBe("m100");
    expect(payload.messageIds.at(-1)).toBe("m599");
  });

  it("goes through the sync engine with the chat's dedupe key when it runs", async () => {
    const { queueReliableReadReceipt, send, enqueue } = setup([incoming(1)], { sync: true });
    expect(queueReliableReadReceipt("c1")).toBe(true);
    // Yields once, so that an enqueue made a microtask later is seen by the check.
    await Promise.resolve();
    expect(enqueue).toHaveBeenCalledWith(
      "READ_RECEIPT",
      { conversationId: "c1", messageIds: ["m1"] },
      { dedupeKey: "read:c1" },
    );
    // One route only: sending a frame as well would report the same reads twice.
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ["incognito mode", [incoming(1)], { incognito: true }],
    ["nothing unread", [incoming(1, { status: "READ" })], {}],
  ])("sends nothing with %s", (_label, messages, options) => {
    const { queueReliableReadReceipt, send } = setup(messages, options);
    // False tells the caller that there was nothing to send, as opposed to a receipt that is
    // merely held back.
    expect(queueReliableReadReceipt("c1")).toBe(false);
    expect(send).not.toHaveBeenCalled();
  });
});

describe("one read receipt of a chat at a time", () => {
  it("holds reads that come while one is out and sends them as one, naming the newest, once it is answered", async () => {
    // Installed before the receipts are created, so the timers they set are fake ones.
    vi.useFakeTimers();
    try {
      const messages = [incoming(1)];
      const enqueue = vi.fn();
      // Filled in when the factory registers its listener. Calling it plays the sync engine's
      // answer for a dedupe key.
      let settled: (dedupeKey: string) => void = () => {};
      const { queueReliableReadReceipt } = createReadReceipts({
        getMessages: () => messages,
        isIncognitoActive: () => false,
        enqueueOperation: () => enqueue,
        sendWsMessage: () => undefined,
        onOperationSettled: (listener) => {
          settled = listener;
        },
      });
      expect(queueReliableReadReceipt("c1")).toBe(true);
      for (const n of [2, 3, 4]) {
        // `getMessages` returns this same array, so a pushed message is seen by the next call
        // without a new setup.
        messages.push(incoming(n));
        // Still true although nothing goes out yet: the read is accepted and held.
        expect(queueReliableReadReceipt("c1")).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(5000);
      expect(enqueue).toHaveBeenCalledTimes(1);

      // An answer for another chat must not release the receipts held for c1.
      settled("read:other-chat");
      await vi.advanceTimersByTimeAsync(1000);
      expect(enqueue).toHaveBeenCalledTimes(1);
      settled("read:c1");
      await vi.advanceTimersByTimeAsync(1000);
      expect(enqueue).toHaveBeenCalledTimes(2);
      // Three held reads become one receipt. m1 is named again because nothing here has set its
      // status to READ.
      expect(enqueue.mock.calls[1]?.[1]).toEqual({
        conversationId: "c1",
        messageIds: ["m1", "m2", "m3", "m4"],
      });

      // Nothing read meanwhile: the answer to the second lets the chat go quiet.
      settled("read:c1");
      await vi.advanceTimersByTimeAsync(1000);
      // Without new reads the held state must end here. Sending the same ids after each answer
      // would go on without end.
      expect(enqueue).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("stops holding back when a receipt is never answered", async () => {
    vi.useFakeTimers();
    try {
      const enqueue = vi.fn();
      const { queueReliableReadReceipt } = createReadReceipts({
        getMessages: () => [incoming(1)],
        isIncognitoActive: () => false,
        enqueueOperation: () => enqueue,
        sendWsMessage: () => undefined,
        onOperationSettled: () => {},
      });
      queueReliableReadReceipt("c1");
      // The first call goes out, and this one is held behind it. No answer follows, so a time
      // limit alone can release it.
      queueReliableReadReceipt("c1");
      // Still held after 14 s and sent by 16 s, which places the limit between the two without
      // fixing its exact value.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(enqueue).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(2_000);
      expect(enqueue).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("retrySend", () => {
  it("retries a queued text message through delivery by any of its ids", async () => {
    const retryDelivery = vi.fn(async () => true);
    const { retrySend } = createRetrySend({
      allMessages: () => [incoming(1, { clientMessageId: "local-1" })],
      patchMessage: vi.fn(),
      // There is no media retry on offer here and the message has no media job, so the resend has
      // to go through delivery.
      retryMediaJob: () => undefined,
      retryDelivery,
    });
    expect(await retrySend("local-1")).toBe(true);
    expect(retryDelivery).toHaveBeenCalledWith("local-1");
  });

  it("marks a media message FAILED when its local file is gone", async () => {
    const patchMessage = vi.fn();
    const { retrySend } = createRetrySend({
      allMessages: () => [incoming(1, { offlineMediaJobId: "job-1" })],
      patchMessage,
      // The retry function exists but resolves to null, which stands for a job whose local file
      // can no longer be found.
      retryMediaJob: () => async () => null,
      retryDelivery: vi.fn(async () => true),
    });
    expect(await retrySend("m1")).toBe(false);
    // Checks the last patch, so earlier ones made during the try do not matter as long as the
    // message ends up FAILED with its reason.
    expect(patchMessage).toHaveBeenLastCalledWith(
      "m1",
      expect.objectContaining({ status: "FAILED", lastError: MEDIA_GONE_TEXT }),
    );
  });
});

describe("sync results on the message", () => {
  const setup = (
    options: { stored?: Partial<Message>; answer?: { ok: boolean; status: number; data: unknown } } = {},
  ) => {
    // One object that `patchMessage` changes in place, so tests read the resulting marks straight
    // from `stored`.
    const stored = { ...incoming(1, { direction: "OUT" }), ...options.stored } as Message;
    const patchMessage = vi.fn((_id: string, patch: Record<string, unknown>) => Object.assign(stored, patch));
    const apiFetch = vi.fn(
      async () => options.answer ?? { ok: true, status: 200, data: { ...stored, text: "fresh" } },
    );
    // Imitates the store's merge: server fields win, but the local `mutationState` is kept.
    const upsert = vi.fn((_c: string, data: unknown) => [
      { ...stored, ...(data as object), mutationState: stored.mutationState },
    ]);
    const unavailable = vi.fn(async () => true);
    // Rejects on purpose. A caller that left the rejection unhandled would make the test run fail.
    const refreshPoll = vi.fn(async () => Promise.reject(new Error("offline")));
    const toast = vi.fn();
    const removeDeleted = vi.fn(async () => true);
    const results = createSyncResults({
      // Only m1 can be found, which matches the payload shared by the tests below.
      findMessage: (id) => (id === "m1" ? stored : undefined),
      patchMessage,
      apiFetch: () => apiFetch,
      upsertConversationMessages: () => upsert,
      handleConversationUnavailable: () => unavailable,
      refreshPollFromServer: () => refreshPoll,
      removeDeletedMessage: () => removeDeleted,
      toast,
    });
    return {
      results,
      stored,
      patchMessage,
      apiFetch,
      upsert,
      unavailable,
      refreshPoll,
      toast,
      removeDeleted,
    };
  };
  const payload = { messageId: "m1", conversationId: "c1" };

  it("shows a retried edit as queued with the failure's text, and a success clears the mark", () => {
    const { results, stored } = setup();
    // The mark is built from the operation's type, so EDIT_MESSAGE becomes EDIT_MESSAGE_QUEUED.
    results.markRetry({ type: "EDIT_MESSAGE", payload }, { message: "HTTP 503", status: 503 });
    expect([stored.mutationState, stored.mutationError]).toEqual(["EDIT_MESSAGE_QUEUED", "HTTP 503"]);
    // A success of another operation on the message clears it too: the mark belongs to the message.
    results.clearMutationState({ type: "REACTION", payload });
    expect([stored.mutationState, stored.mutationError]).toEqual([null, null]);
  });

  it("marks a refused edit CONFLICT, reloads the server copy into the bubble and tells about the other device", async () => {
    const { results, stored, apiFetch, upsert, toast } = setup();
    // The failure has no text of its own, so the standard conflict text is expected. The mark and
    // the request are checked right after the call, without waiting, so both must happen
    // synchronously.
    results.handleSyncOperationFailed({ type: "EDIT_MESSAGE", payload }, { message: "", status: 409 });
    expect([stored.mutationState, stored.mutationError]).toEqual(["CONFLICT", CONFLICT_TEXT]);
    expect(apiFetch).toHaveBeenCalledWith("/api/conversations/c1/messages/m1");
    // The server copy goes into the store, whose merge keeps the local mark; the bubble follows.
    await vi.waitFor(() =>
      expect(upsert).toHaveBeenCalledWith("c1", expect.objectContaining({ id: "m1", text: "fresh" })),
    );
    expect(toast).toHaveBeenCalledWith(SYNC_CONFLICT_TOAST, "warning");
  });

  it("hands a chat answering 403 to the unavailable-conversation handling and nothing else", () => {
    const { results, stored, apiFetch, unavailable, toast } = setup({
      stored: { mutationState: "DELETE_QUEUED" },
    });
    results.handleSyncOperationFailed(
      { type: "DELETE_MESSAGE", payload },
      { message: "Нет прав", status: 403 },
    );
    expect(unavailable).toHaveBeenCalledWith("c1", "FORBIDDEN");
    expect(apiFetch).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    // The queued mark is left alone, because the whole chat is handed over and its messages are
    // not repaired one by one.
    expect(stored.mutationState).toBe("DELETE_QUEUED");
  });

  it("a 404 about one message removes the chat only when the chat itself is gone", async () => {
    const gone = setup({ answer: { ok: false, status: 404, data: null } });
    // A 404 does not say whether the message or the chat is missing, so the chat itself is asked
    // for. It answers 404 as well, so the chat goes and no single message is removed.
    gone.results.handleSyncOperationFailed({ type: "EDIT_MESSAGE", payload }, { message: "", status: 404 });
    await vi.waitFor(() => expect(gone.unavailable).toHaveBeenCalledWith("c1", "NOT_FOUND"));
    expect(gone.apiFetch).toHaveBeenCalledWith("/api/conversations/c1");
    expect(gone.removeDeleted).not.toHaveBeenCalled();
  });

  // The second column is the number of toasts: a lost edit is told to the user, while a delete
  // whose message is already gone stays silent.
  it.each([
    ["EDIT_MESSAGE", 1],
    ["DELETE_MESSAGE", 0],
  ])("a %s of a message deleted elsewhere removes just that message", async (type, toasts) => {
    const { results, unavailable, removeDeleted, toast } = setup({
      stored: { mutationState: "EDIT_QUEUED" },
      answer: { ok: true, status: 200, data: { id: "c1" } },
    });
    results.handleSyncOperationFailed({ type, payload }, { message: "", status: 404 });
    // The chat answered normally, so the 404 was about the message, and removing the chat would
    // lose the rest of it.
    await vi.waitFor(() => expect(removeDeleted).toHaveBeenCalledWith("c1", "m1"));
    expect(unavailable).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledTimes(toasts);
  });

  it.each(["REACTION", "POLL_VOTE", "POLL_CLOSE"])(
    "clears the queued mark of a %s that failed for good, but not another change's mark",
    async (type) => {
      // The mark was set by the same kind of operation, so this failure may clear it.
      const own = setup({ stored: { mutationState: `${type}_QUEUED`, mutationError: "HTTP 503" } });
      own.results.handleSyncOperationFailed(
        { type, payload: { ...payload, pollId: "p1" } },
        { message: "Нельзя", status: 400 },
      );
      expect([own.stored.mutationState, own.stored.mutationError]).toEqual([null, null]);
      expect(own.toast).toHaveBeenCalledWith("Нельзя", "warning");

      // The mark belongs to an edit that is still waiting. Clearing it here would hide that from
      // the user.
      const other = setup({ stored: { mutationState: "EDIT_MESSAGE_QUEUED" } });
      other.results.handleSyncOperationFailed(
        { type, payload: { ...payload, pollId: "p1" } },
        { status: 400 },
      );
      expect(other.stored.mutationState).toBe("EDIT_MESSAGE_QUEUED");
      // This failure carries no message, so the general text is shown in place of the server's.
      expect(other.toast).toHaveBeenCalledWith(SYNC_FAILED_TOAST, "warning");
      // A poll also needs its server state back after a refused vote or close; the stub rejects,
      // so the checks above hold even when that reload fails.
      if (type !== "REACTION") expect(other.refreshPoll).toHaveBeenCalledWith("p1");
    },
  );

  it("a refetch answered 404 removes the chat and reports false", async () => {
    const { results, unavailable, upsert } = setup({
      answer: { ok: false, status: 404, data: null },
    });
    // Awaited directly here, since the result is the point: false says that no fresh copy was put
    // into the store.
    expect(await results.refetchMessageAfterRejection({ type: "REACTION", payload })).toBe(false);
    expect(unavailable).toHaveBeenCalledWith("c1", "NOT_FOUND");
    expect(upsert).not.toHaveBeenCalled();
  });
});
