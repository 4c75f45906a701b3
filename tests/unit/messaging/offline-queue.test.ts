/*
 * Drives the real offline queue on fake-indexeddb through a rig that also holds the message store,
 * delivery and a scripted socket. Messages are composed, then handed to `delivery.sendOrQueue` or
 * straight to `queue.enqueue`; the test changes the connection or the account, moves the hand
 * clock and compares accepted frames, stored records and visible messages. The order of calls
 * matters: the queue is started before the events it should hear are sent, and flushes run as the
 * clock is advanced. Stop functions collect in `cleanups` and run after each test, so one test's
 * queue does not listen during the next.
 */
import { IDBDatabase, IDBObjectStore } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SEND_WINDOW } from "../../../src/messaging/outbox-rules.ts";
import { createOutboxRig, type OutboxRig, settle } from "./outbox-rig.ts";

/**
 * Stop functions returned by `queue.start`. The list is shared by the tests here and is empty
 * again after each of them.
 */
const cleanups: Array<() => void> = [];

/**
 * Starts the queue on the rig's event target and lets the database work begun by the start finish.
 * It returns the same rig, so it can wrap the creation directly.
 */
async function started(rig: OutboxRig): Promise<OutboxRig> {
  cleanups.push(await rig.queue.start(rig.target));
  await settle();
  return rig;
}

afterEach(() => {
  // Stops the newest queue first and empties the list on the way, so a test with two rigs has both
  // stopped.
  while (cleanups.length) cleanups.pop()?.();
  // The document is shared by the tests here, so a mark left by one would be seen by the next.
  document.body.removeAttribute("data-has-offline-queue");
});

/**
 * Needs a disconnected rig: it asserts that nothing was sent and the message was stored, so a
 * wrong setup fails here and not later in the test.
 */
async function queueOffline(rig: OutboxRig, ids: string[]) {
  for (const id of ids) {
    const { payload, optimistic } = rig.compose(`text of ${id}`, { clientMessageId: id });
    expect(await rig.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: false, queued: true });
    // Gives each record its own creation time: three ids are stored at t, t+5 and t+10. Order can
    // then be checked by age, independent of the ids.
    await rig.clock.advance(5);
  }
}

