// What the client's frames mean: sending, typing, reading, editing and deleting messages, and presence.
// The sender is always the socket's session; every frame is checked against the sender's membership.
import type { ClientFrameType, ServerFramePayload } from "../src/protocol/frames.ts";
import type { AppContext } from "./context.ts";
import {
  findConversation,
  findMember,
  membersOf,
  now,
  presenceAudience,
  UUID_PATTERN,
} from "./conversations.ts";
import type { Db } from "./db.ts";
import type { FrameKind } from "./frame-limits.ts";
import { ERROR_MESSAGES } from "./http.ts";
import { parseExpectedVersion, parseMessageText, parseOutgoingMessage } from "./message-input.ts";
import {
  type ChangeResult,
  deleteMessage,
  editMessage,
  type MessageView,
  markDelivered,
  markRead,
  presentMessage,
  READ_BATCH_MAX,
  type ReadResult,
} from "./messages.ts";
import { otherSessionIds, sessionStanding } from "./sessions.ts";
import type { UploadStore } from "./upload-store.ts";
import { findUserById, incognitoActive, setLastSeen } from "./users.ts";
import { type Audience, audienceOf } from "./visibility.ts";
import { AUTH_CLOSE_CODE, type Frame, type FrameHandler, type SocketHub, type SocketPeer } from "./ws.ts";

// Each keystroke sends TYPING; the client shows the line for 4.5 s, so one relay per 1.5 s keeps it lit.
const TYPING_RELAY_INTERVAL_MS = 1500;
const TYPING_MEMORY_MAX = 10_000;

function refuse(type: string, reason: string): void {
  console.warn(`[ws] ${type} refused: ${reason}`);
}

/** Who a new message reaches, and the member online whose presence made it delivered, if any. */
export interface Delivery {
  audience: Audience;
  reachedUserId: string | null;
}

/**
 * Decides a new message's delivery and records it, within the commit that stores the message: it is
 * delivered as soon as another member who may see it is online.
 */
export function prepareDelivery(db: Db, hub: SocketHub, view: MessageView): Delivery {
  const audience = audienceOf(db, view.id);
  const senderId = view.from_user_id;
  const reached = senderId
    ? audience.find((m) => m.userId !== senderId && hub.isOnline(m.userId))
    : undefined;
  if (reached) markDelivered(db, view.id);
  return { audience, reachedUserId: reached?.userId ?? null };
}

/** Tells the audience of a new message, the sender's own sockets included, and the sender of its delivery. */
export function announceNewMessage(db: Db, hub: SocketHub, view: MessageView, delivery: Delivery): void {
  for (const { userId, lastReadSeq } of delivery.audience) {
    hub.sendToUser(userId, { type: "NEW_MESSAGE", payload: presentMessage(db, view, userId, lastReadSeq) });
  }
  const senderId = view.from_user_id;
  if (!senderId || !delivery.reachedUserId) return;
  hub.sendToUser(senderId, {
    type: "DELIVERED",
    payload: {
      conversationId: view.conversation_id,
      messageId: view.id,
      status: "DELIVERED",
      userId: delivery.reachedUserId,
    },
  });
}

/**
 * A new message reaches every member who may see it, the sender's own sockets included; the sender
 * learns it was delivered as soon as another member who may see it is online.
 */
export function deliverNewMessage(db: Db, hub: SocketHub, view: MessageView): void {
  announceNewMessage(db, hub, view, prepareDelivery(db, hub, view));
}

// An edit reaches every member who may see the message now, the author's sessions included.
export function announceEdit(db: Db, hub: SocketHub, view: MessageView): void {
  for (const { userId, lastReadSeq } of audienceOf(db, view.id)) {
    hub.sendToUser(userId, {
      type: "MESSAGE_EDITED",
      payload: presentMessage(db, view, userId, lastReadSeq),
    });
  }
}

// A deletion reaches those who could see the message just before it went.
export function announceDeletion(hub: SocketHub, view: MessageView, audience: Audience): void {
  for (const { userId } of audience) {
    const payload: ServerFramePayload<"MESSAGE_DELETED"> = {
      conversationId: view.conversation_id,
      messageId: view.id,
      id: view.id,
      version: view.version,
      replyToMessageId: view.reply_to_message_id,
    };
    if (userId === view.from_user_id && view.client_message_id)
      payload.clientMessageId = view.client_message_id;
    hub.sendToUser(userId, { type: "MESSAGE_DELETED", payload });
  }
}

