// Conversations and their members as stored, and the `Conversation` record each member sees.
import type { ConversationRecord } from "../src/protocol/records.ts";
import type { Db } from "./db.ts";
import { HttpError } from "./http.ts";
import { hashToken } from "./security.ts";
import { VISIBLE_TO_MEMBER } from "./visibility.ts";

export {
  CONVERSATION_TYPES,
  type ConversationRecord,
  type ConversationType,
  MEMBER_ROLES,
  type MemberRole,
} from "../src/protocol/records.ts";

import type { ConversationType, MemberRole } from "../src/protocol/records.ts";

/**
 * Stored as the title when ensureDirect makes such a chat, and used again by toConversationRecord
 * when the stored title is empty.
 */
export const SAVED_MESSAGES_TITLE = "Сохранённые сообщения";
export const GROUP_TITLE_MAX = 48;
export const GROUP_MEMBERS_MAX = 1000;
export const LIST_PAGE_SIZE_DEFAULT = 80;
export const LIST_PAGE_SIZE_MAX = 100;
/**
 * Seven days, 604,800,000 milliseconds, added to the creation time in createInvite.
 */
const INVITE_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Accepts UUID versions 1 to 5 with the variant digit 8, 9, a or b, in either case. The ids made
 * here by crypto.randomUUID are version 4 and match.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
// Invitation links carry a random UUID: the client accepts exactly 36 characters of hex and hyphens.
export const INVITE_TOKEN_PATTERN = /^[0-9A-Fa-f-]{36}$/;
/**
 * The exact 24-character shape that toISOString gives, such as 2024-05-01T09:30:00.000Z. It checks
 * the shape and not the calendar; that is enough for a sort key, which is compared as text and not
 * parsed.
 */
const SORT_KEY_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export interface ConversationRow {
  id: string;
  type: ConversationType;
  title: string;
  avatar_url: string | null;
  /**
   * The two member ids from directKey, null for groups and channels. The column is UNIQUE, and
   * SQLite lets any number of rows hold NULL there.
   */
  direct_key: string | null;
  /**
   * This and the three fields below are flags kept as 0 or 1, since SQLite has no boolean type;
   * toConversationRecord turns them into booleans by comparing with 1.
   */
  saved_messages: number;
  system_group: number;
  system_conversation: number;
  screenshot_protection: number;
  /**
   * Null once the creator's account is deleted: the reference is ON DELETE SET NULL, so the chat
   * outlives its creator.
   */
  created_by: string | null;
  created_at: string;
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  role: MemberRole;
  joined_at: string;
  history_visible_from: string | null;
  /**
   * The seq of the newest message read. It starts at 0 and message seqs start at 1, so a new
   * member has read nothing yet.
   */
  last_read_seq: number;
  last_read_message_id: string | null;
  last_read_at: string | null;
}

// One row of the list query: the chat, the viewer's membership and what the viewer sees of it.
interface ListedRow extends ConversationRow {
  /**
   * Filled by LISTED_SQL in two stages: the CTE picks the viewer's chats with the seq of the last
   * visible message, and the outer query joins that message and the other user. Both are LEFT
   * JOINs, so a chat without messages or without another member still gives a row.
   */
  role: MemberRole;
  joined_at: string;
  history_visible_from: string | null;
  /**
   * Visible messages with a seq above last_read_seq that the viewer did not send. Messages with no
   * sender count too; the query tests for NULL by name because a bare <> against NULL would drop
   * them.
   */
  unread_count: number;
  /**
   * Picked with LIMIT 1 and no order, so it has a meaning only where there is one other member. In
   * a group it is just some member, and toConversationRecord ignores it there; in saved messages
   * it is null.
   */
  other_user_id: string | null;
  /**
   * The time of the last visible message, or joined_at when there is none, so it is never null. It
   * orders the list and goes into the cursor.
   */
  sort_key: string;
  /**
   * Null when the viewer sees no message in the chat, and then the three last_message fields below
   * are null as well.
   */
  last_message_id: string | null;
  last_message_type: string | null;
  last_message_text: string | null;
  last_message_file_name: string | null;
  other_display_name: string | null;
  other_avatar_url: string | null;
  other_login: string | null;
}

/**
 * UTC text of fixed width, so comparing two values as strings, in SQL or in JavaScript, orders
 * them by time. Cursor paging and the expiry check of invitations rely on this.
 */