describe("offlineQueue flush", () => {
  it("keeps each chat in order across a refused frame: the rest of that chat waits for its retry, other chats go on", async () => {
    const rig = await started(createOutboxRig());
    const chatOf = (id: string) => (id.startsWith("a") ? "conv-a" : "conv-b");
    // Same steps as `queueOffline`, but with the chat taken from the id and the result handed
    // back, because a4 is queued later while the socket is up.
    const queue = async (id: string) => {
      const { payload, optimistic } = rig.compose(`text of ${id}`, {
        clientMessageId: id,
        conversationId: chatOf(id),
      });
      const result = await rig.delivery.sendOrQueue(payload, optimistic);
      await rig.clock.advance(5);
      return result;
    };
    for (const id of ["a1", "a2", "b1", "a3", "b2"]) await queue(id);
    let refusals = 0;
    // The counter is touched only for a2, since `&&` stops early for other ids. Its first send
    // sees 0 and is refused, its second sees 1 and goes out.
    rig.setReply((payload) => !(payload.clientMessageId === "a2" && refusals++ === 0));
    rig.setConnected(true);
    await rig.clock.advance(250);
    // The flush fires at the very end of the 250 ms, so the clock now shows the time of the
    // refusal. The rig's random source returns 0, which makes the retry time exact.
    const retryAt = rig.clock.t + 1500;

    // a2 was refused: a3 behind it stays queued with no attempt counted; chat b is not held.
    expect(rig.sentIds()).toEqual(["a1", "b1", "b2"]);
    expect(await rig.queue.readRecord("a2")).toMatchObject({
      state: "QUEUED",
      attempts: 1,
      nextAttemptAt: retryAt,
    });
    expect(await rig.queue.readRecord("a3")).toMatchObject({ state: "QUEUED", attempts: 0 });
    expect(rig.message("a3", "conv-a")).toMatchObject({ status: "QUEUED" });

    // A message typed meanwhile joins the end of its chat's line instead of going out at once.
    expect(await queue("a4")).toEqual({ sent: false, queued: true });
    // The socket is up and would accept a4, but sending it now would put it ahead of a2 and a3.
    expect(rig.sentIds()).toEqual(["a1", "b1", "b2"]);
    // Nothing is flushed in a loop while the chat waits: the next flush is the retry's.
    await rig.clock.advance(1000);
    expect(rig.sentIds()).toEqual(["a1", "b1", "b2"]);

    // Queueing a4 took 5 ms and the wait above 1000 ms, so 1500 - 1005 = 495 ms are left. The
    // retry releases the whole line of the chat, in its order.
    await rig.clock.advance(retryAt - rig.clock.t);
    expect(rig.sentIds()).toEqual(["a1", "b1", "b2", "a2", "a3", "a4"]);
    // a3 counts its first attempt only now: being held behind a2 cost it nothing.
    expect(rig.message("a3", "conv-a")).toMatchObject({ status: "SENDING", retryCount: 1 });
    // Each was sent once more than it was refused: no duplicate went out.
    const frames = rig.sentIds().filter((id) => id.startsWith("a"));
    // `sentIds` lists accepted frames only, so the refused try of a2 is not in it. Four ids in the
    // list and four in the set mean that none was accepted twice.
    expect(new Set(frames).size).toBe(frames.length);
  });

  it("puts what a flush claimed but could not send back as it was when the socket goes", async () => {
    const rig = await started(createOutboxRig());
    await queueOffline(rig, ["d-1", "d-2", "d-3", "d-4"]);
    rig.setReply((payload) => {
      // The status drops while d-2 is being sent, yet the reply still says true. So d-2 counts as
      // sent, and the flush has to notice the loss before it goes on to d-3.
      if (payload.clientMessageId === "d-2") rig.store.dispatch("WS_SET_STATUS", "DISCONNECTED");
      return true;
    });
    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sentIds()).toEqual(["d-1", "d-2"]);
    for (const id of ["d-3", "d-4"]) {
      // The claim must be undone completely. A leftover attempt or error would charge the message
      // for a send that did not take place, and a leftover SENDING state would keep it out of the
      // next flush.
      expect(await rig.queue.readRecord(id)).toMatchObject({ state: "QUEUED", attempts: 0, lastError: null });
      expect(rig.message(id)).toMatchObject({ status: "QUEUED" });
    }
    rig.setReply(() => true);
    rig.setConnected(true);
    await rig.clock.advance(250);
    // d-1 and d-2 still await their ACKs and appear once: a quick reconnect does not resend what
    // is in flight.
    expect(rig.sentIds()).toEqual(["d-1", "d-2", "d-3", "d-4"]);
  });

  it("keeps at most the send window awaiting ACKs; each ACK lets the next one go, in order", async () => {
    const rig = await started(createOutboxRig());
    // Three records more than the window holds. The zero padding makes the ids sort like their
    // numbers, which keeps a failed comparison readable.
    const ids = Array.from({ length: SEND_WINDOW + 3 }, (_, n) => `w${String(n).padStart(3, "0")}`);
    const payloads = new Map<string, ReturnType<OutboxRig["compose"]>["payload"]>();
    for (const id of ids) {
      const { payload } = rig.compose(`text of ${id}`, { clientMessageId: id });
      payloads.set(id, payload);
      // Goes straight to the queue, without delivery, and is due at once, so the window is the one
      // thing that can hold a record back.
      await rig.queue.enqueue(payload, { state: "QUEUED", nextAttemptAt: rig.clock.t });
      // Setting `t` by hand gives distinct creation times without firing timers or paying for a
      // settle on each of the many records.
      rig.clock.t += 1;
    }
    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sentIds()).toEqual(ids.slice(0, SEND_WINDOW));

    // The second frame is acknowledged before the first. A slot becomes free by any ACK of the
    // window, not just by that of its oldest frame. Two ACKs let two more go, and the third lets
    // the last one go.
    await rig.ack(payloads.get(ids[1]!)!);
    await rig.ack(payloads.get(ids[0]!)!);
    // The clock stands still from here to the end, so the next frames go out because of the ACKs
    // and not because of a timer.
    await settle();
    expect(rig.sentIds()).toEqual(ids.slice(0, SEND_WINDOW + 2));
    await rig.ack(payloads.get(ids[2]!)!);
    await settle();
    expect(rig.sentIds()).toEqual(ids);
  });

  it("lets nothing overtake frames whose ACK timed out while the flush waited for the window", async () => {
    const rig = await started(createOutboxRig());
    // Two records stay outside the full window, and they are the ones that could wrongly slip
    // ahead of the frames that time out.
    const ids = Array.from({ length: SEND_WINDOW + 2 }, (_, n) => `t${String(n).padStart(3, "0")}`);
    for (const id of ids) {
      const { payload } = rig.compose(`text of ${id}`, { clientMessageId: id });
      await rig.queue.enqueue(payload, { state: "QUEUED", nextAttemptAt: rig.clock.t });
      rig.clock.t += 1;
    }
    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sentIds()).toEqual(ids.slice(0, SEND_WINDOW));
    // No ACK comes: every frame in the window times out and waits for its retry.
    await rig.clock.advance(12_000);
    expect(rig.sentIds()).toEqual(ids.slice(0, SEND_WINDOW));
    // The timeouts freed places in the window, but the last record must not take one: older
    // messages of its chat are waiting for their retry. Zero attempts shows that it was not even
    // tried.
    expect(await rig.queue.readRecord(ids.at(-1)!)).toMatchObject({ state: "QUEUED", attempts: 0 });
    await rig.clock.advance(1_500);
    // The retry sends the timed-out frames again in their first order. They fill the window once
    // more, so the two later records still do not appear.
    expect(rig.sentIds().slice(SEND_WINDOW)).toEqual(ids.slice(0, SEND_WINDOW));
  });

  it("sends queued records oldest first once the socket connects, one flush at a time", async () => {
    const rig = await started(createOutboxRig());
    // Key order differs from creation order on purpose.
    await queueOffline(rig, ["c-zulu", "c-alpha", "c-mike"]);
    expect(rig.sent).toEqual([]);
    expect(rig.message("c-alpha")).toMatchObject({ status: "QUEUED", queued: true });

    rig.setConnected(true);
    // Pins the delay between connecting and flushing from both sides: nothing after 249 ms,
    // everything after 250.
    await rig.clock.advance(249);
    expect(rig.sent).toEqual([]);
    await rig.clock.advance(1);

    expect(rig.sentIds()).toEqual(["c-zulu", "c-alpha", "c-mike"]);
    const records = await rig.queue.getAll();
    // Compares without regard to order, because the order of sending was already checked through
    // `sentIds`.
    expect(records.map((r) => [r.clientMessageId, r.state, r.attempts])).toEqual(
      expect.arrayContaining([
        ["c-zulu", "SENDING", 1],
        ["c-alpha", "SENDING", 1],
        ["c-mike", "SENDING", 1],
      ]),
    );
    expect(rig.message("c-mike")).toMatchObject({ status: "SENDING", retryCount: 1 });
    // Tests for the key and not for its value, so a record handed out with the key set to
    // undefined would fail as well.
    expect(records.every((r) => !("_accountId" in r))).toBe(true);

    const first = rig.queue.flushQueue();
    // Compares the promise objects: a call during a running flush must join it and not begin a
    // second one that could send the same records. Making `flushQueue` an async function would
    // break this, since such a function returns a new promise on each call.
    expect(rig.queue.flushQueue()).toBe(first);
    await first;
  });

  it("waits for a record that is not due yet and re-arms for the time left", async () => {
    const rig = await started(createOutboxRig());
    const { payload } = rig.compose("later", { clientMessageId: "c-later" });
    // Connecting must not override the due time: this record is stored for 5000 ms from now, long
    // after the flush that the connection brings.
    expect(await rig.queue.enqueue(payload, { nextAttemptAt: rig.clock.t + 5000 })).toBe(true);

    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sent).toEqual([]);
    // The flush ran 250 ms after the record was stored, so 5000 - 250 = 4750 ms remain. Other
    // timers may be pending too, hence a check for one entry.
    expect(rig.clock.pendingDelays()).toContain(4750);

    await rig.clock.advance(4749);
    expect(rig.sent).toEqual([]);
    await rig.clock.advance(1);
    expect(rig.sentIds()).toEqual(["c-later"]);
  });

  it("keeps one record per client id: a second enqueue keeps its place and its attempts", async () => {
    const rig = await started(createOutboxRig());
    // The socket is up but refuses the frame, so the direct send in `sendOrQueue` counts one
    // attempt and leaves its error on the record.
    rig.setReply(() => false);
    rig.setConnected(true);
    const { payload, optimistic } = rig.compose("hello", { clientMessageId: "c-dup" });
    await rig.delivery.sendOrQueue(payload, optimistic);
    const before = await rig.queue.readRecord("c-dup");
    expect(before).toMatchObject({ attempts: 1, lastError: "WebSocket send failed" });

    // Moves time on so that a creation time wrongly taken anew would differ from the first one.
    await rig.clock.advance(10);
    rig.setConnected(false);
    await queueOffline(rig, ["c-other"]);
    expect(await rig.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: false, queued: true });

    const records = await rig.queue.getAll();
    expect(records).toHaveLength(2);
    const again = records.find((r) => r.clientMessageId === "c-dup");
    // The second enqueue must neither reset the attempts to 0 nor move the record to the end of
    // the line.
    expect(again).toMatchObject({ attempts: 1, createdAt: before!.createdAt, state: "QUEUED" });
    // The same optimistic copy went through delivery twice, and the chat must still show one
    // bubble.
    expect(
      rig.store.getState().messages.byConversation["conv-1"].filter((m) => m.clientMessageId === "c-dup"),
    ).toHaveLength(1);

    rig.setReply(() => true);
    rig.setConnected(true);
    await rig.clock.advance(250);
    // c-dup goes first because it kept its older creation time; with a new one it would come after
    // c-other. Being queued again also made it due: at most 10 + 5 + 250 = 265 ms have passed
    // since the refusal.
    expect(rig.sentIds()).toEqual(["c-dup", "c-other"]);
  });

  it("removes only the records of one conversation", async () => {
    const rig = await started(createOutboxRig());
    await queueOffline(rig, ["c-1", "c-2"]);
    const { payload, optimistic } = rig.compose("elsewhere", {
      clientMessageId: "c-3",
      conversationId: "conv-2",
    });
    await rig.delivery.sendOrQueue(payload, optimistic);

    // The result is the number of records removed: two of conv-1, while the one of conv-2 stays.
    expect(await rig.queue.removeConversation("conv-1")).toBe(2);
    expect((await rig.queue.getAll()).map((r) => r.clientMessageId)).toEqual(["c-3"]);
  });

  it("publishes the count on the page and in offline-queue:changed", async () => {
    const rig = await started(createOutboxRig());
    const badge = document.createElement("span");
    badge.id = "offlineQueueBadge";
    document.body.append(badge);
    // Takes the newest change only, as several may be announced while messages are stored.
    const lastChange = () => rig.events.filter((e) => e.type === "offline-queue:changed").at(-1)?.detail;

    expect(lastChange()).toEqual({ count: 0, failedCount: 0 });
    expect(document.body.hasAttribute("data-has-offline-queue")).toBe(false);

    await queueOffline(rig, ["c-1"]);
    // The count is read after a further pause, which leaves room for an announcement that does not
    // come at once with the write.
    await rig.clock.advance(100);
    expect(lastChange()).toEqual({ count: 1, failedCount: 0 });
    expect(document.body.getAttribute("data-has-offline-queue")).toBe("true");
    // One message waits but none has failed, and in that state the badge stays hidden; the
    // attribute on the body is the visible mark.
    expect(badge.classList.contains("hidden")).toBe(true);
    expect(badge.getAttribute("aria-hidden")).toBe("true");

    expect(await rig.queue.discard("c-1")).toBe(true);
    await rig.clock.advance(100);
    expect(lastChange()).toEqual({ count: 0, failedCount: 0 });
    expect(document.body.hasAttribute("data-has-offline-queue")).toBe(false);
    // Discarding takes the bubble out of the chat too, not just the record out of the database.
    expect(rig.message("c-1")).toBeUndefined();
    badge.remove();
  });
});