// The page that made the change has applied it already and cannot be told apart from the other
// sockets of its session: none of them hears an echo, which would count it twice. The actor's
// other devices are told like everyone else.
export function announceReaction(
  db: Db,
  hub: SocketHub,
  view: MessageView,
  actor: { user: { id: string }; session: { id: string } },
  emoji: string,
  action: "ADD" | "REMOVE",
): void {
  const frame: Frame = {
    type: "REACTION",
    payload: {
      conversationId: view.conversation_id,
      messageId: view.id,
      emoji,
      action,
      userId: actor.user.id,
    },
  };
  for (const { userId } of audienceOf(db, view.id)) {
    if (userId !== actor.user.id) hub.sendToUser(userId, frame);
    else for (const id of otherSessionIds(db, userId, actor.session.id)) hub.sendToSession(id, frame);
  }
}

/** Tells everyone who sees the user's presence that the user came online or went offline. */
export function announcePresenceChange(
  db: Db,
  hub: SocketHub,
  userId: string,
  online: boolean,
  lastSeenAt: string | null = null,
): void {
  const frame: Frame = { type: "PRESENCE", payload: { userId, online, lastSeenAt } };
  for (const other of presenceAudience(db, userId)) hub.sendToUser(other, frame);
}

// Files a gone message carried go with it unless something else still refers to them.
export async function releaseFiles(uploads: UploadStore, files: readonly string[]): Promise<void> {
  for (const address of files) {
    await uploads.releaseIfUnused(address).catch((err) => console.error("[uploads] release failed:", err));
  }
}

// Chats whose members see each other's presence, as `presenceAudience` counts them.
const PRESENCE_CHAT_TYPES = new Set(["DIRECT", "GROUP"]);

/**
 * People who have just come to share a chat learn, as a new socket does at connect, which of
 * them is online now; later changes reach them as they happen.
 */
export function sharePresence(
  db: Db,
  hub: SocketHub,
  conversationId: string,
  newcomers: Iterable<string>,
): void {
  const conversation = findConversation(db, conversationId);
  if (!conversation || !PRESENCE_CHAT_TYPES.has(conversation.type)) return;
  const fresh = new Set(newcomers);
  const members = membersOf(db, conversationId).map((member) => member.user_id);
  for (const to of members) {
    for (const about of members) {
      if (to === about || !(fresh.has(to) || fresh.has(about)) || !hub.isOnline(about)) continue;
      hub.sendToUser(to, { type: "PRESENCE", payload: { userId: about, online: true, lastSeenAt: null } });
    }
  }
}

// Receipts of one read: the reader's sockets learn which of their messages the read turned read,
// the senders theirs. A message that was read already is not announced again.
export function announceRead(
  hub: SocketHub,
  conversationId: string,
  readerId: string,
  result: ReadResult,
): void {
  const changed = new Set(result.newlyRead.map((message) => message.id));
  for (const messageId of result.readIds) {
    if (!changed.has(messageId)) continue;
    hub.sendToUser(readerId, {
      type: "READ_RECEIPT_ACK",
      payload: { conversationId, messageId, status: "READ", userId: readerId },
    });
  }
  for (const { id, fromUserId } of result.newlyRead) {
    if (!fromUserId || fromUserId === readerId) continue;
    hub.sendToUser(fromUserId, {
      type: "READ_RECEIPT",
      payload: { conversationId, messageId: id, status: "READ", userId: readerId },
    });
  }
}

/** Registers frame handlers that run only while the socket's session is still valid. */
export function signedInFrames(
  ctx: AppContext,
): <T extends ClientFrameType>(type: T, kind: FrameKind, handler: FrameHandler<T>) => void {
  const { db, hub } = ctx;
  // A session ended or an account suspended after the socket opened loses the socket at its next frame.
  const stillSignedIn = (peer: SocketPeer): boolean => {
    const standing = sessionStanding(db, peer.sessionId, peer.userId);
    if (standing === "valid") return true;
    if (standing === "revoked") hub.closeSession(peer.sessionId);
    else if (standing === "suspended") hub.closeSession(peer.sessionId, ERROR_MESSAGES.ACCOUNT_SUSPENDED);
    else peer.socket.close(AUTH_CLOSE_CODE, "UNAUTHORIZED");
    return false;
  };
  return (type, kind, handler) => {
    hub.onFrame(type, kind, (peer, payload) => {
      if (stillSignedIn(peer)) return handler(peer, payload);
    });
  };
}

