// Messages as stored and as the client reads them: checking an outgoing message, storing it once per
// client id, edits and deletions against the expected version, and read state.

import type { ServerMessage } from "../src/protocol/records.ts";
import { isBlockedBy } from "./contacts.ts";
import {
  accessConversation,
  type ConversationRow,
  canSendIn,
  findMember,
  isManager,
  type MemberRow,
  now,
  UUID_PATTERN,
} from "./conversations.ts";
import type { Db } from "./db.ts";
import { type OutgoingMessage, type ReactionChangeRequest, SENDABLE_MESSAGE_TYPES } from "./message-input.ts";
import { PLAYABLE_TYPES, playedBy, playedByOthers } from "./message-marks.ts";
import { checkMessageMedia, forgetMessageMedia, mediaNamesOf, recordMessageMedia } from "./message-media.ts";
import { forgetPinsOf, pinnedMessageId } from "./pins.ts";
import { pollSnapshotOfMessage } from "./polls.ts";
import { applyReaction, clearReactions, reactionsFor } from "./reactions.ts";
import { addressOf } from "./upload-store.ts";
import { findUserById } from "./users.ts";
import { type Audience, audienceOf, maySee, VISIBLE_TO_MEMBER } from "./visibility.ts";

export const READ_BATCH_MAX = 500;
const EDITABLE_TYPES = new Set(["TEXT", "IMAGE", "VIDEO", "AUDIO", "FILE"]);
const REPLY_PREVIEW_MAX = 200;

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  from_user_id: string | null;
  client_message_id: string | null;
  message_type: string;
  text: string | null;
  reply_to_message_id: string | null;
  media_url: string | null;
  poster_url: string | null;
  file_name: string | null;
  file_size: number | null;
  duration: number | null;
  media_shape: string | null;
  video_note_shape: string | null;
  video_note_shape_points: string | null;
  expires_at: string | null;
  view_once: number;
  client_created_at: string | null;
  server_created_at: string;
  version: number;
  edited: number;
  edited_at: string | null;
  deleted: number;
  deleted_at: string | null;
  delivered_at: string | null;
  forwarded: number;
  forwarded_from_user_id: string | null;
  forwarded_attribution_hidden: number;
}

// A message with what its readers need alongside: sender, quoted message, comments, read and hidden state.
export interface MessageView extends MessageRow {
  sender_name: string | null;
  sender_avatar_url: string | null;
  forwarded_from_login: string | null;
  forwarded_from_name: string | null;
  comment_count: number;
  read_by_others_seq: number | null;
  hidden_from: string;
}

export type Refusal = { kind: "refused"; status: 400 | 403 | 404 | 409; code: string; field?: string };

const refused = (status: Refusal["status"], code: string, field?: string): Refusal => ({
  kind: "refused",
  status,
  code,
  field,
});

const VIEW_SQL = `
  SELECT m.*, u.display_name AS sender_name, u.avatar_url AS sender_avatar_url,
    fu.login AS forwarded_from_login, fu.display_name AS forwarded_from_name,
    (SELECT COUNT(*) FROM messages c WHERE c.reply_to_message_id = m.id AND c.conversation_id = m.conversation_id
      AND c.deleted = 0) AS comment_count,
    (SELECT MAX(o.last_read_seq) FROM conversation_members o
      WHERE o.conversation_id = m.conversation_id AND o.user_id IS NOT m.from_user_id) AS read_by_others_seq,
    (SELECT json_group_array(h.user_id) FROM message_hidden_from h WHERE h.message_id = m.id) AS hidden_from
  FROM messages m
  LEFT JOIN users u ON u.id = m.from_user_id
  LEFT JOIN users fu ON fu.id = m.forwarded_from_user_id`;

export function loadMessage(db: Db, id: string): MessageView | undefined {
  return db.prepare(`${VIEW_SQL} WHERE m.id = ?`).get(id) as MessageView | undefined;
}

export function hiddenFrom(view: MessageView): Set<string> {
  return new Set(JSON.parse(view.hidden_from) as string[]);
}

