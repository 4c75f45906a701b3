// Communities as stored: a title and description owned by one user, and the groups and channels it
// gathers. What a user sees of one is only the chats of it they are a member of.
import type { CommunityConversation } from "../src/protocol/organize.ts";
import { type ConversationType, canSendIn, type MemberRole, now } from "./conversations.ts";
import type { Db } from "./db.ts";

export interface CommunityRow {
  id: string;
  owner_id: string;
  title: string;
  description: string;
  created_at: string;
  updated_at: string;
}

/**
 * chat_count depends on who asks: communitiesOf counts the chats that user is in, not the size of
 * the community.
 */
export interface CommunitySummaryRow extends CommunityRow {
  chat_count: number;
}

/**
 * The column aliases in the queries below must match these names, since the rows are cast and not
 * checked. `role` is the asking user's role in the chat.
 */
interface ChatRow {
  conversationId: string;
  type: ConversationType;
  title: string;
  role: MemberRole;
}

/**
 * canSendMessages is worked out from the user's role in the chat. The type is narrowed by a cast:
 * eligibleConversations filters on the two types in SQL, while accessibleConversations relies on
 * what was added to the community.
 */
const toConversation = (row: ChatRow): CommunityConversation => ({
  conversationId: row.conversationId,
  type: row.type as "GROUP" | "CHANNEL",
  title: row.title,
  canSendMessages: canSendIn(row.type, row.role),
});

/** Groups and channels the user owns or administers: what they may gather into a community. */
export function eligibleConversations(db: Db, userId: string): CommunityConversation[] {
  // System groups are left out even for their owners. The id breaks ties between equal titles,
  // which keeps the order stable.
  const rows = db
    .prepare(
      `SELECT c.id AS conversationId, c.type, c.title, mem.role FROM conversation_members mem
       JOIN conversations c ON c.id = mem.conversation_id
       WHERE mem.user_id = ? AND mem.role IN ('OWNER', 'ADMIN') AND c.type IN ('GROUP', 'CHANNEL')
         AND c.system_group = 0
       ORDER BY c.title COLLATE NOCASE, c.id`,
    )
    .all(userId) as ChatRow[];
  return rows.map(toConversation);
}

/**
 * The same conditions as eligibleConversations, asked about one chat. Change the two together, or
 * the list will offer chats that this check turns down.
 */
export function isEligible(db: Db, userId: string, conversationId: string): boolean {
  return (
    db
      .prepare(
        `SELECT 1 FROM conversation_members mem JOIN conversations c ON c.id = mem.conversation_id
         WHERE mem.user_id = ? AND mem.conversation_id = ? AND mem.role IN ('OWNER', 'ADMIN')
           AND c.type IN ('GROUP', 'CHANNEL') AND c.system_group = 0`,
      )
      .get(userId, conversationId) !== undefined
  );
}

/** Communities the user owns or shares a chat with, each counting only the chats the user is in. */
export function communitiesOf(db: Db, userId: string): CommunitySummaryRow[] {
  // The owner is listed even when in none of the chats, then with a count of 0. A member of 2
  // chats out of 5 sees 2, and a user who is neither owner nor member gets no row.
  return db
    .prepare(
      `SELECT k.*, (SELECT COUNT(*) FROM community_conversations cc
           JOIN conversation_members mem ON mem.conversation_id = cc.conversation_id AND mem.user_id = @me
           WHERE cc.community_id = k.id) AS chat_count
       FROM communities k
       WHERE k.owner_id = @me OR EXISTS (SELECT 1 FROM community_conversations cc
           JOIN conversation_members mem ON mem.conversation_id = cc.conversation_id AND mem.user_id = @me
           WHERE cc.community_id = k.id)
       ORDER BY k.title COLLATE NOCASE, k.id`,
    )
    .all({ me: userId }) as CommunitySummaryRow[];
}

/** The community when the user owns it or is in one of its chats; undefined otherwise. */
export function visibleCommunity(db: Db, communityId: string, userId: string): CommunityRow | undefined {
  // An unknown id and a community hidden from the user both give undefined, so the caller cannot
  // tell them apart.
  return db
    .prepare(
      `SELECT k.* FROM communities k WHERE k.id = @id AND (k.owner_id = @me OR EXISTS (
         SELECT 1 FROM community_conversations cc
         JOIN conversation_members mem ON mem.conversation_id = cc.conversation_id AND mem.user_id = @me
         WHERE cc.community_id = k.id))`,
    )
    .get({ id: communityId, me: userId }) as CommunityRow | undefined;
}

