/*
 * Checks how the inbound batcher queues frames, merges those a newer one makes stale, applies the
 * rest in bounded batches and keeps account of what was lost. Most cases build a batcher with
 * setup, push frames, start a batch through a fake animation frame or drain, and compare the
 * arrays its callbacks filled. Scheduling, clock, scope, log and store batch are passed in, so a
 * test decides when work starts and what fails. Later cases swap in the page's own animation
 * frames, a moving clock or a real store to see what setup holds still.
 */
import { describe, expect, it, vi } from "vitest";
import { createStore } from "../../../src/core/store.ts";
import {
  type BatchAppliedDetail,
  createInboundBatcher,
  type InboundBatcher,
  inboundCoalescingKey,
  type RecoveryReason,
  type WsFrame,
} from "../../../src/messaging/inbound-batcher.ts";

/** Stands for the store's batch where the test does not look at it. */
const inOneRun = <R>(apply: () => R): R => apply();

/** Animation frames that come only when the test says so. */
function fakeFrames() {
  // Holds requested callbacks until run takes them. Its length is what pending reports, which lets
  // a test see that many pushes asked for a single frame.
  const callbacks: Array<() => void> = [];
  return {
    request: (callback: () => void) => void callbacks.push(callback),
    pending: () => callbacks.length,
    /** Runs the requested frames and waits for the batch they started (flush hands it back). */
    async run(batcher: InboundBatcher): Promise<void> {
      // Emptying the list before calling anything keeps frames apart: a request made by the
      // running batch for its remainder lands in the emptied list and waits for the next run.
      const due = callbacks.splice(0);
      for (const callback of due) callback();
      // With no frame due, flush must not be called, because it would start a batch itself that no
      // animation frame had asked for.
      if (due.length > 0) await batcher.flush();
    },
  };
}

/**
 * Each call creates its own arrays, so no state passes from one test to the next. A frame matched
 * by failOn throws before it is recorded: applied holds successes, while the handler's call count
 * includes failures. logFails rejects the log write, which happens after the handler has
 * succeeded.
 */
function setup(options: { scope?: string; failOn?: (frame: WsFrame) => boolean; logFails?: boolean } = {}) {
  const frames = fakeFrames();
  // The batcher reads this through getScope, so setScope changes what it sees from its next read
  // on, also for frames already queued.
  let scope = options.scope ?? "u1:1";
  const applied: WsFrame[] = [];
  const logged: Record<string, unknown>[] = [];
  const losses: RecoveryReason[] = [];
  const batches: BatchAppliedDetail[] = [];
  const handler = vi.fn(async (frame: WsFrame) => {
    if (options.failOn?.(frame)) throw new Error(`bad ${frame.type}`);
    applied.push(frame);
  });
  const batcher = createInboundBatcher({
    batch: inOneRun,
    handler,
    cache: {
      appendEvent: async (fields) => {
        if (options.logFails) throw new Error("disk full");
        logged.push(fields);
      },
    },
    getScope: () => scope,
    onRecoveryNeeded: (reason) => losses.push(reason),
    onBatchApplied: (detail) => batches.push(detail),
    requestFrame: frames.request,
    // Time stands still unless a test moves it: no batch runs over its budget.
    now: () => 0,
    logger: { error: vi.fn() },
  });
  return {
    batcher,
    frames,
    handler,
    applied,
    logged,
    losses,
    batches,
    setScope: (next: string) => {
      scope = next;
    },
  };
}

/**
 * Spreads messages over c0, c1 and c2 by default: message(4) has id m4 in chat c1. Passing null
 * leaves conversationId out of the payload altogether, which makes a frame whose chat cannot be
 * told.
 */
const message = (n: number, conversationId: string | null = `c${n % 3}`): WsFrame => ({
  type: "NEW_MESSAGE",
  payload: conversationId === null ? { id: `m${n}` } : { id: `m${n}`, conversationId },
});
const presence = (userId: string, online: boolean): WsFrame => ({
  type: "PRESENCE",
  payload: { userId, online },
});
/**
 * The kind of ids picks the form of the receipt: a string gives messageId, an array gives
 * messageIds, and null gives neither, which means the whole chat. extra is spread last, so it can
 * override the status or the user.
 */
