// The inbound batcher: frames from the socket wait here, scoped to the account and session they
// arrived under, and are applied in arrival order, at most one batch per animation frame. Frames
// lost to an overflowing queue or a failing handler open one recovery episode for the sync engine.
// No DOM: animation frames and the window event come from the global object, or are passed in.
import { hasValue, idText, isRecord } from "../core/values.ts";
export const INBOUND_MAX_BATCH_SIZE = 100;
export const INBOUND_MAX_QUEUE_SIZE = 1000;
/** Only these types replace a queued predecessor; USER_PRESENCE is deliberately not among them. */
export const COALESCED_FRAME_TYPES: readonly string[] = Object.freeze(["PRESENCE", "TYPING"]);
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
}

export interface InboundBatcherOptions {
  handler: InboundFrameHandler;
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
  logger?: Pick<Console, "error">;
}

export interface InboundBatcher {
  push(frame: unknown): void;
  flush(): Promise<void>;
  drain(): Promise<boolean>;
  needsRecovery(): boolean;
  recoveryVersion(): number;
  recoveryStreams(): RecoveryStreams;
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

/**
 * Puts a frame into the queue (mutated in place): items of another scope go, a PRESENCE or TYPING
 * frame takes its queued predecessor's place, and items beyond `maxQueueSize` are cut from the
 * head. Returns the frames cut off.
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
  if (!placed) queue.push(item);
  const excess = queue.length - maxQueueSize;
  return excess > 0 ? queue.splice(0, excess).map((dropped) => dropped.event) : [];
}

interface EventHost {
  dispatchEvent?: (event: Event) => boolean;
  requestAnimationFrame?: (callback: () => void) => unknown;
}

function dispatchOnHost(host: EventHost, name: string, detail: unknown): void {
  if (typeof host.dispatchEvent !== "function" || typeof CustomEvent !== "function") return;
  host.dispatchEvent(new CustomEvent(name, { detail }));
}

function defaultRequestFrame(host: EventHost): (callback: () => void) => unknown {
  return (callback) =>
    typeof host.requestAnimationFrame === "function"
      ? host.requestAnimationFrame(callback)
      : setTimeout(callback, 16);
}

export function createInboundBatcher(options: InboundBatcherOptions): InboundBatcher {
  const host = globalThis as unknown as EventHost;
  const handler = options.handler;
  const cache = options.cache ?? null;
  const maxBatchSize = options.maxBatchSize ?? INBOUND_MAX_BATCH_SIZE;
  const maxQueueSize = options.maxQueueSize ?? INBOUND_MAX_QUEUE_SIZE;
  const getScope = options.getScope ?? (() => inboundScope("", 0));
  const requestFrame = options.requestFrame ?? defaultRequestFrame(host);
  const onBatchApplied =
    options.onBatchApplied ??
    ((detail: BatchAppliedDetail) => dispatchOnHost(host, EVENT_BATCH_APPLIED, detail));
  const logger = options.logger ?? console;

  let queue: InboundQueueItem[] = [];
  let frameRequested = false;
  let inFlight: Promise<void> | null = null;
  let recoveryNeeded = false;
  let version = 0;
  const affected = new Set<string>();
  let unknownStream = false;

  function recordLoss(reason: RecoveryReason, frames: readonly WsFrame[]): void {
    version += 1;
    for (const frame of frames) {
      const conversationId = isRecord(frame.payload) ? frame.payload.conversationId : undefined;
      const key = idText(conversationId);
      if (key !== "" && (affected.has(key) || affected.size < maxQueueSize)) affected.add(key);
      else unknownStream = true;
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

  async function apply(items: readonly InboundQueueItem[]): Promise<void> {
    let applied = 0;
    for (const item of items) {
      // Frames of an earlier account or session are dropped without a trace.
      if (item.scope !== getScope()) continue;
      try {
        await handler(item.event);
        if (item.scope !== getScope()) continue;
        await cache?.appendEvent(item.event);
        applied += 1;
      } catch (error) {
        if (item.scope !== getScope()) continue;
        logger.error(LOG_FRAME_LOST, item.event.type, error);
        recordLoss("handler-failure", [item.event]);
      }
    }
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
    recovered: clearRecovery,
    reset,
    size: () => queue.length,
  });
}
