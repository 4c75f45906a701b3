// Polls as stored: the poll of a POLL message, its options in display order and each voter's
// choice, and the snapshot one member sees of it. Who may see the poll is the rule of its message.
import type { PollSnapshot, PollVoter } from "../src/protocol/content.ts";
import { findConversation, findMember, isManager, type MemberRole } from "./conversations.ts";
import type { Db } from "./db.ts";

/**
 * Stores polls in three tables: polls, poll_options and poll_votes. insertPoll writes a poll with
 * its options, and findPoll or pollOfMessage loads the PollRow that isClosed, mayClose and
 * snapshotFor then work on. snapshotFor settles what the viewer is in the chat, and snapshotOf
 * counts the votes afresh on each call, so no stored total has to be kept in step. replaceVote and
 * closePoll take their ids as given: whether the user may vote or close is decided before they are
 * called.
 */
export interface PollRow {
  id: string;
  message_id: string;
  conversation_id: string;
  creator_id: string | null;
  question: string;
  /**
   * Stored as 1 or 0, like anonymous; snapshotOf turns both into booleans by comparing with 1.
   */
  multiple_choice: number;
  anonymous: number;
  /**
   * Planned end, null for none. Its passing writes nothing to the row: isClosed compares it with
   * the clock at each read.
   */
  closes_at: string | null;
  /**
   * Set by closePoll alone, so it stays null in a poll that ended by its time.
   */
  closed_at: string | null;
  created_at: string;
}

interface OptionRow {
  id: string;
  text: string;
  votes: number;
  /**
   * 1 or 0, from the EXISTS in snapshotOf.
   */
  mine: number;
}

export interface NewPoll {
  messageId: string;
  conversationId: string;
  creatorId: string;
  question: string;
  options: readonly string[];
  multipleChoice: boolean;
  anonymous: boolean;
  closesAt: string | null;
}

