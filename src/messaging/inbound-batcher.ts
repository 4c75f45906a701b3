// The inbound batcher: frames from the socket wait here, scoped to the account and session they
// arrived under, and are applied in arrival order, at most one batch per animation frame. Frames
// lost to an overflowing queue or a failing handler open one recovery episode for the sync engine.
// No DOM: animation frames and the window event are passed in, or come from the global object.
import { hasValue, idText, isRecord } from "../core/values.ts";
export const INBOUND_MAX_BATCH_SIZE = 100;
/**
 * How long one frame applies frames at most before the rest wait for the next frame: with the
 * drawing of what it applied, the frame stays well under a long task.
 */
export const INBOUND_FRAME_BUDGET_MS = 8;
export const INBOUND_MAX_QUEUE_SIZE = 1000;
/** Only these types replace a queued predecessor; USER_PRESENCE is deliberately not among them. */
export const COALESCED_FRAME_TYPES: readonly string[] = Object.freeze(["PRESENCE", "TYPING"]);
/**
 * Delivery and read states of one chat, reported by one user, fold into one queued frame naming
 * every message they cover; a burst of reads never crowds messages out of the queue.
 */
export const RECEIPT_FRAME_TYPES: readonly string[] = Object.freeze([
  "DELIVERED",
  "READ_RECEIPT",
  "READ_RECEIPT_ACK",
]);
/** What a full queue gives up first: state that a later frame or a reload brings again. */
const EPHEMERAL_FRAME_TYPES: ReadonlySet<string> = new Set([
  "TYPING",
  "PRESENCE",
  "USER_PRESENCE",
  ...RECEIPT_FRAME_TYPES,
]);
export const EVENT_BATCH_APPLIED = "sync:batch-applied";
export const LOG_FRAME_LOST = "[WS] Inbound frame lost";

export type RecoveryReason = "overflow" | "handler-failure";

/** One frame from the socket: an upper-case type and an object payload. */
export interface WsFrame {
  type: string;
  payload?: unknown;
  [field: string]: unknown;
}

export interface InboundQueueItem {
  event: WsFrame;
  scope: string;
}

export interface BatchAppliedDetail {
  count: number;
  remaining: number;
  recoveryNeeded: boolean;
}

export interface RecoveryStreams {
  conversationIds: string[];
  unknownStream: boolean;
}

export type InboundFrameHandler = (frame: WsFrame) => unknown;

export interface InboundEventLog {
  appendEvent(fields: Record<string, unknown>): Promise<void> | void;
  /** Logs a batch's frames in one write; used instead of `appendEvent` when offered. */
  appendEvents?(frames: readonly Record<string, unknown>[]): Promise<void> | void;
}

export interface InboundBatcherOptions {
  handler: InboundFrameHandler;
  /**
   * Runs handlers that finish at once back to back as one unit of store writes (the store's
   * `batch`): a run of ACKs or receipts notifies the views once, not once per frame.
   */
  batch: <R>(apply: () => R) => R;
  cache?: InboundEventLog | null;
  maxBatchSize?: number;
  /** Also the limit of the affected-conversation set. */
  maxQueueSize?: number;
  getScope?: () => string;
  onRecoveryNeeded?: (reason: RecoveryReason) => void;
  /** Defaults to the window event "sync:batch-applied" where there is a window. */
  onBatchApplied?: (detail: BatchAppliedDetail) => void;
  /** Defaults to requestAnimationFrame. */
  requestFrame?: (callback: () => void) => unknown;
  /** The milliseconds one batch may spend applying its frames; the rest go back to the queue's head. */
  frameBudgetMs?: number;
  now?: () => number;
  /**
   * Awaited between applying a batch and logging it, so that the log's copying of the frames runs
   * as a task of its own rather than lengthening the frame that applied them.
   */
  beforeLog?: () => Promise<void>;
  /** The last message of a chat the page holds when a frame of that chat is lost; recovery pages back to it. */
  recoveryFloor?: (conversationId: string) => string | null;
  logger?: Pick<Console, "error">;
}