// The quoted message's text as `viewerId` may see it: nothing when the quote is hidden from them,
// expired, before their history start or deleted, so the client shows the quote as unavailable.
function replyPreviewFor(db: Db, view: MessageView, viewerId: string): string | null {
  if (!view.reply_to_message_id) return null;
  if (!maySee(db, viewerId, view.conversation_id, view.reply_to_message_id)) return null;
  const quoted = db
    .prepare("SELECT text, file_name FROM messages WHERE id = ?")
    .get(view.reply_to_message_id) as { text: string | null; file_name: string | null } | undefined;
  const text = quoted?.text?.trim();
  if (text) return text.slice(0, REPLY_PREVIEW_MAX);
  return quoted?.file_name ?? null;
}

// The server message as `viewerId` reads it, reactions included; only the author sees the client id
// and the hidden-from list.
export function presentMessage(
  db: Db,
  view: MessageView,
  viewerId: string,
  viewerReadSeq = findMember(db, view.conversation_id, viewerId)?.last_read_seq ?? 0,
): ServerMessage {
  const own = view.from_user_id === viewerId;
  const playable = PLAYABLE_TYPES.has(view.message_type);
  let status: ServerMessage["status"] = "SENT";
  if (own) {
    if ((view.read_by_others_seq ?? 0) >= view.seq) status = "READ";
    else if (view.delivered_at) status = "DELIVERED";
  } else if (viewerReadSeq >= view.seq) status = "READ";

  const message: ServerMessage = {
    id: view.id,
    messageId: view.id,
    conversationId: view.conversation_id,
    fromUserId: view.from_user_id,
    senderName: view.sender_name,
    senderAvatarUrl: view.sender_avatar_url,
    messageType: view.message_type,
    text: view.text,
    replyToMessageId: view.reply_to_message_id,
    replyPreviewText: replyPreviewFor(db, view, viewerId),
    mediaUrl: view.media_url,
    fileName: view.file_name,
    fileSize: view.file_size,
    duration: view.duration,
    mediaShape: view.media_shape,
    videoNoteShape: view.video_note_shape,
    videoNoteShapePoints: view.video_note_shape_points,
    expiresAt: view.expires_at,
    viewOnce: view.view_once === 1,
    clientCreatedAt: view.client_created_at,
    serverCreatedAt: view.server_created_at,
    status,
    version: view.version,
    isEdited: view.edited === 1,
    editedAt: view.edited_at,
    isDeleted: view.deleted === 1,
    deletedAt: view.deleted_at,
    // Replies this reader may see: the root's count never names one hidden from them.
    commentCount: view.comment_count > 0 ? visibleReplyCount(db, viewerId, view) : 0,
    reactions: view.deleted === 1 ? [] : reactionsFor(db, view.id, viewerId),
    mediaPlayedByCurrentUser: !own && playable && playedBy(db, view.id, viewerId),
    isPinned: pinnedMessageId(db, view.conversation_id) === view.id,
    forwarded: view.forwarded === 1,
  };
  if (view.forwarded === 1) {
    message.forwardedAttributionHidden = view.forwarded_attribution_hidden === 1;
    message.forwardedFromUserId = view.forwarded_from_user_id;
    message.forwardedFromLogin = view.forwarded_from_login;
    message.forwardedFromDisplayName = view.forwarded_from_name;
  }
  if (view.message_type === "VIDEO_NOTE") message.posterUrl = view.poster_url;
  if (view.message_type === "POLL" && view.deleted === 0)
    message.poll = pollSnapshotOfMessage(db, view.id, viewerId);
  if (own) {
    message.clientMessageId = view.client_message_id;
    message.hiddenFromUserIds = [...hiddenFrom(view)];
    // The author learns that someone listened to or watched what they sent.
    if (playable) message.mediaPlayedByOthers = playedByOthers(db, view.id, viewerId);
  }
  return message;
}

export type SendResult =
  | { kind: "stored"; message: MessageView; conversation: ConversationRow }
  | { kind: "repeat"; message: MessageView }
  | Refusal;

function findInConversation(db: Db, conversationId: string, messageId: string): MessageRow | undefined {
  if (!UUID_PATTERN.test(messageId)) return undefined;
  return db
    .prepare("SELECT * FROM messages WHERE id = ? AND conversation_id = ?")
    .get(messageId, conversationId) as MessageRow | undefined;
}

// A one-to-one message never reaches someone who blocked its sender; the pair is in the chat's key.
function isBlockedByPeer(db: Db, conversation: ConversationRow, senderId: string): boolean {
  if (conversation.type !== "DIRECT" || !conversation.direct_key) return false;
  const peer = conversation.direct_key.split(":").find((id) => id !== senderId);
  return peer !== undefined && isBlockedBy(db, peer, senderId);
}

