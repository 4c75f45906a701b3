// What each member did with a message's medium: opened a view-once photo or video (the
// message_consumptions table; the visibility rule then hides it from them) and played a voice
// message, sound or video note (message_playbacks).
import type { Db } from "./db.ts";

const now = () => new Date().toISOString();

// Media the played mark is for: the client reports voice messages, audio files and video notes
// (and videos shown round like them).
export const PLAYABLE_TYPES: ReadonlySet<string> = new Set(["VOICE", "AUDIO", "VIDEO_NOTE", "VIDEO"]);

/** Records that the member opened the view-once message; false when they had already. */
export function recordConsumption(db: Db, messageId: string, userId: string): boolean {
  return (
    db
      .prepare(
        `INSERT INTO message_consumptions (message_id, user_id, consumed_at) VALUES (?, ?, ?)
         ON CONFLICT DO NOTHING`,
      )
      .run(messageId, userId, now()).changes === 1
  );
}

/** The members of the message's chat, other than its sender, who have not opened it yet. */
export function unopenedBy(db: Db, messageId: string): string[] {
  return (
    db
      .prepare(
        `SELECT mem.user_id AS id FROM messages m
         JOIN conversation_members mem ON mem.conversation_id = m.conversation_id
         WHERE m.id = ? AND mem.user_id IS NOT m.from_user_id
           AND NOT EXISTS (SELECT 1 FROM message_consumptions c WHERE c.message_id = m.id AND c.user_id = mem.user_id)`,
      )
      .all(messageId) as { id: string }[]
  ).map((row) => row.id);
}

/** Records that the member played the message's medium; the time, or null when they had already. */
export function recordPlayback(db: Db, messageId: string, userId: string): string | null {
  const at = now();
  const added = db
    .prepare(
      "INSERT INTO message_playbacks (message_id, user_id, played_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    )
    .run(messageId, userId, at).changes;
  return added === 1 ? at : null;
}

export function playedBy(db: Db, messageId: string, userId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM message_playbacks WHERE message_id = ? AND user_id = ?")
      .get(messageId, userId) !== undefined
  );
}

/** Whether anyone but `authorId` played the message's medium. */
export function playedByOthers(db: Db, messageId: string, authorId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM message_playbacks WHERE message_id = ? AND user_id <> ? LIMIT 1")
      .get(messageId, authorId) !== undefined
  );
}
