import { IDBDatabase } from "fake-indexeddb";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createOutboxRig, type OutboxRig, settle } from "./outbox-rig.ts";

const cleanups: Array<() => void> = [];

async function started(rig: OutboxRig): Promise<OutboxRig> {
  cleanups.push(await rig.queue.start(rig.target));
  await settle();
  return rig;
}

afterEach(() => {
  while (cleanups.length) cleanups.pop()?.();
  document.body.removeAttribute("data-has-offline-queue");
});

async function queueOffline(rig: OutboxRig, ids: string[]) {
  for (const id of ids) {
    const { payload, optimistic } = rig.compose(`text of ${id}`, { clientMessageId: id });
    expect(await rig.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: false, queued: true });
    await rig.clock.advance(5);
  }
}

describe("offlineQueue flush", () => {
  it("sends queued records oldest first once the socket connects, one flush at a time", async () => {
    const rig = await started(createOutboxRig());
    // Key order differs from creation order on purpose.
    await queueOffline(rig, ["c-zulu", "c-alpha", "c-mike"]);
    expect(rig.sent).toEqual([]);
    expect(rig.message("c-alpha")).toMatchObject({ status: "QUEUED", queued: true });

    rig.setConnected(true);
    await rig.clock.advance(249);
    expect(rig.sent).toEqual([]);
    await rig.clock.advance(1);

    expect(rig.sentIds()).toEqual(["c-zulu", "c-alpha", "c-mike"]);
    const records = await rig.queue.getAll();
    expect(records.map((r) => [r.clientMessageId, r.state, r.attempts])).toEqual(
      expect.arrayContaining([
        ["c-zulu", "SENDING", 1],
        ["c-alpha", "SENDING", 1],
        ["c-mike", "SENDING", 1],
      ]),
    );
    expect(rig.message("c-mike")).toMatchObject({ status: "SENDING", retryCount: 1 });
    expect(records.every((r) => !("_accountId" in r))).toBe(true);

    const first = rig.queue.flushQueue();
    expect(rig.queue.flushQueue()).toBe(first);
    await first;
  });

  it("waits for a record that is not due yet and re-arms for the time left", async () => {
    const rig = await started(createOutboxRig());
    const { payload } = rig.compose("later", { clientMessageId: "c-later" });
    expect(await rig.queue.enqueue(payload, { nextAttemptAt: rig.clock.t + 5000 })).toBe(true);

    rig.setConnected(true);
    await rig.clock.advance(250);
    expect(rig.sent).toEqual([]);
    expect(rig.clock.pendingDelays()).toContain(4750);

    await rig.clock.advance(4749);
    expect(rig.sent).toEqual([]);
    await rig.clock.advance(1);
    expect(rig.sentIds()).toEqual(["c-later"]);
  });

  it("keeps one record per client id: a second enqueue keeps its place and its attempts", async () => {
    const rig = await started(createOutboxRig());
    rig.setReply(() => false);
    rig.setConnected(true);
    const { payload, optimistic } = rig.compose("hello", { clientMessageId: "c-dup" });
    await rig.delivery.sendOrQueue(payload, optimistic);
    const before = await rig.queue.readRecord("c-dup");
    expect(before).toMatchObject({ attempts: 1, lastError: "WebSocket send failed" });

    await rig.clock.advance(10);
    rig.setConnected(false);
    await queueOffline(rig, ["c-other"]);
    expect(await rig.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: false, queued: true });

    const records = await rig.queue.getAll();
    expect(records).toHaveLength(2);
    const again = records.find((r) => r.clientMessageId === "c-dup");
    expect(again).toMatchObject({ attempts: 1, createdAt: before!.createdAt, state: "QUEUED" });
    expect(
      rig.store.getState().messages.byConversation["conv-1"].filter((m) => m.clientMessageId === "c-dup"),
    ).toHaveLength(1);

    rig.setReply(() => true);
    rig.setConnected(true);
    await rig.clock.advance(250);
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

    expect(await rig.queue.removeConversation("conv-1")).toBe(2);
    expect((await rig.queue.getAll()).map((r) => r.clientMessageId)).toEqual(["c-3"]);
  });

  it("publishes the count on the page and in offline-queue:changed", async () => {
    const rig = await started(createOutboxRig());
    const badge = document.createElement("span");
    badge.id = "offlineQueueBadge";
    document.body.append(badge);
    const lastChange = () => rig.events.filter((e) => e.type === "offline-queue:changed").at(-1)?.detail;

    expect(lastChange()).toEqual({ count: 0, failedCount: 0 });
    expect(document.body.hasAttribute("data-has-offline-queue")).toBe(false);

    await queueOffline(rig, ["c-1"]);
    await rig.clock.advance(100);
    expect(lastChange()).toEqual({ count: 1, failedCount: 0 });
    expect(document.body.getAttribute("data-has-offline-queue")).toBe("true");
    expect(badge.classList.contains("hidden")).toBe(true);
    expect(badge.getAttribute("aria-hidden")).toBe("true");

    expect(await rig.queue.discard("c-1")).toBe(true);
    await rig.clock.advance(100);
    expect(lastChange()).toEqual({ count: 0, failedCount: 0 });
    expect(document.body.hasAttribute("data-has-offline-queue")).toBe(false);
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
    rig.target.dispatchEvent(new Event("auth:success"));
    rig.setConnected(true);
    await rig.clock.advance(1000);
    expect(rig.sent).toEqual([]);
    expect(await rig.queue.readRecord("a-1")).toBeNull();

    const { payload, optimistic } = rig.compose("from b", { clientMessageId: "b-1" });
    await rig.delivery.sendOrQueue(payload, optimistic);
    expect(rig.sentIds()).toEqual(["b-1"]);
    expect((await rig.queue.getAll()).map((r) => r.clientMessageId)).toEqual(["b-1"]);
    expect(await rig.queue.getAll("user-a")).toEqual([]);
    expect(await rig.queue.readRecord("b-1", "user-a")).toBeNull();

    rig.signOut();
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
    await rig.clock.advance(0);
    expect(rig.sentIds()).toEqual(["a-1", "a-1", "a-2", "a-3"]);
  });

  it("sends again, after a reload, a record that was awaiting its acknowledgement", async () => {
    const before = createOutboxRig({ connected: true });
    const { payload, optimistic } = before.compose("in flight", { clientMessageId: "c-flight" });
    expect(await before.delivery.sendOrQueue(payload, optimistic)).toEqual({ sent: true, queued: true });
    expect((await before.queue.readRecord("c-flight"))?.state).toBe("SENDING");

    // A new page on the same device database, signed in as the same user.
    const after = createOutboxRig({ idb: before.idb, connected: true });
    await started(after);
    expect(after.message("c-flight")).toMatchObject({ status: "QUEUED", queued: true, retryCount: 1 });

    await after.clock.advance(0);
    expect(after.sentIds()).toEqual(["c-flight"]);
    expect(await after.queue.readRecord("c-flight")).toMatchObject({ state: "SENDING", attempts: 2 });
  });
});

describe("offlineQueue writes", () => {
  it("messages stored in one turn share one relaxed transaction", async () => {
    const rig = await started(createOutboxRig());
    const writes = vi.spyOn(IDBDatabase.prototype, "transaction");
    try {
      const sent = ["c-1", "c-2", "c-3"].map((id) => {
        const { payload, optimistic } = rig.compose(`text of ${id}`, { clientMessageId: id });
        return rig.delivery.sendOrQueue(payload, optimistic);
      });
      expect(await Promise.all(sent)).toEqual(Array(3).fill({ sent: false, queued: true }));
      const readwrite = writes.mock.calls.filter(([, mode]) => mode === "readwrite");
      expect(readwrite).toHaveLength(1);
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