// Strictly after the chat's newest message, so a burst within one millisecond keeps its send order.
function nextCreatedAt(db: Db, conversationId: string): number {
  const newest = db
    .prepare(
      "SELECT server_created_at AS at FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1",
    )
    .get(conversationId) as { at: string } | undefined;
  return Math.max(Date.now(), newest ? Date.parse(newest.at) + 1 : 0);
}

// Stores the message once per sender and client id; a repeat answers the original.
export function storeMessage(db: Db, senderId: string, message: OutgoingMessage): SendResult {
  return db.transaction((): SendResult => {
    const earlier = db
      .prepare("SELECT id, conversation_id FROM messages WHERE from_user_id = ? AND client_message_id = ?")
      .get(senderId, message.clientMessageId) as { id: string; conversation_id: string } | undefined;
    if (earlier) {
      // The same client id in another chat is a collision, never a resend.
      if (earlier.conversation_id !== message.conversationId)
        return refused(409, "CONFLICT", "clientMessageId");
      return { kind: "repeat", message: loadMessage(db, earlier.id)! };
    }

    const access = accessConversation(db, message.conversationId, senderId);
    if (!access.ok) return refused(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    const { conversation, member } = access;
    if (!canSendIn(conversation.type, member.role)) return refused(403, "FORBIDDEN");
    if (isBlockedByPeer(db, conversation, senderId)) return refused(403, "FORBIDDEN", "blocked");

    if (message.replyToMessageId) {
      const target = findInConversation(db, conversation.id, message.replyToMessageId);
      if (!target || !maySee(db, senderId, conversation.id, target.id))
        return refused(400, "VALIDATION_ERROR", "replyToMessageId");
    }
    // Seen once by the other member: there is none in a group or in the chat with oneself.
    if (message.viewOnce && (conversation.type !== "DIRECT" || conversation.saved_messages === 1))
      return refused(400, "VALIDATION_ERROR", "viewOnce");
    if (message.hiddenFromUserIds.length > 0) {
      if (conversation.type !== "GROUP") return refused(400, "VALIDATION_ERROR", "hiddenFromUserIds");
      const ok = message.hiddenFromUserIds.every(
        (id) => id !== senderId && findMember(db, conversation.id, id) !== undefined,
      );
      if (!ok) return refused(400, "VALIDATION_ERROR", "hiddenFromUserIds");
    }
    const checked = checkMessageMedia(db, senderId, message);
    if (!checked.ok) return refused(400, "VALIDATION_ERROR", checked.field);
    const { media } = checked;

    const id = crypto.randomUUID();
    const createdAt = nextCreatedAt(db, conversation.id);
    const expiresAt =
      message.expiresInSeconds === null
        ? null
        : new Date(createdAt + message.expiresInSeconds * 1000).toISOString();
    db.prepare(
      `INSERT INTO messages (id, conversation_id, from_user_id, client_message_id, message_type, text,
         reply_to_message_id, media_url, poster_url, file_name, file_size, duration, media_shape, video_note_shape,
         video_note_shape_points, expires_at, view_once, client_created_at, server_created_at)
       VALUES (@id, @conversationId, @fromUserId, @clientMessageId, @messageType, @text, @replyToMessageId,
         @mediaUrl, @posterUrl, @fileName, @fileSize, @duration, @mediaShape, @videoNoteShape,
         @videoNoteShapePoints, @expiresAt, @viewOnce, @clientCreatedAt, @serverCreatedAt)`,
    ).run({
      id,
      conversationId: conversation.id,
      fromUserId: senderId,
      clientMessageId: message.clientMessageId,
      messageType: message.messageType,
      text: message.text,
      replyToMessageId: message.replyToMessageId,
      mediaUrl: media.mediaUrl,
      posterUrl: media.posterUrl,
      fileName: message.fileName,
      fileSize: media.fileSize,
      duration: message.duration,
      mediaShape: message.mediaShape,
      videoNoteShape: message.videoNoteShape,
      videoNoteShapePoints: message.videoNoteShapePoints,
      expiresAt,
      viewOnce: message.viewOnce ? 1 : 0,
      clientCreatedAt: message.clientCreatedAt,
      serverCreatedAt: new Date(createdAt).toISOString(),
    });
    const hide = db.prepare("INSERT INTO message_hidden_from (message_id, user_id) VALUES (?, ?)");
    for (const userId of message.hiddenFromUserIds) hide.run(id, userId);
    recordMessageMedia(db, id, media.names);
    return { kind: "stored", message: loadMessage(db, id)!, conversation };
  })();
}

export function markDelivered(db: Db, messageId: string): void {
  db.prepare("UPDATE messages SET delivered_at = ? WHERE id = ? AND delivered_at IS NULL").run(
    now(),
    messageId,
  );
}

export type ChangeResult =
  | { kind: "changed"; message: MessageView }
  | { kind: "unchanged"; message: MessageView }
  // `files`: the addresses the message carried, which may now be unused.
  | { kind: "deleted"; message: MessageView; audience: Audience; files: string[] }
  | Refusal;

export interface EditRequest {
  conversationId: string;
  messageId: string;
  text: string | null;
  expectedVersion: number | null;
}

export function editMessage(db: Db, userId: string, request: EditRequest): ChangeResult {
  return db.transaction((): ChangeResult => {
    const access = accessConversation(db, request.conversationId, userId);
    if (!access.ok) return refused(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    const message = findInConversation(db, request.conversationId, request.messageId);
    // Expired, deleted or outside the editor's history: there is nothing left to edit.
    if (!message || !maySee(db, userId, request.conversationId, message.id)) return refused(404, "NOT_FOUND");
    if (message.from_user_id !== userId) return refused(403, "FORBIDDEN");
    if (!EDITABLE_TYPES.has(message.message_type)) return refused(400, "ILLEGAL_ARGUMENT", "messageType");
    if (message.message_type === "TEXT" && request.text === null)
      return refused(400, "VALIDATION_ERROR", "text");
    if (request.expectedVersion !== null && request.expectedVersion !== message.version)
      return refused(409, "CONFLICT", "expectedVersion");
    if (request.text === message.text) return { kind: "unchanged", message: loadMessage(db, message.id)! };
    db.prepare(
      "UPDATE messages SET text = ?, edited = 1, edited_at = ?, version = version + 1 WHERE seq = ?",
    ).run(request.text, now(), message.seq);
    return { kind: "changed", message: loadMessage(db, message.id)! };
  })();
}

export interface DeleteRequest {
  conversationId: string;
  messageId: string;
  expectedVersion: number | null;
}

// Authors delete their own messages; owners and admins of a group or channel delete anyone's.
export function deleteMessage(db: Db, userId: string, request: DeleteRequest): ChangeResult {
  return db.transaction((): ChangeResult => {
    const access = accessConversation(db, request.conversationId, userId);
    if (!access.ok) return refused(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    const message = findInConversation(db, request.conversationId, request.messageId);
    if (!message || !maySee(db, userId, request.conversationId, message.id)) {
      if (message?.deleted === 1) return { kind: "unchanged", message: loadMessage(db, message.id)! };
      return refused(404, "NOT_FOUND");
    }
    const moderator = access.conversation.type !== "DIRECT" && isManager(access.member.role);
    if (message.from_user_id !== userId && !moderator) return refused(403, "FORBIDDEN");
    if (request.expectedVersion !== null && request.expectedVersion !== message.version)
      return refused(409, "CONFLICT", "expectedVersion");
    // Those who saw it are told it is gone; after the update nobody sees it any more.
    return erase(db, message, audienceOf(db, message.id));
  })();
}

// The row stays as a tombstone so the client id keeps answering resends; its content, reactions,
// pin and files go.
function erase(db: Db, message: MessageRow, audience: Audience): ChangeResult & { kind: "deleted" } {
  clearReactions(db, message.id);
  forgetPinsOf(db, message.id);
  const files = forgetMessageMedia(db, message.id).map(addressOf);
  db.prepare(
    `UPDATE messages SET deleted = 1, deleted_at = ?, version = version + 1, text = NULL, media_url = NULL,
       poster_url = NULL, file_name = NULL, file_size = NULL, duration = NULL, video_note_shape_points = NULL
     WHERE seq = ?`,
  ).run(now(), message.seq);
  return { kind: "deleted", message: loadMessage(db, message.id)!, audience, files };
}

export type Expired = ChangeResult & { kind: "deleted" };

/**
 * Deletes, for everybody, up to `limit` messages whose timer ran out by `at`; each comes with those
 * who could see it just before, to be told it is gone.
 */
export function expireDue(db: Db, at: number, limit: number): Expired[] {
  return db.transaction((): Expired[] => {
    const due = db
      .prepare(
        `SELECT * FROM messages WHERE expires_at IS NOT NULL AND deleted = 0 AND expires_at <= ?
         ORDER BY expires_at LIMIT ?`,
      )
      .all(new Date(at).toISOString(), limit) as MessageRow[];
    return due.map((message) =>
      erase(db, message, audienceOf(db, message.id, Date.parse(message.expires_at!) - 1)),
    );
  })();
}

export interface ReadResult {
  // Messages that are read now among those the reader named (all newly read ones when none were named).
  readIds: string[];
  // Incoming messages that this call turned read, newest last, with their senders.
  newlyRead: { id: string; fromUserId: string }[];
  unreadCount: number;
  lastReadMessageId: string | null;
}

export function unreadCount(db: Db, conversationId: string, userId: string): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM messages m
       JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
       WHERE m.conversation_id = @conversationId AND m.seq > mem.last_read_seq
         AND (m.from_user_id IS NULL OR m.from_user_id <> @me) AND ${VISIBLE_TO_MEMBER}`,
    )
    .get({ me: userId, conversationId, now: now() }) as { n: number };
  return row.n;
}

// Reading a message reads everything before it; the read position never moves back.
export function markRead(db: Db, member: MemberRow, messageIds: readonly string[] | null): ReadResult {
  return db.transaction((): ReadResult => {
    const params = { me: member.user_id, conversationId: member.conversation_id, now: now() };
    const incoming = `FROM messages m
      JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
      WHERE m.conversation_id = @conversationId AND (m.from_user_id IS NULL OR m.from_user_id <> @me)
        AND ${VISIBLE_TO_MEMBER}`;
    const named =
      messageIds === null
        ? null
        : (db
            .prepare(`SELECT m.id, m.seq ${incoming} AND m.id IN (SELECT value FROM json_each(@ids))`)
            .all({ ...params, ids: JSON.stringify(messageIds) }) as { id: string; seq: number }[]);
    const target =
      named === null
        ? ((db.prepare(`SELECT MAX(m.seq) AS seq ${incoming}`).get(params) as { seq: number | null }).seq ??
          0)
        : Math.max(0, ...named.map((m) => m.seq));

    const current = findMember(db, member.conversation_id, member.user_id)!;
    let newlyRead: { id: string; fromUserId: string }[] = [];
    if (target > current.last_read_seq) {
      newlyRead = (
        db
          .prepare(
            `SELECT * FROM (SELECT m.id, m.seq, m.from_user_id AS fromUserId ${incoming}
               AND m.seq > @from AND m.seq <= @to ORDER BY m.seq DESC LIMIT @limit) ORDER BY seq`,
          )
          .all({ ...params, from: current.last_read_seq, to: target, limit: READ_BATCH_MAX }) as {
          id: string;
          fromUserId: string;
        }[]
      ).map(({ id, fromUserId }) => ({ id, fromUserId }));
      const last = db.prepare("SELECT id FROM messages WHERE seq = ?").get(target) as { id: string };
      db.prepare(
        `UPDATE conversation_members SET last_read_seq = ?, last_read_message_id = ?, last_read_at = ?
         WHERE conversation_id = ? AND user_id = ?`,
      ).run(target, last.id, now(), member.conversation_id, member.user_id);
    }
    const after = findMember(db, member.conversation_id, member.user_id)!;
    return {
      readIds: named === null ? newlyRead.map((m) => m.id) : named.map((m) => m.id),
      newlyRead,
      unreadCount: unreadCount(db, member.conversation_id, member.user_id),
      lastReadMessageId: after.last_read_message_id,
    };
  })();
}

/** The message of this chat that `userId` may see now, as stored with its readers' fields; undefined otherwise. */
export function findVisibleMessage(
  db: Db,
  userId: string,
  conversationId: string,
  messageId: string,
): MessageView | undefined {
  if (!UUID_PATTERN.test(messageId) || !maySee(db, userId, conversationId, messageId)) return undefined;
  return loadMessage(db, messageId);
}

const visibleParams = (member: MemberRow) => ({
  me: member.user_id,
  conversationId: member.conversation_id,
  now: now(),
});

const VISIBLE_FROM = `FROM messages m
  JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
  WHERE m.conversation_id = @conversationId AND ${VISIBLE_TO_MEMBER}`;

export interface VisibleRun {
  views: MessageView[];
  // More messages lie beyond the run in its direction.
  more: boolean;
}

/** Up to `limit` messages the member sees older than position `before` (all when null), newest first. */
export function visibleOlder(
  db: Db,
  member: MemberRow,
  before: number | null,
  limit: number,
  offset = 0,
): VisibleRun {
  const rows = db
    .prepare(
      `SELECT m.id ${VISIBLE_FROM} AND (@before IS NULL OR m.seq < @before)
       ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...visibleParams(member), before, limit: limit + 1, offset }) as { id: string }[];
  return { views: rows.slice(0, limit).map(({ id }) => loadMessage(db, id)!), more: rows.length > limit };
}

