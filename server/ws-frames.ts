// What the client's frames mean: sending, typing, reading, editing and deleting messages, and presence.
// The sender is always the socket's session; every frame is checked against the sender's membership.
import type { AppContext } from "./context.ts";
import { findMember, membersOf, now, presenceAudience, UUID_PATTERN } from "./conversations.ts";
import type { Db } from "./db.ts";
import { ERROR_MESSAGES } from "./http.ts";
import {
  type ChangeResult,
  deleteMessage,
  editMessage,
  hiddenFrom,
  type MessageView,
  markDelivered,
  markRead,
  parseExpectedVersion,
  parseMessageText,
  parseOutgoingMessage,
  READ_BATCH_MAX,
  type ReadResult,
  reactionsFor,
  storeMessage,
  toServerMessage,
} from "./messages.ts";
import { findUserById } from "./users.ts";
import { AUTH_CLOSE_CODE, type Frame, type SocketHub, type SocketPeer } from "./ws.ts";

// Each keystroke sends TYPING; the client shows the line for 4.5 s, so one relay per 1.5 s keeps it lit.
const TYPING_RELAY_INTERVAL_MS = 1500;
const TYPING_MEMORY_MAX = 10_000;

type PeerHandler = (peer: SocketPeer, payload: Record<string, unknown>) => void;

function refuse(type: string, reason: string): void {
  console.warn(`[ws] ${type} refused: ${reason}`);
}

// Sends `build(member)` to every member's sockets except those the message is hidden from.
function sendToMembers(
  db: Db,
  hub: SocketHub,
  conversationId: string,
  build: (userId: string, lastReadSeq: number) => Frame | null,
  hidden: ReadonlySet<string> = new Set(),
): void {
  for (const member of membersOf(db, conversationId)) {
    if (hidden.has(member.user_id)) continue;
    const frame = build(member.user_id, member.last_read_seq);
    if (frame) hub.sendToUser(member.user_id, frame);
  }
}