export function insertPoll(db: Db, poll: NewPoll): string {
  // Made before the insert because the option rows below carry it as poll_id.
  const id = crypto.randomUUID();
  db.prepare(
    `INSERT INTO polls (id, message_id, conversation_id, creator_id, question, multiple_choice, anonymous,
       closes_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    poll.messageId,
    poll.conversationId,
    poll.creatorId,
    poll.question,
    poll.multipleChoice ? 1 : 0,
    poll.anonymous ? 1 : 0,
    poll.closesAt,
    new Date().toISOString(),
  );
  // The position is the index in the array: ["A", "B"] is stored as 0 and 1, and reads sort by it.
  // Equal texts stay separate options, as each gets its own id.
  const option = db.prepare("INSERT INTO poll_options (id, poll_id, position, text) VALUES (?, ?, ?, ?)");
  for (const [position, text] of poll.options.entries()) option.run(crypto.randomUUID(), id, position, text);
  return id;
}

export function findPoll(db: Db, pollId: string): PollRow | undefined {
  return db.prepare("SELECT * FROM polls WHERE id = ?").get(pollId) as PollRow | undefined;
}

export function pollOfMessage(db: Db, messageId: string): PollRow | undefined {
  return db.prepare("SELECT * FROM polls WHERE message_id = ?").get(messageId) as PollRow | undefined;
}

/** Closed by hand, or its end time has come. */
export function isClosed(poll: PollRow, at = Date.now()): boolean {
  // The end moment itself counts as closed: with closes_at 12:00:00.000Z a poll is open at
  // 11:59:59.999 and closed at 12:00:00.000.
  return poll.closed_at !== null || (poll.closes_at !== null && Date.parse(poll.closes_at) <= at);
}

/** The creator closes a poll; in a group or channel its owners and admins do too. */
export function mayClose(poll: PollRow, userId: string, chatType: string, role: MemberRole): boolean {
  // A null creator_id equals no user id, so such a poll can be closed only through the manager
  // rule, and in a DIRECT chat by nobody.
  return poll.creator_id === userId || (chatType !== "DIRECT" && isManager(role));
}

export function optionIdsOf(db: Db, pollId: string): string[] {
  return (
    db.prepare("SELECT id FROM poll_options WHERE poll_id = ? ORDER BY position").all(pollId) as {
      id: string;
    }[]
  ).map((row) => row.id);
}

/** The poll as `viewerId`, a member of its chat, sees it. */
export function snapshotFor(db: Db, poll: PollRow, viewerId: string, at = Date.now()): PollSnapshot {
  const member = findMember(db, poll.conversation_id, viewerId);
  const conversation = findConversation(db, poll.conversation_id);
  // Membership comes first: a creator who is no longer in the chat gets canClose false, although
  // mayClose alone would say yes.
  const closer =
    member !== undefined &&
    conversation !== undefined &&
    mayClose(poll, viewerId, conversation.type, member.role);
  return snapshotOf(db, poll, viewerId, member !== undefined, closer, at);
}

export function pollSnapshotOfMessage(db: Db, messageId: string, viewerId: string): PollSnapshot | undefined {
  const poll = pollOfMessage(db, messageId);
  return poll ? snapshotFor(db, poll, viewerId) : undefined;
}

function snapshotOf(
  db: Db,
  poll: PollRow,
  viewerId: string,
  member: boolean,
  canClose: boolean,
  at: number,
): PollSnapshot {
  // Subqueries rather than a join keep options without votes in the list, with a count of 0.
  const options = db
    .prepare(
      `SELECT o.id, o.text,
         (SELECT COUNT(*) FROM poll_votes v WHERE v.option_id = o.id) AS votes,
         EXISTS (SELECT 1 FROM poll_votes v WHERE v.option_id = o.id AND v.user_id = @me) AS mine
       FROM poll_options o WHERE o.poll_id = @poll ORDER BY o.position`,
    )
    .all({ poll: poll.id, me: viewerId }) as OptionRow[];
  // Counts people, not choices: if one user picks two options and another picks one, totalVoters
  // is 2 and totalVotes is 3.
  const { voters } = db
    .prepare("SELECT COUNT(DISTINCT user_id) AS voters FROM poll_votes WHERE poll_id = ?")
    .get(poll.id) as { voters: number };
  // Worked out once, so that closed, canVote and canClose agree even when the end time falls
  // during the call.
  const closed = isClosed(poll, at);
  return {
    id: poll.id,
    conversationId: poll.conversation_id,
    messageId: poll.message_id,
    question: poll.question,
    multipleChoice: poll.multiple_choice === 1,
    anonymous: poll.anonymous === 1,
    closed,
    canVote: !closed && member,
    canClose: !closed && canClose,
    closesAt: poll.closes_at,
    totalVoters: voters,
    totalVotes: options.reduce((sum, option) => sum + option.votes, 0),
    options: options.map((option) => ({
      id: option.id,
      text: option.text,
      votes: option.votes,
      selectedByMe: option.mine === 1,
    })),
  };
}

/** Replaces the user's choice; an empty list withdraws it. */
export function replaceVote(db: Db, pollId: string, userId: string, optionIds: readonly string[]): void {
  // The old choice is deleted before the new one is inserted; the transaction brings it back if an
  // insert fails.
  db.transaction(() => {
    db.prepare("DELETE FROM poll_votes WHERE poll_id = ? AND user_id = ?").run(pollId, userId);
    const insert = db.prepare(
      "INSERT INTO poll_votes (poll_id, option_id, user_id, voted_at) VALUES (?, ?, ?, ?)",
    );
    const at = new Date().toISOString();
    for (const optionId of optionIds) insert.run(pollId, optionId, userId, at);
  })();
}

export function closePoll(db: Db, pollId: string): void {
  // The IS NULL condition keeps the first closing time when a poll is closed twice; an unknown id
  // changes nothing.
  db.prepare("UPDATE polls SET closed_at = ? WHERE id = ? AND closed_at IS NULL").run(
    new Date().toISOString(),
    pollId,
  );
}

/** Who chose what, in the options' order and then by the time of the vote. */
export function votersOf(db: Db, pollId: string): PollVoter[] {
  // A voter with two choices appears once under each. The login stands in for a null or empty
  // display name, and user_id settles the order of votes with equal times.
  return db
    .prepare(
      `SELECT v.option_id AS optionId, v.user_id AS userId, COALESCE(NULLIF(u.display_name, ''), u.login) AS displayName,
         u.avatar_url AS avatarUrl
       FROM poll_votes v JOIN poll_options o ON o.id = v.option_id JOIN users u ON u.id = v.user_id
       WHERE v.poll_id = ? ORDER BY o.position, v.voted_at, v.user_id`,
    )
    .all(pollId) as PollVoter[];
}