const readAck = (
  conversationId: string,
  ids: string | string[] | null,
  extra: Record<string, unknown> = {},
): WsFrame => {
  const payload: Record<string, unknown> = { conversationId, status: "READ", userId: "u1", ...extra };
  if (typeof ids === "string") payload.messageId = ids;
  else if (Array.isArray(ids)) payload.messageIds = ids;
  return { type: "READ_RECEIPT_ACK", payload };
};
const typing = (userId: string, conversationId: string, isTyping: boolean): WsFrame => ({
  type: "TYPING",
  payload: { userId, conversationId, typing: isTyping },
});

describe("inboundCoalescingKey", () => {
  // The key joins type, subject and chat with colons. The subject is the first present of id,
  // messageId and userId, a number becomes text, and a missing part stays empty, so a PRESENCE
  // without payload gives two bare colons.
  it.each([
    [{ type: "PRESENCE", payload: { userId: "u1" } }, "PRESENCE:u1:"],
    [{ type: "TYPING", payload: { userId: "u1", conversationId: 7 } }, "TYPING:u1:7"],
    [{ type: "TYPING", payload: { id: "i", messageId: "m", userId: "u" } }, "TYPING:i:"],
    [{ type: "TYPING", payload: { messageId: "m", userId: "u", conversationId: "c" } }, "TYPING:m:c"],
    [{ type: "PRESENCE" }, "PRESENCE::"],
  ])("%j -> %s", (frame, key) => {
    expect(inboundCoalescingKey(frame as WsFrame)).toBe(key);
  });
});

describe("coalescing before the next animation frame", () => {
  // The arrays are compared by position, so each row also fixes where the surviving frame stands.
  // A newer PRESENCE keeps the older one's place, but a folded receipt moves to the back: in the
  // row with m1, m2 and m1 again, it has to follow message m2, or it would mark as read a message
  // not yet applied. The repeated m1 is kept once.
  it.each([
    {
      name: "a second PRESENCE of a user takes the first one's place",
      pushed: [presence("u1", true), message(1), presence("u1", false)],
      expected: [presence("u1", false), message(1)],
    },
    {
      name: "a TYPING stop replaces the start of the same user in the same chat",
      pushed: [typing("u1", "c1", true), typing("u1", "c1", false)],
      expected: [typing("u1", "c1", false)],
    },
    {
      name: "TYPING of one user in two chats stays apart",
      pushed: [typing("u1", "c1", true), typing("u1", "c2", true)],
      expected: [typing("u1", "c1", true), typing("u1", "c2", true)],
    },
    {
      name: "USER_PRESENCE is not coalesced",
      pushed: [
        { type: "USER_PRESENCE", payload: { userId: "u1", online: true } },
        { type: "USER_PRESENCE", payload: { userId: "u1", online: false } },
      ],
      expected: [
        { type: "USER_PRESENCE", payload: { userId: "u1", online: true } },
        { type: "USER_PRESENCE", payload: { userId: "u1", online: false } },
      ],
    },
    {
      name: "PRESENCE and TYPING of the same user do not replace each other",
      pushed: [presence("u1", true), { type: "TYPING", payload: { userId: "u1" } }],
      expected: [presence("u1", true), { type: "TYPING", payload: { userId: "u1" } }],
    },
    {
      name: "read acknowledgements of one chat fold into one, behind the messages queued since",
      pushed: [readAck("c1", "m1"), message(2, "c1"), readAck("c1", "m2"), readAck("c1", "m1")],
      expected: [message(2, "c1"), readAck("c1", ["m1", "m2"])],
    },
    {
      name: "receipts of other chats, users, statuses or kinds stay apart",
      pushed: [
        readAck("c1", "m1"),
        readAck("c2", "m2"),
        readAck("c1", "m3", { userId: "u2" }),
        { type: "DELIVERED", payload: { conversationId: "c1", messageId: "m4", userId: "u1" } },
        readAck("c1", "m5", { status: "DELIVERED" }),
      ],
      expected: [
        readAck("c1", "m1"),
        readAck("c2", "m2"),
        readAck("c1", "m3", { userId: "u2" }),
        { type: "DELIVERED", payload: { conversationId: "c1", messageId: "m4", userId: "u1" } },
        readAck("c1", "m5", { status: "DELIVERED" }),
      ],
    },
    {
      name: "a receipt for every message of the chat covers the ones that name some",
      pushed: [readAck("c1", "m1"), readAck("c1", null)],
      expected: [readAck("c1", null)],
    },
  ])("$name", async ({ pushed, expected }) => {
    const { batcher, frames, applied } = setup();
    for (const frame of pushed) batcher.push(frame);
    await frames.run(batcher);
    expect(applied).toEqual(expected);
  });
});

