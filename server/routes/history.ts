// A chat's history as its member sees it: pages newest first (cursor or numbered), the first
// unread message, and which of the messages a client still holds are gone for this member.
import type { AppContext, AppRouter } from "../context.ts";
import { type MemberRow, now, requireAccess, VISIBLE_TO_MEMBER } from "../conversations.ts";
import type { Db } from "../db.ts";
import { readIntParam, validationError } from "../http.ts";
import { loadMessage, reactionsFor, toServerMessage } from "../messages.ts";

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

const VISIBLE_FROM = `FROM messages m
  JOIN conversation_members mem ON mem.conversation_id = m.conversation_id AND mem.user_id = @me
  WHERE m.conversation_id = @conversationId AND ${VISIBLE_TO_MEMBER}`;

interface PageRequest {
  size: number;
  page: number;
  cursorMode: boolean;
  cursor: Cursor | null;
  // A message id: the page holds that message with older ones before it and newer ones after.
  around: string | null;
}

interface SeqRow {
  id: string;
  seq: number;
}

// One synchronous read: the rows and the "no more" signal can never disagree.
function readHistory(db: Db, member: MemberRow, request: PageRequest): HistoryPage {
  const params = { me: member.user_id, conversationId: member.conversation_id, now: now() };
  const toItems = (ids: { id: string }[]) =>
    ids.map(({ id }) => ({
      ...toServerMessage(loadMessage(db, id)!, member.user_id, member.last_read_seq),
      reactions: reactionsFor(db, id, member.user_id),
    }));

  // Up to `limit` rows older than `before` (newest first), and whether more lie beyond them.
  const older = (before: number | null, limit: number, offset = 0): { rows: SeqRow[]; more: boolean } => {
    const rows = db
      .prepare(
        `SELECT m.id, m.seq ${VISIBLE_FROM} AND (@before IS NULL OR m.seq < @before)
         ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, before, limit: limit + 1, offset }) as SeqRow[];
    return { rows: rows.slice(0, limit), more: rows.length > limit };
  };
  // Up to `limit` rows newer than `after` (oldest first), and whether more lie beyond them.
  const newer = (after: number, limit: number): { rows: SeqRow[]; more: boolean } => {
    const rows = db
      .prepare(`SELECT m.id, m.seq ${VISIBLE_FROM} AND m.seq > @after ORDER BY m.seq ASC LIMIT @limit`)
      .all({ ...params, after, limit: limit + 1 }) as SeqRow[];
    return { rows: rows.slice(0, limit), more: rows.length > limit };
  };
  const olderFields = (page: SeqRow[], more: boolean) => {
    const last = page.at(-1);
    return { hasMore: more, nextCursor: more && last ? encodeCursor({ before: last.seq }) : null };
  };
  const newerFields = (page: SeqRow[], more: boolean) => {
    const first = page[0];
    return { hasNewer: more, newerCursor: more && first ? encodeCursor({ after: first.seq }) : null };
  };

  if (request.around !== null) {
    return db.transaction((): HistoryPage => {
      const anchor = db
        .prepare(`SELECT m.id, m.seq ${VISIBLE_FROM} AND m.id = @id`)
        .get({ ...params, id: request.around }) as SeqRow | undefined;
      // Not 404: that answer tells the client the whole chat is gone.
      if (!anchor) throw validationError("around");
      // Half the page before the message; the rest is the message and what follows it.
      const back = older(anchor.seq, Math.floor(request.size / 2));
      const ahead = newer(anchor.seq - 1, request.size - back.rows.length);
      const page = [...ahead.rows.reverse(), ...back.rows];
      return {
        items: toItems(page),
        ...olderFields(page, back.more),
        ...newerFields(page, ahead.more),
      };
    })();
  }

  if (request.cursorMode) {
    const cursor = request.cursor;
    if (cursor && "after" in cursor) {
      const ahead = newer(cursor.after, request.size);
      const page = ahead.rows.reverse();
      return { items: toItems(page), ...newerFields(page, ahead.more) };
    }
    const before = cursor ? cursor.before : null;
    const { rows, more } = older(before, request.size, before === null ? request.page * request.size : 0);
    return { items: toItems(rows), ...olderFields(rows, more) };
  }

  return db.transaction((): HistoryPage => {
    const rows = db
      .prepare(`SELECT m.id ${VISIBLE_FROM} ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`)
      .all({ ...params, limit: request.size, offset: request.page * request.size }) as { id: string }[];
    const { total } = db.prepare(`SELECT COUNT(*) AS total ${VISIBLE_FROM}`).get(params) as { total: number };
    return { items: toItems(rows), total };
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
    return { status: 200, body: readHistory(db, member, { size, page, cursorMode, cursor, around }) };
  });

  router.get("/api/conversations/:id/unread-anchor", ({ auth, params }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const first = db
      .prepare(
        `SELECT m.id ${VISIBLE_FROM} AND m.seq > mem.last_read_seq
           AND (m.from_user_id IS NULL OR m.from_user_id <> @me)
         ORDER BY m.seq ASC LIMIT 1`,
      )
      .get({ me: member.user_id, conversationId: member.conversation_id, now: now() }) as
      | { id: string }
      | undefined;
    return { status: 200, body: first ? [first.id] : [] };
  });

  // Names only what this member can no longer see: deleted, expired, hidden, before their history,
  // or not a message of this chat at all. A message the member still sees is never named.
  router.post("/api/conversations/:id/messages/visibility", async ({ auth, params, readJson }) => {
    const { member } = requireAccess(db, params.id, auth.user.id);
    const ids = readMessageIds(await readJson());
    const visible = new Set(
      (
        db.prepare(`SELECT m.id ${VISIBLE_FROM} AND m.id IN (SELECT value FROM json_each(@ids))`).all({
          me: member.user_id,
          conversationId: member.conversation_id,
          now: now(),
          ids: JSON.stringify(ids),
        }) as { id: string }[]
      ).map((row) => row.id),
    );
    const versions = new Map(
      (
        db
          .prepare(
            `SELECT id, version FROM messages
             WHERE conversation_id = @conversationId AND id IN (SELECT value FROM json_each(@ids))`,
          )
          .all({ conversationId: member.conversation_id, ids: JSON.stringify(ids) }) as {
          id: string;
          version: number;
        }[]
      ).map((row) => [row.id, row.version]),
    );
    const gone = ids
      .filter((id) => !visible.has(id))
      .map((id) => ({ messageId: id, version: versions.get(id) ?? null }));
    return { status: 200, body: gone };
  });
}