/** Up to `limit` messages the member sees newer than position `after`, oldest first. */
export function visibleNewer(db: Db, member: MemberRow, after: number, limit: number): VisibleRun {
  const rows = db
    .prepare(`SELECT m.id ${VISIBLE_FROM} AND m.seq > @after ORDER BY m.seq ASC LIMIT @limit`)
    .all({ ...visibleParams(member), after, limit: limit + 1 }) as { id: string }[];
  return { views: rows.slice(0, limit).map(({ id }) => loadMessage(db, id)!), more: rows.length > limit };
}

/** The position of a message the member sees, or null. */
export function visiblePosition(db: Db, member: MemberRow, messageId: string): number | null {
  const row = db
    .prepare(`SELECT m.seq ${VISIBLE_FROM} AND m.id = @id`)
    .get({ ...visibleParams(member), id: messageId }) as { seq: number } | undefined;
  return row?.seq ?? null;
}

// Replies are comments on their root message.
const REPLIES_FROM = `${VISIBLE_FROM} AND m.reply_to_message_id = @root`;

function visibleReplyCount(db: Db, viewerId: string, root: MessageView): number {
  return (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM messages m
         JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
         WHERE m.conversation_id = @conversationId AND m.reply_to_message_id = @root AND ${VISIBLE_TO_MEMBER}`,
      )
      .get({ me: viewerId, conversationId: root.conversation_id, root: root.id, now: now() }) as { n: number }
  ).n;
}

/** A page of the replies to `rootId` that the member sees, newest first, and how many there are. */
export function visibleReplies(
  db: Db,
  member: MemberRow,
  rootId: string,
  limit: number,
  offset: number,
): { views: MessageView[]; total: number } {
  const params = { ...visibleParams(member), root: rootId };
  const rows = db
    .prepare(`SELECT m.id ${REPLIES_FROM} ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit, offset }) as { id: string }[];
  const { total } = db.prepare(`SELECT COUNT(*) AS total ${REPLIES_FROM}`).get(params) as { total: number };
  return { views: rows.map(({ id }) => loadMessage(db, id)!), total };
}

