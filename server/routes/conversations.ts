// The chat list, one chat, creating one-to-one chats, groups and channels, invitations and read state.
import type { AppContext, AppRouter } from "../context.ts";
import {
  type ConversationRecord,
  conversationFor,
  createGroup,
  createInvite,
  decodeCursor,
  existingUserIds,
  GROUP_MEMBERS_MAX,
  GROUP_TITLE_MAX,
  INVITE_TOKEN_PATTERN,
  isManager,
  LIST_PAGE_SIZE_DEFAULT,
  LIST_PAGE_SIZE_MAX,
  listConversations,
  listConversationsPage,
  redeemInvite,
  requireAccess,
  UUID_PATTERN,
} from "../conversations.ts";
import { assertNotBlockedBy, directState, openDirect } from "../direct-history.ts";
import { HttpError, readIntParam, readOneOf, readString, requireRecord, validationError } from "../http.ts";
import { markRead, READ_BATCH_MAX, unreadCount } from "../messages.ts";
import { incognitoActive } from "../users.ts";
import { announceRead, sharePresence } from "../ws-frames.ts";

/**
 * Checks requests about chats, hands the work to the conversation, direct-history and message
 * helpers, and answers with the chat as the caller sees it. Routes for one existing chat start
 * with `requireAccess`, which stops outsiders before anything else is done. Where a chat is
 * created or joined, the database is written first; then clients are told through the hub and
 * presence is shared, so a client that fetches the chat on the news finds it there.
 */
const LIST_PAGE_MAX = 10_000;
const INVITE_INVALID_MESSAGE = "Ссылка недействительна или истекла";
const REMOVED_MEMBER_MESSAGE = "Вас удалили из этого чата: вернуться можно, только если вас добавят снова";
const HISTORY_MODES = ["RESTORE", "START_FRESH"] as const;

/**
 * Checks only the form of the id; whether such a user exists is left to the caller.
 */
function readUserId(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || !UUID_PATTERN.test(value)) throw validationError(field);
  return value;
}

