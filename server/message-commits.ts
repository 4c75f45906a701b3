// Sent messages are stored in groups: the messages that arrived within one turn of the event loop
// share one commit, and each is acknowledged only once that commit is on disk. The group's commit
// writes the journal without waiting for the disk; one flush of the journal to disk, off the main
// thread, then covers every group committed before it began, while the next groups are stored. A
// group is bounded and taken a message per sender in turn, so one busy client neither holds others'
// messages behind its own nor keeps the loop from other work; a sender far ahead stops being read
// until its queue drains.
import { closeSync, fsync, fsyncSync, openSync } from "node:fs";
import type { Db } from "./db.ts";
import type { OutgoingMessage } from "./message-input.ts";
import { presentMessage, type SendResult, storeMessage } from "./messages.ts";
import type { SocketHub, SocketPeer } from "./ws.ts";
import { announceNewMessage, type Delivery, prepareDelivery } from "./ws-frames.ts";

// One group: at most this many messages, and no more taken once storing them took this long.
const GROUP_MAX = 256;
const GROUP_STORE_BUDGET_MS = 4;
// A sender's sockets are paused with this many messages waiting, and read again below the other.
const QUEUE_PAUSE_AT = 512;
const QUEUE_RESUME_AT = 128;
// Time left to other work after each stretch spent on busy senders' messages, as a multiple of it.
const REST_SHARE = 2;
// A sender with no message taken for this long is quiet; the senders remembered at most.
const QUIET_AFTER_MS = 50;
const TAKEN_KEPT = 100_000;

interface Pending {
  peer: SocketPeer;
  message: OutgoingMessage;
  // Answers to the socket's later frames that wait for this message's ACK.
  following: (() => void)[];
}

interface Stored {
  pending: Pending;
  result: SendResult;
  delivery: Delivery | null;
}

export interface MessageCommits {
  /** Stores the message with the others of its turn; its ACK and delivery follow the commit's flush to disk. */
  submit(peer: SocketPeer, message: OutgoingMessage): void;
  stop(): void;
}

