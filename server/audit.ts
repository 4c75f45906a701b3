// The audit log: what was done to accounts and sessions, by whom, from where, with what outcome.
// It holds the request's method, path (never its query) and status, never a password, a token or
// message text.
import type { AdminAuditEvent, AuditOutcome } from "../src/protocol/account.ts";
import { type Db, foldForSearch, SEARCH_FOLD_FUNCTION } from "./db.ts";

/**
 * The tuple is the one source of the action names: `as const` keeps the literals, and AuditAction
 * below is derived from them. A name added here can be recorded at once, and one missing here is a
 * type error at the caller.
 */
export const AUDIT_ACTIONS = [
  "LOGIN",
  "LOGIN_FAILED",
  "REGISTER",
  "LOGOUT",
  "SESSION_ENDED",
  "SESSIONS_ENDED_OTHERS",
  "SESSIONS_ENDED_ALL",
  "SESSION_ENDED_TOKEN_REUSE",
  "PASSWORD_CHANGED",
  "PASSWORD_CHANGE_FAILED",
  "USER_ROLE_CHANGED",
  "USER_SUSPENDED",
  "USER_RESTORED",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/**
 * Characters of the path that are kept. A longer path is cut, not refused.
 */
const PATH_MAX = 300;
const DAY_MS = 24 * 60 * 60 * 1000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export interface AuditEntry {
  action: AuditAction;
  status: number;
  method: string;
  path: string;
  actorUserId: string | null;
  ipAddress: string;
  /**
   * Set when the status alone would mislead; left out, record() derives it from the status.
   */
  outcome?: AuditOutcome;
}

export interface AuditQuery {
  query: string;
  outcome: AuditOutcome | null;
  /**
   * Counted from zero: the offset is page * size, so page 2 of size 50 skips 100 rows.
   */
  page: number;
  size: number;
}

export interface AuditLog {
  record(entry: AuditEntry): void;
  list(request: AuditQuery): { items: AdminAuditEvent[]; total: number };
  countSince(sinceMs: number): number;
}

interface AuditRow {
  id: number;
  created_at: string;
  action: string;
  status_code: number;
  request_method: string;
  request_path: string;
  outcome: AuditOutcome;
  actor_user_id: string | null;
  ip_address: string;
}

// The query is a bound parameter matched with instr(), so no character of it is a wildcard.
const LIST_WHERE = `(@q = '' OR instr(${SEARCH_FOLD_FUNCTION}(action), @q) > 0
    OR instr(${SEARCH_FOLD_FUNCTION}(request_path), @q) > 0)
  AND (@outcome IS NULL OR outcome = @outcome)`;

/** Entries older than `retentionDays` are dropped, at most once an hour, as new ones come in. */
export function createAuditLog(db: Db, retentionDays: number, now: () => number = Date.now): AuditLog {
  const insert = db.prepare(
    `INSERT INTO audit_events (created_at, action, status_code, request_method, request_path, outcome,
       actor_user_id, ip_address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Zero lies far more than an hour back, so the first entry after a start prunes. The mark lives
  // in memory, and an idle log is not pruned until its next entry.
  let prunedAt = 0;
  const prune = () => {
    if (now() - prunedAt < PRUNE_INTERVAL_MS) return;
    prunedAt = now();
    // created_at is written by toISOString(), whose UTC text has a fixed layout, so comparing the
    // strings compares the times. With 30 retention days, an entry stamped exactly 30 days ago
    // stays.
    db.prepare("DELETE FROM audit_events WHERE created_at < ?").run(
      new Date(now() - retentionDays * DAY_MS).toISOString(),
    );
  };

  return {
    // Prunes before inserting. With no outcome given, a status of 302 is stored as SUCCESS and one
    // of 404 as FAILURE.
    record(entry) {
      prune();
      insert.run(
        new Date(now()).toISOString(),
        entry.action,
        entry.status,
        entry.method.toUpperCase().slice(0, 10),
        entry.path.slice(0, PATH_MAX),
        entry.outcome ?? (entry.status < 400 ? "SUCCESS" : "FAILURE"),
        entry.actorUserId,
        entry.ipAddress,
      );
    },
    list(request) {
      // The SQL folds the two searched columns, so the search text is folded here before they are
      // compared.
      const params = { q: foldForSearch(request.query), outcome: request.outcome };
      // Newest first by id, so entries stamped in the same millisecond still have a fixed order
      // across pages.
      const rows = db
        .prepare(
          `SELECT * FROM audit_events WHERE ${LIST_WHERE} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
        )
        .all({ ...params, limit: request.size, offset: request.page * request.size }) as AuditRow[];
      // Counted with the same WHERE but no LIMIT: the total covers the matches on other pages too.
      const { total } = db
        .prepare(`SELECT COUNT(*) AS total FROM audit_events WHERE ${LIST_WHERE}`)
        .get(params) as { total: number };
      return {
        items: rows.map((row) => ({
          id: String(row.id),
          action: row.action,
          statusCode: row.status_code,
          requestMethod: row.request_method,
          requestPath: row.request_path,
          createdAt: row.created_at,
          actorUserId: row.actor_user_id ?? "",
          ipAddress: row.ip_address,
          outcome: row.outcome,
        })),
        total,
      };
    },
    // The bound is inclusive and is turned into the same ISO text as the stored stamps.
    countSince(sinceMs) {
      return (
        db
          .prepare("SELECT COUNT(*) AS n FROM audit_events WHERE created_at >= ?")
          .get(new Date(sinceMs).toISOString()) as { n: number }
      ).n;
    },
  };
}