describe("batches", () => {
  it("applies at most 100 frames per animation frame and reports what remains", async () => {
    const { batcher, frames, handler, batches, logged } = setup();
    for (let n = 0; n < 150; n += 1) batcher.push(message(n));
    // All 150 pushes share one requested frame; a request per push would leave 150 callbacks
    // waiting.
    expect(frames.pending()).toBe(1);
    expect(handler).not.toHaveBeenCalled();

    await frames.run(batcher);
    expect(handler).toHaveBeenCalledTimes(100);
    expect(batches).toEqual([{ count: 100, remaining: 50, recoveryNeeded: false }]);
    // The batch has asked for the next frame itself, because 50 frames remain and no further push
    // would do it.
    expect(frames.pending()).toBe(1);

    await frames.run(batcher);
    expect(handler).toHaveBeenCalledTimes(150);
    expect(batches[1]).toEqual({ count: 50, remaining: 0, recoveryNeeded: false });
    expect(frames.pending()).toBe(0);
    // The log must hold all 150 messages in the order pushed, with no gap or repeat where the
    // first batch ends and the second begins.
    expect(logged.map((fields) => (fields.payload as { id: string }).id)).toEqual(
      Array.from({ length: 150 }, (_, n) => `m${n}`),
    );
  });

  it("ignores frames without a type", () => {
    const { batcher, frames } = setup();
    // An empty array is an object too, so a mere object check would let it through; it is the
    // absent or empty type that rules a value out.
    for (const value of [null, "PONG", { payload: {} }, { type: "" }, []]) batcher.push(value);
    expect(batcher.size()).toBe(0);
    expect(frames.pending()).toBe(0);
  });

  it("runs handlers one after another and returns the batch in flight to a second flush", async () => {
    const frames = fakeFrames();
    const order: string[] = [];
    let release: () => void = () => {};
    const batcher = createInboundBatcher({
      batch: inOneRun,
      handler: async (frame) => {
        order.push(`start ${frame.type}`);
        // The promise executor runs at once, so release is set as soon as the SLOW handler has
        // started, and the handler then stays open until the test calls it.
        if (frame.type === "SLOW") await new Promise<void>((resolve) => (release = resolve));
        order.push(`end ${frame.type}`);
      },
      requestFrame: frames.request,
      onBatchApplied: () => {},
    });
    batcher.push({ type: "SLOW" });
    batcher.push({ type: "FAST" });
    const first = batcher.flush();
    // toBe asks for the very same promise. A second batch started here would run its handlers
    // alongside the first and break the order of frames.
    expect(batcher.flush()).toBe(first);
    await Promise.resolve();
    // FAST must not have started while SLOW is still open, even though both are in the same batch.
    expect(order).toEqual(["start SLOW"]);
    release();
    await first;
    expect(order).toEqual(["start SLOW", "end SLOW", "start FAST", "end FAST"]);
  });

  it("drain applies everything without animation frames and tells whether a loss awaits recovery", async () => {
    const { batcher, handler, frames } = setup({ failOn: (frame) => frame.payload === "bad" });
    for (let n = 0; n < 250; n += 1) batcher.push(message(n));
    // True means that no loss awaits recovery. The 250 messages exceed the 100 of one batch, so
    // drain has to go on through several batches without any fake frame being run.
    await expect(batcher.drain()).resolves.toBe(true);
    expect(handler).toHaveBeenCalledTimes(250);
    expect(batcher.size()).toBe(0);

    batcher.push({ type: "NEW_MESSAGE", payload: "bad" });
    // The queue is empty again here, yet the answer is false, because the failed handler left a
    // loss open. Callers can't read the result as merely "queue empty".
    await expect(batcher.drain()).resolves.toBe(false);
    // The frame requested meanwhile finds nothing left to do.
    await frames.run(batcher);
    expect(handler).toHaveBeenCalledTimes(251);
  });
});