/** The community's chats that the user is a member of, in the order they were added. */
export function accessibleConversations(
  db: Db,
  communityId: string,
  userId: string,
): CommunityConversation[] {
  // The user id is bound first because its placeholder stands in the JOIN, ahead of the community
  // id in the WHERE.
  const rows = db
    .prepare(
      `SELECT c.id AS conversationId, c.type, c.title, mem.role FROM community_conversations cc
       JOIN conversations c ON c.id = cc.conversation_id
       JOIN conversation_members mem ON mem.conversation_id = c.id AND mem.user_id = ?
       WHERE cc.community_id = ? ORDER BY cc.rowid`,
    )
    .all(userId, communityId) as ChatRow[];
  return rows.map(toConversation);
}

/**
 * Asks about the community alone; whether some user can see the chat plays no part.
 */
export function hasConversation(db: Db, communityId: string, conversationId: string): boolean {
  return (
    db
      .prepare("SELECT 1 FROM community_conversations WHERE community_id = ? AND conversation_id = ?")
      .get(communityId, conversationId) !== undefined
  );
}

/**
 * Counts the community's chats regardless of membership, so it can exceed the chat_count a user is
 * shown.
 */
export function countChats(db: Db, communityId: string): number {
  return (
    db
      .prepare("SELECT COUNT(*) AS n FROM community_conversations WHERE community_id = ?")
      .get(communityId) as {
      n: number;
    }
  ).n;
}

/**
 * Counts owned communities; those merely visible to the user through a chat are not included.
 */
export function countOwned(db: Db, ownerId: string): number {
  return (
    db.prepare("SELECT COUNT(*) AS n FROM communities WHERE owner_id = ?").get(ownerId) as { n: number }
  ).n;
}

export function countCommunities(db: Db): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM communities").get() as { n: number }).n;
}

/**
 * The community and its chats are stored in one transaction: if adding a chat throws, the
 * community is not left behind half filled. Eligibility is not checked here, so the caller has to
 * do that first. Returns the new id.
 */
export function createCommunity(
  db: Db,
  ownerId: string,
  title: string,
  description: string,
  conversationIds: readonly string[],
): string {
  return db.transaction(() => {
    const id = crypto.randomUUID();
    // One stamp for both columns, so a new community has equal created_at and updated_at.
    const at = now();
    db.prepare(
      "INSERT INTO communities (id, owner_id, title, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(id, ownerId, title, description, at, at);
    // Added one by one in the given order, which becomes the order accessibleConversations lists
    // them in. A repeated id is skipped by the conflict clause.
    for (const conversationId of conversationIds) addConversation(db, id, conversationId);
    return id;
  })();
}

/**
 * A field left undefined keeps its stored value, and an unknown id changes nothing. updated_at
 * moves even when the new values equal the old ones.
 */
export function updateCommunity(db: Db, id: string, change: { title?: string; description?: string }): void {
  const current = db.prepare("SELECT title, description FROM communities WHERE id = ?").get(id) as
    | { title: string; description: string }
    | undefined;
  if (!current) return;
  db.prepare("UPDATE communities SET title = ?, description = ?, updated_at = ? WHERE id = ?").run(
    change.title ?? current.title,
    change.description ?? current.description,
    now(),
    id,
  );
}

// The chats keep the order they were added in (the rowid); a chat added twice stays where it was.
export function addConversation(db: Db, communityId: string, conversationId: string): void {
  // On a conflict the first added_at is kept along with the place. The community's updated_at is
  // not touched.
  db.prepare(
    `INSERT INTO community_conversations (community_id, conversation_id, added_at) VALUES (?, ?, ?)
     ON CONFLICT (community_id, conversation_id) DO NOTHING`,
  ).run(communityId, conversationId, now());
}

/**
 * Removing a chat that is not there does nothing. One removed and added again gets a new rowid and
 * so goes to the end of the list.
 */
export function removeConversation(db: Db, communityId: string, conversationId: string): void {
  db.prepare("DELETE FROM community_conversations WHERE community_id = ? AND conversation_id = ?").run(
    communityId,
    conversationId,
  );
}

/**
 * Deletes the community's own row only; what becomes of its community_conversations rows is up to
 * the table definitions. An unknown id does nothing.
 */
export function deleteCommunity(db: Db, id: string): void {
  db.prepare("DELETE FROM communities WHERE id = ?").run(id);
}
