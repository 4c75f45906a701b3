// Changes to one message over REST, as the client's sync engine carries them out: reading one
// message, editing and deleting it against the expected version, and reactions. Every change is
// announced to the chat's members as a frame.
import type { AppContext, AppRouter } from "../context.ts";
import {
  accessConversation,
  type MemberRow,
  membersOf,
  now,
  UUID_PATTERN,
  VISIBLE_TO_MEMBER,
} from "../conversations.ts";
import type { Db } from "../db.ts";
import { HttpError, requireRecord, validationError } from "../http.ts";
import {
  deleteMessage,
  editMessage,
  hiddenFrom,
  loadMessage,
  type MessageView,
  parseExpectedVersion,
  parseMessageText,
  type Refusal,
  reactionsFor,
  toServerMessage,
} from "../messages.ts";
import { announceMessageChange } from "../ws-frames.ts";

export const REACTION_ACTIONS = ["ADD", "REMOVE"] as const;
export type ReactionAction = (typeof REACTION_ACTIONS)[number];
// Enough for any emoji sequence (families, flags, skin tones), too short for a sentence.
export const REACTION_EMOJI_MAX_CODE_POINTS = 16;
export const REACTIONS_PER_USER_MAX = 20;
const VERSION_QUERY_PATTERN = /^\d{1,9}$/;
// Emoji only: no blanks, no control characters, and of ASCII only what keycaps use.
const EMOJI_PATTERN = /^[^\s\p{Cc}\p{Cs}\x20-\x22\x24-\x29\x2B-\x2F\x3A-\x7E]+$/u;

function refusalError(result: Refusal): HttpError {
  return new HttpError(result.status, result.code, undefined, result.field ? { field: result.field } : {});
}