describe("losses", () => {
  it("drops the 500 oldest of 1500 frames, announces one overflow and lists their chats", async () => {
    const { batcher, applied, losses } = setup();
    // The queue holds 1000, so each push from number 1000 on displaces the oldest frame, messages
    // 0 to 499 in turn. Those are spread over old0 to old3; the chat "new" loses nothing and must
    // stay out of the recovery list.
    for (let n = 0; n < 1500; n += 1) batcher.push(message(n, n < 500 ? `old${n % 4}` : "new"));
    expect(batcher.size()).toBe(1000);
    expect(losses).toEqual(["overflow"]);
    expect(batcher.needsRecovery()).toBe(true);
    // The version grows with each lost frame, while the callback fires once for the whole episode:
    // 500 losses, one "overflow".
    expect(batcher.recoveryVersion()).toBe(500);
    expect(batcher.recoveryStreams()).toEqual({
      conversationIds: ["old0", "old1", "old2", "old3"],
      unknownStream: false,
    });
    await batcher.drain();
    expect(applied[0]).toEqual(message(500, "new"));
    expect(applied).toHaveLength(1000);
  });

  it("gives up typing, presence and receipts before any message when the queue is full", async () => {
    const { batcher, applied } = setup();
    batcher.push(presence("u9", true));
    for (let n = 0; n < 998; n += 1) batcher.push(message(n));
    // One presence, 998 messages and this receipt fill the queue to exactly 1000. The next two
    // messages each need a place, and the presence and the receipt give up theirs, so all 1000
    // messages survive.
    batcher.push(readAck("c0", "m0"));
    batcher.push(message(998));
    batcher.push(message(999));
    expect(batcher.needsRecovery()).toBe(true);
    await batcher.drain();
    expect(applied.filter((frame) => frame.type === "NEW_MESSAGE")).toHaveLength(1000);
    expect(applied.some((frame) => frame.type !== "NEW_MESSAGE")).toBe(false);
  });

  it("remembers, per chat, the last message held when its first frame was lost", () => {
    let newest = "h1";
    const batcher = createInboundBatcher({
      batch: inOneRun,
      handler: async () => {},
      getScope: () => "u1:1",
      // Requests lead nowhere, so no batch runs and the queue can only shrink by displacement.
      requestFrame: () => {},
      onBatchApplied: () => {},
      recoveryFloor: (conversationId) => (conversationId === "c1" ? newest : null),
    });
    // The last of these 1001 pushes displaces message 0, the only c1 frame so far, while newest is
    // still h1. The two pushes after the change displace messages 1 and 2, both of c2. A floor
    // looked up only when asked for would wrongly give h2 for c1.
    for (let n = 0; n < 1001; n += 1) batcher.push(message(n, n === 0 ? "c1" : "c2"));
    newest = "h2";
    for (let n = 0; n < 2; n += 1) batcher.push(message(2000 + n, "c1"));
    expect(batcher.recoveryFloors()).toEqual({ c1: "h1", c2: null });
    batcher.recovered();
    expect(batcher.recoveryFloors()).toEqual({});
  });

  it("logs a batch in one write when the log takes several frames at once", async () => {
    const frames = fakeFrames();
    const appendEvents = vi.fn(async (_frames: readonly Record<string, unknown>[]) => {});
    const appendEvent = vi.fn(async () => {});
    const batcher = createInboundBatcher({
      batch: inOneRun,
      handler: () => {},
      cache: { appendEvent, appendEvents },
      getScope: () => "u1:1",
      requestFrame: frames.request,
      onBatchApplied: () => {},
    });
    for (let n = 0; n < 150; n += 1) batcher.push(message(n));
    await batcher.drain();
    expect(appendEvent).not.toHaveBeenCalled();
    // With both log functions on offer the plural one is used, once per batch: 150 messages make
    // one write of 100 and one of 50.
    expect(appendEvents.mock.calls.map(([logged]) => (logged as unknown[]).length)).toEqual([100, 50]);
  });

  it("marks the stream unknown for a lost frame without a chat", () => {
    const { batcher } = setup();
    // One push beyond the limit loses a single frame. As it names no chat, there is nothing to
    // list, and the flag alone tells that some unnamed stream has a gap.
    for (let n = 0; n < 1001; n += 1) batcher.push(message(n, null));
    expect(batcher.recoveryStreams()).toEqual({ conversationIds: [], unknownStream: true });
  });

  it("counts every failing handler, announces once, and goes on with the batch", async () => {
    const { batcher, frames, applied, losses, logged, batches } = setup({
      // Messages 0 and 2 fail, in chats c0 and c2; message 1 between them must still be applied.
      // Failed frames are not logged, and the batch's count of 1 covers successes, not the three
      // frames taken from the queue.
      failOn: (frame) => (frame.payload as { id: string }).id !== "m1",
    });
    batcher.push(message(0));
    batcher.push(message(1));
    batcher.push(message(2));
    await frames.run(batcher);
    expect(applied).toEqual([message(1)]);
    expect(logged).toHaveLength(1);
    expect(losses).toEqual(["handler-failure"]);
    expect(batcher.recoveryVersion()).toBe(2);
    expect(batcher.recoveryStreams().conversationIds).toEqual(["c0", "c2"]);
    expect(batches).toEqual([{ count: 1, remaining: 0, recoveryNeeded: true }]);
  });

  it("counts a frame whose log write fails as lost", async () => {
    const { batcher, frames, applied, losses } = setup({ logFails: true });
    batcher.push(message(1));
    await frames.run(batcher);
    // The handler did its work, but the frame is missing from the log, so it counts as a loss
    // under the same reason as a handler that threw.
    expect(applied).toHaveLength(1);
    expect(losses).toEqual(["handler-failure"]);
  });

  it("opens a new episode only after recovered, and reset clears it with the queue", async () => {
    const { batcher, losses } = setup({ failOn: () => true });
    batcher.push(message(1));
    await batcher.drain();
    batcher.push(message(2));
    await batcher.drain();
    // The second failure falls into the episode the first one opened: it raises the version to 2
    // but is not announced again.
    expect(losses).toHaveLength(1);
    expect(batcher.recoveryVersion()).toBe(2);

    batcher.recovered();
    expect(batcher.needsRecovery()).toBe(false);
    expect(batcher.recoveryStreams()).toEqual({ conversationIds: [], unknownStream: false });
    batcher.push(message(3));
    await batcher.drain();
    expect(losses).toEqual(["handler-failure", "handler-failure"]);

    // This frame is discarded by reset before any handler sees it. That is no loss, so the version
    // stays at 3, one for each of the three failed messages.
    batcher.push(message(4));
    batcher.reset();
    expect(batcher.size()).toBe(0);
    expect(batcher.needsRecovery()).toBe(false);
    // The version is a counter of losses: it is never reset.
    expect(batcher.recoveryVersion()).toBe(3);
  });
});