export function now(): string {
  return new Date().toISOString();
}

/**
 * Takes undefined so that the role of a missing membership can be passed straight in; the answer
 * is then false.
 */
export function isManager(role: MemberRole | undefined): boolean {
  return role === "OWNER" || role === "ADMIN";
}

// Channels are written by their owners and admins only; system chats by nobody.
export function canSendIn(type: ConversationType, role: MemberRole): boolean {
  // An ADMIN in a CHANNEL gets true and a MEMBER false, while a MEMBER of a GROUP or DIRECT chat
  // falls through to the next line and gets true.
  if (type === "CHANNEL") return isManager(role);
  return type !== "SYSTEM";
}

// Chats of @me with last message, unread count and the other member; @only narrows it to one chat.
const LISTED_SQL = `
  WITH mine AS (
    SELECT c.*, mem.role, mem.joined_at, mem.history_visible_from,
      (SELECT m.seq FROM messages m WHERE m.conversation_id = c.id AND ${VISIBLE_TO_MEMBER}
        ORDER BY m.seq DESC LIMIT 1) AS last_seq,
      (SELECT COUNT(*) FROM messages m WHERE m.conversation_id = c.id AND m.seq > mem.last_read_seq
        AND (m.from_user_id IS NULL OR m.from_user_id <> mem.user_id) AND ${VISIBLE_TO_MEMBER}) AS unread_count,
      (SELECT o.user_id FROM conversation_members o WHERE o.conversation_id = c.id AND o.user_id <> mem.user_id
        LIMIT 1) AS other_user_id
    FROM conversation_members mem JOIN conversations c ON c.id = mem.conversation_id
    WHERE mem.user_id = @me AND (@only IS NULL OR c.id = @only)
  )
  SELECT mine.*, COALESCE(lm.server_created_at, mine.joined_at) AS sort_key,
    lm.id AS last_message_id, lm.message_type AS last_message_type, lm.text AS last_message_text,
    lm.file_name AS last_message_file_name,
    ou.display_name AS other_display_name, ou.avatar_url AS other_avatar_url, ou.login AS other_login
  FROM mine
  LEFT JOIN messages lm ON lm.seq = mine.last_seq
  LEFT JOIN users ou ON ou.id = mine.other_user_id`;

// The list's preview of a message, in the words the client uses for its own previews.
export function previewText(messageType: string, text: string | null, fileName: string | null): string {
  // Upper-casing first makes the match independent of how the type was stored: "voice" and "VOICE"
  // give the same preview.
  switch (messageType.toUpperCase()) {
    case "VOICE":
      return "🎤 Голосовое сообщение";
    case "VIDEO_NOTE":
      return "⭕ Видеосообщение";
    case "IMAGE":
      return "🖼️ Фотография";
    case "VIDEO":
      return "🎬 Видео";
    case "FILE":
      // An empty file name falls back to the generic word just as null does, because of || instead
      // of ??.
      return `📎 ${fileName || "Файл"}`;
    case "STICKER":
      return "◈ Стикер";
    case "GIF":
      return "GIF-анимация";
    case "POLL":
      return `📊 ${text?.trim() || "Опрос"}`;
    case "SYSTEM":
      return text?.trim() || "Системное сообщение";
    default:
      // Ordinary text and unknown types end here. Null gives an empty string, and text of spaces
      // alone is trimmed to one.
      return text?.trim() ?? "";
  }
}

/**
 * Turns a row into what this one viewer sees, so the result must not be sent to another member:
 * the title, the picture, the unread count and the rights all depend on whose membership the row
 * holds.
 */
