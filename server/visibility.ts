// The one rule of who sees a message: a member of its chat, the message not deleted, not expired,
// not older than the member's history start, not hidden from them and, when it is view-once, not
// opened by them yet. History, single-message reads, reply previews, frames, files and the chat
// list all ask it here, so no path can forget a part.
import type { Db } from "./db.ts";

// Expects the message as `m` and the member row as `mem`; binds @now.
export const VISIBLE_TO_MEMBER = `m.deleted = 0
  AND (mem.history_visible_from IS NULL OR m.server_created_at >= mem.history_visible_from)
  AND (m.expires_at IS NULL OR m.expires_at > @now)
  AND NOT EXISTS (SELECT 1 FROM message_hidden_from h WHERE h.message_id = m.id AND h.user_id = mem.user_id)
  AND NOT (m.view_once = 1 AND EXISTS (SELECT 1 FROM message_consumptions vc
    WHERE vc.message_id = m.id AND vc.user_id = mem.user_id))`;

const stamp = (at: number): string => new Date(at).toISOString();

/** Whether `userId` may see the message `messageId` of chat `conversationId` now. */
export function maySee(
  db: Db,
  userId: string,
  conversationId: string,
  messageId: string,
  at = Date.now(),
): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM messages m
         JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
         WHERE m.id = @id AND m.conversation_id = @conversationId AND ${VISIBLE_TO_MEMBER}`,
      )
      .get({ me: userId, id: messageId, conversationId, now: stamp(at) }) !== undefined
  );
}

/** The ids among `messageIds` that `userId` may see in chat `conversationId`. */
export function visibleAmong(
  db: Db,
  userId: string,
  conversationId: string,
  messageIds: readonly string[],
  at = Date.now(),
): Set<string> {
  const rows = db
    .prepare(
      `SELECT m.id FROM messages m
       JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
       WHERE m.conversation_id = @conversationId AND m.id IN (SELECT value FROM json_each(@ids))
         AND ${VISIBLE_TO_MEMBER}`,
    )
    .all({ me: userId, conversationId, ids: JSON.stringify(messageIds), now: stamp(at) }) as { id: string }[];
  return new Set(rows.map((row) => row.id));
}

export type Audience = { userId: string; lastReadSeq: number }[];

/** The members who may see the message now, with their read position: whom a frame about it may reach. */
export function audienceOf(db: Db, messageId: string, at = Date.now()): Audience {
  return db
    .prepare(
      `SELECT mem.user_id AS userId, mem.last_read_seq AS lastReadSeq FROM messages m
         JOIN conversation_members mem ON mem.conversation_id = m.conversation_id
         WHERE m.id = @id AND ${VISIBLE_TO_MEMBER}
         ORDER BY mem.joined_at, mem.user_id`,
    )
    .all({ id: messageId, now: stamp(at) }) as Audience;
}

/**
 * Whether `userId` may fetch the stored file `name`: their own upload, someone's profile picture,
 * the picture of a chat they are in, a GIF they saved, or a file carried by a message they may see now.
 */
export function maySeeUpload(db: Db, userId: string, name: string, at = Date.now()): boolean {
  const address = `/uploads/${name}`;
  return (
    db
      .prepare(
        `SELECT 1 WHERE EXISTS (SELECT 1 FROM uploads WHERE name = @name AND owner_id = @me)
           OR EXISTS (SELECT 1 FROM saved_gifs WHERE user_id = @me AND media_url = @address)
           OR EXISTS (SELECT 1 FROM users WHERE avatar_url = @address)
           OR EXISTS (SELECT 1 FROM conversations c
             JOIN conversation_members cm ON cm.conversation_id = c.id AND cm.user_id = @me
             WHERE c.avatar_url = @address)
           OR EXISTS (SELECT 1 FROM message_media mm
             JOIN messages m ON m.id = mm.message_id
             JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
             WHERE mm.upload_name = @name AND ${VISIBLE_TO_MEMBER})`,
      )
      .get({ me: userId, name, address, now: stamp(at) }) !== undefined
  );
}
