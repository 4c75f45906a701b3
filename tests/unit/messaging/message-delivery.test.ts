/*
 * Follows an outgoing message from sendOrQueue through the offline queue to the socket and on to
 * its ACK, retry or failure. The rig supplies a clock moved by hand, a scripted socket reply and
 * records of frames, events and toasts. In the results, sent means that the frame went out, and
 * queued means that a record is still held, so a message awaiting its ACK has both set. An ACK
 * removes the record and its timer; a timeout or a refused frame leads to another attempt until
 * five have been used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutgoingMessagePayload } from "../../../src/messaging/pipeline.ts";
import { createOutboxRig, type OutboxRig, settle } from "./outbox-rig.ts";

/**
 * Resolves once the send has been answered, not when it is acknowledged; the payload is returned
 * because rig.ack needs it. A second message in the same rig needs its own id.
 */
async function sendOne(rig: OutboxRig, id = "c-1") {
  const { payload, optimistic } = rig.compose("hello", { clientMessageId: id });
  const result = await rig.delivery.sendOrQueue(payload, optimistic);
  return { payload, result };
}

describe("messageDelivery acknowledgements", () => {
  // ACCEPTED has no status of its own in the chat and shows as SENT, while DELIVERED is kept.
  it.each([
    ["SENT", "SENT"],
    ["ACCEPTED", "SENT"],
    ["DELIVERED", "DELIVERED"],
  ])("an ACK with %s removes the record and shows %s; the timer is gone", async (acked, shown) => {
    const rig = createOutboxRig({ connected: true });
    const { payload, result } = await sendOne(rig);
    expect(result).toEqual({ sent: true, queued: true });
    // retryCount counts attempts, the first included, so it is already 1 before anything has been
    // retried.
    expect(rig.message("c-1")).toMatchObject({ status: "SENDING", retryCount: 1 });
    expect(rig.pending.get("c-1")?.timer).not.toBeNull();

    // Eleven seconds stays inside the 12-second ACK wait, so the timer is still running when the
    // ACK arrives.
    await rig.clock.advance(11000);
    await rig.ack(payload, acked);

    expect(await rig.queue.readRecord("c-1")).toBeNull();
    expect(rig.pending.has("c-1")).toBe(false);
    expect(rig.message("c-1")).toMatchObject({
      status: shown,
      messageId: "srv-c-1",
      queued: false,
      failed: false,
      retryCount: 0,
      lastError: null,
    });
    // Long enough for an ACK timeout and a following retry; a timer left behind would show up as a
    // second frame.
    await rig.clock.advance(120000);
    expect(rig.sentIds()).toEqual(["c-1"]);
    expect(rig.message("c-1")?.status).toBe(shown);
  });

  it("answers queued, not sent, while offline", async () => {
    const rig = createOutboxRig({ connected: false });
    expect((await sendOne(rig)).result).toEqual({ sent: false, queued: true });
    // The status alone is not enough: marked CONNECTED but without a transport, the message is
    // still only queued.
    rig.store.dispatch("WS_SET_STATUS", "CONNECTED");
    rig.removeTransport();
    expect((await sendOne(rig, "c-2")).result).toEqual({ sent: false, queued: true });
    expect(rig.sent).toEqual([]);
  });

  it("reports a message as sent when its ACK removed the record before the answer was read", async () => {
    // Starts out resolved so that a flush that sends nothing passes straight through.
    let ackDone: Promise<void> = Promise.resolve();
    // The ACK (and its removal of the record) lands before the flush hands control back.
    const rig = createOutboxRig({
      connected: true,
      // Replaces flushQueue only in the queue as delivery sees it. The real flush runs first, then
      // its answer is held back until the ACK has been handled, so delivery resumes with the
      // record already gone. A missing record must then be read as sent, not as lost.
      queueView: (queue) => ({
        ...queue,
        flushQueue: async () => {
          const flushed = await queue.flushQueue();
          await ackDone;
          return flushed;
        },
      }),
    });
    rig.setReply((frame: OutgoingMessagePayload) => {
      // setImmediate puts the ACK after the socket's reply, so the send has returned true before
      // its acknowledgement is handled.
      ackDone = new Promise<void>((resolve) => setImmediate(resolve)).then(() => rig.ack(frame));
      return true;
    });
    const { result } = await sendOne(rig);
    expect(await rig.queue.readRecord("c-1")).toBeNull();
    expect(result).toEqual({ sent: true, queued: false });

    await rig.clock.advance(60000);
    expect(rig.message("c-1")).toMatchObject({ status: "SENT", failed: false });
    expect(rig.sentIds()).toEqual(["c-1"]);
  });

  it("still takes an ACK that arrives after the timer fired and the retry went out", async () => {
    const rig = createOutboxRig({ connected: true });
    const { payload } = await sendOne(rig);
    // The ACK wait ends at 12 s and the first pause lasts 1.5 s, so the second frame leaves at
    // 13.5 s.
    await rig.clock.advance(12000 + 1500);
    expect(rig.sentIds()).toEqual(["c-1", "c-1"]);

    await rig.ack(payload);
    // One ACK settles both frames, since they share a client id; no third one follows and
    // retryCount returns to 0.
    await rig.clock.advance(120000);
    expect(await rig.queue.readRecord("c-1")).toBeNull();
    expect(rig.message("c-1")).toMatchObject({
      status: "SENT",
      queued: false,
      retryCount: 0,
      lastError: null,
    });
    expect(rig.sentIds()).toEqual(["c-1", "c-1"]);
  });

  it("does not pull an acknowledged message back when a retry write races its ACK", async () => {
    const rig = createOutboxRig({ connected: true });
    const { payload } = await sendOne(rig);
    // Neither call is awaited before the other starts, so the two writes overlap. The retry would
    // set the message back to QUEUED, and the ACK has to win.
    const retry = rig.queue.scheduleRetry("c-1", "ACK timeout");
    const ack = rig.ack(payload);
    await Promise.all([retry, ack]);
    await settle();
    expect(rig.message("c-1")).toMatchObject({ status: "SENT", queued: false });
  });
});