export interface InboundBatcher {
  push(frame: unknown): void;
  flush(): Promise<void>;
  drain(): Promise<boolean>;
  needsRecovery(): boolean;
  recoveryVersion(): number;
  recoveryStreams(): RecoveryStreams;
  /** Per affected chat: its last message held when the first of its frames was lost, or null. */
  recoveryFloors(): Record<string, string | null>;
  recovered(): void;
  reset(): void;
  size(): number;
}

export function isWsFrame(value: unknown): value is WsFrame {
  return isRecord(value) && typeof value.type === "string" && value.type !== "";
}

/** The account and session a frame belongs to: "<user id>:<session generation>". */
export function inboundScope(userId: unknown, sessionGeneration: unknown): string {
  const generation =
    typeof sessionGeneration === "number" && Number.isFinite(sessionGeneration) ? sessionGeneration : 0;
  return `${idText(userId)}:${generation}`;
}

/** Type, then the payload's id, messageId or userId, then its conversationId. */
export function inboundCoalescingKey(frame: WsFrame): string {
  const payload = isRecord(frame.payload) ? frame.payload : {};
  const subject = [payload.id, payload.messageId, payload.userId].find(hasValue);
  return `${frame.type}:${idText(subject)}:${idText(payload.conversationId)}`;
}

/** The receipt key: type, chat, reporting user and status; null for frames that never fold. */
export function receiptFoldKey(frame: WsFrame): string | null {
  if (!RECEIPT_FRAME_TYPES.includes(frame.type) || !isRecord(frame.payload)) return null;
  const { conversationId, userId, status } = frame.payload;
  if (!hasValue(conversationId)) return null;
  return `${frame.type}:${idText(conversationId)}:${idText(userId)}:${idText(status)}`;
}

/** The messages a receipt names: a list, or null for "every message of the chat". */
function receiptIds(payload: Record<string, unknown>): string[] | null {
  if (Array.isArray(payload.messageIds)) return payload.messageIds.map(idText);
  const id = hasValue(payload.messageId) ? payload.messageId : payload.id;
  return hasValue(id) ? [idText(id)] : null;
}

/** One receipt standing for two: the later one's fields, naming the messages of both. */
export function foldReceipts(earlier: WsFrame, later: WsFrame): WsFrame {
  const first = receiptIds(earlier.payload as Record<string, unknown>);
  const second = receiptIds(later.payload as Record<string, unknown>);
  const {
    messageId: _one,
    id: _other,
    messageIds: _list,
    ...rest
  } = later.payload as Record<string, unknown>;
  // A receipt for every message covers the ones another names.
  if (first === null || second === null) return { ...later, payload: rest };
  return { ...later, payload: { ...rest, messageIds: [...new Set([...first, ...second])] } };
}

/**
 * Puts a frame into the queue (mutated in place): items of another scope go, a PRESENCE or TYPING
 * frame takes its queued predecessor's place, a receipt folds into the queued receipt of its chat
 * (and moves behind the messages queued since, which it may name), and items beyond
 * `maxQueueSize` are cut, typing, presence and receipts first, then the oldest. Returns the
 * frames cut off.
 */
export function enqueueInboundItem(
  queue: InboundQueueItem[],
  item: InboundQueueItem,
  maxQueueSize: number = INBOUND_MAX_QUEUE_SIZE,
): WsFrame[] {
  for (let index = queue.length - 1; index >= 0; index -= 1) {
    if (queue[index]!.scope !== item.scope) queue.splice(index, 1);
  }
  let placed = false;
  if (COALESCED_FRAME_TYPES.includes(item.event.type)) {
    const key = inboundCoalescingKey(item.event);
    const index = queue.findIndex(
      (queued) => queued.event.type === item.event.type && inboundCoalescingKey(queued.event) === key,
    );
    if (index !== -1) {
      queue[index] = item;
      placed = true;
    }
  }
  const fold = receiptFoldKey(item.event);
  if (fold !== null) {
    const type = item.event.type;
    const index = queue.findIndex(
      (queued) => queued.event.type === type && receiptFoldKey(queued.event) === fold,
    );
    if (index !== -1) {
      const [earlier] = queue.splice(index, 1);
      queue.push({ event: foldReceipts(earlier!.event, item.event), scope: item.scope });
      placed = true;
    }
  }
  if (!placed) queue.push(item);
  let excess = queue.length - maxQueueSize;
  if (excess <= 0) return [];
  const dropped: WsFrame[] = [];
  for (let index = 0; index < queue.length && excess > 0; ) {
    if (EPHEMERAL_FRAME_TYPES.has(queue[index]!.event.type)) {
      dropped.push(queue.splice(index, 1)[0]!.event);
      excess -= 1;
    } else index += 1;
  }
  if (excess > 0) dropped.push(...queue.splice(0, excess).map((cut) => cut.event));
  return dropped;
}

