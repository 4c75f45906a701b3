// The WebSocket frames of both directions: one JSON text {type, payload} each. The server builds
// what it sends from these types and checks what it receives against the schemas, once, where a
// frame comes in; the client reads inbound frames through the same declarations.
import * as v from "valibot";
import { privacySettingsFrameSchema } from "./account.ts";
import {
  CALL_CLIENT_FRAME_SCHEMAS,
  CALL_SERVER_FRAME_SCHEMAS,
  CONFERENCE_CLIENT_FRAME_SCHEMAS,
  CONFERENCE_SERVER_FRAME_SCHEMAS,
} from "./calls.ts";
import { MEMBER_ROLES, serverMessageSchema } from "./records.ts";

const text = v.string();
const nullableText = v.nullable(v.string());
const nullishText = v.nullish(v.string());
const nullishNumber = v.nullish(v.number());

// --- client → server --------------------------------------------------------------------------
// Loose objects: clients add fields of their own (call frames repeat `type` and `fromUserId`).

export const CLIENT_FRAME_SCHEMAS = {
  SEND_MESSAGE: v.looseObject({
    conversationId: text,
    clientMessageId: text,
    text: nullishText,
    clientCreatedAt: nullishText,
    replyToMessageId: nullishText,
    messageType: nullishText,
    mediaUrl: nullishText,
    posterUrl: nullishText,
    fileName: nullishText,
    fileSize: nullishNumber,
    duration: nullishNumber,
    mediaShape: nullishText,
    videoNoteShape: nullishText,
    videoNoteShapePoints: nullishText,
    expiresInSeconds: nullishNumber,
    viewOnce: v.nullish(v.boolean()),
    hiddenFromUserIds: v.nullish(v.array(text)),
  }),
  TYPING: v.looseObject({ conversationId: text }),
  READ_RECEIPT: v.looseObject({ conversationId: text, messageIds: v.array(text) }),
  EDIT_MESSAGE: v.looseObject({
    conversationId: text,
    messageId: text,
    text: nullishText,
    expectedVersion: nullishNumber,
  }),
  DELETE_MESSAGE: v.looseObject({ conversationId: text, messageId: text, expectedVersion: nullishNumber }),
  // Sent instead of the REST call while the client's sync engine is absent.
  REACTION: v.looseObject({ conversationId: text, messageId: text, emoji: text, action: text }),
  ...CALL_CLIENT_FRAME_SCHEMAS,
  ...CONFERENCE_CLIENT_FRAME_SCHEMAS,
} as const;

export type ClientFrameType = keyof typeof CLIENT_FRAME_SCHEMAS;
export type ClientFramePayload<T extends ClientFrameType> = v.InferOutput<(typeof CLIENT_FRAME_SCHEMAS)[T]>;

// --- server → client --------------------------------------------------------------------------

const receipt = v.object({ conversationId: text, messageId: text, status: text, userId: text });

export const SERVER_FRAME_SCHEMAS = {
  ACK: serverMessageSchema,
  NEW_MESSAGE: serverMessageSchema,
  MESSAGE_EDITED: serverMessageSchema,
  MESSAGE_DELETED: v.object({
    conversationId: text,
    messageId: text,
    id: text,
    version: v.number(),
    replyToMessageId: nullableText,
    clientMessageId: v.optional(text),
  }),
  REACTION: v.object({
    conversationId: text,
    messageId: text,
    emoji: text,
    action: v.picklist(["ADD", "REMOVE"]),
    userId: text,
  }),
  // The REACTION frame of this socket was applied (or was a repeat).
  REACTION_ACK: v.object({ conversationId: text, messageId: text, emoji: text }),
  TYPING: v.object({
    conversationId: text,
    userId: text,
    userName: text,
    typing: v.boolean(),
    isTyping: v.boolean(),
  }),
  DELIVERED: receipt,
  READ_RECEIPT: receipt,
  READ_RECEIPT_ACK: receipt,
  PRESENCE: v.object({ userId: text, online: v.boolean(), lastSeenAt: nullableText }),
  SESSION_REVOKED: v.object({ message: text, sessionId: v.optional(text) }),
  CONVERSATION_UPDATED: v.object({
    conversationId: text,
    title: v.optional(text),
    avatarUrl: v.optional(nullableText),
    screenshotProtectionEnabled: v.optional(v.boolean()),
  }),
  CONVERSATION_RESTORED: v.object({ conversationId: text }),
  CONVERSATION_REMOVED: v.object({ conversationId: text, reason: text }),
  MEMBER_ROLE_CHANGED: v.object({ conversationId: text, userId: text, role: v.picklist(MEMBER_ROLES) }),
  // The reader is in incognito: the read was not recorded and nobody was told.
  READ_RECEIPT_IGNORED: v.object({ conversationId: text }),
  // The user's incognito settings, changed on another device.
  PRIVACY_SETTINGS: privacySettingsFrameSchema,
  // A poll's votes or state changed: the client fetches the poll again.
  POLL_UPDATED: v.object({ pollId: text, conversationId: text, messageId: text }),
  // The chat's pinned message is this one now (one per chat: it replaced any other); to those who see it.
  MESSAGE_PINNED: v.object({ conversationId: text, messageId: text, userId: text }),
  // The chat has no pinned message any more.
  MESSAGE_UNPINNED: v.object({ conversationId: text, messageId: text, userId: text }),
  // A member played a voice message, sound or video note: told to its author and to the player's devices.
  MEDIA_PLAYED: v.object({ conversationId: text, messageId: text, userId: text, playedAt: text }),
  // A frame refused for going over a limit; the socket is closed with 4029 if the client goes on.
  ERROR: v.object({ code: v.literal("TOO_MANY_REQUESTS"), message: text, frameType: text }),
  ...CALL_SERVER_FRAME_SCHEMAS,
  ...CONFERENCE_SERVER_FRAME_SCHEMAS,
} as const;

export type ServerFrameType = keyof typeof SERVER_FRAME_SCHEMAS;
export type ServerFramePayload<T extends ServerFrameType> = v.InferOutput<(typeof SERVER_FRAME_SCHEMAS)[T]>;
export type ServerFrame = {
  [T in ServerFrameType]: { type: T; payload: ServerFramePayload<T> };
}[ServerFrameType];

export function isClientFrameType(type: string): type is ClientFrameType {
  return Object.hasOwn(CLIENT_FRAME_SCHEMAS, type);
}

export function isServerFrameType(type: string): type is ServerFrameType {
  return Object.hasOwn(SERVER_FRAME_SCHEMAS, type);
}

/** The payload when it has the frame type's shape, else null. */
export function readClientPayload<T extends ClientFrameType>(
  type: T,
  payload: unknown,
): ClientFramePayload<T> | null {
  const result = v.safeParse(CLIENT_FRAME_SCHEMAS[type], payload);
  return result.success ? (result.output as ClientFramePayload<T>) : null;
}

/** The payload when it has the frame type's shape, else null. */
export function readServerPayload<T extends ServerFrameType>(
  type: T,
  payload: unknown,
): ServerFramePayload<T> | null {
  const result = v.safeParse(SERVER_FRAME_SCHEMAS[type], payload);
  return result.success ? (result.output as ServerFramePayload<T>) : null;
}
