// The message_reactions table: one row per user, message and emoji.
import type { ReactionSummary } from "../src/protocol/records.ts";
import type { Db } from "./db.ts";

export const REACTIONS_PER_USER_MAX = 20;

// Reaction counts as one viewer sees them: whether each emoji is theirs too, in the order they first appeared.
export function reactionsFor(db: Db, messageId: string, viewerId: string): ReactionSummary[] {
  const rows = db
    .prepare(
      `SELECT emoji, COUNT(*) AS count, MAX(user_id = @viewer) AS mine FROM message_reactions
       WHERE message_id = @messageId GROUP BY emoji ORDER BY MIN(created_at), emoji`,
    )
    .all({ messageId, viewer: viewerId }) as { emoji: string; count: number; mine: number }[];
  return rows.map((row) => ({ emoji: row.emoji, count: row.count, byMe: row.mine === 1 }));
}

export type ReactionChange = "changed" | "unchanged" | "too-many";

/** Adds or removes one reaction; "unchanged" for a repeat, or for removing what is not there. */
export function applyReaction(
  db: Db,
  userId: string,
  messageId: string,
  emoji: string,
  action: "ADD" | "REMOVE",
): ReactionChange {
  return db.transaction((): ReactionChange => {
    if (action === "REMOVE") {
      const removed = db
        .prepare("DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?")
        .run(messageId, userId, emoji).changes;
      return removed > 0 ? "changed" : "unchanged";
    }
    const exists = db
      .prepare("SELECT 1 FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?")
      .get(messageId, userId, emoji);
    if (exists) return "unchanged";
    const { held } = db
      .prepare("SELECT COUNT(*) AS held FROM message_reactions WHERE message_id = ? AND user_id = ?")
      .get(messageId, userId) as { held: number };
    if (held >= REACTIONS_PER_USER_MAX) return "too-many";
    db.prepare(
      "INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)",
    ).run(messageId, userId, emoji, new Date().toISOString());
    return "changed";
  })();
}

export function clearReactions(db: Db, messageId: string): void {
  db.prepare("DELETE FROM message_reactions WHERE message_id = ?").run(messageId);
}