export function registerConversationRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub } = ctx;

  // The record or the status the contract gives: 404 for an unknown chat, 403 for a non-member.
  const recordFor = (conversationId: string, userId: string): ConversationRecord => {
    // Called for the error it throws. Once it returns, the user has access, which is what the `!`
    // on the next line relies on.
    requireAccess(db, conversationId, userId);
    return conversationFor(db, conversationId, userId)!;
  };

  // Clients fetch a chat they do not list yet when told it is there.
  const announceConversation = (conversationId: string, userIds: Iterable<string>) => {
    for (const userId of userIds)
      hub.sendToUser(userId, { type: "CONVERSATION_RESTORED", payload: { conversationId } });
  };

  router.get("/api/conversations", ({ auth, query }) => {
    const size = readIntParam(query, "size", LIST_PAGE_SIZE_DEFAULT, 1, LIST_PAGE_SIZE_MAX);
    const page = readIntParam(query, "page", 0, 0, LIST_PAGE_MAX);
    // Any other value, or none, selects numbered pages, where `cursor` is ignored. In cursor mode
    // it is `page` that has no effect.
    if (query.get("pagination") !== "cursor") {
      return { status: 200, body: listConversationsPage(db, auth.user.id, size, page) };
    }
    const rawCursor = query.get("cursor");
    let cursor = null;
    // An empty cursor means the first page, like a missing one. One that doesn't decode is
    // refused, because treating it as absent would hand a client in mid-list the first page again.
    if (rawCursor !== null && rawCursor !== "") {
      cursor = decodeCursor(rawCursor);
      if (!cursor) throw validationError("cursor");
    }
    return { status: 200, body: listConversations(db, auth.user.id, size, cursor) };
  });

  router.get("/api/conversations/direct/status", ({ auth, query }) => {
    const otherUserId = query.get("otherUserId") ?? "";
    if (!UUID_PATTERN.test(otherUserId)) throw validationError("otherUserId");
    return { status: 200, body: { state: directState(db, auth.user.id, otherUserId) } };
  });

  router.post("/api/conversations/direct", async ({ auth, readJson }) => {
    const body = requireRecord(await readJson());
    const otherUserId = readUserId(body, "otherUserId");
    // Only a hidden earlier history needs a choice; a given choice is still checked.
    const historyMode =
      body.historyMode !== undefined && body.historyMode !== null
        ? readOneOf(body, "historyMode", HISTORY_MODES)
        : undefined;
    // The caller's own id skips the lookup, as a signed-in user is known to exist, and goes on to
    // `openDirect` like any other.
    if (otherUserId !== auth.user.id && !existingUserIds(db, [otherUserId]).has(otherUserId)) {
      throw new HttpError(404, "USER_NOT_FOUND", undefined, { field: "otherUserId" });
    }
    // `openDirect` may return a chat that already exists. `created` then keeps it from being
    // announced again and turns the 201 into a 200.
    const { id, created } = openDirect(db, auth.user.id, otherUserId, historyMode);
    // The other member learns of the chat with its first message; the creator's other devices now.
    if (created) {
      announceConversation(id, [auth.user.id]);
      sharePresence(db, hub, id, [auth.user.id, otherUserId]);
    }
    return { status: created ? 201 : 200, body: conversationFor(db, id, auth.user.id) };
  });

  router.post("/api/conversations/group", async ({ auth, readJson }) => {
    const body = requireRecord(await readJson());
    const title = readString(body, "title", { min: 1, max: GROUP_TITLE_MAX, line: true });
    const type = readOneOf(body, "type", ["GROUP", "CHANNEL"] as const, "GROUP");
    const raw = body.memberUserIds ?? [];
    // The size is checked on the list as sent, so the caller's own id still counts towards the
    // maximum here, although it is dropped just below.
    if (
      !Array.isArray(raw) ||
      raw.length > GROUP_MEMBERS_MAX ||
      !raw.every((id) => typeof id === "string" && UUID_PATTERN.test(id))
    )
      throw validationError("memberUserIds");
    const memberUserIds = (raw as string[]).filter((id) => id !== auth.user.id);
    // Duplicates are refused, not merged. The comparison with `known.size` below depends on this:
    // for [A, A] one known user against two entries would be reported as a user not found.
    if (new Set(memberUserIds).size !== memberUserIds.length) throw validationError("memberUserIds");
    // A channel may start with its creator alone, but a group needs someone else. A group naming
    // only the caller is refused too, since the filter has left the list empty.
    if (type === "GROUP" && memberUserIds.length === 0) throw validationError("memberUserIds");
    const known = existingUserIds(db, memberUserIds);
    if (known.size !== memberUserIds.length) {
      throw new HttpError(404, "USER_NOT_FOUND", undefined, { field: "memberUserIds" });
    }
    // Runs before `createGroup`, so a refusal leaves no group behind.
    assertNotBlockedBy(db, auth.user.id, memberUserIds, "memberUserIds");
    const id = createGroup(db, auth.user.id, { type, title, memberUserIds });
    // Unlike a one-to-one chat, a new group or channel is announced to all its members at once,
    // without waiting for a first message.
    announceConversation(id, [auth.user.id, ...memberUserIds]);
    sharePresence(db, hub, id, [auth.user.id, ...memberUserIds]);
    return { status: 201, body: conversationFor(db, id, auth.user.id) };
  });

  router.post("/api/conversations/join", async ({ auth, readJson }) => {
    const body = requireRecord(await readJson());
    const token = readString(body, "token", { pattern: INVITE_TOKEN_PATTERN });
    const joined = redeemInvite(db, token, auth.user.id);
    // "removed" is a non-empty string and so truthy: the `!joined` test would let it through. It
    // has to be ruled out first, and after both tests `joined` carries a `conversationId`.
    if (joined === "removed") throw new HttpError(403, "FORBIDDEN", REMOVED_MEMBER_MESSAGE);
    if (!joined) throw new HttpError(404, "NOT_FOUND", INVITE_INVALID_MESSAGE);
    announceConversation(joined.conversationId, [auth.user.id]);
    sharePresence(db, hub, joined.conversationId, [auth.user.id]);
    return { status: 200, body: conversationFor(db, joined.conversationId, auth.user.id) };
  });

  router.get("/api/conversations/:id", ({ auth, params }) => ({
    status: 200,
    body: recordFor(params.id, auth.user.id),
  }));

  router.post("/api/conversations/:id/invite", ({ auth, params }) => {
    const access = requireAccess(db, params.id, auth.user.id);
    // The type is tested before the role, so a one-to-one or system chat gives 400 whatever the
    // caller's role in it.
    if (access.conversation.type === "DIRECT" || access.conversation.type === "SYSTEM")
      throw new HttpError(400, "ILLEGAL_ARGUMENT");
    if (!isManager(access.member.role)) throw new HttpError(403, "FORBIDDEN");
    const token = createInvite(db, access.conversation.id, auth.user.id);
    // From the configured origin, never from what the request claims its host is.
    return { status: 201, body: { url: `${ctx.origin()}/join/${token}` } };
  });

  router.post("/api/conversations/:id/read", async ({ auth, params, readJson }) => {
    const access = requireAccess(db, params.id, auth.user.id);
    const body = await readJson();
    let messageIds: string[] | null = null;
    // With no body, or with `messageIds` absent or null, the list stays null and reaches
    // `markRead` as "no list given". An empty array stays an array, so the two cases remain
    // distinct.
    if (body !== undefined && body !== null) {
      const ids = requireRecord(body).messageIds;
      if (ids !== undefined && ids !== null) {
        // One entry that isn't a string, or is longer than 128 characters, refuses the whole batch
        // before anything is marked.
        if (
          !Array.isArray(ids) ||
          ids.length > READ_BATCH_MAX ||
          !ids.every((id) => typeof id === "string" && id.length <= 128)
        )
          throw validationError("messageIds");
        messageIds = ids as string[];
      }
    }
    // Incognito: nothing is read and nobody is told; the messages stay unread.
    if (incognitoActive(auth.user, ctx.settings.incognitoForEveryone)) {
      // Answers 200 with the usual fields plus `ignored` and `incognito`, so clients can tell this
      // from a real read. The unread count is taken now, and the last read message is the one
      // already on the member's row.
      return {
        status: 200,
        body: {
          conversationId: access.conversation.id,
          markedRead: false,
          ignored: true,
          incognito: true,
          messageIds: [],
          unreadCount: unreadCount(db, access.conversation.id, auth.user.id),
          lastReadMessageId: access.member.last_read_message_id,
        },
      };
    }
    // The same result feeds the announcement and the answer, so both describe the state after this
    // read.
    const result = markRead(db, access.member, messageIds);
    announceRead(hub, access.conversation.id, auth.user.id, result);
    return {
      status: 200,
      body: {
        conversationId: access.conversation.id,
        markedRead: true,
        messageIds: result.readIds,
        unreadCount: result.unreadCount,
        lastReadMessageId: result.lastReadMessageId,
      },
    };
  });
}