describe("account and session scope", () => {
  it("skips and does not log frames queued before a sign-out and sign-in", async () => {
    const { batcher, frames, handler, logged, batches, setScope } = setup();
    batcher.push(message(1));
    batcher.push(message(2));
    // Frames keep the scope they were pushed under. By the time the batch runs that scope is gone,
    // so applying them would write one account's messages into another's session. Skipping them is
    // no loss either, and the batch still reports itself with a count of 0.
    setScope("u2:2");
    await frames.run(batcher);
    expect(handler).not.toHaveBeenCalled();
    expect(logged).toEqual([]);
    expect(batches).toEqual([{ count: 0, remaining: 0, recoveryNeeded: false }]);
    expect(batcher.needsRecovery()).toBe(false);
  });

  it("drops queued frames of an earlier scope when a frame of the new one arrives", () => {
    const { batcher, setScope } = setup();
    batcher.push(message(1));
    batcher.push(presence("u9", true));
    // The user is the same and only the second part differs, which is enough to make a new scope.
    // The message and the old presence both go, leaving the new presence alone in the queue.
    setScope("u1:2");
    batcher.push(presence("u9", false));
    expect(batcher.size()).toBe(1);
  });

  it("neither logs nor counts as lost a frame whose scope changed while its handler ran", async () => {
    const frames = fakeFrames();
    let scope = "u1:1";
    const appendEvent = vi.fn(async () => {});
    const onRecoveryNeeded = vi.fn();
    const later = vi.fn();
    const batcher = createInboundBatcher({
      batch: inOneRun,
      handler: async (frame) => {
        if (frame.type === "FIRST") {
          // The scope changes before the throw, so when the batcher sees the failure the frame
          // already belongs to an ended session, and nothing is left to recover for it. SECOND was
          // queued under the old scope too, hence later must stay uncalled.
          scope = "u1:2";
          throw new Error("late");
        }
        later();
      },
      cache: { appendEvent },
      getScope: () => scope,
      onRecoveryNeeded,
      onBatchApplied: () => {},
      requestFrame: frames.request,
    });
    batcher.push({ type: "FIRST" });
    batcher.push({ type: "SECOND" });
    await batcher.drain();
    expect(appendEvent).not.toHaveBeenCalled();
    expect(onRecoveryNeeded).not.toHaveBeenCalled();
    expect(later).not.toHaveBeenCalled();
  });
});

