// Full-text search over the messages of one chat. The index (FTS5, unicode61: Cyrillic and every
// other script without regard to case; «ё» read as «е») is kept in step with the messages by
// triggers, so sends, edits and deletions of every path reach it; what a member finds passes
// through the one visibility rule, so expired and hidden messages are never found.

import type { MemberRow } from "./conversations.ts";
import type { Db } from "./db.ts";
import { VISIBLE_TO_MEMBER } from "./visibility.ts";

export const SEARCH_RESULTS_MAX = 50;
const TERMS_MAX = 16;

const foldYo = (text: string): string => text.replace(/ё/g, "е").replace(/Ё/g, "Е");

/**
 * The words of the user's text as FTS terms, each quoted (a quote inside doubled) and matched as a
 * word prefix, all of them required: no user text is ever read as FTS syntax. Null when nothing in
 * it is a word.
 */
export function ftsTerms(query: string): string | null {
  const words = foldYo(query.normalize("NFC"))
    .split(/\s+/)
    .filter((word) => /[\p{L}\p{N}]/u.test(word))
    .slice(0, TERMS_MAX);
  if (words.length === 0) return null;
  return words.map((word) => `"${word.replace(/"/g, '""')}"*`).join(" AND ");
}

// The chat's id as one token of hex digits: the index narrows to the chat itself.
const chatToken = (conversationId: string): string => conversationId.replace(/-/g, "").toLowerCase();

/** Ids of the messages of the member's chat that match, newest first, as the member may see them. */
export function searchMessages(
  db: Db,
  member: MemberRow,
  query: string,
  limit = SEARCH_RESULTS_MAX,
): string[] {
  const terms = ftsTerms(query);
  if (terms === null) return [];
  const rows = db
    .prepare(
      `SELECT m.id FROM message_search s
       JOIN messages m ON m.seq = s.rowid
       JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
       WHERE message_search MATCH @match AND m.conversation_id = @conversationId AND ${VISIBLE_TO_MEMBER}
       ORDER BY m.seq DESC LIMIT @limit`,
    )
    .all({
      match: `chat:"${chatToken(member.conversation_id)}" AND body:(${terms})`,
      me: member.user_id,
      conversationId: member.conversation_id,
      now: new Date().toISOString(),
      limit,
    }) as { id: string }[];
  return rows.map((row) => row.id);
}
