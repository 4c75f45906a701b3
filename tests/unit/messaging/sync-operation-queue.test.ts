/*
 * Runs the operation queue against an in-memory cache, a scripted sender and a fake clock. An
 * operation enters through enqueue, which stores it or merges it into the record with the same
 * dedupe key. A flush then passes it to the sender. Success removes the record, a retryable
 * failure plans another attempt, and a final one leaves it as FAILED until it is enqueued again or
 * retried by hand. The tests read the outcome from the cache, the sender's calls and the emitted
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSyncOperationQueue,
  normalizeSyncError,
  type SyncOperation,
  type SyncOperationCache,
  syncRetryDelay,
} from "../../../src/messaging/sync-operation-queue.ts";

type Fields = Record<string, unknown>;

/** An in-memory stand-in for the account's storage adapter; reads hand out copies like IndexedDB. */
function memoryCache(): SyncOperationCache & { all(): SyncOperation[] } {
  // Setting an existing key in a Map keeps its original position, so a rewritten operation does
  // not move behind newer ones.
  const records = new Map<string, SyncOperation>();
  return {
    // Because of the copies, a change the queue makes to a record it has read stays invisible
    // until saveOperation is called, so a forgotten save shows up in the tests.
    getOperations: async () => [...records.values()].map((operation) => structuredClone(operation)),
    saveOperation: async (operation) => {
      // Copied on the way in as well, so later changes to the queue's own object do not leak into
      // the store.
      records.set(operation.operationId, structuredClone(operation));
    },
    removeOperation: async (operationId) => {
      records.delete(operationId);
    },
    // Hands out the stored records themselves without copying; the assertions only read them.
    all: () => [...records.values()],
  };
}

/**
 * Each call builds a separate queue and cache. By default the sender succeeds and the device is
 * online, so a test names only what differs.
 */
function rig(options: { send?: (type: string, payload: Fields) => unknown; online?: () => boolean } = {}) {
  const cache = memoryCache();
  const events: { name: string; detail: Fields }[] = [];
  const send = vi.fn(options.send ?? (async () => ({ ok: true })));
  const queue = createSyncOperationQueue({
    cache,
    send,
    isOnline: options.online ?? (() => true),
    // No jitter, which makes the retry delays exact: 1000, 2000, 4000 ms and so on.
    random: () => 0,
    emit: (name, detail) => events.push({ name, detail: detail as Fields }),
  });
  const named = (name: string) => events.filter((event) => event.name === name);
  return { cache, queue, send, events, named };
}

/**
 * Sets the retryable flag on the error itself, as an executor rejection does. Classification from
 * the status alone is covered by the normalizeSyncError table below.
 */
const httpError = (status: number, code: string | null = null) =>
  Object.assign(new Error(`HTTP ${status}`), {
    status,
    code,
    retryable: [408, 425, 429, 500, 502, 503, 504].includes(status),
  });

beforeEach(() => {
  // Retry timers fire only when a test moves the clock, and Date moves with it, so timestamps can
  // be compared exactly.
  vi.useFakeTimers();
  vi.setSystemTime(Date.parse("2024-05-10T12:00:00.000Z"));
});

afterEach(() => {
  // Puts the real timers back so that the fake clock does not reach into later tests.
  vi.useRealTimers();
});

