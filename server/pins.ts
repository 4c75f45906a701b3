// The conversation_pins table: one pinned message per chat; pinning another replaces it.
import type { Db } from "./db.ts";

export function pinnedMessageId(db: Db, conversationId: string): string | null {
  const row = db
    .prepare("SELECT message_id FROM conversation_pins WHERE conversation_id = ?")
    .get(conversationId) as { message_id: string } | undefined;
  return row?.message_id ?? null;
}

/** Pins the message; answers the one it replaced, if any. */
export function pinMessage(db: Db, conversationId: string, messageId: string, userId: string): string | null {
  return db.transaction(() => {
    const previous = pinnedMessageId(db, conversationId);
    db.prepare(
      `INSERT INTO conversation_pins (conversation_id, message_id, pinned_by, pinned_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (conversation_id) DO UPDATE SET message_id = excluded.message_id,
         pinned_by = excluded.pinned_by, pinned_at = excluded.pinned_at`,
    ).run(conversationId, messageId, userId, new Date().toISOString());
    return previous === messageId ? null : previous;
  })();
}

/** Unpins the message when it is the chat's pinned one; false when it was not. */
export function unpinMessage(db: Db, conversationId: string, messageId: string): boolean {
  return (
    db
      .prepare("DELETE FROM conversation_pins WHERE conversation_id = ? AND message_id = ?")
      .run(conversationId, messageId).changes === 1
  );
}

/** A message that is gone is pinned nowhere. */
export function forgetPinsOf(db: Db, messageId: string): void {
  db.prepare("DELETE FROM conversation_pins WHERE message_id = ?").run(messageId);
}
