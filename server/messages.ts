// Messages as stored and as the client reads them: checking an outgoing message, storing it once per
// client id, edits and deletions against the expected version, and read state.
import {
  accessConversation,
  type ConversationRow,
  canSendIn,
  findMember,
  GROUP_MEMBERS_MAX,
  isManager,
  type MemberRow,
  now,
  UUID_PATTERN,
  VISIBLE_TO_MEMBER,
} from "./conversations.ts";
import type { Db } from "./db.ts";
import { isBlockedBy } from "./routes/contacts.ts";

export const MESSAGE_TEXT_MAX = 4096;
export const SENDABLE_MESSAGE_TYPES = [
  "TEXT",
  "IMAGE",
  "VIDEO",
  "AUDIO",
  "FILE",
  "VOICE",
  "VIDEO_NOTE",
  "STICKER",
  "GIF",
] as const;
export type SendableMessageType = (typeof SENDABLE_MESSAGE_TYPES)[number];
// Types whose text is a caption the author may edit.
const EDITABLE_TYPES = new Set(["TEXT", "IMAGE", "VIDEO", "AUDIO", "FILE"]);
export const EXPIRY_CHOICES = [30, 300, 3600, 86400, 604800] as const;
export const MEDIA_SHAPES = ["SQUARE", "CIRCLE"] as const;
export const VIDEO_NOTE_SHAPES = [
  "circle",
  "rounded-square",
  "square",
  "star",
  "triangle",
  "hexagon",
  "custom",
] as const;
export const READ_BATCH_MAX = 500;
const MEDIA_PARTS_MAX = 10;
const URL_MAX = 2048;
const FILE_NAME_MAX = 255;
const FILE_SIZE_MAX = 2 ** 40;
const DURATION_MAX_SECONDS = 24 * 60 * 60;
const SHAPE_POINTS_MAX = 64;
const HIDDEN_FROM_MAX = GROUP_MEMBERS_MAX;
const REPLY_PREVIEW_MAX = 200;
// A random UUID, or the "client-…", "<type>-…" and "media-…" forms of clients without one.
const CLIENT_MESSAGE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,127}$/;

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
}

// A message with what its readers need alongside: sender, quoted message, comments, read and hidden state.
export interface MessageView extends MessageRow {
  sender_name: string | null;
  sender_avatar_url: string | null;
  reply_text: string | null;
  reply_type: string | null;
  reply_file_name: string | null;
  comment_count: number;
  read_by_others_seq: number | null;
  hidden_from: string;
}