describe("sending while the socket is open", () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Each start returns its own stop function. Popping empties the list, so a later test does not
    // stop the same queue twice.
    while (cleanups.length) cleanups.pop()?.();
  });

  async function startedRig(): Promise<OutboxRig> {
    const rig = createOutboxRig({ connected: true });
    cleanups.push(await rig.queue.start(rig.target));
    // Lets the work begun by start finish, so the transaction spies set up afterwards count only
    // what the send does.
    await settle();
    return rig;
  }

  it("writes the record once, already SENDING, then the frame leaves", async () => {
    const rig = await startedRig();
    const db = await rig.queue.openOfflineQueueDb();
    const transaction = vi.spyOn(db, "transaction");
    // With -1 as the start value, a frame that never left differs from one that left before any
    // transaction was opened.
    let transactionsAtSend = -1;
    rig.setReply(() => {
      transactionsAtSend = transaction.mock.calls.length;
      return true;
    });
    const { result } = await sendOne(rig);
    expect(result).toEqual({ sent: true, queued: true });
    // One transaction by the time the frame leaves means that the record was stored as SENDING
    // straight away, not first as QUEUED and then updated.
    expect(transactionsAtSend).toBe(1);
    expect(transaction.mock.calls[0]?.[1]).toBe("readwrite");
    expect(rig.message("c-1")).toMatchObject({ status: "SENDING", retryCount: 1 });
    expect(rig.pending.get("c-1")?.timer).not.toBeNull();
    transaction.mockRestore();
    expect(await rig.queue.readRecord("c-1")).toMatchObject({ state: "SENDING", attempts: 1 });
  });

  it("starts the record's write within the send call, so the caller's own work overlaps the commit", async () => {
    const rig = await startedRig();
    const db = await rig.queue.openOfflineQueueDb();
    const transaction = vi.spyOn(db, "transaction");
    const { payload, optimistic } = rig.compose("hello", { clientMessageId: "c-1" });
    // Deliberately not awaited: the transaction must be opened in the synchronous part of the
    // call. An await before it inside sendOrQueue would leave the spy at zero on the next line.
    const sending = rig.delivery.sendOrQueue(payload, optimistic);
    expect(transaction).toHaveBeenCalledTimes(1);
    // The write has started but not finished, and the frame must wait for it; otherwise a message
    // could be on the wire without a record.
    expect(rig.sent).toEqual([]);
    expect(await sending).toEqual({ sent: true, queued: true });
    expect(rig.sentIds()).toEqual(["c-1"]);
    transaction.mockRestore();
  });

  it("sends behind an older message that still waits, in order", async () => {
    const rig = await startedRig();
    rig.store.dispatch("WS_SET_STATUS", "DISCONNECTED");
    await sendOne(rig, "c-old");
    // The clock moves only when told to, so without this step both messages would be created at
    // the same instant.
    await rig.clock.advance(5);
    rig.store.dispatch("WS_SET_STATUS", "CONNECTED");
    const { result } = await sendOne(rig, "c-new");
    expect(result).toEqual({ sent: true, queued: true });
    expect(rig.sentIds()).toEqual(["c-old", "c-new"]);
  });

  it("keeps the message in the queue when the socket refuses the frame", async () => {
    const rig = await startedRig();
    rig.setReply(() => false);
    const { result } = await sendOne(rig);
    expect(result).toEqual({ sent: false, queued: true });
    // The refusal is stored as a used attempt and the record goes back to QUEUED, so the message
    // waits for a retry and is not lost.
    expect(await rig.queue.readRecord("c-1")).toMatchObject({
      state: "QUEUED",
      attempts: 1,
      lastError: "WebSocket send failed",
    });
    expect(rig.message("c-1")).toMatchObject({ status: "QUEUED", lastError: "WebSocket send failed" });
  });
});

