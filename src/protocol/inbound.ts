// What the client needs of a server frame before any handler acts on it. These are looser than what
// this project's server sends (the frames declared in frames.ts): the client also meets servers that
// name a message's id `serverMessageId`, a chat `convId`, or send ids as numbers.
import * as v from "valibot";

const id = v.union([v.pipe(v.string(), v.nonEmpty()), v.number()]);
// Whether any of the keys holds a value: not missing, not null, not empty.
function present(value: object, keys: readonly string[]): boolean {
  return keys.some((key) => {
    const field = (value as Record<string, unknown>)[key];
    return field !== undefined && field !== null && field !== "";
  });
}

const message = v.pipe(
  v.looseObject({ conversationId: v.optional(id), convId: v.optional(id) }),
  v.check((value) => present(value, ["id", "messageId", "clientMessageId"]), "a message needs an id"),
  v.check((value) => present(value, ["conversationId", "convId"]), "a message needs its chat"),
);

export const INBOUND_REQUIREMENTS = {
  // Ignored without the client id, the server id and the chat.
  ACK: v.pipe(
    v.looseObject({ clientMessageId: id, conversationId: id }),
    v.check((value) => present(value, ["messageId", "serverMessageId"]), "an ACK needs the server id"),
  ),
  NEW_MESSAGE: message,
  SYSTEM_MESSAGE: message,
  MESSAGE_EDITED: v.pipe(
    v.looseObject({ conversationId: id }),
    v.check((value) => present(value, ["messageId", "id", "clientMessageId"]), "an edit needs the message"),
  ),
  MESSAGE_DELETED: v.pipe(
    v.looseObject({ conversationId: id }),
    v.check(
      (value) => present(value, ["messageId", "id", "clientMessageId"]),
      "a deletion needs the message",
    ),
  ),
  // The chat defaults to the open one.
  REACTION: v.looseObject({ messageId: id, emoji: v.pipe(v.string(), v.nonEmpty()) }),
  TYPING: v.looseObject({ conversationId: id, userId: id }),
} as const;

export type InboundFrameType = keyof typeof INBOUND_REQUIREMENTS;

export function isInboundFrameType(type: string): type is InboundFrameType {
  return Object.hasOwn(INBOUND_REQUIREMENTS, type);
}

/** Whether a frame of a declared type carries what the client needs; frames of other types pass. */
export function meetsInboundRequirements(type: string, payload: unknown): boolean {
  if (!isInboundFrameType(type)) return true;
  return v.safeParse(INBOUND_REQUIREMENTS[type], payload).success;
}