export interface OutgoingMessage {
  conversationId: string;
  clientMessageId: string;
  clientCreatedAt: string | null;
  text: string | null;
  messageType: SendableMessageType;
  replyToMessageId: string | null;
  mediaUrl: string | null;
  posterUrl: string | null;
  fileName: string | null;
  fileSize: number | null;
  duration: number | null;
  mediaShape: string | null;
  videoNoteShape: string | null;
  videoNoteShapePoints: string | null;
  expiresInSeconds: number | null;
  viewOnce: boolean;
  hiddenFromUserIds: string[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; field: string };

export type Refusal = { kind: "refused"; status: 400 | 403 | 404 | 409; code: string; field?: string };

const refused = (status: Refusal["status"], code: string, field?: string): Refusal => ({
  kind: "refused",
  status,
  code,
  field,
});

function hasControlCharacters(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null;
}

// Same-site paths and http(s) addresses only: nothing that runs script or leaves the web.
function isMediaAddress(value: string): boolean {
  if (value.length === 0 || value.length > URL_MAX || /[\s\\]/.test(value)) return false;
  if (value.startsWith("/")) return !value.startsWith("//");
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function readShapePoints(raw: unknown): string | null | undefined {
  if (isBlank(raw)) return null;
  if (typeof raw !== "string" || raw.length > 4096) return undefined;
  try {
    const points: unknown = JSON.parse(raw);
    if (!Array.isArray(points) || points.length < 3 || points.length > SHAPE_POINTS_MAX) return undefined;
    const valid = points.every(
      (p) =>
        Array.isArray(p) &&
        p.length === 2 &&
        p.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0 && n <= 1),
    );
    return valid ? raw : undefined;
  } catch {
    return undefined;
  }
}

export function parseExpectedVersion(raw: unknown): Parsed<number | null> {
  if (isBlank(raw)) return { ok: true, value: null };
  if (typeof raw !== "number" || !Number.isInteger(raw) || raw < 0)
    return { ok: false, field: "expectedVersion" };
  return { ok: true, value: raw };
}

export function parseMessageText(raw: unknown): Parsed<string | null> {
  if (isBlank(raw)) return { ok: true, value: null };
  if (typeof raw !== "string" || raw.length > MESSAGE_TEXT_MAX) return { ok: false, field: "text" };
  return { ok: true, value: raw.trim() === "" ? null : raw };
}

// Shape of a SEND_MESSAGE payload; what the conversation allows is checked when storing.
export function parseOutgoingMessage(p: Record<string, unknown>): Parsed<OutgoingMessage> {
  const fail = (field: string): Parsed<OutgoingMessage> => ({ ok: false, field });
  const { conversationId, clientMessageId } = p;
  if (typeof conversationId !== "string" || !UUID_PATTERN.test(conversationId)) return fail("conversationId");
  if (typeof clientMessageId !== "string" || !CLIENT_MESSAGE_ID_PATTERN.test(clientMessageId))
    return fail("clientMessageId");

  const messageType = isBlank(p.messageType) ? "TEXT" : p.messageType;
  if (!SENDABLE_MESSAGE_TYPES.includes(messageType as SendableMessageType)) return fail("messageType");
  const type = messageType as SendableMessageType;

  const text = parseMessageText(p.text);
  if (!text.ok) return fail("text");
  if (type === "TEXT" && text.value === null) return fail("text");

  let clientCreatedAt: string | null = null;
  if (!isBlank(p.clientCreatedAt)) {
    const at = typeof p.clientCreatedAt === "string" ? Date.parse(p.clientCreatedAt) : Number.NaN;
    if (!Number.isFinite(at)) return fail("clientCreatedAt");
    clientCreatedAt = new Date(at).toISOString();
  }

  const replyToMessageId = isBlank(p.replyToMessageId) ? null : p.replyToMessageId;
  if (
    replyToMessageId !== null &&
    (typeof replyToMessageId !== "string" || !UUID_PATTERN.test(replyToMessageId))
  )
    return fail("replyToMessageId");

  let mediaUrl: string | null = null;
  if (!isBlank(p.mediaUrl)) {
    if (typeof p.mediaUrl !== "string") return fail("mediaUrl");
    const parts = p.mediaUrl.split(",");
    if (parts.length > MEDIA_PARTS_MAX || !parts.every(isMediaAddress)) return fail("mediaUrl");
    if (parts.length > 1 && type !== "IMAGE") return fail("mediaUrl");
    mediaUrl = p.mediaUrl;
  }
  if (type !== "TEXT" && mediaUrl === null) return fail("mediaUrl");

  let posterUrl: string | null = null;
  if (!isBlank(p.posterUrl)) {
    if (type !== "VIDEO_NOTE" || typeof p.posterUrl !== "string" || !isMediaAddress(p.posterUrl))
      return fail("posterUrl");
    posterUrl = p.posterUrl;
  }

  let fileName: string | null = null;
  if (!isBlank(p.fileName)) {
    if (
      typeof p.fileName !== "string" ||
      p.fileName.length > FILE_NAME_MAX ||
      hasControlCharacters(p.fileName)
    )
      return fail("fileName");
    fileName = p.fileName;
  }

  const fileSize = isBlank(p.fileSize) ? null : p.fileSize;
  if (
    fileSize !== null &&
    (typeof fileSize !== "number" || !Number.isInteger(fileSize) || fileSize < 0 || fileSize > FILE_SIZE_MAX)
  )
    return fail("fileSize");

  const duration = isBlank(p.duration) ? null : p.duration;
  if (
    duration !== null &&
    (typeof duration !== "number" ||
      !Number.isFinite(duration) ||
      duration < 0 ||
      duration > DURATION_MAX_SECONDS)
  )
    return fail("duration");

  const mediaShape = isBlank(p.mediaShape) ? null : p.mediaShape;
  if (mediaShape !== null && !MEDIA_SHAPES.includes(mediaShape as (typeof MEDIA_SHAPES)[number]))
    return fail("mediaShape");

  const videoNoteShape = isBlank(p.videoNoteShape) ? null : p.videoNoteShape;
  if (
    videoNoteShape !== null &&
    (type !== "VIDEO_NOTE" ||
      !VIDEO_NOTE_SHAPES.includes(videoNoteShape as (typeof VIDEO_NOTE_SHAPES)[number]))
  )
    return fail("videoNoteShape");
  const videoNoteShapePoints = readShapePoints(p.videoNoteShapePoints);
  if (videoNoteShapePoints === undefined || (videoNoteShapePoints !== null && videoNoteShape !== "custom"))
    return fail("videoNoteShapePoints");

  const expiresInSeconds = isBlank(p.expiresInSeconds) ? null : p.expiresInSeconds;
  if (
    expiresInSeconds !== null &&
    !EXPIRY_CHOICES.includes(expiresInSeconds as (typeof EXPIRY_CHOICES)[number])
  )
    return fail("expiresInSeconds");

  const viewOnce = isBlank(p.viewOnce) ? false : p.viewOnce;
  if (typeof viewOnce !== "boolean") return fail("viewOnce");
  if (viewOnce && ((type !== "IMAGE" && type !== "VIDEO") || (mediaUrl ?? "").includes(",")))
    return fail("viewOnce");

  const hidden = isBlank(p.hiddenFromUserIds) ? [] : p.hiddenFromUserIds;
  if (
    !Array.isArray(hidden) ||
    hidden.length > HIDDEN_FROM_MAX ||
    !hidden.every((id) => typeof id === "string" && UUID_PATTERN.test(id)) ||
    new Set(hidden).size !== hidden.length
  )
    return fail("hiddenFromUserIds");

  return {
    ok: true,
    value: {
      conversationId,
      clientMessageId,
      clientCreatedAt,
      text: text.value,
      messageType: type,
      replyToMessageId,
      mediaUrl,
      posterUrl,
      fileName,
      fileSize: fileSize as number | null,
      duration: duration as number | null,
      mediaShape: mediaShape as string | null,
      videoNoteShape: videoNoteShape as string | null,
      videoNoteShapePoints,
      expiresInSeconds: expiresInSeconds as number | null,
      viewOnce,
      hiddenFromUserIds: hidden as string[],
    },
  };
}

const VIEW_SQL = `
  SELECT m.*, u.display_name AS sender_name, u.avatar_url AS sender_avatar_url,
    r.text AS reply_text, r.message_type AS reply_type, r.file_name AS reply_file_name,
    (SELECT COUNT(*) FROM messages c WHERE c.reply_to_message_id = m.id AND c.conversation_id = m.conversation_id
      AND c.deleted = 0) AS comment_count,
    (SELECT MAX(o.last_read_seq) FROM conversation_members o
      WHERE o.conversation_id = m.conversation_id AND o.user_id IS NOT m.from_user_id) AS read_by_others_seq,
    (SELECT json_group_array(h.user_id) FROM message_hidden_from h WHERE h.message_id = m.id) AS hidden_from
  FROM messages m
  LEFT JOIN users u ON u.id = m.from_user_id
  LEFT JOIN messages r ON r.id = m.reply_to_message_id AND r.conversation_id = m.conversation_id AND r.deleted = 0`;

export function loadMessage(db: Db, id: string): MessageView | undefined {
  return db.prepare(`${VIEW_SQL} WHERE m.id = ?`).get(id) as MessageView | undefined;
}

export function hiddenFrom(view: MessageView): Set<string> {
  return new Set(JSON.parse(view.hidden_from) as string[]);
}

function replyPreview(view: MessageView): string | null {
  if (!view.reply_to_message_id || !view.reply_type) return null;
  const text = view.reply_text?.trim();
  if (text) return text.slice(0, REPLY_PREVIEW_MAX);
  return view.reply_file_name ?? null;
}

// The server message as `viewerId` reads it; only the author sees the client id and the hidden-from list.
export function toServerMessage(
  view: MessageView,
  viewerId: string,
  viewerReadSeq = 0,
): Record<string, unknown> {
  const own = view.from_user_id === viewerId;
  let status = "SENT";
  if (own) {
    if ((view.read_by_others_seq ?? 0) >= view.seq) status = "READ";
    else if (view.delivered_at) status = "DELIVERED";
  } else if (viewerReadSeq >= view.seq) status = "READ";

  const message: Record<string, unknown> = {
    id: view.id,
    messageId: view.id,
    conversationId: view.conversation_id,
    fromUserId: view.from_user_id,
    senderName: view.sender_name,
    senderAvatarUrl: view.sender_avatar_url,
    messageType: view.message_type,
    text: view.text,
    replyToMessageId: view.reply_to_message_id,
    replyPreviewText: replyPreview(view),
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
    commentCount: view.comment_count,
  };
  if (view.message_type === "VIDEO_NOTE") message.posterUrl = view.poster_url;
  if (own) {
    message.clientMessageId = view.client_message_id;
    message.hiddenFromUserIds = [...hiddenFrom(view)];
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

function isVisibleTo(db: Db, message: MessageRow, userId: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM messages m JOIN conversation_members mem
           ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
         WHERE m.id = @id AND ${VISIBLE_TO_MEMBER}`,
      )
      .get({ me: userId, id: message.id, now: now() }) !== undefined
  );
}

// A one-to-one message never reaches someone who blocked its sender; the pair is in the chat's key.
function isBlockedByPeer(db: Db, conversation: ConversationRow, senderId: string): boolean {
  if (conversation.type !== "DIRECT" || !conversation.direct_key) return false;
  const peer = conversation.direct_key.split(":").find((id) => id !== senderId);
  return peer !== undefined && isBlockedBy(db, peer, senderId);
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
      if (!target || !isVisibleTo(db, target, senderId))
        return refused(400, "VALIDATION_ERROR", "replyToMessageId");
    }
    if (message.viewOnce && conversation.type !== "DIRECT")
      return refused(400, "VALIDATION_ERROR", "viewOnce");
    if (message.hiddenFromUserIds.length > 0) {
      if (conversation.type !== "GROUP") return refused(400, "VALIDATION_ERROR", "hiddenFromUserIds");
      const ok = message.hiddenFromUserIds.every(
        (id) => id !== senderId && findMember(db, conversation.id, id) !== undefined,
      );
      if (!ok) return refused(400, "VALIDATION_ERROR", "hiddenFromUserIds");
    }

    const id = crypto.randomUUID();
    // Strictly after the chat's newest message, so a burst within one millisecond keeps its send order.
    const newest = db
      .prepare(
        "SELECT server_created_at AS at FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1",
      )
      .get(conversation.id) as { at: string } | undefined;
    const createdAt = Math.max(Date.now(), newest ? Date.parse(newest.at) + 1 : 0);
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
      mediaUrl: message.mediaUrl,
      posterUrl: message.posterUrl,
      fileName: message.fileName,
      fileSize: message.fileSize,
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
  { kind: "changed"; message: MessageView } | { kind: "unchanged"; message: MessageView } | Refusal;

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
    if (!message || message.deleted === 1) return refused(404, "NOT_FOUND");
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
    if (!message || !isVisibleTo(db, message, userId)) {
      if (message?.deleted === 1) return { kind: "unchanged", message: loadMessage(db, message.id)! };
      return refused(404, "NOT_FOUND");
    }
    const moderator = access.conversation.type !== "DIRECT" && isManager(access.member.role);
    if (message.from_user_id !== userId && !moderator) return refused(403, "FORBIDDEN");
    if (request.expectedVersion !== null && request.expectedVersion !== message.version)
      return refused(409, "CONFLICT", "expectedVersion");
    // The row stays as a tombstone so the client id keeps answering resends; its content goes.
    db.prepare(
      `UPDATE messages SET deleted = 1, deleted_at = ?, version = version + 1, text = NULL, media_url = NULL,
         poster_url = NULL, file_name = NULL, file_size = NULL, duration = NULL, video_note_shape_points = NULL
       WHERE seq = ?`,
    ).run(now(), message.seq);
    return { kind: "changed", message: loadMessage(db, message.id)! };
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

export interface ReactionSummary {
  emoji: string;
  count: number;
  byMe: boolean;
}

// Reaction counts as one viewer sees them: whether each emoji is theirs too.
export function reactionsFor(db: Db, messageId: string, viewerId: string): ReactionSummary[] {
  const rows = db
    .prepare(
      `SELECT emoji, COUNT(*) AS count, MAX(user_id = @viewer) AS mine FROM message_reactions
       WHERE message_id = @messageId GROUP BY emoji ORDER BY MIN(created_at), emoji`,
    )
    .all({ messageId, viewer: viewerId }) as { emoji: string; count: number; mine: number }[];
  return rows.map((row) => ({ emoji: row.emoji, count: row.count, byMe: row.mine === 1 }));
}