export function createMessageCommits(db: Db, hub: SocketHub): MessageCommits {
  // Waiting messages per sender, in the order the senders first had one waiting.
  const queues = new Map<string, Pending[]>();
  const paused = new Set<string>();
  // Committed, not yet known to be on disk: those a flush under way covers, and those after it began.
  let flushing: Stored[] | null = null;
  let committed: Stored[] = [];
  let journal: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let immediate: ReturnType<typeof setImmediate> | null = null;
  let stopped = false;
  let restUntil = 0;
  const lastTaken = new Map<string, number>();
  // Each socket's newest message not yet acknowledged.
  const newestOf = new Map<SocketPeer, Pending>();

  // The message is answered (or given up): what waited for it follows.
  const settle = (pending: Pending) => {
    if (newestOf.get(pending.peer) === pending) newestOf.delete(pending.peer);
    for (const answer of pending.following.splice(0)) answer();
  };
  hub.setAnswerOrder((peer, answer) => {
    const newest = newestOf.get(peer);
    if (newest) newest.following.push(answer);
    else answer();
  });

  const setPaused = (userId: string, pause: boolean) => {
    if (pause === paused.has(userId)) return;
    if (pause) paused.add(userId);
    else paused.delete(userId);
    for (const peer of hub.socketsOf(userId)) {
      if (pause) peer.socket.pause();
      else peer.socket.resume();
    }
  };

  // Whether the sender had a message taken lately: a busy sender waits its turn, a quiet one not.
  const busy = (userId: string, at: number) => at - (lastTaken.get(userId) ?? -Infinity) < QUIET_AFTER_MS;

  // A message from each sender in turn (only quiet ones when `quietOnly`); a sender whose queue
  // empties leaves the rotation.
  const take = (quietOnly: boolean): Pending[] => {
    const at = performance.now();
    const group: Pending[] = [];
    const senders = [...queues.keys()].filter((userId) => !quietOnly || !busy(userId, at));
    while (group.length < GROUP_MAX && senders.length > 0) {
      for (let i = 0; i < senders.length && group.length < GROUP_MAX; ) {
        const queue = queues.get(senders[i]);
        const next = queue?.shift();
        if (next) group.push(next);
        if (!queue || queue.length === 0) {
          queues.delete(senders[i]);
          senders.splice(i, 1);
        } else i += 1;
      }
    }
    if (lastTaken.size > TAKEN_KEPT) lastTaken.clear();
    for (const pending of group) lastTaken.set(pending.peer.userId, at);
    return group;
  };

  // What the time budget left goes first next time, in its order.
  const putBack = (left: Pending[]) => {
    for (const pending of left.reverse()) {
      const queue = queues.get(pending.peer.userId);
      if (queue) queue.unshift(pending);
      else queues.set(pending.peer.userId, [pending]);
    }
    for (const userId of [...paused])
      if ((queues.get(userId)?.length ?? 0) < QUEUE_RESUME_AT) setPaused(userId, false);
  };

  // One transaction; each message in a savepoint of its own, so a failing one leaves the rest.
  const storeGroup = (group: Pending[]): Stored[] => {
    const stored: Stored[] = [];
    const started = performance.now();
    db.transaction(() => {
      for (const pending of group) {
        if (stored.length > 0 && performance.now() - started > GROUP_STORE_BUDGET_MS) break;
        let result: SendResult;
        try {
          result = storeMessage(db, pending.peer.userId, pending.message);
        } catch (err) {
          console.error("[ws] SEND_MESSAGE failed:", err);
          result = { kind: "refused", status: 400, code: "INTERNAL_ERROR" };
        }
        const delivery = result.kind === "stored" ? prepareDelivery(db, hub, result.message) : null;
        stored.push({ pending, result, delivery });
      }
    })();
    return stored;
  };

  // Once on disk: each message is acknowledged, then its chat hears of it, in the order stored.
  const acknowledge = (stored: readonly Stored[]) => {
    if (!db.open) return;
    for (const { pending, result, delivery } of stored) {
      if (result.kind === "refused") {
        if (result.code !== "INTERNAL_ERROR")
          console.warn(`[ws] SEND_MESSAGE refused: ${result.field ?? result.code}`);
      } else {
        pending.peer.send({ type: "ACK", payload: presentMessage(db, result.message, pending.peer.userId) });
        if (result.kind === "stored" && delivery) announceNewMessage(db, hub, result.message, delivery);
      }
      settle(pending);
    }
  };

  const startFlush = () => {
    if (flushing || committed.length === 0 || stopped) return;
    const covered = committed;
    committed = [];
    flushing = covered;
    if (journal === null) journal = openSync(`${db.name}-wal`, "r");
    fsync(journal, (err) => {
      flushing = null;
      if (stopped) return;
      let onDisk = !err;
      if (err) {
        // Tried once more in the open; what cannot be made durable is never acknowledged.
        try {
          if (journal !== null) fsyncSync(journal);
          onDisk = true;
        } catch (again) {
          console.error("[ws] SEND_MESSAGE flush to disk failed:", again);
        }
      }
      // The groups committed meanwhile go to disk while these are acknowledged.
      startFlush();
      if (onDisk) {
        const started = performance.now();
        acknowledge(covered);
        rest(performance.now() - started);
      } else for (const { pending } of covered) settle(pending);
      if (queues.size > 0) schedule();
    });
  };

  const flush = () => {
    if (stopped || !db.open) return;
    // One group waits for the disk beside the one being flushed and the loop rests after each
    // stretch, but only for busy senders: a quiet sender's message is stored at once.
    const backlog = flushing !== null && committed.length > 0;
    const resting = performance.now() < restUntil;
    const group = take(backlog || resting);
    if (group.length === 0) {
      // The flush under way schedules the next group once it is on disk.
      if (!backlog) schedule();
      return;
    }
    let stored: Stored[] = [];
    // The journal is written now and flushed to disk below, off the main thread.
    const started = performance.now();
    db.exec("PRAGMA synchronous = NORMAL");
    try {
      stored = storeGroup(group);
    } catch (err) {
      // The commit failed: nothing of the group was kept and nothing is acknowledged; clients resend.
      console.error("[ws] SEND_MESSAGE commit failed:", err);
      stored = [];
    } finally {
      db.exec("PRAGMA synchronous = FULL");
    }
    rest(performance.now() - started);
    if (stored.length === 0) for (const pending of group) settle(pending);
    putBack(stored.length > 0 ? group.slice(stored.length) : []);
    if (stored.length > 0) {
      committed.push(...stored);
      startFlush();
    }
    if (queues.size > 0) schedule();
  };

  // While messages queue, storing and acknowledging them takes at most a third of the loop's time.
  const rest = (spentMs: number) => {
    restUntil = Math.max(restUntil, performance.now() + spentMs * REST_SHARE);
  };
  const run = () => {
    if (timer) clearTimeout(timer);
    if (immediate) clearImmediate(immediate);
    timer = null;
    immediate = null;
    flush();
  };
  function schedule(now = false) {
    if (stopped || immediate) return;
    const wait = restUntil - performance.now();
    if (now || wait < 1) immediate = setImmediate(run);
    else if (!timer) timer = setTimeout(run, wait);
  }

  return {
    submit(peer, message) {
      if (stopped) return;
      const pending: Pending = { peer, message, following: [] };
      newestOf.set(peer, pending);
      const queue = queues.get(peer.userId);
      if (queue) queue.push(pending);
      else queues.set(peer.userId, [pending]);
      if ((queue?.length ?? 1) >= QUEUE_PAUSE_AT) setPaused(peer.userId, true);
      schedule(!busy(peer.userId, performance.now()));
    },
    stop() {
      stopped = true;
      newestOf.clear();
      if (timer) clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
      queues.clear();
      if (journal !== null) closeSync(journal);
      journal = null;
    },
  };
}
