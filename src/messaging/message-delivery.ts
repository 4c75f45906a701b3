// Delivery tracking of outgoing messages: hands them to the persistent queue, keeps one
// acknowledgement timer per client id and writes every status change into the store.
import type { PendingAcknowledgement } from "../core/store.ts";
import type { Message } from "../core/types.ts";
import type { OfflineQueue, OfflineQueueRecord, SendNowOutcome } from "./offline-queue.ts";
import { idText, type MessageLike, type MessagePipeline, STATUS } from "./pipeline.ts";
import { describeError } from "./retry-schedule.ts";

export const ACK_TIMEOUT_MS = 12000;

export const ERROR_PERSIST_FAILED = "Failed to persist message in local queue";
export const ERROR_ACK_TIMEOUT = "ACK timeout";
export const ERROR_DELIVERY_TIMEOUT = "Delivery timeout";
export const ERROR_DELIVERY_FAILED = "Delivery failed";
export const TOAST_PERSIST_FAILED = "Не удалось сохранить сообщение в локальную очередь";

// Statuses the server has confirmed; a local status never replaces them.
const CONFIRMED_STATUSES: ReadonlySet<string> = new Set(["SENT", "DELIVERED", "READ"]);
const LOCAL_STATUSES: ReadonlySet<string> = new Set([
  "LOCAL_CREATED",
  "UPLOADING",
  "QUEUED",
  "SENDING",
  "FAILED",
]);
// Enough to answer late questions about recent acknowledgements without growing forever.
const ACKNOWLEDGED_MEMORY = 1000;

export interface SendResult {
  sent: boolean;
  queued: boolean;
}

export interface MessageDelivery {
  sendOrQueue(message: MessageLike, optimistic?: MessageLike): Promise<SendResult>;
  enqueue(message: MessageLike, optimistic?: MessageLike): Promise<boolean>;
  patchMessage(id: string, statusOrPatch: string | MessageLike, extra?: MessageLike): boolean;
  armAckTimeout(message: MessageLike, ms?: number): void;
  clearPending(id: string): void;
  acknowledge(id: string): Promise<void>;
  markFailed(id: string, error?: unknown): void;
  markQueued(id: string): Promise<OfflineQueueRecord | null>;
  retry(id: string): Promise<boolean>;
}