export function toConversationRecord(row: ListedRow): ConversationRecord {
  const saved = row.saved_messages === 1;
  // Saved messages are stored as DIRECT too but have no other member, so they are kept apart here.
  // A true value means that title, avatar and otherUserId come from the other person and not from
  // the conversation row, whose title is empty for such chats.
  const direct = row.type === "DIRECT" && !saved;
  const record: ConversationRecord = {
    id: row.id,
    type: row.type,
    title: saved
      ? row.title || SAVED_MESSAGES_TITLE
      : direct
        ? (row.other_display_name ?? row.other_login ?? "")
        : row.title,
    avatarUrl: direct ? row.other_avatar_url : row.avatar_url,
    otherUserId: direct ? row.other_user_id : null,
    savedMessages: saved,
    systemGroup: row.system_group === 1,
    systemConversation: row.system_conversation === 1,
    canSendMessages: canSendIn(row.type, row.role),
    screenshotProtectionEnabled: row.screenshot_protection === 1,
    canManageScreenshotProtection: row.type === "DIRECT" || isManager(row.role),
    lastMessage: row.last_message_type
      ? previewText(row.last_message_type, row.last_message_text, row.last_message_file_name)
      : "",
    // Chats without messages sort by the time the viewer joined them.
    lastMessageTime: row.sort_key,
    lastMessageId: row.last_message_id,
    unreadCount: row.unread_count,
    historyVisibleFrom: row.history_visible_from,
  };
  // The login is missing when the other member's row is gone, and the three optional fields are
  // then left off the record altogether. Groups, channels and saved messages do not get them
  // either.
  if (direct && row.other_login) {
    record.displayName = record.title;
    record.login = row.other_login;
    record.username = row.other_login;
  }
  return record;
}

export interface ListCursor {
  sortKey: string;
  id: string;
}

/**
 * The sort key and id of the last row of a page, as a JSON pair in base64url, which can stand in a
 * query string without escaping.
 */
export function encodeCursor(cursor: ListCursor): string {
  return Buffer.from(JSON.stringify([cursor.sortKey, cursor.id])).toString("base64url");
}

// Null for anything that this server did not hand out.
export function decodeCursor(text: string): ListCursor | null {
  // A genuine cursor is far shorter: 24 characters of time and 36 of id make 67 bytes of JSON,
  // which is 90 characters of base64url. Longer input is dropped before any decoding.
  if (text.length > 200) return null;
  try {
    // Buffer skips characters that are not base64 instead of throwing, so damaged input shows up
    // as a JSON.parse error, caught below, or as a value that fails one of the checks.
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (!Array.isArray(value) || value.length !== 2) return null;
    const [sortKey, id] = value;
    if (typeof sortKey !== "string" || !SORT_KEY_PATTERN.test(sortKey)) return null;
    if (typeof id !== "string" || !UUID_PATTERN.test(id)) return null;
    return { sortKey, id };
  } catch {
    return null;
  }
}

export interface CursorPage {
  items: ConversationRecord[];
  nextCursor: string | null;
  hasMore: boolean;
}

// Newest activity first; the id breaks ties so the order is total and a cursor never skips or repeats.
export function listConversations(
  db: Db,
  userId: string,
  size: number,
  after: ListCursor | null,
): CursorPage {
  // The list query is wrapped so that the filter and the order can name sort_key and id, which are
  // columns of its result. A null key switches the filter off and gives the first page. Otherwise
  // rows follow the cursor when they are older, or equally old with a smaller id, which mirrors
  // the descending order exactly; change one and the other must change too.
  const rows = db
    .prepare(
      `SELECT * FROM (${LISTED_SQL})
       WHERE @key IS NULL OR sort_key < @key OR (sort_key = @key AND id < @afterId)
       ORDER BY sort_key DESC, id DESC LIMIT @limit`,
    )
    .all({
      me: userId,
      only: null,
      now: now(),
      key: after?.sortKey ?? null,
      afterId: after?.id ?? null,
      limit: size + 1,
    }) as ListedRow[];
  // One row more than asked was fetched to learn whether another page exists without counting.
  // With size 80 the limit is 81: 81 rows mean there is more, and the extra row is cut off below.
  const hasMore = rows.length > size;
  const page = rows.slice(0, size);
  // The cursor is taken from the last row handed out and not from the extra one; otherwise the
  // next page would start after a chat nobody had seen.
  const last = page.at(-1);
  return {
    items: page.map(toConversationRecord),
    hasMore,
    nextCursor: hasMore && last ? encodeCursor({ sortKey: last.sort_key, id: last.id }) : null,
  };
}

/**
 * Paging by number, counted from 0: page 2 with size 80 skips 160 rows. Unlike a cursor, an offset
 * shifts when a chat moves to the top between two requests, so a chat can then appear twice.
 */
