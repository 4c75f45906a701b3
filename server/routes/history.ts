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
}

// The cursor names the oldest message already handed out; only cursors of this server decode.
function encodeCursor(seq: number): string {
  return Buffer.from(JSON.stringify({ before: seq })).toString("base64url");
}

function decodeCursor(text: string): number | null {
  if (text.length > CURSOR_MAX) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (typeof value !== "object" || value === null) return null;
    const before = (value as { before?: unknown }).before;
    return typeof before === "number" && Number.isSafeInteger(before) && before > 0 ? before : null;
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
  before: number | null;
}

// One synchronous read: the rows and the "no more" signal can never disagree.
function readHistory(db: Db, member: MemberRow, request: PageRequest): HistoryPage {
  const params = { me: member.user_id, conversationId: member.conversation_id, now: now() };
  const toItems = (ids: { id: string }[]) =>
    ids.map(({ id }) => ({
      ...toServerMessage(loadMessage(db, id)!, member.user_id, member.last_read_seq),
      reactions: reactionsFor(db, id, member.user_id),
    }));

  if (request.cursorMode) {
    const offset = request.before === null ? request.page * request.size : 0;
    const rows = db
      .prepare(
        `SELECT m.id, m.seq ${VISIBLE_FROM} AND (@before IS NULL OR m.seq < @before)
         ORDER BY m.seq DESC LIMIT @limit OFFSET @offset`,
      )
      .all({ ...params, before: request.before, limit: request.size + 1, offset }) as {
      id: string;
      seq: number;
    }[];
    const hasMore = rows.length > request.size;
    const page = rows.slice(0, request.size);
    const last = page.at(-1);
    return {
      items: toItems(page),
      hasMore,
      nextCursor: hasMore && last ? encodeCursor(last.seq) : null,
    };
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
    let before: number | null = null;
    if (rawCursor !== null && rawCursor !== "") {
      if (!cursorMode) throw validationError("cursor");
      before = decodeCursor(rawCursor);
      if (before === null) throw validationError("cursor");
    }
    return { status: 200, body: readHistory(db, member, { size, page, cursorMode, before }) };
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
