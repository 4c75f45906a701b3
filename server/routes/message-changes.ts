// Changes to one message over REST, as the client's sync engine carries them out: reading one
// message, editing and deleting it against the expected version, and reactions. Every change is
// announced to the chat's members as a frame.
import type { AppContext, AppRouter } from "../context.ts";
import { accessConversation, type MemberRow } from "../conversations.ts";
import type { Db } from "../db.ts";
import { HttpError, requireRecord, validationError } from "../http.ts";
import { parseExpectedVersion, parseMessageText, parseReaction } from "../message-input.ts";
import {
  deleteMessage,
  editMessage,
  findVisibleMessage,
  type MessageView,
  presentMessage,
  type Refusal,
  reactToMessage,
} from "../messages.ts";
import { announceDeletion, announceEdit, announceReaction, releaseFiles } from "../ws-frames.ts";

/**
 * Digits only, so "-1", "1.5" and "1e3" fail. Nine digits reach at most 999999999, which Number
 * holds exactly.
 */
const VERSION_QUERY_PATTERN = /^\d{1,9}$/;

/**
 * The details name a field only when the refusal has one; otherwise they stay an empty object.
 */
function refusalError(result: Refusal): HttpError {
  return new HttpError(result.status, result.code, undefined, result.field ? { field: result.field } : {});
}

/**
 * Returns the whole member row, because the caller needs its ids to find the message and its
 * last_read_seq to present it.
 */
function requireMember(db: Db, conversationId: string, userId: string): MemberRow {
  const access = accessConversation(db, conversationId, userId);
  if (!access.ok) throw new HttpError(access.status, access.status === 404 ? "NOT_FOUND" : "FORBIDDEN");
  return access.member;
}

/** The message of this chat that this member may see, or 404. */
function visibleMessage(db: Db, member: MemberRow, messageId: string): MessageView {
  const view = findVisibleMessage(db, member.user_id, member.conversation_id, messageId);
  if (!view) throw new HttpError(404, "NOT_FOUND");
  return view;
}

// The ids in the body, when given, must name the message of the path.
function requireSameId(body: Record<string, unknown>, field: string, expected: string): void {
  // A missing or null id passes, as the path already names the message. Anything else must be the
  // identical string, so a number is refused even if its digits match.
  const value = body[field];
  if (value === undefined || value === null) return;
  if (typeof value !== "string" || value !== expected) throw validationError(field);
}

/**
 * A missing or empty parameter gives null, meaning that no version was named. "0" gives 0, which
 * is a version, so callers must not test the result for truthiness.
 */
function readVersionQuery(query: URLSearchParams): number | null {
  const raw = query.get("expectedVersion");
  if (raw === null || raw === "") return null;
  if (!VERSION_QUERY_PATTERN.test(raw)) throw validationError("expectedVersion");
  return Number(raw);
}

/**
 * The routes that change a message do not look up membership themselves. They pass the caller's id
 * to the message functions and act on the kind that comes back: a refusal becomes an HttpError, a
 * real change is announced, and any other outcome is answered without a frame.
 */
export function registerMessageChangeRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  router.get("/api/conversations/:id/messages/:messageId", ({ auth, params }) => {
    const member = requireMember(db, params.id, auth.user.id);
    const view = visibleMessage(db, member, params.messageId);
    return { status: 200, body: presentMessage(db, view, auth.user.id, member.last_read_seq) };
  });

  router.patch("/api/conversations/:id/messages/:messageId", async ({ auth, params, readJson }) => {
    const body = requireRecord(await readJson());
    requireSameId(body, "messageId", params.messageId);
    // The parsers return a result instead of throwing, so the name of the offending field is
    // supplied here.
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
    // Any other kind that is not a refusal still answers 200 with the message, but the members
    // hear nothing.
    if (result.kind === "changed") announceEdit(db, hub, result.message);
    return { status: 200, body: presentMessage(db, result.message, auth.user.id) };
  });

  router.delete("/api/conversations/:id/messages/:messageId", async ({ auth, params, query }) => {
    // Read before the deletion, so a malformed version stops the request while the message is
    // still untouched.
    const expectedVersion = readVersionQuery(query);
    const result = deleteMessage(db, auth.user.id, {
      conversationId: params.id,
      messageId: params.messageId,
      expectedVersion,
    });
    if (result.kind === "refused") throw refusalError(result);
    if (result.kind === "deleted") {
      // The audience comes with the result because the message is already deleted by now. Members
      // are told before the files are awaited, so a slow release does not delay the news.
      announceDeletion(hub, result.message, result.audience);
      await releaseFiles(ctx.uploads, result.files);
    }
    // Every outcome but a refusal ends in 204, whether or not a frame was sent.
    return { status: 204 };
  });

  router.put("/api/conversations/:id/messages/:messageId/reaction", async ({ auth, params, readJson }) => {
    const body = requireRecord(await readJson());
    // Both ids are optional in the body, but one that contradicts the path is refused before the
    // reaction is even parsed.
    requireSameId(body, "messageId", params.messageId);
    requireSameId(body, "conversationId", params.id);
    const reaction = parseReaction(body);
    // Unlike the text parser, parseReaction says itself which field was wrong.
    if (!reaction.ok) throw validationError(reaction.field);
    const result = reactToMessage(db, auth.user.id, params.id, params.messageId, reaction.value);
    if (result.kind === "refused") throw refusalError(result);
    // The frame describes this one reaction, who made it and what was done, so it takes the emoji
    // and the action from the request and not from the stored message.
    if (result.kind === "changed")
      announceReaction(db, hub, result.message, auth, reaction.value.emoji, reaction.value.action);
    return { status: 200, body: presentMessage(db, result.message, auth.user.id) };
  });
}
