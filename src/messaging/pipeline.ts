// Delivery states, the wire payload of an outgoing message and the optimistic copy shown at once.
// Pure: no DOM, no store.
import type { MessageReaction } from "../core/types.ts";

/**
 * Each key equals its value, and isStatus depends on that: it looks a status text up among the
 * keys.
 */
export const STATUS = Object.freeze({
  LOCAL_CREATED: "LOCAL_CREATED",
  UPLOADING: "UPLOADING",
  QUEUED: "QUEUED",
  SENDING: "SENDING",
  SENT: "SENT",
  DELIVERED: "DELIVERED",
  READ: "READ",
  FAILED: "FAILED",
} as const);

/**
 * Derived from STATUS, so a state added there joins this union without a second edit.
 */
export type DeliveryStatus = (typeof STATUS)[keyof typeof STATUS];

// The SEND_MESSAGE payload and the body of a queue record; field order is the wire order.
export type OutgoingMessagePayload = {
  conversationId: string;
  text: string | null;
  clientMessageId: string;
  /**
   * ISO text when buildPayload has to make it from the clock; a time the record already carries is
   * passed on as text, unparsed.
   */
  clientCreatedAt: string;
  replyToMessageId: string | null;
  messageType: string;
  mediaUrl: string | null;
  // Present only for VIDEO_NOTE.
  posterUrl?: string | null;
  fileName: string | null;
  fileSize: number | null;
  duration: number | null;
  mediaShape: string | null;
  videoNoteShape: unknown;
  videoNoteShapePoints: unknown;
  expiresInSeconds: number | null;
  viewOnce: boolean;
  hiddenFromUserIds: string[];
};

// Any message-shaped record: a stored message, a queue record, a composer draft.
export interface MessageLike {
  id?: unknown;
  messageId?: unknown;
  clientMessageId?: unknown;
  conversationId?: unknown;
  status?: unknown;
  /**
   * Every field is unknown, so readers have to narrow or convert a value before using it.
   */
  [field: string]: unknown;
}

export type OptimisticMessage = OutgoingMessagePayload & {
  id: string;
  fromUserId: string | null;
  direction: "OUT";
  status: DeliveryStatus;
  /**
   * Both flags repeat what status says; transition recomputes them together so the three agree.
   */
  queued: boolean;
  failed: boolean;
  reactions: MessageReaction[];
};

export interface MessagePipeline {
  readonly STATUS: typeof STATUS;
  normalizeStatus(value: unknown, fallback?: DeliveryStatus): DeliveryStatus;
  identity(message: MessageLike | null | undefined): string | null;
  buildPayload(message: MessageLike | null | undefined): OutgoingMessagePayload | null;
  buildOptimistic(payload: OutgoingMessagePayload, userId: unknown): OptimisticMessage;
  transition<T extends MessageLike>(
    message: T,
    status: unknown,
    extra?: MessageLike,
  ): T & { status: DeliveryStatus; queued: boolean; failed: boolean };
}

export interface MessagePipelineDeps {
  now?: () => number;
}