describe("messageDelivery retries", () => {
  it("tries five times, waiting 12 s for each ACK and 1.5, 3, 6, 12 s between, then fails; a tap retries", async () => {
    const rig = createOutboxRig({ connected: true });
    const start = rig.clock.t;
    await sendOne(rig);
    await rig.clock.advance(10 * 60000);

    // Each gap is the 12 s ACK wait plus a pause that doubles from 1.5 s, which puts the frames at
    // 0, 13.5, 28.5, 46.5 and 70.5 s. The fifth wait runs out at 82.5 s and the message fails,
    // well within the ten minutes advanced.
    expect(rig.sent.map((frame) => frame.at - start)).toEqual([
      0,
      12000 + 1500,
      2 * 12000 + 1500 + 3000,
      3 * 12000 + 1500 + 3000 + 6000,
      4 * 12000 + 1500 + 3000 + 6000 + 12000,
    ]);
    expect(rig.message("c-1")).toMatchObject({
      status: "FAILED",
      failed: true,
      queued: false,
      lastError: "ACK timeout",
      retryCount: 5,
    });
    expect(await rig.queue.readRecord("c-1")).toMatchObject({
      state: "FAILED",
      attempts: 5,
      nextAttemptAt: null,
    });
    const scheduled = rig.events
      .filter((e) => e.type === "offline-queue:retry-scheduled")
      .map((e) => e.detail);
    // Five events for four retries: the last timeout is announced as well, with state FAILED and
    // no next attempt.
    expect(scheduled).toHaveLength(5);
    expect(scheduled.at(-1)).toEqual({
      clientMessageId: "c-1",
      attempts: 5,
      state: "FAILED",
      nextAttemptAt: null,
    });

    // A manual retry starts a new series, so retryCount is 1 again, not 6. Advancing by 0 runs
    // what is already due without moving the time.
    expect(await rig.delivery.retry("c-1")).toBe(true);
    await rig.clock.advance(0);
    expect(rig.sent).toHaveLength(6);
    expect(rig.message("c-1")).toMatchObject({
      status: "SENDING",
      failed: false,
      retryCount: 1,
      lastError: null,
    });
  });

  it("counts a refused socket send as an attempt and retries without waiting for the ACK timer", async () => {
    const rig = createOutboxRig({ connected: true });
    rig.setReply(() => false);
    const { result } = await sendOne(rig);
    expect(result).toEqual({ sent: false, queued: true });
    // No ACK can come for a refused frame, so the first 1.5 s pause starts at once instead of
    // after the 12 s wait.
    expect(await rig.queue.readRecord("c-1")).toMatchObject({
      state: "QUEUED",
      attempts: 1,
      lastError: "WebSocket send failed",
      nextAttemptAt: rig.clock.t + 1500,
    });
    expect(rig.message("c-1")).toMatchObject({ status: "QUEUED", lastError: "WebSocket send failed" });
    // A missing pending entry and an entry without a timer both pass, as either means that no ACK
    // is being awaited.
    expect(rig.pending.get("c-1")?.timer ?? null).toBeNull();

    rig.setReply(() => true);
    await rig.clock.advance(1500);
    // Only the accepted frame is listed; the refused first attempt does not appear among the sent
    // ids.
    expect(rig.sentIds()).toEqual(["c-1"]);
  });

  it("marks the message FAILED with a toast when the queue cannot store it", async () => {
    // Throws from open itself, so the queue never gets a database to write to.
    const broken = {
      open: () => {
        throw new Error("quota exceeded");
      },
    } as unknown as IDBFactory;
    const rig = createOutboxRig({ connected: true, idb: broken });
    const { result } = await sendOne(rig);
    // Nothing is sent although the socket is connected: a message that could not be stored must
    // not go out, as no record would be there to retry it.
    expect(result).toEqual({ sent: false, queued: false });
    expect(rig.message("c-1")).toMatchObject({
      status: "FAILED",
      failed: true,
      lastError: "Failed to persist message in local queue",
    });
    expect(rig.toasts).toEqual([["Не удалось сохранить сообщение в локальную очередь", "error"]]);
  });

  // The client id is the one field the queue cannot do without. A missing conversation does not
  // prevent queueing, and the optimistic message may be left out of the call.
  it.each([
    ["no client id", { conversationId: "conv-1", text: "x" }, { sent: false, queued: false }],
    [
      "no conversation, client id only",
      { clientMessageId: "c-raw", text: "x" },
      { sent: false, queued: true },
    ],
  ])("with %s answers %o", async (_name, message, expected) => {
    const rig = createOutboxRig({ connected: false });
    expect(await rig.delivery.sendOrQueue(message)).toEqual(expected);
  });
});