describe("enqueue and dedupe", () => {
  // The upper bound is excluded: ids(200, 700) gives the 500 ids m200 to m699.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  // The dedupe key alone decides what collapses. A new record starts at revision 0 and a merge
  // raises it by one. The later payload wins, except that read receipts join their ids: 300 plus
  // 400 makes 700, and dropping the oldest 200 leaves m200 to m699.
  it.each([
    {
      label: "two edits of one message collapse to the second text",
      calls: [
        [
          "EDIT_MESSAGE",
          { messageId: "m1", conversationId: "c1", text: "first", expectedVersion: 1 },
          "edit:c1:m1",
        ],
        [
          "EDIT_MESSAGE",
          { messageId: "m1", conversationId: "c1", text: "second", expectedVersion: 1 },
          "edit:c1:m1",
        ],
      ],
      expected: [{ revision: 1, payload: { text: "second" } }],
    },
    {
      label: "a reaction added then removed leaves the removal",
      calls: [
        [
          "REACTION",
          { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" },
          "reaction:c1:m1:👍",
        ],
        [
          "REACTION",
          { messageId: "m1", conversationId: "c1", emoji: "👍", action: "REMOVE" },
          "reaction:c1:m1:👍",
        ],
      ],
      expected: [{ revision: 1, payload: { action: "REMOVE" } }],
    },
    {
      label: "reactions with different emoji stay apart",
      calls: [
        [
          "REACTION",
          { messageId: "m1", conversationId: "c1", emoji: "👍", action: "ADD" },
          "reaction:c1:m1:👍",
        ],
        [
          "REACTION",
          { messageId: "m1", conversationId: "c1", emoji: "🔥", action: "ADD" },
          "reaction:c1:m1:🔥",
        ],
      ],
      expected: [
        { revision: 0, payload: { emoji: "👍" } },
        { revision: 0, payload: { emoji: "🔥" } },
      ],
    },
    {
      label: "read receipts for 300 and then 400 other ids keep the last 500 of the union",
      calls: [
        ["READ_RECEIPT", { conversationId: "c1", messageIds: ids(0, 300) }, "read:c1"],
        ["READ_RECEIPT", { conversationId: "c1", messageIds: ids(300, 700) }, "read:c1"],
      ],
      expected: [{ revision: 1, payload: { messageIds: ids(200, 700) } }],
    },
    {
      label: "overlapping read receipts keep stored ids first, without repeats",
      calls: [
        ["READ_RECEIPT", { conversationId: "c1", messageIds: ["a", "b"] }, "read:c1"],
        ["READ_RECEIPT", { conversationId: "c1", messageIds: ["b", "c"] }, "read:c1"],
      ],
      expected: [{ revision: 1, payload: { messageIds: ["a", "b", "c"] } }],
    },
    {
      label: "an edit and a deletion of one message are two operations",
      calls: [
        ["EDIT_MESSAGE", { messageId: "m1", conversationId: "c1", text: "x" }, "edit:c1:m1"],
        ["DELETE_MESSAGE", { messageId: "m1", conversationId: "c1" }, "delete:c1:m1"],
      ],
      expected: [
        { revision: 0, type: "EDIT_MESSAGE" },
        { revision: 0, type: "DELETE_MESSAGE" },
      ],
    },
    {
      label: "two votes in one poll collapse to the last choice",
      calls: [
        ["POLL_VOTE", { pollId: "p1", optionIds: ["o1"] }, "poll-vote:p1"],
        ["POLL_VOTE", { pollId: "p1", optionIds: ["o2"] }, "poll-vote:p1"],
      ],
      expected: [{ revision: 1, payload: { optionIds: ["o2"] } }],
    },
  ] as const)("$label", async ({ calls, expected }) => {
    // Offline, nothing is sent, so the list shows exactly what enqueue stored, with zero attempts.
    const { queue } = rig({ online: () => false });
    // The calls run one after another because their order decides which payload is the later one.
    // The copy keeps the shared table rows out of the queue's hands.
    for (const [type, payload, dedupeKey] of calls) await queue.enqueue(type, { ...payload }, { dedupeKey });
    const stored = await queue.list();
    expect(stored).toHaveLength(expected.length);
    expected.forEach((want, index) => {
      // Extra object fields are ignored, but arrays inside the payload must match in length and
      // order, which is what pins down the 500 remaining ids.
      expect(stored[index]).toMatchObject({ state: "QUEUED", attempts: 0, ...want });
    });
  });

  it("revives a FAILED operation in place: same id and creation time, attempts and errors reset", async () => {
    const { queue } = rig({ send: async () => Promise.reject(httpError(409, "CONFLICT")) });
    const first = await queue.enqueue(
      "EDIT_MESSAGE",
      { messageId: "m1", text: "a" },
      { dedupeKey: "edit:c1:m1" },
    );
    // A 409 is final on the first attempt, so one flush is enough to reach FAILED.
    await queue.flush();
    expect((await queue.list())[0]).toMatchObject({ state: "FAILED", lastStatus: 409, lastCode: "CONFLICT" });

    // Moves the clock so that a newly created record would have a different createdAt from the
    // first one.
    vi.advanceTimersByTime(5000);
    const revived = await queue.enqueue(
      "EDIT_MESSAGE",
      { messageId: "m1", text: "b" },
      { dedupeKey: "edit:c1:m1" },
    );
    expect(revived).toMatchObject({
      operationId: first.operationId,
      createdAt: first.createdAt,
      revision: 1,
      state: "QUEUED",
      attempts: 0,
      lastError: null,
      lastStatus: null,
      lastCode: null,
    });
  });

  it("a failing enqueue does not block the next one", async () => {
    const { queue, cache } = rig({ online: () => false });
    const save = vi.spyOn(cache, "saveOperation").mockRejectedValueOnce(new Error("quota"));
    // Neither call is awaited yet, so the second is already under way when the first one's save
    // fails. Only that first save is rejected; later ones reach the real cache.
    const failed = queue.enqueue("REACTION", { emoji: "a" }, { dedupeKey: "reaction:c:m:a" });
    const next = queue.enqueue("REACTION", { emoji: "b" }, { dedupeKey: "reaction:c:m:b" });
    await expect(failed).rejects.toThrow("quota");
    await expect(next).resolves.toMatchObject({ payload: { emoji: "b" } });
    expect(save).toHaveBeenCalledTimes(2);
  });
});

describe("retry classes", () => {
  // The wait doubles from one second: 1000 times 2 to the power of 6 would be 64000 ms for the
  // seventh wait, but the limit makes it 60000. Eight attempts have seven waits between them. The
  // row with 0 stands for a transport failure that has no HTTP status.
  it.each([408, 425, 429, 500, 502, 503, 504, 0])(
    "status %i is retried after 1, 2, 4, 8, 16, 32 and 60 s and final after the 8th attempt",
    async (status) => {
      const failure = status === 0 ? new TypeError("Failed to fetch") : httpError(status);
      const { queue, send, named, cache } = rig({ send: async () => Promise.reject(failure) });
      await queue.enqueue("EDIT_MESSAGE", { messageId: "m1", text: "x" }, { dedupeKey: "edit:c1:m1" });
      await queue.flush();
      expect(send).toHaveBeenCalledTimes(1);

      for (const [attempt, wait] of [1000, 2000, 4000, 8000, 16000, 32000, 60000].entries()) {
        // Stopping one millisecond short and then taking the last step proves both that the
        // attempt is not early and that it is not late. The async variant also lets the promises
        // between timers settle.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(send, `no attempt before ${wait} ms`).toHaveBeenCalledTimes(attempt + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(send).toHaveBeenCalledTimes(attempt + 2);
      }
      // Ten further minutes are far longer than the longest wait, so a ninth attempt would have
      // shown itself.
      await vi.advanceTimersByTimeAsync(10 * 60000);
      expect(send).toHaveBeenCalledTimes(8);
      // The first seven failures each announce a retry; the eighth announces the final failure
      // instead.
      expect(named("sync:operation-retry")).toHaveLength(7);
      expect(named("sync:operation-failed")).toHaveLength(1);
      expect(cache.all()[0]).toMatchObject({
        state: "FAILED",
        attempts: 8,
        nextAttemptAt: null,
        lastStatus: status === 0 ? null : status,
      });
    },
  );

  it.each([400, 403, 404, 409, 422])(
    "status %i is final at once and the next operation still goes",
    async (status) => {
      const { queue, send, named, cache } = rig({
        send: async (type) => (type === "EDIT_MESSAGE" ? Promise.reject(httpError(status)) : { ok: true }),
      });
      await queue.enqueue("EDIT_MESSAGE", { messageId: "m1", text: "x" }, { dedupeKey: "edit:c1:m1" });
      // Gives the second operation a later creation time, so the order checked below does not rest
      // on a tie.
      vi.advanceTimersByTime(1);
      await queue.enqueue("REACTION", { messageId: "m2", emoji: "👍" }, { dedupeKey: "reaction:c1:m2:👍" });
      await queue.flush();

      expect(send.mock.calls.map(([type]) => type)).toEqual(["EDIT_MESSAGE", "REACTION"]);
      // The reaction was delivered and removed. The failed edit stays in the cache, where it can
      // still be revived or retried.
      expect(cache.all()).toEqual([
        expect.objectContaining({ type: "EDIT_MESSAGE", state: "FAILED", lastStatus: status, attempts: 1 }),
      ]);
      const [failed] = named("sync:operation-failed");
      expect(failed.detail.error).toMatchObject({ status, retryable: false });
      // The event carries the operation as it was during the attempt, so it says SENDING while the
      // cache already says FAILED. A listener must not read the final state from it.
      expect(failed.detail.operation).toMatchObject({ state: "SENDING", attempts: 1 });
      // Two minutes is twice the longest retry wait, so a planned retry of the edit would have
      // fired.
      await vi.advanceTimersByTimeAsync(120000);
      expect(send).toHaveBeenCalledTimes(2);
    },
  );

  it("a retryable failure ends the flush: later operations wait for the next one", async () => {
    const { queue, send } = rig({
      send: async (type) => (type === "EDIT_MESSAGE" ? Promise.reject(httpError(503)) : { ok: true }),
    });
    await queue.enqueue("EDIT_MESSAGE", { messageId: "m1", text: "x" }, { dedupeKey: "edit:c1:m1" });
    vi.advanceTimersByTime(1);
    await queue.enqueue("REACTION", { messageId: "m2", emoji: "👍" }, { dedupeKey: "reaction:c1:m2:👍" });
    // Contrast with the final statuses above: here the edit is still going to be repeated, so the
    // reaction behind it is held back and does not overtake it.
    await queue.flush();
    expect(send.mock.calls.map(([type]) => type)).toEqual(["EDIT_MESSAGE"]);
  });

  it('a sender answering exactly false is the retryable failure "Transport unavailable"', async () => {
    // The sender returns false directly, without a promise or an exception. It is reported with
    // status 0 and takes the same retry path as a thrown error.
    const { queue, named } = rig({ send: () => false });
    await queue.enqueue("REACTION", { messageId: "m1", emoji: "👍" }, { dedupeKey: "reaction:c1:m1:👍" });
    await queue.flush();
    expect(named("sync:operation-retry")[0].detail.error).toEqual({
      message: "Transport unavailable",
      status: 0,
      code: null,
      retryable: true,
    });
  });

  // An explicit retryable flag wins over the status, in both directions. Without the flag the
  // status decides, and an error that has no status at all, even a bare string, counts as
  // retryable.
  it.each([
    [{ status: 503, retryable: false }, false],
    [{ status: 400, retryable: true }, true],
    [{ status: 409 }, false],
    [{ message: "boom" }, true],
    ["plain text", true],
  ])("normalizes %j as retryable %s", (error, retryable) => {
    expect(normalizeSyncError(error).retryable).toBe(retryable);
  });

  it("adds at most 499 ms of jitter and never waits more than a minute", () => {
    // For the first attempt a random value of 0.999 adds 499 ms to the base of 1000. Doubling up
    // to attempt 20 would give days, so the limit returns 60000.
    expect(syncRetryDelay(1, () => 0.999)).toBe(1499);
    expect(syncRetryDelay(20, () => 0)).toBe(60000);
  });
});

describe("flush", () => {
  it("keeps a reaction rewritten while its first execution is in flight and sends the new payload next", async () => {
    // Replaced by the resolver of the first send, which keeps that send in flight until the test
    // lets it finish.
    let release: (value: unknown) => void = () => {};
    const sent: Fields[] = [];
    const { queue, cache } = rig({
      send: (_type, payload) => {
        sent.push(payload);
        // The payload was pushed just before, so a length of 1 means the first call.
        return sent.length === 1
          ? new Promise((resolve) => (release = resolve))
          : Promise.resolve({ ok: true });
      },
    });
    const key = "reaction:c1:m1:👍";
    await queue.enqueue("REACTION", { messageId: "m1", emoji: "👍", action: "ADD" }, { dedupeKey: key });
    const flushing = queue.flush();
    // The rewrite has to come after the first send has begun. Earlier, ADD and REMOVE would merge
    // in the cache and only REMOVE would go out.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // This await finishes while the flush is still blocked, so enqueue must not wait for a running
    // flush; otherwise release would never be reached.
    await queue.enqueue("REACTION", { messageId: "m1", emoji: "👍", action: "REMOVE" }, { dedupeKey: key });
    release({ ok: true });
    await flushing;

    // If the first success removed the record without noticing the rewrite, REMOVE would be lost.
    // The same flush sends both payloads and then leaves the cache empty.
    expect(sent.map((payload) => payload.action)).toEqual(["ADD", "REMOVE"]);
    expect(cache.all()).toEqual([]);
  });

  it("does nothing while offline and shares one run between callers", async () => {
    let online = false;
    const { queue, send } = rig({ online: () => online });
    await queue.enqueue("REACTION", { messageId: "m1", emoji: "👍" }, { dedupeKey: "reaction:c1:m1:👍" });
    expect(await queue.flush()).toBe(false);
    expect(send).not.toHaveBeenCalled();

    // The rig asks through a function, so the next flush sees the change without a new queue.
    online = true;
    const [first, second] = [queue.flush(), queue.flush()];
    // Both callers must get the very same promise, not just equal results. Declaring flush as an
    // async function would break this, since each call would then create its own promise.
    expect(first).toBe(second);
    expect(await first).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("sends a SENDING operation left by an interrupted run again", async () => {
    const { queue, cache, send } = rig();
    // Written straight into the cache to imitate a page that closed in the middle of a send. The
    // interrupted attempt still counts, so the sender now sees attempts 2.
    await cache.saveOperation({
      operationId: "op-1",
      revision: 0,
      type: "DELETE_MESSAGE",
      payload: { messageId: "m1" },
      dedupeKey: "delete:c1:m1",
      state: "SENDING",
      attempts: 1,
      createdAt: 1,
      updatedAt: 1,
      nextAttemptAt: 1,
      lastError: null,
      lastStatus: null,
      lastCode: null,
    });
    await queue.flush();
    expect(send).toHaveBeenCalledWith(
      "DELETE_MESSAGE",
      { messageId: "m1" },
      expect.objectContaining({ attempts: 2 }),
    );
    expect(cache.all()).toEqual([]);
  });

  it("retry by hand resets a FAILED operation and sends it; destroy stops the timers", async () => {
    let fail = true;
    const { queue, send, cache } = rig({
      send: async () => (fail ? Promise.reject(httpError(409)) : { ok: true }),
    });
    const operation = await queue.enqueue(
      "EDIT_MESSAGE",
      { messageId: "m1", text: "x" },
      { dedupeKey: "edit:c1:m1" },
    );
    await queue.flush();
    fail = false;
    // Retry resolves after the operation has been sent again, so the second call is visible
    // without another flush.
    expect(await queue.retry(operation.operationId)).toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
    expect(cache.all()).toEqual([]);
    // An unknown id yields false and does not throw.
    expect(await queue.retry("missing")).toBe(false);

    fail = true;
    // This is the same mock as send, so its count carries on: the 409, the successful retry and
    // this 503 make three. A fourth call would mean that a retry timer outlived destroy.
    const send503 = send.mockImplementation(async () => Promise.reject(httpError(503)));
    await queue.enqueue("EDIT_MESSAGE", { messageId: "m2", text: "y" }, { dedupeKey: "edit:c1:m2" });
    await queue.flush();
    queue.destroy();
    await vi.advanceTimersByTimeAsync(120000);
    expect(send503).toHaveBeenCalledTimes(3);
    // The device is still online, so this false comes from the queue having been destroyed.
    expect(await queue.flush()).toBe(false);
  });
});