export function listConversationsPage(
  db: Db,
  userId: string,
  size: number,
  page: number,
): { items: ConversationRecord[]; total: number } {
  const rows = db
    .prepare(`SELECT * FROM (${LISTED_SQL}) ORDER BY sort_key DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ me: userId, only: null, now: now(), limit: size, offset: page * size }) as ListedRow[];
  const { total } = db
    .prepare("SELECT COUNT(*) AS total FROM conversation_members WHERE user_id = ?")
    .get(userId) as { total: number };
  return { items: rows.map(toConversationRecord), total };
}

/**
 * Uses the list query narrowed to one chat, so a single record and a list entry cannot differ in
 * shape. The query starts from the user's own membership, so the answer is null for a non-member
 * as well as for an unknown chat.
 */
export function conversationFor(db: Db, conversationId: string, userId: string): ConversationRecord | null {
  const row = db.prepare(LISTED_SQL).get({ me: userId, only: conversationId, now: now() }) as
    | ListedRow
    | undefined;
  return row ? toConversationRecord(row) : null;
}

export function findConversation(db: Db, id: string): ConversationRow | undefined {
  // Text that is not a UUID cannot be the id of a chat made here, so it is answered without a
  // query.
  if (!UUID_PATTERN.test(id)) return undefined;
  return db.prepare("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
}

export function findMember(db: Db, conversationId: string, userId: string): MemberRow | undefined {
  return db
    .prepare("SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?")
    .get(conversationId, userId) as MemberRow | undefined;
}

/**
 * The user id settles ties, which are common: createGroup gives all its first members the same
 * joined_at.
 */
export function membersOf(db: Db, conversationId: string): MemberRow[] {
  return db
    .prepare("SELECT * FROM conversation_members WHERE conversation_id = ? ORDER BY joined_at, user_id")
    .all(conversationId) as MemberRow[];
}

/**
 * Checking ok narrows the type: conversation and member can be read only on success, and status
 * only on failure.
 */
export type Access =
  { ok: true; conversation: ConversationRow; member: MemberRow } | { ok: false; status: 403 | 404 };

// Unknown chats are 404; chats the user is not a member of are 403.
export function accessConversation(db: Db, conversationId: string, userId: string): Access {
  const conversation = findConversation(db, conversationId);
  if (!conversation) return { ok: false, status: 404 };
  const member = findMember(db, conversationId, userId);
  if (!member) return { ok: false, status: 403 };
  return { ok: true, conversation, member };
}

/** The chat and the caller's membership; 404 for an unknown chat, 403 for a non-member. */
export function requireAccess(
  db: Db,
  conversationId: string,
  userId: string,
): { conversation: ConversationRow; member: MemberRow } {
  const access = accessConversation(db, conversationId, userId);
  if (!access.ok) throw new HttpError(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
  return access;
}

// Ids among `ids` that belong to registered users.
export function existingUserIds(db: Db, ids: readonly string[]): Set<string> {
  // The ids travel as one JSON parameter, so the SQL text is the same for any number of them and
  // the statement kept by db.ts is reused. An empty list gives an empty set, and repeated ids
  // collapse.
  const rows = db
    .prepare("SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?))")
    .all(JSON.stringify(ids)) as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * Puts the ids in string order so that both people reach the same key: ("b", "a") and ("a", "b")
 * both give "a:b". A user paired with themselves gives "a:a", the key of their saved messages.
 */
function directKey(a: string, b: string): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`;
}

export function findDirect(db: Db, userId: string, otherUserId: string): ConversationRow | undefined {
  return db.prepare("SELECT * FROM conversations WHERE direct_key = ?").get(directKey(userId, otherUserId)) as
    | ConversationRow
    | undefined;
}

// The one chat of a pair (of a user with themselves: saved messages); made on first use.
export function ensureDirect(db: Db, userId: string, otherUserId: string): { id: string; created: boolean } {
  // Looking up and inserting share one transaction, and the UNIQUE direct_key stands behind them,
  // so a pair cannot end up with two chats. If the other user does not exist, the foreign key
  // makes the member insert throw and the new conversation row is rolled back with it.
  return db.transaction(() => {
    const existing = findDirect(db, userId, otherUserId);
    if (existing) return { id: existing.id, created: false };
    const id = crypto.randomUUID();
    const at = now();
    const saved = userId === otherUserId;
    db.prepare(
      `INSERT INTO conversations (id, type, title, direct_key, saved_messages, created_by, created_at)
       VALUES (?, 'DIRECT', ?, ?, ?, ?, ?)`,
    ).run(id, saved ? SAVED_MESSAGES_TITLE : "", directKey(userId, otherUserId), saved ? 1 : 0, userId, at);
    const addMember = db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'MEMBER', ?)",
    );
    addMember.run(id, userId, at);
    // In saved messages both ids are the same, and a second insert would break the primary key on
    // conversation and user.
    if (!saved) addMember.run(id, otherUserId, at);
    return { id, created: true };
  })();
}