describe("offlineQueue accounts", () => {
  it("never flushes one account's records for another, and sends them when that account returns", async () => {
    const rig = await started(createOutboxRig({ userId: "user-a" }));
    await queueOffline(rig, ["a-1"]);

    rig.signOut();
    rig.signIn("user-b");
    // `signIn` changes the store alone, so the event that tells the queue about the new account is
    // sent by hand.
    rig.target.dispatchEvent(new Event("auth:success"));
    rig.setConnected(true);
    await rig.clock.advance(1000);
    expect(rig.sent).toEqual([]);
    // Without an account argument the lookup is made for the user signed in now, so a-1 looks
    // absent although it is still stored.
    expect(await rig.queue.readRecord("a-1")).toBeNull();

    const { payload, optimistic } = rig.compose("from b", { clientMessageId: "b-1" });
    await rig.delivery.sendOrQueue(payload, optimistic);
    expect(rig.sentIds()).toEqual(["b-1"]);
    expect((await rig.queue.getAll()).map((r) => r.clientMessageId)).toEqual(["b-1"]);
    // Naming the other account does not help either: while user-b is signed in, the records of
    // user-a are not handed out.
    expect(await rig.queue.getAll("user-a")).toEqual([]);
    expect(await rig.queue.readRecord("b-1", "user-a")).toBeNull();

    rig.signOut();
    // Disconnected before user-a returns, so the restored message can be seen as QUEUED before a
    // flush picks it up.
    rig.store.dispatch("WS_SET_STATUS", "DISCONNECTED");
    rig.signIn("user-a");
    rig.target.dispatchEvent(new Event("auth:success"));
    await settle();
    // The waiting message is back in its chat after the store was emptied by the sign-out.
    expect(rig.message("a-1")).toMatchObject({ status: "QUEUED", queued: true, fromUserId: "user-a" });
    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sentIds()).toEqual(["b-1", "a-1"]);
  });

  it("stops a flush when the account changes, and resends the interrupted record later", async () => {
    const rig = await started(createOutboxRig({ userId: "user-a" }));
    await queueOffline(rig, ["a-1", "a-2", "a-3"]);
    rig.setReply(() => {
      // The account changes in the middle of a send and without an event, so the flush has to
      // compare accounts itself. Otherwise a-2 and a-3 would go out under user-b.
      rig.signIn("user-b");
      return true;
    });
    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sentIds()).toEqual(["a-1"]);

    rig.setReply(() => true);
    rig.target.dispatchEvent(new Event("auth:logout"));
    rig.signIn("user-a");
    rig.target.dispatchEvent(new Event("runtime:started"));
    // This start event brings a flush with no delay, so firing the timers due now is enough,
    // unlike the 250 ms after a connect.
    await rig.clock.advance(0);
    // a-1 appears twice: the account changed before its send was settled, so it is sent again and
    // not taken for delivered. The other two go out for the first time.
    expect(rig.sentIds()).toEqual(["a-1", "a-1", "a-2", "a-3"]);
  });

  it("sends again, after a reload, a record that was awaiting its acknowledgement", async () => {
    // This queue is not started and has no stop function: it stands for the page that goes away
    // with a frame in flight.
    const before = createOutboxRig({ connected: true });
    const { payload, optimistic } = before.compose("in flight", { clientMessageId: "c-flight" });
    expect(await before.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: true, queued: true });
    expect((await before.queue.readRecord("c-flight"))?.state).toBe("SENDING");

    // A new page on the same device database, signed in as the same user.
    const after = createOutboxRig({ idb: before.idb, connected: true });
    await started(after);
    // The start turned the stored SENDING record back into a queued one and put its message into
    // the new, empty store. The attempt made before the reload still counts.
    expect(after.message("c-flight")).toMatchObject({ status: "QUEUED", queued: true, retryCount: 1 });

    await after.clock.advance(0);
    expect(after.sentIds()).toEqual(["c-flight"]);
    // One attempt from before the reload plus one now gives 2.
    expect(await after.queue.readRecord("c-flight")).toMatchObject({ state: "SENDING", attempts: 2 });
  });
});

