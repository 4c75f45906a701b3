// A chat's history as its member sees it: pages newest first (cursor or numbered), the comments on
// one message, the first unread message, and which of the messages a client still holds are gone
// for this member.
import type { AppContext, AppRouter } from "../context.ts";
import { type MemberRow, requireAccess } from "../conversations.ts";
import type { Db } from "../db.ts";
import { readIntParam, validationError } from "../http.ts";
import {
  countVisible,
  firstUnreadId,
  type MessageView,
  presentMessage,
  versionsOf,
  visibleNewer,
  visibleOlder,
  visiblePosition,
  visibleReplies,
} from "../messages.ts";
import { visibleAmong } from "../visibility.ts";

export const HISTORY_PAGE_SIZE_DEFAULT = 50;
export const HISTORY_PAGE_SIZE_MAX = 100;
export const HISTORY_PAGE_MAX = 100_000;
export const VISIBILITY_BATCH_MAX = 200;
const MESSAGE_ID_MAX = 200;
const CURSOR_MAX = 64;

interface HistoryPage {
  items: Record<string, unknown>[];
  nextCursor?: string | null;
  hasMore?: boolean;
  total?: number;
  // Only pages around a message or after a newer cursor: the way towards the newest message.
  newerCursor?: string | null;
  hasNewer?: boolean;
}

// A cursor names the edge message already handed out: older pages go before it, newer ones after.
// Only cursors of this server decode.
type Cursor = { before: number } | { after: number };

function encodeCursor(cursor: Cursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64url");
}

function isSeq(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function decodeCursor(text: string): Cursor | null {
  if (text.length > CURSOR_MAX) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (typeof value !== "object" || value === null) return null;
    const { before, after } = value as { before?: unknown; after?: unknown };
    if (isSeq(before) && after === undefined) return { before };
    if (isSeq(after) && before === undefined) return { after };
    return null;
  } catch {
    return null;
  }
}

interface PageRequest {
  size: number;
  page: number;
  cursorMode: boolean;
  cursor: Cursor | null;
  // A message id: the page holds that message with older ones before it and newer ones after.
  around: string | null;
  // A message id: the page holds only the replies to it (its comments), newest first, with their count.
  threadRootId: string | null;
}

function readHistory(db: Db, member: MemberRow, request: PageRequest): HistoryPage {
  const toItems = (views: MessageView[]) =>
    views.map((view) => presentMessage(db, view, member.user_id, member.last_read_seq));
  const olderFields = (page: MessageView[], more: boolean) => {
    const last = page.at(-1);
    return { hasMore: more, nextCursor: more && last ? encodeCursor({ before: last.seq }) : null };
  };
  const newerFields = (page: MessageView[], more: boolean) => {
    const first = page[0];
    return { hasNewer: more, newerCursor: more && first ? encodeCursor({ after: first.seq }) : null };
  };

  // One synchronous read: the rows and the "no more" signal can never disagree.
  return db.transaction((): HistoryPage => {
    if (request.threadRootId !== null) {
      // Not 404, which would tell the client the whole chat is gone.
      if (visiblePosition(db, member, request.threadRootId) === null) throw validationError("threadRootId");
      const { views, total } = visibleReplies(
        db,
        member,
        request.threadRootId,
        request.size,
        request.page * request.size,
      );
      return { items: toItems(views), total };
    }
    if (request.around !== null) {
      const anchor = visiblePosition(db, member, request.around);
      // Not 404: that answer tells the client the whole chat is gone.
      if (anchor === null) throw validationError("around");
      // Half the page before the message; the rest is the message and what follows it.
      const back = visibleOlder(db, member, anchor, Math.floor(request.size / 2));
      const ahead = visibleNewer(db, member, anchor - 1, request.size - back.views.length);
      const page = [...ahead.views.reverse(), ...back.views];
      return { items: toItems(page), ...olderFields(page, back.more), ...newerFields(page, ahead.more) };
    }
    if (request.cursorMode) {
      const cursor = request.cursor;
      if (cursor && "after" in cursor) {
        const ahead = visibleNewer(db, member, cursor.after, request.size);
        const page = ahead.views.reverse();
        return { items: toItems(page), ...newerFields(page, ahead.more) };
      }
      const before = cursor ? cursor.before : null;
      const { views, more } = visibleOlder(
        db,
        member,
        before,
        request.size,
        before === null ? request.page * request.size : 0,
      );
      return { items: toItems(views), ...olderFields(views, more) };
    }
    const { views } = visibleOlder(db, member, null, request.size, request.page * request.size);
    return { items: toItems(views), total: countVisible(db, member) };
  })();
}

function readMessageIds(body: unknown): string[] {
  if (!Array.isArray(body) || body.length > VISIBILITY_BATCH_MAX) throw validationError("messageIds");
  if (!body.every((id) => typeof id === "string" && id.length > 0 && id.length <= MESSAGE_ID_MAX)) {
    throw validationError("messageIds");
  }
  return [...new Set(body as string[])];
}

export function registerHistoryRoutes(router: AppRouter, ctx: AppContext): void {
  const { db } = ctx;

  router.get("/api/conversations/:id/messages", ({ auth, params, query }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const size = readIntParam(query, "size", HISTORY_PAGE_SIZE_DEFAULT, 1, HISTORY_PAGE_SIZE_MAX);
    const page = readIntParam(query, "page", 0, 0, HISTORY_PAGE_MAX);
    const pagination = query.get("pagination");
    if (pagination !== null && pagination !== "" && pagination !== "cursor")
      throw validationError("pagination");
    const cursorMode = pagination === "cursor";
    const rawCursor = query.get("cursor");
    let cursor: Cursor | null = null;
    if (rawCursor !== null && rawCursor !== "") {
      if (!cursorMode) throw validationError("cursor");
      cursor = decodeCursor(rawCursor);
      if (cursor === null) throw validationError("cursor");
    }
    const rawAround = query.get("around");
    let around: string | null = null;
    if (rawAround !== null && rawAround !== "") {
      if (!cursorMode || cursor !== null || rawAround.length > MESSAGE_ID_MAX)
        throw validationError("around");
      around = rawAround;
    }
    const rawRoot = query.get("threadRootId");
    let threadRootId: string | null = null;
    if (rawRoot !== null && rawRoot !== "") {
      if (cursor !== null || around !== null || rawRoot.length > MESSAGE_ID_MAX)
        throw validationError("threadRootId");
      threadRootId = rawRoot;
    }
    return {
      status: 200,
      body: readHistory(db, member, { size, page, cursorMode, cursor, around, threadRootId }),
    };
  });

  router.get("/api/conversations/:id/unread-anchor", ({ auth, params }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const first = firstUnreadId(db, member);
    return { status: 200, body: first ? [first] : [] };
  });

  // Names only what this member can no longer see: deleted, expired, hidden, before their history,
  // or not a message of this chat at all. A message the member still sees is never named.
  router.post("/api/conversations/:id/messages/visibility", async ({ auth, params, readJson }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const ids = readMessageIds(await readJson());
    const visible = visibleAmong(db, member.user_id, member.conversation_id, ids);
    const versions = versionsOf(db, member.conversation_id, ids);
    const gone = ids
      .filter((id) => !visible.has(id))
      .map((id) => ({ messageId: id, version: versions.get(id) ?? null }));
    return { status: 200, body: gone };
  });
}