/**
 * The title and members are stored as given; createGroup does not apply GROUP_TITLE_MAX or
 * GROUP_MEMBERS_MAX. The ids must belong to existing users, be distinct and leave out the owner.
 */
export interface NewGroup {
  type: "GROUP" | "CHANNEL";
  title: string;
  memberUserIds: readonly string[];
}

export function createGroup(db: Db, ownerId: string, group: NewGroup): string {
  // All or nothing: a member id that is unknown, repeated or equal to the owner's makes its insert
  // throw, and neither the group nor the members added before it remain.
  return db.transaction(() => {
    const id = crypto.randomUUID();
    const at = now();
    db.prepare(
      "INSERT INTO conversations (id, type, title, created_by, created_at) VALUES (?, ?, ?, ?, ?)",
    ).run(id, group.type, group.title, ownerId, at);
    const addMember = db.prepare(
      "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)",
    );
    addMember.run(id, ownerId, "OWNER", at);
    for (const userId of group.memberUserIds) addMember.run(id, userId, "MEMBER", at);
    return id;
  })();
}

// Users who see this user's presence: everyone sharing a one-to-one chat or a group, not channel readers.
export function presenceAudience(db: Db, userId: string): string[] {
  const rows = db
    .prepare(
      `SELECT DISTINCT other.user_id AS id
       FROM conversation_members mine
       JOIN conversations c ON c.id = mine.conversation_id AND c.type IN ('DIRECT', 'GROUP')
       JOIN conversation_members other ON other.conversation_id = mine.conversation_id
       WHERE mine.user_id = ? AND other.user_id <> mine.user_id`,
    )
    .all(userId) as { id: string }[];
  return rows.map((r) => r.id);
}

