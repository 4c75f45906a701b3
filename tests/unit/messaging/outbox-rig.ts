// A page-less outbox: the real store, message store, pipeline, queue and delivery tracking on
// fake-indexeddb, with a hand-driven clock and a scriptable socket transport.

import { IDBFactory } from "fake-indexeddb";
import { createRuntimeScope } from "../../../src/core/runtime-scope.ts";
import type { PendingAcknowledgement } from "../../../src/core/store.ts";
import { createStore, initialAppState } from "../../../src/core/store.ts";
import type { Message } from "../../../src/core/types.ts";
import {
  createMessageDelivery,
  type MessageDelivery,
  type MessageDeliveryDeps,
} from "../../../src/messaging/message-delivery.ts";
import { createMessageStore } from "../../../src/messaging/message-store.ts";
import {
  createOfflineQueue,
  type OfflineQueue,
  type OfflineQueueController,
} from "../../../src/messaging/offline-queue.ts";
import {
  createMessagePipeline,
  type MessagePipeline,
  type OutgoingMessagePayload,
} from "../../../src/messaging/pipeline.ts";
import { createRetryEngine } from "../../../src/messaging/retry-schedule.ts";
import { mountQueueFlag } from "../../../src/status/queue-flag.ts";

/**
 * A fixed start makes creation times, due times and ISO strings the same in each run.
 */
export const START_TIME = 1_700_000_000_000;