export function countVisible(db: Db, member: MemberRow): number {
  return (
    db.prepare(`SELECT COUNT(*) AS total ${VISIBLE_FROM}`).get(visibleParams(member)) as { total: number }
  ).total;
}

/** The member's first unread incoming message, if any. */
export function firstUnreadId(db: Db, member: MemberRow): string | null {
  const first = db
    .prepare(
      `SELECT m.id ${VISIBLE_FROM} AND m.seq > mem.last_read_seq
         AND (m.from_user_id IS NULL OR m.from_user_id <> @me)
       ORDER BY m.seq ASC LIMIT 1`,
    )
    .get({ me: member.user_id, conversationId: member.conversation_id, now: now() }) as
    | { id: string }
    | undefined;
  return first?.id ?? null;
}

/** The stored versions of those of `ids` that are messages of the chat. */
export function versionsOf(db: Db, conversationId: string, ids: readonly string[]): Map<string, number> {
  const rows = db
    .prepare(
      `SELECT id, version FROM messages
       WHERE conversation_id = @conversationId AND id IN (SELECT value FROM json_each(@ids))`,
    )
    .all({ conversationId, ids: JSON.stringify(ids) }) as { id: string; version: number }[];
  return new Map(rows.map((row) => [row.id, row.version]));
}