function requireMember(db: Db, conversationId: string, userId: string): MemberRow {
  const access = accessConversation(db, conversationId, userId);
  if (!access.ok) throw new HttpError(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
  return access.member;
}

/** The message of this chat that this member may see, or 404. */
function visibleMessage(db: Db, member: MemberRow, messageId: string): MessageView {
  if (!UUID_PATTERN.test(messageId)) throw new HttpError(404, "NOT_FOUND");
  const row = db
    .prepare(
      `SELECT m.id FROM messages m
       JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
       WHERE m.id = @id AND m.conversation_id = @conversationId AND ${VISIBLE_TO_MEMBER}`,
    )
    .get({ me: member.user_id, id: messageId, conversationId: member.conversation_id, now: now() }) as
    | { id: string }
    | undefined;
  const view = row ? loadMessage(db, row.id) : undefined;
  if (!view) throw new HttpError(404, "NOT_FOUND");
  return view;
}

/** The reactions of a message as `viewerId` sees them, in the order they first appeared. */

function messageFor(db: Db, view: MessageView, viewerId: string): Record<string, unknown> {
  const member = requireMember(db, view.conversation_id, viewerId);
  return {
    ...toServerMessage(view, viewerId, member.last_read_seq),
    reactions: reactionsFor(db, view.id, viewerId),
  };
}

function readEmoji(raw: unknown): string {
  if (
    typeof raw !== "string" ||
    [...raw].length > REACTION_EMOJI_MAX_CODE_POINTS ||
    !EMOJI_PATTERN.test(raw)
  ) {
    throw validationError("emoji");
  }
  return raw;
}

function readAction(raw: unknown): ReactionAction {
  if (!REACTION_ACTIONS.includes(raw as ReactionAction)) throw validationError("action");
  return raw as ReactionAction;
}

// The ids in the body, when given, must name the message of the path.
function requireSameId(body: Record<string, unknown>, field: string, expected: string): void {
  const value = body[field];
  if (value === undefined || value === null) return;
  if (typeof value !== "string" || value !== expected) throw validationError(field);
}

function readVersionQuery(query: URLSearchParams): number | null {
  const raw = query.get("expectedVersion");
  if (raw === null || raw === "") return null;
  if (!VERSION_QUERY_PATTERN.test(raw)) throw validationError("expectedVersion");
  return Number(raw);
}

/** Adds or removes one reaction; false when nothing changed (a repeat, or removing what is not there). */
function applyReaction(
  db: Db,
  userId: string,
  messageId: string,
  emoji: string,
  action: ReactionAction,
): boolean {
  return db.transaction((): boolean => {
    if (action === "REMOVE") {
      return (
        db
          .prepare("DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?")
          .run(messageId, userId, emoji).changes > 0
      );
    }
    const exists = db
      .prepare("SELECT 1 FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?")
      .get(messageId, userId, emoji);
    if (exists) return false;
    const { held } = db
      .prepare("SELECT COUNT(*) AS held FROM message_reactions WHERE message_id = ? AND user_id = ?")
      .get(messageId, userId) as { held: number };
    if (held >= REACTIONS_PER_USER_MAX) throw validationError("emoji");
    db.prepare(
      "INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)",
    ).run(messageId, userId, emoji, now());
    return true;
  })();
}

export function registerMessageChangeRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  router.get("/api/conversations/:id/messages/:messageId", ({ auth, params }) => {
    const member = requireMember(db, params.id, auth.user.id);
    const view = visibleMessage(db, member, params.messageId);
    return { status: 200, body: messageFor(db, view, auth.user.id) };
  });

  router.patch("/api/conversations/:id/messages/:messageId", async ({ auth, params, readJson }) => {
    const body = requireRecord(await readJson());
    requireSameId(body, "messageId", params.messageId);
    const text = parseMessageText(body.text);
    if (!text.ok) throw validationError("text");
    const expectedVersion = parseExpectedVersion(body.expectedVersion);
    if (!expectedVersion.ok) throw validationError("expectedVersion");
    const result = editMessage(db, auth.user.id, {
      conversationId: params.id,
      messageId: params.messageId,
      text: text.value,
      expectedVersion: expectedVersion.value,
    });
    if (result.kind === "refused") throw refusalError(result);
    if (result.kind === "changed") announceMessageChange(db, hub, "MESSAGE_EDITED", result.message);
    return { status: 200, body: messageFor(db, result.message, auth.user.id) };
  });

  router.delete("/api/conversations/:id/messages/:messageId", ({ auth, params, query }) => {
    const expectedVersion = readVersionQuery(query);
    const result = deleteMessage(db, auth.user.id, {
      conversationId: params.id,
      messageId: params.messageId,
      expectedVersion,
    });
    if (result.kind === "refused") throw refusalError(result);
    if (result.kind === "changed") {
      db.prepare("DELETE FROM message_reactions WHERE message_id = ?").run(result.message.id);
      announceMessageChange(db, hub, "MESSAGE_DELETED", result.message);
    }
    return { status: 204 };
  });

  router.put("/api/conversations/:id/messages/:messageId/reaction", async ({ auth, params, readJson }) => {
    const body = requireRecord(await readJson());
    requireSameId(body, "messageId", params.messageId);
    requireSameId(body, "conversationId", params.id);
    const emoji = readEmoji(body.emoji);
    const action = readAction(body.action);
    const member = requireMember(db, params.id, auth.user.id);
    const view = visibleMessage(db, member, params.messageId);
    if (applyReaction(db, auth.user.id, view.id, emoji, action)) {
      // The actor's page has applied the change already; an echo would count it twice.
      const hidden = hiddenFrom(view);
      const frame = {
        type: "REACTION",
        payload: {
          conversationId: view.conversation_id,
          messageId: view.id,
          emoji,
          action,
          userId: auth.user.id,
        },
      };
      for (const other of membersOf(db, view.conversation_id)) {
        if (other.user_id !== auth.user.id && !hidden.has(other.user_id))
          hub.sendToUser(other.user_id, frame);
      }
    }
    return { status: 200, body: messageFor(db, view, auth.user.id) };
  });

  // Polls do not exist on this server yet: votes and closes find nothing.
  router.put("/api/polls/:pollId/vote", () => {
    throw new HttpError(404, "NOT_FOUND");
  });
  router.post("/api/polls/:pollId/close", () => {
    throw new HttpError(404, "NOT_FOUND");
  });
}