describe("offlineQueue writes", () => {
  it("stores a new message without reading first; one another page stored keeps its place and attempts", async () => {
    const page = await started(createOutboxRig());
    // Two pages on one database. They share the clock too, so creation times written by either can
    // be compared, and advancing it fires the timers of both.
    const other = await started(createOutboxRig({ idb: page.idb, clock: page.clock }));
    const { payload } = other.compose("from the other page", { clientMessageId: "c-shared" });
    expect(await other.queue.enqueue(payload, { state: "QUEUED", lastError: "earlier" })).toBe(true);
    const stored = await other.queue.readRecord("c-shared");
    // If the rewrite below took a new creation time, it would now be 50 ms off and the comparison
    // would fail.
    await page.clock.advance(50);

    // Spies on the prototype, so `get` calls on any object store count, whichever page makes them.
    // The `finally` must restore it, because later tests use the same prototype.
    const reads = vi.spyOn(IDBObjectStore.prototype, "get");
    try {
      const fresh = page.compose("new here", { clientMessageId: "c-new" });
      expect(await page.queue.enqueue(fresh.payload, { state: "QUEUED" })).toBe(true);
      expect(reads).not.toHaveBeenCalled();
      // This page never saw the other page's record: the add is refused and the record rewritten.
      expect(await page.queue.enqueue(payload, { state: "QUEUED" })).toBe(true);
      // The single read belongs to the refused add: the stored record has to be known before it
      // can be rewritten without losing its place.
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
    // The second enqueue named no error, so "earlier" can only come from the record that was
    // already there.
    expect(await page.queue.readRecord("c-shared")).toMatchObject({
      createdAt: stored!.createdAt,
      attempts: stored!.attempts,
      lastError: "earlier",
      state: "QUEUED",
    });
    expect((await page.queue.getAll()).map((r) => r.clientMessageId).sort()).toEqual(["c-new", "c-shared"]);
  });

  it("messages stored in one turn share one relaxed transaction", async () => {
    const rig = await started(createOutboxRig());
    // Installed after the start has settled, so the start's own transactions are not counted.
    const writes = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      // The three calls are made without an await between them. Awaiting each one would spread
      // them over several turns and leave nothing to share.
      const sent = ["c-1", "c-2", "c-3"].map((id) => {
        const { payload, optimistic } = rig.compose(`text of ${id}`, { clientMessageId: id });
        return rig.delivery.sendOrQueue(payload, optimistic);
      });
      expect(await Promise.all(sent)).toEqual(Array(3).fill({ sent: false, queued: true }));
      // Read-only transactions are left out, since the rule concerns the writes.
      const readwrite = writes.mock.calls.filter(([, mode]) => mode === "readwrite");
      expect(readwrite).toHaveLength(1);
      // Relaxed durability lets a write complete before the data is known to be on disk, which
      // makes storing quicker.
      expect(readwrite[0]?.[2]).toEqual({ durability: "relaxed" });
    } finally {
      writes.mockRestore();
    }
    const records = await rig.queue.getAll();
    expect(records.map((r) => [r.clientMessageId, r.state]).sort()).toEqual([
      ["c-1", "QUEUED"],
      ["c-2", "QUEUED"],
      ["c-3", "QUEUED"],
    ]);
  });
});