/** Messages that exist for their readers: not deleted. */
export function countMessages(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM messages WHERE deleted = 0").get() as { n: number }).n;
}

/** The chat a message belongs to, for requests that name only the message. */
export function conversationOfMessage(db: Db, messageId: string): string | undefined {
  if (!UUID_PATTERN.test(messageId)) return undefined;
  return (
    db.prepare("SELECT conversation_id FROM messages WHERE id = ?").get(messageId) as
      | { conversation_id: string }
      | undefined
  )?.conversation_id;
}

export type ReactionResult = { kind: "changed" | "unchanged"; message: MessageView } | Refusal;

/** Adds or removes the member's reaction on a message they see; a repeat changes nothing. */
export function reactToMessage(
  db: Db,
  userId: string,
  conversationId: string,
  messageId: string,
  reaction: ReactionChangeRequest,
): ReactionResult {
  const access = accessConversation(db, conversationId, userId);
  if (!access.ok) return refused(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
  const view = findVisibleMessage(db, userId, conversationId, messageId);
  if (!view) return refused(404, "NOT_FOUND");
  const change = applyReaction(db, userId, view.id, reaction.emoji, reaction.action);
  if (change === "too-many") return refused(400, "VALIDATION_ERROR", "emoji");
  return { kind: change, message: view };
}

// What a forwarded copy may be made of: ordinary content, not polls or service messages.
const FORWARDABLE_TYPES: ReadonlySet<string> = new Set(SENDABLE_MESSAGE_TYPES);

export interface ForwardRequest {
  sourceConversationId: string;
  messageId: string;
  targetConversationId: string;
}

export type ForwardResult = { kind: "stored"; message: MessageView } | Refusal;

/**
 * A copy of a message the forwarder sees, sent by them into another chat they may post in. It names
 * the original author (of the original, when the message is a copy itself) unless that author hides
 * it from copies others make; timers, view-once and hidden members do not travel.
 */
export function forwardMessage(db: Db, userId: string, request: ForwardRequest): ForwardResult {
  return db.transaction((): ForwardResult => {
    const source = accessConversation(db, request.sourceConversationId, userId);
    if (!source.ok) return refused(source.status, source.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    const original = findVisibleMessage(db, userId, request.sourceConversationId, request.messageId);
    if (!original) return refused(404, "NOT_FOUND");
    if (
      original.view_once === 1 ||
      original.expires_at !== null ||
      !FORWARDABLE_TYPES.has(original.message_type)
    )
      return refused(400, "ILLEGAL_ARGUMENT", "messageId");
    if (request.targetConversationId === request.sourceConversationId)
      return refused(400, "ILLEGAL_ARGUMENT", "targetConversationId");
    const target = accessConversation(db, request.targetConversationId, userId);
    if (!target.ok) return refused(target.status, target.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
    if (!canSendIn(target.conversation.type, target.member.role)) return refused(403, "FORBIDDEN");
    if (isBlockedByPeer(db, target.conversation, userId)) return refused(403, "FORBIDDEN", "blocked");

    let authorId = original.from_user_id;
    let hidden = false;
    if (original.forwarded === 1) {
      authorId = original.forwarded_from_user_id;
      hidden = original.forwarded_attribution_hidden === 1;
    } else if (authorId !== null && authorId !== userId) {
      hidden = findUserById(db, authorId)?.hide_forward_attribution === 1;
    }

    const id = crypto.randomUUID();
    db.prepare(
      `INSERT INTO messages (id, conversation_id, from_user_id, message_type, text, media_url, poster_url,
         file_name, file_size, duration, media_shape, video_note_shape, video_note_shape_points,
         server_created_at, forwarded, forwarded_from_user_id, forwarded_attribution_hidden)
       SELECT @id, @target, @userId, message_type, text, media_url, poster_url, file_name, file_size, duration,
         media_shape, video_note_shape, video_note_shape_points, @createdAt, 1, @authorId, @hidden
       FROM messages WHERE id = @source`,
    ).run({
      id,
      target: target.conversation.id,
      userId,
      createdAt: new Date(nextCreatedAt(db, target.conversation.id)).toISOString(),
      authorId: hidden ? null : authorId,
      hidden: hidden ? 1 : 0,
      source: original.id,
    });
    recordMessageMedia(db, id, mediaNamesOf(db, original.id));
    return { kind: "stored", message: loadMessage(db, id)! };
  })();
}