/** Lets fake-indexeddb finish what is in flight (it works on real setImmediate turns). */
export async function settle(turns = 200): Promise<void> {
  // A fixed number of turns and not a wait for a signal: a longer chain of database steps than
  // this needs a larger `turns`.
  for (let i = 0; i < turns; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * Time stands still until `advance` is called, and timers fire nowhere else. `t` is public: a test
 * may set it directly, which moves time without firing anything.
 */
export class FakeClock {
  t = START_TIME;
  /**
   * Raised before use, so handles begin at 1 and are truthy.
   */
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();

  /**
   * This and the timer functions are arrow fields because the rig passes them on detached from the
   * clock.
   */
  now = (): number => this.t;

  setTimer = (fn: () => void, ms: number): number => {
    this.seq += 1;
    // A negative delay counts as 0. Such a timer still waits for the next `advance`, and
    // `advance(0)` is enough to fire it.
    this.timers.set(this.seq, { at: this.t + Math.max(0, ms), fn });
    return this.seq;
  };

  clearTimer = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };

  /** Moves time forward, firing due timers in order and letting the database settle after each. */
  async advance(ms: number): Promise<void> {
    // Fixed before the loop, so a timer set by a callback also fires in this call if it falls
    // within the span.
    const end = this.t + ms;
    for (;;) {
      // Must come before the search: database work in flight may still set a timer that is due
      // within the span.
      await settle();
      let nextId = 0;
      let next: { at: number; fn: () => void } | undefined;
      for (const [id, timer] of this.timers) {
        // The strict comparison keeps the first timer found on a tie, and a Map is walked in
        // insertion order, so equal times fire in the order they were set.
        if (timer.at <= end && (!next || timer.at < next.at)) {
          nextId = id;
          next = timer;
        }
      }
      if (!next) break;
      // Removed before it runs. Otherwise the loop would find the same timer again without end.
      this.timers.delete(nextId);
      // Keeps time from running backwards: if `t` was set by hand to 10 and a timer was due at 5,
      // it fires at 10.
      this.t = Math.max(this.t, next.at);
      next.fn();
    }
    this.t = end;
    await settle();
  }

  /**
   * Time left per timer, shortest first. A timer passed over by setting `t` directly shows a
   * negative value.
   */
  pendingDelays(): number[] {
    return [...this.timers.values()].map((timer) => timer.at - this.t).sort((a, b) => a - b);
  }
}

export interface SentFrame {
  at: number;
  payload: OutgoingMessagePayload;
}

/**
 * A missing `userId` means "user-a", while null means signed out. Passing the `idb` of another rig
 * plays a reload or a second page on the same device.
 */
export interface RigOptions {
  userId?: string | null;
  connected?: boolean;
  idb?: IDBFactory;
  random?: () => number;
  clock?: FakeClock;
  /** What delivery tracking sees of the queue, to stage timings the database alone does not produce. */
  queueView?: (queue: OfflineQueue) => OfflineQueue;
}

export type Transport = (payload: OutgoingMessagePayload) => boolean;

/**
 * Builds the parts but does not start the queue: the caller runs `queue.start(target)` when it
 * wants the queue to listen.
 */
export function createOutboxRig(options: RigOptions = {}) {
  const clock = options.clock ?? new FakeClock();
  const idb = options.idb ?? new IDBFactory();
  const store = createStore(initialAppState());
  const messages = createMessageStore(store, { now: clock.now });
  const pipeline: MessagePipeline = createMessagePipeline({ now: clock.now });
  // With 0 as the default random value retry delays are repeatable, so tests can name exact due
  // times.
  const retryEngine = createRetryEngine({ now: clock.now, random: options.random ?? (() => 0) });
  const sent: SentFrame[] = [];
  const events: Array<{ type: string; detail: unknown }> = [];
  // The page's marks of the queue follow its events, as in the page.
  const page = new EventTarget();
  mountQueueFlag(document, page, createRuntimeScope("queue-flag"));
  const toasts: Array<[string, string]> = [];
  const pending = new Map<string, PendingAcknowledgement>();
  // Carries events into the queue, such as sign-in and connection, while the queue's own
  // announcements go to `page`.
  const target = new EventTarget();

  // The socket: records every frame; `reply` decides whether it went out (and may answer).
  let reply: Transport = () => true;
  // Separate from a refusal: here there is no transport to ask at all, while `reply` returning
  // false means that it declined a frame.
  let transportInstalled = true;
  const send = (payload: OutgoingMessagePayload): boolean => {
    // The reply runs before the frame is recorded, so what it changes in the store is already in
    // force when the send returns. A refused frame leaves no entry in `sent`.
    const ok = reply(payload);
    if (ok) sent.push({ at: clock.t, payload });
    return ok;
  };
  const hasTransport = () => transportInstalled;

  // The queue and delivery need each other. The queue gets a getter, which works once both exist
  // and throws if it is called while they are being built.
  let delivery: MessageDelivery | null = null;
  const queue: OfflineQueueController = createOfflineQueue({
    indexedDB: idb,
    getState: store.getState,
    pipeline,
    retryEngine,
    send,
    hasTransport,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    delivery: () => {
      if (!delivery) throw new Error("delivery tracking is built after the queue");
      return delivery;
    },
    messageStore: messages,
    batch: store.batch,
    emit: (type, detail) => {
      events.push({ type, detail });
      page.dispatchEvent(new CustomEvent(type, { detail }));
    },
    logger: { warn: () => {}, error: () => {} },
  });
  // Only delivery sees the wrapped queue; tests get the real one from the rig.
  const seenQueue = options.queueView ? options.queueView(queue) : queue;
  delivery = createMessageDelivery({
    getState: store.getState,
    pipeline,
    queue: seenQueue,
    pendingMessages: () => pending,
    hasTransport,
    findConversationMessage: messages.findConversationMessage,
    updateConversationMessages: messages.updateConversationMessages,
    toast: (text, type) => toasts.push([text, type]),
    now: clock.now,
    setTimer: clock.setTimer as unknown as MessageDeliveryDeps["setTimer"],
    clearTimer: clock.clearTimer,
  });
  // Gives the functions below a type without null, since narrowing of a reassignable variable does
  // not carry into closures.
  const tracker: MessageDelivery = delivery;

  function signIn(userId: string): void {
    store.dispatch("AUTH_SET_USER", { id: userId, login: `login-${userId}` });
  }

  // The user is cleared before the event goes out, so listeners already find nobody signed in.
  function signOut(): void {
    store.dispatch("AUTH_SET_USER", null);
    target.dispatchEvent(new Event("auth:logout"));
  }

  // The status is set first, so a listener to the event sees the socket as connected. Going
  // offline sends no event.
  function setConnected(connected: boolean): void {
    store.dispatch("WS_SET_STATUS", connected ? "CONNECTED" : "DISCONNECTED");
    if (connected) target.dispatchEvent(new Event("ws:connected"));
  }

  const userId = options.userId === undefined ? "user-a" : options.userId;
  if (userId) signIn(userId);
  // Sets the status alone: a rig created as connected has had no `ws:connected` event.
  if (options.connected) store.dispatch("WS_SET_STATUS", "CONNECTED");

  let counter = 0;
  /** What the composer does before `sendOrQueue`: build the payload and show the optimistic copy. */
  function compose(text: string, overrides: Record<string, unknown> = {}) {
    counter += 1;
    // The overrides come last and win. The defaults supply the chat and the client id, without
    // which `buildPayload` gives null; an override that empties one of them would break the `!`.
    const payload = pipeline.buildPayload({
      conversationId: "conv-1",
      clientMessageId: `client-${counter}`,
      text,
      clientCreatedAt: new Date(clock.t).toISOString(),
      ...overrides,
    })!;
    const optimistic = pipeline.buildOptimistic(payload, store.getState().auth.user?.id);
    messages.upsertConversationMessages(payload.conversationId, optimistic);
    return { payload, optimistic };
  }

  /** The inbound ACK handler's part: the server copy replaces the optimistic one, then the outbox hears of it. */
  function ack(payload: OutgoingMessagePayload, status = "SENT"): Promise<void> {
    const serverId = `srv-${payload.clientMessageId}`;
    // The swap comes before the acknowledgement, so the server copy is already in the chat when
    // delivery hears of the ACK.
    messages.replaceOptimisticMessage(payload.conversationId, payload.clientMessageId, {
      ...payload,
      id: serverId,
      messageId: serverId,
      status,
      serverCreatedAt: new Date(clock.t).toISOString(),
    });
    return tracker.acknowledge(payload.clientMessageId);
  }

  // Undefined both when the chat is not in the store and when it has no such message.
  function message(clientMessageId: string, conversationId = "conv-1"): Message | undefined {
    return store
      .getState()
      .messages.byConversation[conversationId]?.find((m) => m.clientMessageId === clientMessageId);
  }

  return {
    clock,
    idb,
    store,
    messages,
    pipeline,
    queue,
    delivery: tracker,
    sent,
    events,
    toasts,
    pending,
    target,
    setReply(next: Transport) {
      reply = next;
    },
    removeTransport() {
      transportInstalled = false;
    },
    installTransport() {
      transportInstalled = true;
    },
    signIn,
    signOut,
    setConnected,
    compose,
    ack,
    message,
    sentIds: () => sent.map((frame) => frame.payload.clientMessageId),
  };
}

export type OutboxRig = ReturnType<typeof createOutboxRig>;