/** What a run of handlers answers when the next frame is of another type. */
const NEXT_RUN = Symbol("next run");

/**
 * The server answers a sent message with its ACK and its own copy of the message: the two are one
 * change of that message, so a burst of them (a flush) shares a run. Any other type runs alone.
 */
const SEND_ANSWER_TYPES: ReadonlySet<string> = new Set(["ACK", "NEW_MESSAGE"]);

function runKind(type: string): string {
  return SEND_ANSWER_TYPES.has(type) ? "ACK" : type;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** The window event, where there is a window. */
function raiseBatchApplied(detail: BatchAppliedDetail): void {
  if (typeof globalThis.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  globalThis.dispatchEvent(new CustomEvent(EVENT_BATCH_APPLIED, { detail }));
}

function nextAnimationFrame(callback: () => void): unknown {
  return typeof globalThis.requestAnimationFrame === "function"
    ? globalThis.requestAnimationFrame(() => callback())
    : setTimeout(callback, 16);
}

export function createInboundBatcher(options: InboundBatcherOptions): InboundBatcher {
  const handler = options.handler;
  const cache = options.cache ?? null;
  const maxBatchSize = options.maxBatchSize ?? INBOUND_MAX_BATCH_SIZE;
  const maxQueueSize = options.maxQueueSize ?? INBOUND_MAX_QUEUE_SIZE;
  const getScope = options.getScope ?? (() => inboundScope("", 0));
  const requestFrame = options.requestFrame ?? nextAnimationFrame;
  const onBatchApplied = options.onBatchApplied ?? raiseBatchApplied;
  const logger = options.logger ?? console;
  const frameBudgetMs = options.frameBudgetMs ?? INBOUND_FRAME_BUDGET_MS;
  const now = options.now ?? (() => globalThis.performance?.now() ?? Date.now());

  let queue: InboundQueueItem[] = [];
  let frameRequested = false;
  let inFlight: Promise<void> | null = null;
  let recoveryNeeded = false;
  let version = 0;
  const affected = new Set<string>();
  const floors = new Map<string, string | null>();
  let unknownStream = false;

  function floorOf(conversationId: string): string | null {
    try {
      return options.recoveryFloor?.(conversationId) ?? null;
    } catch {
      return null;
    }
  }

  function recordLoss(reason: RecoveryReason, frames: readonly WsFrame[]): void {
    version += 1;
    for (const frame of frames) {
      const conversationId = isRecord(frame.payload) ? frame.payload.conversationId : undefined;
      const key = idText(conversationId);
      if (key !== "" && (affected.has(key) || affected.size < maxQueueSize)) {
        // The first loss of a chat in an episode fixes how far back its recovery must reach.
        if (!affected.has(key)) floors.set(key, floorOf(key));
        affected.add(key);
      } else unknownStream = true;
    }
    if (recoveryNeeded) return;
    recoveryNeeded = true;
    options.onRecoveryNeeded?.(reason);
  }

  function schedule(): void {
    if (frameRequested) return;
    frameRequested = true;
    requestFrame(() => {
      frameRequested = false;
      void flush();
    });
  }

  function push(frame: unknown): void {
    if (!isWsFrame(frame)) return;
    const dropped = enqueueInboundItem(queue, { event: frame, scope: getScope() }, maxQueueSize);
    if (dropped.length > 0) recordLoss("overflow", dropped);
    schedule();
  }

  function fail(item: InboundQueueItem, error: unknown): void {
    if (item.scope !== getScope()) return;
    logger.error(LOG_FRAME_LOST, item.event.type, error);
    recordLoss("handler-failure", [item.event]);
  }

  /** Logs the batch's applied frames; answers how many of them are logged. */
  async function log(items: readonly InboundQueueItem[]): Promise<number> {
    if (items.length > 0 && cache && options.beforeLog) await options.beforeLog();
    const current = items.filter((item) => item.scope === getScope());
    if (current.length === 0 || !cache) return current.length;
    if (typeof cache.appendEvents === "function") {
      try {
        await cache.appendEvents(current.map((item) => item.event));
        return current.length;
      } catch (error) {
        for (const item of current) fail(item, error);
        return 0;
      }
    }
    let logged = 0;
    for (const item of current) {
      try {
        await cache.appendEvent(item.event);
        logged += 1;
      } catch (error) {
        fail(item, error);
      }
    }
    return logged;
  }

  async function apply(items: readonly InboundQueueItem[]): Promise<void> {
    const handled: InboundQueueItem[] = [];
    let next = 0;
    const started = now();
    const settled = async (item: InboundQueueItem, result: PromiseLike<unknown>): Promise<void> => {
      try {
        await result;
      } catch (error) {
        fail(item, error);
        return;
      }
      if (item.scope === getScope()) handled.push(item);
    };
    // Handlers of one frame type (or of the answers to sends) that finish at once run back to back
    // as one run; another type starts a new run (an ACK and the DELIVERED after it are two
    // changes), and a handler that returns a promise ends its run and is awaited before the next
    // one starts.
    const run = (): Promise<void> | typeof NEXT_RUN | null => {
      let type: string | null = null;
      while (next < items.length) {
        // Over the frame's budget: the rest go first in the next frame, in their order.
        if (next > 0 && now() - started >= frameBudgetMs) {
          queue.unshift(...items.slice(next));
          next = items.length;
          return null;
        }
        const item = items[next]!;
        if (type !== null && runKind(item.event.type) !== type) return NEXT_RUN;
        next += 1;
        // Frames of an earlier account or session are dropped without a trace.
        if (item.scope !== getScope()) continue;
        type = runKind(item.event.type);
        let result: unknown;
        try {
          result = handler(item.event);
        } catch (error) {
          fail(item, error);
          continue;
        }
        if (isThenable(result)) return settled(item, result);
        if (item.scope === getScope()) handled.push(item);
      }
      return null;
    };
    for (let ran = options.batch(run); ran !== null; ran = options.batch(run)) {
      if (ran !== NEXT_RUN) await ran;
    }
    const applied = await log(handled);
    try {
      onBatchApplied({ count: applied, remaining: queue.length, recoveryNeeded });
    } catch (error) {
      logger.error(LOG_FRAME_LOST, EVENT_BATCH_APPLIED, error);
    }
  }

  function flush(): Promise<void> {
    if (inFlight) return inFlight;
    if (queue.length === 0) return Promise.resolve();
    const items = queue.splice(0, maxBatchSize);
    const batch = apply(items).finally(() => {
      inFlight = null;
      if (queue.length > 0) schedule();
    });
    inFlight = batch;
    return batch;
  }

  async function drain(): Promise<boolean> {
    while (queue.length > 0 || inFlight) await flush();
    return !recoveryNeeded;
  }

  function clearRecovery(): void {
    recoveryNeeded = false;
    affected.clear();
    floors.clear();
    unknownStream = false;
  }

  function reset(): void {
    queue = [];
    clearRecovery();
  }

  return Object.freeze({
    push,
    flush,
    drain,
    needsRecovery: () => recoveryNeeded,
    recoveryVersion: () => version,
    recoveryStreams: (): RecoveryStreams => ({ conversationIds: [...affected], unknownStream }),
    recoveryFloors: () => Object.fromEntries(floors),
    recovered: clearRecovery,
    reset,
    size: () => queue.length,
  });
}
