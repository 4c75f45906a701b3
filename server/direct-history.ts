// One-to-one chats that the caller once removed from their own list while the other side kept them:
// coming back asks whether the earlier messages show again or the chat starts empty.

import { isBlockedBy } from "./contacts.ts";
import { ensureDirect, findDirect, findMember, now } from "./conversations.ts";
import type { Db } from "./db.ts";
import { HttpError } from "./http.ts";

export const HISTORY_MODES = ["RESTORE", "START_FRESH"] as const;
export type HistoryMode = (typeof HISTORY_MODES)[number];
export type DirectState = "NONE" | "ACTIVE" | "HIDDEN_HISTORY_AVAILABLE";

export const DIRECT_HISTORY_CHOICE_REQUIRED = "DIRECT_HISTORY_CHOICE_REQUIRED";
const CHOICE_REQUIRED_MESSAGE = "Выберите, что показать в чате";

function hasHistory(db: Db, conversationId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM messages WHERE conversation_id = ? AND deleted = 0 LIMIT 1")
      .get(conversationId) !== undefined
  );
}

// Nobody is put into a new chat by someone they have blocked.
export function assertNotBlockedBy(
  db: Db,
  callerId: string,
  userIds: readonly string[],
  field: string,
): void {
  if (userIds.some((userId) => userId !== callerId && isBlockedBy(db, userId, callerId))) {
    throw new HttpError(403, "FORBIDDEN", undefined, { field });
  }
}

export function directState(db: Db, userId: string, otherUserId: string): DirectState {
  const existing = findDirect(db, userId, otherUserId);
  if (!existing) return "NONE";
  if (findMember(db, existing.id, userId)) return "ACTIVE";
  return hasHistory(db, existing.id) ? "HIDDEN_HISTORY_AVAILABLE" : "NONE";
}

// The pair's chat with the caller as a member: made, kept, or re-entered with the chosen history.
// Re-entering a chat with earlier messages and no choice is refused with DIRECT_HISTORY_CHOICE_REQUIRED.
export function openDirect(
  db: Db,
  userId: string,
  otherUserId: string,
  historyMode: HistoryMode | undefined,
): { id: string; created: boolean } {
  return db.transaction(() => {
    const existing = findDirect(db, userId, otherUserId);
    if (!existing) {
      assertNotBlockedBy(db, userId, [otherUserId], "otherUserId");
      return ensureDirect(db, userId, otherUserId);
    }
    if (findMember(db, existing.id, userId)) return { id: existing.id, created: false };
    assertNotBlockedBy(db, userId, [otherUserId], "otherUserId");
    const history = hasHistory(db, existing.id);
    if (history && historyMode === undefined) {
      throw new HttpError(409, DIRECT_HISTORY_CHOICE_REQUIRED, CHOICE_REQUIRED_MESSAGE);
    }
    const at = now();
    // Whatever comes back counts as read: the caller saw it before, or chose not to see it.
    const { lastSeq } = db
      .prepare("SELECT COALESCE(MAX(seq), 0) AS lastSeq FROM messages WHERE conversation_id = ?")
      .get(existing.id) as { lastSeq: number };
    db.prepare(
      `INSERT INTO conversation_members (conversation_id, user_id, role, joined_at, history_visible_from, last_read_seq)
       VALUES (?, ?, 'MEMBER', ?, ?, ?)`,
    ).run(existing.id, userId, at, historyMode === "START_FRESH" ? at : null, lastSeq);
    return { id: existing.id, created: true };
  })();
}