// A fresh invitation; only its hash is stored, the link holds the token itself.
export function createInvite(db: Db, conversationId: string, userId: string): string {
  // This return value is the one chance to see the token, since the table keeps its hash.
  const token = crypto.randomUUID();
  const at = Date.now();
  db.prepare(
    `INSERT INTO conversation_invites (token_hash, conversation_id, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(
    hashToken(token.toLowerCase()),
    conversationId,
    userId,
    new Date(at).toISOString(),
    new Date(at + INVITE_LIFETIME_MS).toISOString(),
  );
  return token;
}

// The chat the token admits to (the user is a member afterwards); null for an unknown or expired token,
// "removed" for a member the chat removed, whom only a manager brings back.
export function redeemInvite(
  db: Db,
  token: string,
  userId: string,
): { conversationId: string } | "removed" | null {
  return db.transaction(() => {
    const invite = db
      .prepare("SELECT conversation_id, expires_at FROM conversation_invites WHERE token_hash = ?")
      .get(hashToken(token.toLowerCase())) as { conversation_id: string; expires_at: string } | undefined;
    // Both sides are ISO text, so the string comparison is a comparison of times; an invitation is
    // already expired at the very instant of expires_at. The row stays after use, so one link can
    // admit many people until then.
    if (!invite || invite.expires_at <= now()) return null;
    const removed = db
      .prepare("SELECT 1 FROM conversation_removals WHERE conversation_id = ? AND user_id = ?")
      .get(invite.conversation_id, userId);
    // A removal record counts only against someone who is not a member now. The check must come
    // before the insert, which would otherwise make them a member again.
    if (removed && !findMember(db, invite.conversation_id, userId)) return "removed" as const;
    // Someone already in the chat keeps their role, joined_at and reading position: an owner who
    // opens the link does not become a MEMBER.
    db.prepare(
      `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'MEMBER', ?)
       ON CONFLICT (conversation_id, user_id) DO NOTHING`,
    ).run(invite.conversation_id, userId, now());
    return { conversationId: invite.conversation_id };
  })();
}

export function countMembers(db: Db, conversationId: string): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS count FROM conversation_members WHERE conversation_id = ?")
      .get(conversationId) as {
      count: number;
    }
  ).count;
}

/**
 * The user must not be a member yet: this is a plain INSERT, which throws on an existing
 * membership, unlike the one in redeemInvite.
 */
export function addMember(db: Db, conversationId: string, userId: string, role: MemberRole = "MEMBER"): void {
  // Brought back by a manager: old invitation links work for them again.
  db.prepare("DELETE FROM conversation_removals WHERE conversation_id = ? AND user_id = ?").run(
    conversationId,
    userId,
  );
  db.prepare(
    "INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)",
  ).run(conversationId, userId, role, now());
}

// Removed by a manager, not by leaving: no invitation link lets them back in.
export function expelMember(db: Db, conversationId: string, userId: string): void {
  // The membership and the record of its removal change together; with the first alone, the old
  // link would still admit the person through redeemInvite.
  db.transaction(() => {
    removeMember(db, conversationId, userId);
    db.prepare(
      `INSERT INTO conversation_removals (conversation_id, user_id, removed_at) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, user_id) DO UPDATE SET removed_at = excluded.removed_at`,
    ).run(conversationId, userId, now());
  })();
}

/**
 * Deletes the membership row alone, with its role and reading position, and writes no removal
 * record, so someone who left can return by a link. For a non-member it does nothing.
 */
export function removeMember(db: Db, conversationId: string, userId: string): void {
  db.prepare("DELETE FROM conversation_members WHERE conversation_id = ? AND user_id = ?").run(
    conversationId,
    userId,
  );
}

export function setMemberRole(db: Db, conversationId: string, userId: string, role: MemberRole): void {
  db.prepare("UPDATE conversation_members SET role = ? WHERE conversation_id = ? AND user_id = ?").run(
    role,
    conversationId,
    userId,
  );
}

// The caller stops being a member; a chat nobody is left in goes with them. A group is never left
// without an owner while others remain in it.
export function leaveConversation(db: Db, conversationId: string, userId: string): "left" | "last-owner" {
  return db.transaction(() => {
    const me = findMember(db, conversationId, userId);
    // Read before the membership is deleted, since both the owner rule and the empty-chat rule
    // depend on who stays.
    const others = membersOf(db, conversationId).filter((row) => row.user_id !== userId);
    // An owner with two plain members gets "last-owner" and nothing changes. With a second owner
    // among them, or with nobody else in the chat, the same owner can leave.
    if (me?.role === "OWNER" && others.length > 0 && !others.some((row) => row.role === "OWNER")) {
      return "last-owner" as const;
    }
    removeMember(db, conversationId, userId);
    if (others.length === 0) deleteConversation(db, conversationId);
    return "left" as const;
  })();
}

export function setTitle(db: Db, conversationId: string, title: string): void {
  db.prepare("UPDATE conversations SET title = ? WHERE id = ?").run(title, conversationId);
}

export function setConversationAvatar(db: Db, conversationId: string, avatarUrl: string | null): void {
  db.prepare("UPDATE conversations SET avatar_url = ? WHERE id = ?").run(avatarUrl, conversationId);
}

/**
 * The flag is converted by hand because better-sqlite3 refuses to bind a JavaScript boolean.
 */
export function setScreenshotProtection(db: Db, conversationId: string, enabled: boolean): void {
  db.prepare("UPDATE conversations SET screenshot_protection = ? WHERE id = ?").run(
    enabled ? 1 : 0,
    conversationId,
  );
}

/**
 * Members, messages, invitations, removals and pins go with the row through ON DELETE CASCADE,
 * which works because openDatabase turns foreign keys on. Scheduled messages hold no reference to
 * the chat and stay.
 */
export function deleteConversation(db: Db, conversationId: string): void {
  db.prepare("DELETE FROM conversations WHERE id = ?").run(conversationId);
}

export function countConversations(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM conversations").get() as { n: number }).n;
}

/** The user's one-to-one chats with someone else, with that other member: whose lists show the user's picture. */
export function directPeersOf(db: Db, userId: string): { conversationId: string; peerId: string }[] {
  return db
    .prepare(
      `SELECT c.id AS conversationId, other.user_id AS peerId
       FROM conversation_members mine
       JOIN conversations c ON c.id = mine.conversation_id AND c.type = 'DIRECT' AND c.saved_messages = 0
       JOIN conversation_members other ON other.conversation_id = c.id AND other.user_id <> mine.user_id
       WHERE mine.user_id = ?`,
    )
    .all(userId) as { conversationId: string; peerId: string }[];
}