export function registerConversationFrames(ctx: AppContext): void {
  const { db, hub } = ctx;
  const forEveryone = ctx.settings.incognitoForEveryone;
  // An incognito reader's reads and typing are not shown to anybody.
  const inIncognito = (userId: string): boolean => {
    const user = findUserById(db, userId);
    return user !== undefined && incognitoActive(user, forEveryone);
  };
  const socketsPerUser = new Map<string, number>();
  const lastTypingRelay = new Map<string, number>();

  const on = signedInFrames(ctx);

  // Stored with the others of its turn; acknowledged once that commit is on disk.
  on("SEND_MESSAGE", "messages", (peer, payload) => {
    const parsed = parseOutgoingMessage(payload, ctx.origin());
    if (!parsed.ok) return refuse("SEND_MESSAGE", parsed.field);
    ctx.messageCommits.submit(peer, parsed.value);
  });

  on("TYPING", "typing", (peer, payload) => {
    const { conversationId } = payload;
    if (typeof conversationId !== "string" || !UUID_PATTERN.test(conversationId)) return;
    if (!findMember(db, conversationId, peer.userId)) return refuse("TYPING", "not a member");
    const key = `${peer.userId}:${conversationId}`;
    const at = Date.now();
    if (at - (lastTypingRelay.get(key) ?? 0) < TYPING_RELAY_INTERVAL_MS) return;
    if (lastTypingRelay.size >= TYPING_MEMORY_MAX) lastTypingRelay.clear();
    lastTypingRelay.set(key, at);
    const typist = findUserById(db, peer.userId);
    if (!typist || incognitoActive(typist, forEveryone)) return;
    const userName = typist.display_name;
    const frame: Frame = {
      type: "TYPING",
      payload: { conversationId, userId: peer.userId, userName, typing: true, isTyping: true },
    };
    for (const member of membersOf(db, conversationId)) {
      if (member.user_id !== peer.userId) hub.sendToUser(member.user_id, frame);
    }
  });

  on("READ_RECEIPT", "reads", (peer, payload) => {
    const { conversationId, messageIds } = payload;
    if (typeof conversationId !== "string" || !UUID_PATTERN.test(conversationId)) return;
    if (
      !Array.isArray(messageIds) ||
      messageIds.length > READ_BATCH_MAX ||
      !messageIds.every((id) => typeof id === "string")
    )
      return refuse("READ_RECEIPT", "messageIds");
    const member = findMember(db, conversationId, peer.userId);
    if (!member) return refuse("READ_RECEIPT", "not a member");
    if (inIncognito(peer.userId)) {
      peer.send({ type: "READ_RECEIPT_IGNORED", payload: { conversationId } });
      return;
    }
    announceRead(hub, conversationId, peer.userId, markRead(db, member, messageIds as string[]));
  });

  const applyChange = (type: "EDIT_MESSAGE" | "DELETE_MESSAGE", result: ChangeResult) => {
    if (result.kind === "refused") return refuse(type, result.field ?? result.code);
    if (result.kind === "changed") announceEdit(db, hub, result.message);
    if (result.kind === "deleted") {
      announceDeletion(hub, result.message, result.audience);
      void releaseFiles(ctx.uploads, result.files);
    }
  };

  on("EDIT_MESSAGE", "changes", (peer, payload) => {
    const { conversationId, messageId } = payload;
    const text = parseMessageText(payload.text);
    const expectedVersion = parseExpectedVersion(payload.expectedVersion);
    if (
      typeof conversationId !== "string" ||
      typeof messageId !== "string" ||
      !text.ok ||
      !expectedVersion.ok
    )
      return refuse("EDIT_MESSAGE", "payload");
    applyChange(
      "EDIT_MESSAGE",
      editMessage(db, peer.userId, {
        conversationId,
        messageId,
        text: text.value,
        expectedVersion: expectedVersion.value,
      }),
    );
  });

  on("DELETE_MESSAGE", "changes", (peer, payload) => {
    const { conversationId, messageId } = payload;
    const expectedVersion = parseExpectedVersion(payload.expectedVersion);
    if (typeof conversationId !== "string" || typeof messageId !== "string" || !expectedVersion.ok)
      return refuse("DELETE_MESSAGE", "payload");
    applyChange(
      "DELETE_MESSAGE",
      deleteMessage(db, peer.userId, { conversationId, messageId, expectedVersion: expectedVersion.value }),
    );
  });

  hub.onConnect((peer) => {
    const count = (socketsPerUser.get(peer.userId) ?? 0) + 1;
    socketsPerUser.set(peer.userId, count);
    if (count === 1 && hub.isOnline(peer.userId)) announcePresenceChange(db, hub, peer.userId, true);
    // A new socket learns who of its contacts is online now; later changes come as they happen.
    for (const other of presenceAudience(db, peer.userId)) {
      if (hub.isOnline(other)) {
        peer.send({ type: "PRESENCE", payload: { userId: other, online: true, lastSeenAt: null } });
      }
    }
  });

  hub.onDisconnect((peer) => {
    // Sockets torn down while the server shuts down close after the database did.
    if (!db.open) return;
    const count = (socketsPerUser.get(peer.userId) ?? 1) - 1;
    if (count > 0) {
      socketsPerUser.set(peer.userId, count);
      return;
    }
    socketsPerUser.delete(peer.userId);
    const lastSeenAt = now();
    setLastSeen(db, peer.userId, lastSeenAt);
    // Never shown online, so nobody is told it went.
    if (!hub.presenceHidden(peer.userId)) announcePresenceChange(db, hub, peer.userId, false, lastSeenAt);
  });
}