describe("on the page", () => {
  it("applies on the next animation frame and raises sync:batch-applied on the window", async () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener("sync:batch-applied", listener);
    const handler = vi.fn();
    // Without requestFrame and onBatchApplied the batcher falls back on the page: a real animation
    // frame starts the batch and a window event carries the detail. The test therefore has to wait
    // for the event instead of running a frame by hand.
    const batcher = createInboundBatcher({ batch: inOneRun, handler, getScope: () => "u1:1" });
    batcher.push(message(1));
    expect(handler).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(seen).toEqual([{ count: 1, remaining: 0, recoveryNeeded: false }]));
    expect(handler).toHaveBeenCalledWith(message(1));
    // The window outlives the test, so a listener left on it would go on collecting events from
    // other batchers.
    window.removeEventListener("sync:batch-applied", listener);
  });
});

describe("frame budget", () => {
  it("a frame applies frames until its budget is spent; the rest come first in the next frame, in order", async () => {
    const frames = fakeFrames();
    let clock = 0;
    const applied: number[] = [];
    const batches: BatchAppliedDetail[] = [];
    const batcher = createInboundBatcher({
      batch: inOneRun,
      // Each frame takes 3 ms to apply.
      handler: (frame) => {
        // Only the handler moves the clock, so elapsed time depends on frames applied and nothing
        // else. After two frames 6 ms are spent and a third may start; after it 9 ms exceed the
        // budget of 8 and the batch stops. A frame once begun is finished, even past the budget.
        clock += 3;
        applied.push(Number((frame.payload as { id: string }).id.slice(1)));
      },
      requestFrame: frames.request,
      onBatchApplied: (detail) => batches.push(detail),
      frameBudgetMs: 8,
      now: () => clock,
      logger: { error: vi.fn() },
    });
    for (let n = 0; n < 10; n += 1) batcher.push(message(n));
    await frames.run(batcher);
    expect(applied).toEqual([0, 1, 2]);
    expect(batches.at(-1)).toMatchObject({ count: 3, remaining: 7 });
    // Arrives while seven frames wait and must queue behind them. The eight then left go in
    // batches of 3, 3 and 2.
    batcher.push(message(10));
    await frames.run(batcher);
    await frames.run(batcher);
    await frames.run(batcher);
    expect(applied).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(batches.map((batch) => batch.count)).toEqual([3, 3, 3, 2]);
    // Frames put off for lack of time are still queued, so running out of budget is not a loss.
    expect(batcher.needsRecovery()).toBe(false);
  });
});