// An edit or deletion reaches every member who may see the message, the author's sessions included.
export function announceMessageChange(
  db: Db,
  hub: SocketHub,
  type: "MESSAGE_EDITED" | "MESSAGE_DELETED",
  view: MessageView,
): void {
  sendToMembers(
    db,
    hub,
    view.conversation_id,
    (userId, lastReadSeq) => {
      const message = toServerMessage(view, userId, lastReadSeq);
      if (type === "MESSAGE_EDITED") {
        return { type, payload: { ...message, reactions: reactionsFor(db, view.id, userId) } };
      }
      const payload: Record<string, unknown> = {
        conversationId: view.conversation_id,
        messageId: view.id,
        id: view.id,
        version: view.version,
        replyToMessageId: view.reply_to_message_id,
      };
      if (message.clientMessageId) payload.clientMessageId = message.clientMessageId;
      return { type, payload };
    },
    hiddenFrom(view),
  );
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

export function registerConversationFrames({ db, hub }: AppContext): void {
  const socketsPerUser = new Map<string, number>();
  const lastTypingRelay = new Map<string, number>();

  // A session ended or an account suspended after the socket opened loses the socket at its next frame.
  const stillSignedIn = (peer: SocketPeer): boolean => {
    const row = db
      .prepare(
        `SELECT s.revoked_at, s.expires_at, u.suspended FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = ? AND s.user_id = ?`,
      )
      .get(peer.sessionId, peer.userId) as
      | { revoked_at: string | null; expires_at: string; suspended: number }
      | undefined;
    if (row && !row.revoked_at && row.suspended === 0 && Date.parse(row.expires_at) > Date.now()) return true;
    if (row?.revoked_at) hub.closeSession(peer.sessionId);
    else if (row?.suspended) hub.closeSession(peer.sessionId, ERROR_MESSAGES.ACCOUNT_SUSPENDED);
    else peer.socket.close(AUTH_CLOSE_CODE, "UNAUTHORIZED");
    return false;
  };

  const on = (type: string, handler: PeerHandler) => {
    hub.onFrame(type, (peer, payload) => {
      if (stillSignedIn(peer)) handler(peer, payload);
    });
  };

  on("SEND_MESSAGE", (peer, payload) => {
    const parsed = parseOutgoingMessage(payload);
    if (!parsed.ok) return refuse("SEND_MESSAGE", parsed.field);
    const result = storeMessage(db, peer.userId, parsed.value);
    if (result.kind === "refused") return refuse("SEND_MESSAGE", result.field ?? result.code);

    peer.send({ type: "ACK", payload: toServerMessage(result.message, peer.userId) });
    if (result.kind === "repeat") return;

    const view = result.message;
    const hidden = hiddenFrom(view);
    sendToMembers(
      db,
      hub,
      view.conversation_id,
      (userId, lastReadSeq) => ({ type: "NEW_MESSAGE", payload: toServerMessage(view, userId, lastReadSeq) }),
      hidden,
    );
    const reached = membersOf(db, view.conversation_id).find(
      (m) => m.user_id !== peer.userId && !hidden.has(m.user_id) && hub.isOnline(m.user_id),
    );
    if (reached) {
      markDelivered(db, view.id);
      hub.sendToUser(peer.userId, {
        type: "DELIVERED",
        payload: {
          conversationId: view.conversation_id,
          messageId: view.id,
          status: "DELIVERED",
          userId: reached.user_id,
        },
      });
    }
  });

  on("TYPING", (peer, payload) => {
    const { conversationId } = payload;
    if (typeof conversationId !== "string" || !UUID_PATTERN.test(conversationId)) return;
    if (!findMember(db, conversationId, peer.userId)) return refuse("TYPING", "not a member");
    const key = `${peer.userId}:${conversationId}`;
    const at = Date.now();
    if (at - (lastTypingRelay.get(key) ?? 0) < TYPING_RELAY_INTERVAL_MS) return;
    if (lastTypingRelay.size >= TYPING_MEMORY_MAX) lastTypingRelay.clear();
    lastTypingRelay.set(key, at);
    const userName = findUserById(db, peer.userId)?.display_name ?? "";
    const frame: Frame = {
      type: "TYPING",
      payload: { conversationId, userId: peer.userId, userName, typing: true, isTyping: true },
    };
    sendToMembers(db, hub, conversationId, (userId) => (userId === peer.userId ? null : frame));
  });

  on("READ_RECEIPT", (peer, payload) => {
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
    announceRead(hub, conversationId, peer.userId, markRead(db, member, messageIds as string[]));
  });

  const applyChange = (type: "EDIT_MESSAGE" | "DELETE_MESSAGE", result: ChangeResult) => {
    if (result.kind === "refused") return refuse(type, result.field ?? result.code);
    if (result.kind === "changed")
      announceMessageChange(
        db,
        hub,
        type === "EDIT_MESSAGE" ? "MESSAGE_EDITED" : "MESSAGE_DELETED",
        result.message,
      );
  };

  on("EDIT_MESSAGE", (peer, payload) => {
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

  on("DELETE_MESSAGE", (peer, payload) => {
    const { conversationId, messageId } = payload;
    const expectedVersion = parseExpectedVersion(payload.expectedVersion);
    if (typeof conversationId !== "string" || typeof messageId !== "string" || !expectedVersion.ok)
      return refuse("DELETE_MESSAGE", "payload");
    applyChange(
      "DELETE_MESSAGE",
      deleteMessage(db, peer.userId, { conversationId, messageId, expectedVersion: expectedVersion.value }),
    );
  });

  const announcePresence = (userId: string, online: boolean, lastSeenAt: string | null) => {
    const frame: Frame = { type: "PRESENCE", payload: { userId, online, lastSeenAt } };
    for (const other of presenceAudience(db, userId)) hub.sendToUser(other, frame);
  };

  hub.onConnect((peer) => {
    const count = (socketsPerUser.get(peer.userId) ?? 0) + 1;
    socketsPerUser.set(peer.userId, count);
    if (count === 1) announcePresence(peer.userId, true, null);
    // A new socket learns who of its contacts is online now; later changes come as they happen.
    for (const other of presenceAudience(db, peer.userId)) {
      if (socketsPerUser.has(other)) {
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
    db.prepare("UPDATE users SET last_seen_at = ? WHERE id = ?").run(lastSeenAt, peer.userId);
    announcePresence(peer.userId, false, lastSeenAt);
  });
}