/** The slices of the store delivery tracking reads. */
export interface DeliveryStoreView {
  ws?: { connected?: boolean } | null;
  messages?: { byConversation?: Record<string, Message[]> } | null;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface MessageDeliveryDeps {
  getState: () => DeliveryStoreView | null | undefined;
  pipeline: MessagePipeline;
  queue: OfflineQueue;
  pendingMessages: () => Map<string, PendingAcknowledgement>;
  /** Whether a socket transport exists (the socket facade's `sendMessage`). */
  hasTransport: () => boolean;
  /** Finds a chat's entry by any of the message's ids through the message store's index. */
  findConversationMessage: (conversationId: string, message: MessageLike) => Message | null;
  /** Replaces entries of one chat through the message store, which keeps its index of the list. */
  updateConversationMessages: (
    conversationId: string,
    update: (message: Message) => Message | null | undefined,
    ids?: readonly unknown[],
  ) => unknown;
  toast: (text: string, type: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

interface Located {
  conversationId: string;
  message: Message;
}

function statusOf(message: MessageLike | null | undefined): string {
  return typeof message?.status === "string" ? message.status.toUpperCase() : "";
}

export function createMessageDelivery(deps: MessageDeliveryDeps): MessageDelivery {
  const { pipeline } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((cb: () => void, ms: number) => setTimeout(cb, ms));
  const clearTimer = deps.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle));
  const acknowledged = new Set<string>();

  function rememberAcknowledged(id: string): void {
    acknowledged.delete(id);
    acknowledged.add(id);
    if (acknowledged.size > ACKNOWLEDGED_MEMORY) {
      const oldest = acknowledged.values().next().value;
      if (oldest !== undefined) acknowledged.delete(oldest);
    }
  }

  // Through the message store's index of each chat: a burst of status changes does not walk the lists.
  function locateMessage(id: string): Located | null {
    const byConversation = deps.getState()?.messages?.byConversation;
    if (!byConversation) return null;
    const probe = { id, messageId: id, clientMessageId: id };
    for (const conversationId of Object.keys(byConversation)) {
      const message = deps.findConversationMessage(conversationId, probe);
      if (message) return { conversationId, message };
    }
    return null;
  }

  function isConfirmed(id: string): boolean {
    if (acknowledged.has(id)) return true;
    const status = statusOf(locateMessage(id)?.message);
    return CONFIRMED_STATUSES.has(status) || status === "ACCEPTED";
  }

  function patchMessage(id: string, statusOrPatch: string | MessageLike, extra: MessageLike = {}): boolean {
    const key = idText(id);
    if (!key) return false;
    const found = locateMessage(key);
    if (!found) return false;
    const { conversationId, message } = found;
    let next: Message;
    if (typeof statusOrPatch === "string") {
      // A late timer or retry must not pull an acknowledged message back to a local state.
      const target = pipeline.normalizeStatus(statusOrPatch);
      if (LOCAL_STATUSES.has(target) && CONFIRMED_STATUSES.has(statusOf(message))) return true;
      next = pipeline.transition(message, statusOrPatch, extra);
    } else {
      next = { ...message, ...(statusOrPatch ?? {}), ...extra } as Message;
    }
    // Nothing new (the ACK already cleared these marks): no write, so the bubble is not drawn again.
    if (Object.keys(next).every((field) => Object.is(next[field], message[field]))) return true;
    deps.updateConversationMessages(conversationId, (entry) => (entry === message ? next : null), [key]);
    return true;
  }

  function clearPending(id: string): void {
    const key = idText(id);
    if (!key) return;
    const pending = deps.pendingMessages();
    const entry = pending.get(key);
    if (!entry) return;
    if (entry.timer !== null && entry.timer !== undefined) clearTimer(entry.timer);
    pending.delete(key);
  }

  async function onAckTimeout(id: string): Promise<void> {
    clearPending(id);
    let record: OfflineQueueRecord | null = null;
    try {
      record = await deps.queue.scheduleRetry(id, ERROR_ACK_TIMEOUT);
    } catch {
      record = null;
    }
    if (!record) patchMessage(id, STATUS.FAILED, { lastError: ERROR_ACK_TIMEOUT });
  }

  function armAckTimeout(message: MessageLike, ms: number = ACK_TIMEOUT_MS): void {
    const id = idText(message?.clientMessageId) ?? idText(message?.id);
    if (!id) return;
    // A transport may answer before the flush gets here; nothing is left to wait for.
    if (acknowledged.has(id)) return;
    const pending = deps.pendingMessages();
    const earlier = pending.get(id);
    if (earlier?.timer !== null && earlier?.timer !== undefined) clearTimer(earlier.timer);
    const timer = setTimer(() => void onAckTimeout(id), ms);
    pending.set(id, { message: message as Message, timer });
  }

  async function enqueue(message: MessageLike, optimistic: MessageLike = message): Promise<boolean> {
    const payload: MessageLike = pipeline.buildPayload(message) ?? message;
    const id = idText(payload?.clientMessageId);
    if (!id) return false;
    clearPending(id);
    acknowledged.delete(id);
    let stored = false;
    try {
      stored = await deps.queue.enqueue(payload, { state: "QUEUED", nextAttemptAt: now() });
    } catch {
      stored = false;
    }
    if (stored) {
      patchMessage(id, STATUS.QUEUED, { queued: true, failed: false, lastError: null });
      deps.pendingMessages().set(id, { message: optimistic as Message, timer: null });
      return true;
    }
    persistFailed(id);
    return false;
  }

  function persistFailed(id: string): void {
    patchMessage(id, STATUS.FAILED, { lastError: ERROR_PERSIST_FAILED });
    deps.toast(TOAST_PERSIST_FAILED, "error");
  }

  async function sendOrQueue(message: MessageLike, optimistic: MessageLike = message): Promise<SendResult> {
    const payload: MessageLike = pipeline.buildPayload(message) ?? message;
    const id = idText(payload?.clientMessageId);
    if (!id) return { sent: false, queued: false };
    const { queue } = deps;
    const online = deps.getState()?.ws?.connected === true && deps.hasTransport();
    if (online) {
      // The record is written once, already SENDING, and the frame follows it at once.
      clearPending(id);
      acknowledged.delete(id);
      let outcome: SendNowOutcome = null;
      try {
        outcome = await queue.sendNow(payload);
      } catch {
        outcome = null;
      }
      if (outcome === null) {
        persistFailed(id);
        return { sent: false, queued: false };
      }
      if (outcome === "SENT") {
        // The ACK timer armed by the send keeps the optimistic copy for the retry path.
        const entry = deps.pendingMessages().get(id);
        if (entry) entry.message = optimistic as Message;
        return { sent: true, queued: !acknowledged.has(id) };
      }
      if (outcome === "RETRY") {
        // The refused frame already put the message back in the queue, with its reason.
        deps.pendingMessages().set(id, { message: optimistic as Message, timer: null });
        return { sent: false, queued: true };
      }
      patchMessage(id, STATUS.QUEUED, { queued: true, failed: false, lastError: null });
      deps.pendingMessages().set(id, { message: optimistic as Message, timer: null });
      // An older message waits: the flush sends them in order, this one among them.
      try {
        await queue.flushQueue();
      } catch {
        // the record stays queued; the next flush takes it
      }
      return answerFromQueue(queue, id);
    }
    if (!(await enqueue(message, optimistic))) return { sent: false, queued: false };
    return answerFromQueue(queue, id);
  }

  /** What the queue says of a record after its flush, without reading it back when the page knows. */
  async function answerFromQueue(queue: OfflineQueue, id: string): Promise<SendResult> {
    const knownState = queue.knownState(id);
    let record: Pick<OfflineQueueRecord, "state"> | null = null;
    if (knownState) record = { state: knownState };
    else if (!acknowledged.has(id)) {
      try {
        record = await queue.readRecord(id);
      } catch {
        record = null;
      }
    }
    if (record) {
      return {
        sent: record.state === "SENDING",
        queued: record.state === "QUEUED" || record.state === "SENDING",
      };
    }
    // The acknowledgement can remove the record before it is read back: that message went out.
    if (isConfirmed(id)) return { sent: true, queued: false };
    return { sent: false, queued: false };
  }

  async function acknowledge(id: string): Promise<void> {
    const key = idText(id);
    if (!key) return;
    // The message's own NEW_MESSAGE after its ACK: the record is gone and the marks are cleared.
    if (acknowledged.has(key) && !deps.pendingMessages().has(key)) return;
    clearPending(key);
    rememberAcknowledged(key);
    try {
      await deps.queue.dequeue(key);
    } catch {
      // a record that cannot be removed is retried and acknowledged again
    }
    const patch: MessageLike = {
      queued: false,
      failed: false,
      retryCount: 0,
      nextAttemptAt: null,
      lastError: null,
    };
    // ACCEPTED is how the server acknowledges; it is shown as SENT.
    if (statusOf(locateMessage(key)?.message) === "ACCEPTED") patch.status = STATUS.SENT;
    patchMessage(key, patch);
  }

  function markFailed(id: string, error: unknown = null): void {
    clearPending(id);
    patchMessage(id, STATUS.FAILED, {
      queued: false,
      failed: true,
      lastError: describeError(error, ERROR_DELIVERY_FAILED),
    });
  }

  async function markQueued(id: string): Promise<OfflineQueueRecord | null> {
    clearPending(id);
    try {
      return await deps.queue.scheduleRetry(id, ERROR_DELIVERY_TIMEOUT);
    } catch {
      return null;
    }
  }

  async function retry(id: string): Promise<boolean> {
    clearPending(id);
    try {
      return await deps.queue.retryNow(id);
    } catch {
      return false;
    }
  }

  return Object.freeze({
    sendOrQueue,
    enqueue,
    patchMessage,
    armAckTimeout,
    clearPending,
    acknowledge,
    markFailed,
    markQueued,
    retry,
  });
}