describe("store writes", () => {
  it("a run of frames of one type that finish at once writes as one unit; another type or one that awaits ends it", async () => {
    const frames = fakeFrames();
    const store = createStore({ acked: [] as string[] });
    const notified: string[][] = [];
    // Each entry is the whole list at one notification, so the number of entries shows how many
    // units the writes were grouped into.
    store.subscribe((state) => notified.push(state.acked));
    const ack = (id: string): WsFrame => ({ type: "ACK", payload: { clientMessageId: id } });
    const batcher = createInboundBatcher({
      batch: store.batch,
      handler: (frame) => {
        const id = String((frame.payload as { clientMessageId: string }).clientMessageId);
        store.setState((state) => ({ acked: [...state.acked, id] }));
        // A handler that waits (a deletion reading its tombstones) ends the run it was in.
        return id === "a3" ? Promise.resolve() : undefined;
      },
      requestFrame: frames.request,
      onBatchApplied: () => {},
      now: () => 0,
      logger: { error: vi.fn() },
    });
    for (const id of ["a1", "a2", "a3", "a4", "a5"]) batcher.push(ack(id));
    batcher.push({ type: "DELIVERED", payload: { clientMessageId: "d1" } });
    batcher.push(ack("a6"));
    await frames.run(batcher);
    // Seven writes give four notifications: a1 to a3 until the promise, a4 and a5 until the type
    // changes, d1 alone, then a6, which does not rejoin the earlier ACKs because order must hold.
    expect(notified).toEqual([
      ["a1", "a2", "a3"],
      ["a1", "a2", "a3", "a4", "a5"],
      ["a1", "a2", "a3", "a4", "a5", "d1"],
      ["a1", "a2", "a3", "a4", "a5", "d1", "a6"],
    ]);
  });

  it("the ACKs of a flush and the server's copies of those messages, arriving in turn, write as one unit", async () => {
    const frames = fakeFrames();
    const store = createStore({ seen: [] as string[] });
    const notified: string[][] = [];
    store.subscribe((state) => notified.push(state.seen));
    const batcher = createInboundBatcher({
      batch: store.batch,
      handler: (frame) => {
        const id = String((frame.payload as { clientMessageId: string }).clientMessageId);
        store.setState((state) => ({ seen: [...state.seen, `${frame.type} ${id}`] }));
      },
      requestFrame: frames.request,
      onBatchApplied: () => {},
      now: () => 0,
      logger: { error: vi.fn() },
    });
    // ACK and NEW_MESSAGE alternate, so a rule that ended the run at every change of type would
    // notify six times here. The DELIVERED that follows does end the run, although it names c1 as
    // well.
    for (const id of ["c1", "c2", "c3"]) {
      batcher.push({ type: "ACK", payload: { clientMessageId: id } });
      batcher.push({ type: "NEW_MESSAGE", payload: { clientMessageId: id } });
    }
    batcher.push({ type: "DELIVERED", payload: { clientMessageId: "c1" } });
    await frames.run(batcher);
    // Rebuilds the order of arrival, ACK c1, NEW_MESSAGE c1, ACK c2 and so on, so the check also
    // fails if frames were regrouped by type to form one unit.
    const answers = ["c1", "c2", "c3"].flatMap((id) => [`ACK ${id}`, `NEW_MESSAGE ${id}`]);
    expect(notified).toEqual([answers, [...answers, "DELIVERED c1"]]);
  });
});