// Ids may arrive as numbers from older records; everything downstream compares texts.
export function idText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  // NaN and the infinities give null, while 0 is a valid id and becomes "0".
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function optionalNumber(value: unknown): number | null {
  // Number(null) and Number("") are both 0, so without this check an absent size or duration would
  // turn into a real zero. "12.5" gives 12.5 and "abc" gives null.
  if (value === null || value === undefined || value === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function optionalText(value: unknown): string | null {
  // Blank text becomes null so that the ?? chains in buildPayload move on to their next source.
  if (typeof value === "string") return value === "" ? null : value;
  return value === null || value === undefined ? null : String(value);
}

function isStatus(value: string): value is DeliveryStatus {
  return Object.hasOwn(STATUS, value);
}

export function createMessagePipeline(deps: MessagePipelineDeps = {}): MessagePipeline {
  const now = deps.now ?? Date.now;

  function normalizeStatus(value: unknown, fallback: DeliveryStatus = STATUS.LOCAL_CREATED): DeliveryStatus {
    if (typeof value !== "string") return fallback;
    // Case is forgiven but spaces are not: "sent" gives SENT, " sent" gives the fallback.
    const upper = value.toUpperCase();
    return isStatus(upper) ? upper : fallback;
  }

  function identity(message: MessageLike | null | undefined): string | null {
    if (!message) return null;
    // The client id comes first because the optimistic copy already has it, so a later copy
    // carrying the same client id keeps the same identity. With clientMessageId "" and messageId
    // 42 the result is "42".
    return idText(message.clientMessageId) ?? idText(message.messageId) ?? idText(message.id);
  }

  function buildPayload(message: MessageLike | null | undefined): OutgoingMessagePayload | null {
    if (!message || typeof message !== "object") return null;
    const conversationId = idText(message.conversationId);
    const clientMessageId = idText(message.clientMessageId) ?? idText(message.id);
    // Without a chat and a client id there is no payload, and callers must handle the null.
    if (!conversationId || !clientMessageId) return null;
    const messageType = optionalText(message.messageType) ?? "TEXT";
    const clientCreatedAt =
      optionalText(message.clientCreatedAt) ??
      optionalText(message.serverCreatedAt) ??
      new Date(now()).toISOString();
    const head = {
      conversationId,
      text: optionalText(message.text),
      clientMessageId,
      clientCreatedAt,
      replyToMessageId: idText(message.replyToMessageId),
      messageType,
      mediaUrl: optionalText(message.mediaUrl),
    };
    // Spread between head and the rest so that posterUrl lands right after mediaUrl in key order.
    // For other types the key is absent, not null.
    const poster = messageType === "VIDEO_NOTE" ? { posterUrl: optionalText(message.posterUrl) } : {};
    // The hidden-user list is copied, but object values in the two videoNote fields stay shared
    // with the source message.
    return {
      ...head,
      ...poster,
      fileName: optionalText(message.fileName),
      fileSize: optionalNumber(message.fileSize),
      duration: optionalNumber(message.duration),
      mediaShape: typeof message.mediaShape === "string" ? message.mediaShape : null,
      videoNoteShape: message.videoNoteShape ?? null,
      videoNoteShapePoints: message.videoNoteShapePoints ?? null,
      expiresInSeconds: optionalNumber(message.expiresInSeconds),
      viewOnce: Boolean(message.viewOnce),
      hiddenFromUserIds: Array.isArray(message.hiddenFromUserIds) ? [...message.hiddenFromUserIds] : [],
    };
  }

  // The id is the client id until something replaces it. The spread is shallow, so
  // hiddenFromUserIds is the payload's own array.
  function buildOptimistic(payload: OutgoingMessagePayload, userId: unknown): OptimisticMessage {
    return {
      ...payload,
      id: payload.clientMessageId,
      fromUserId: idText(userId),
      direction: "OUT",
      status: STATUS.LOCAL_CREATED,
      queued: false,
      failed: false,
      reactions: [],
    };
  }

  // Returns a new object and leaves the message as it was. The derived fields come after extra, so
  // extra can't override them: status "failed" with extra { queued: true } gives FAILED, queued
  // false, failed true. An unknown status becomes LOCAL_CREATED instead of keeping the current
  // one.
  function transition<T extends MessageLike>(message: T, status: unknown, extra: MessageLike = {}) {
    const next = normalizeStatus(status);
    return {
      ...message,
      ...extra,
      status: next,
      queued: next === STATUS.QUEUED,
      failed: next === STATUS.FAILED,
    };
  }

  // None of these functions uses this, so they can be destructured and passed around singly.
  return Object.freeze({ STATUS, normalizeStatus, identity, buildPayload, buildOptimistic, transition });
}
