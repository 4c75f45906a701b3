// Cookie sessions: a short-lived access token and a refresh token, both stored only as hashes.
import type { Db } from "./db.ts";
import { type CookieOptions, HttpError, type RequestContext } from "./http.ts";
import { hashToken, newToken } from "./security.ts";
import { findUserById, type UserRow } from "./users.ts";

export const ACCESS_COOKIE = "kivo_session";
export const REFRESH_COOKIE = "kivo_refresh";
export const REFRESH_GRACE_MS = 30_000;
export const REFRESH_COOKIE_PATH = "/api/auth";
export const SESSION_DURATION_CHOICES = [1, 3, 7] as const;
export const DEFAULT_SESSION_DURATION_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
// Writes of last_seen_at are spaced out so every request does not write.
const LAST_SEEN_RESOLUTION_MS = 60_000;

export interface SessionRow {
  id: string;
  user_id: string;
  access_token_hash: string;
  refresh_token_hash: string;
  access_expires_at: string;
  expires_at: string;
  duration_days: number;
  created_at: string;
  last_seen_at: string;
  user_agent: string;
  ip_address: string;
  revoked_at: string | null;
}

export interface IssuedSession {
  session: SessionRow;
  // The moment the tokens were minted; cookie lifetimes count from it.
  issuedAt: number;
  accessToken: string;
  refreshToken: string;
}

export interface Authenticated {
  user: UserRow;
  session: SessionRow;
}

export type AccessCheck = { ok: true; user: UserRow; session: SessionRow } | { ok: false; error: HttpError };

export interface SessionStore {
  create(userId: string, durationDays: number, userAgent: string, ipAddress: string): IssuedSession;
  check(accessToken: string | undefined): AccessCheck;
  // New tokens for a valid refresh token; null when it is unknown, rotated away, expired or revoked.
  rotate(refreshToken: string | undefined): IssuedSession | null;
  findByToken(accessToken: string | undefined, refreshToken: string | undefined): SessionRow | undefined;
  revoke(sessionId: string): void;
  writeCookies(ctx: Pick<RequestContext, "setCookie">, issued: IssuedSession): void;
  clearCookies(ctx: Pick<RequestContext, "setCookie">): void;
}

export interface SessionSettings {
  accessTtlSeconds: number;
  secureCookies: boolean;
  now?: () => number;
}

export function createSessionStore(db: Db, settings: SessionSettings): SessionStore {
  const now = settings.now ?? Date.now;
  const byId = db.prepare("SELECT * FROM sessions WHERE id = ?");
  const byAccess = db.prepare("SELECT * FROM sessions WHERE access_token_hash = ?");
  const byRefresh = db.prepare("SELECT * FROM sessions WHERE refresh_token_hash = ?");
  const byPreviousRefresh = db.prepare("SELECT * FROM sessions WHERE previous_refresh_hash = ?");

  // Tabs of one browser share the cookie jar: when two renew at once, the loser presents the token
  // the winner has just replaced. Within this window it renews again instead of ending the session.
  const findRenewable = (hash: string): SessionRow | undefined => {
    const current = byRefresh.get(hash) as SessionRow | undefined;
    if (current) return current;
    const previous = byPreviousRefresh.get(hash) as (SessionRow & { rotated_at?: string | null }) | undefined;
    if (!previous?.rotated_at || now() - Date.parse(previous.rotated_at) > REFRESH_GRACE_MS) return undefined;
    return previous;
  };

  const accessExpiry = (sessionExpiresAt: number, issuedAt: number): number =>
    Math.min(issuedAt + settings.accessTtlSeconds * 1000, sessionExpiresAt);

  const cookieOptions = (path: string, maxAgeSeconds: number): CookieOptions => ({
    path,
    maxAge: maxAgeSeconds,
    httpOnly: true,
    sameSite: "Lax",
    secure: settings.secureCookies,
  });

  return {
    create(userId, durationDays, userAgent, ipAddress) {
      const createdAt = now();
      const expiresAt = createdAt + durationDays * DAY_MS;
      const accessToken = newToken();
      const refreshToken = newToken();
      const id = crypto.randomUUID();
      const stamp = new Date(createdAt).toISOString();
      db.prepare(
        `INSERT INTO sessions (id, user_id, access_token_hash, refresh_token_hash, access_expires_at, expires_at,
           duration_days, created_at, last_seen_at, user_agent, ip_address)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        userId,
        hashToken(accessToken),
        hashToken(refreshToken),
        new Date(accessExpiry(expiresAt, createdAt)).toISOString(),
        new Date(expiresAt).toISOString(),
        durationDays,
        stamp,
        stamp,
        userAgent.slice(0, 512),
        ipAddress,
      );
      return { session: byId.get(id) as SessionRow, issuedAt: createdAt, accessToken, refreshToken };
    },

    check(accessToken) {
      if (!accessToken) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      const session = byAccess.get(hashToken(accessToken)) as SessionRow | undefined;
      if (!session) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      if (session.revoked_at) return { ok: false, error: new HttpError(401, "SESSION_REVOKED") };
      const at = now();
      if (Date.parse(session.access_expires_at) <= at || Date.parse(session.expires_at) <= at) {
        return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      }
      const user = findUserById(db, session.user_id);
      if (!user) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      if (user.suspended) return { ok: false, error: new HttpError(403, "ACCOUNT_SUSPENDED") };
      if (at - Date.parse(session.last_seen_at) > LAST_SEEN_RESOLUTION_MS) {
        const stamp = new Date(at).toISOString();
        db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(stamp, session.id);
        session.last_seen_at = stamp;
      }
      return { ok: true, user, session };
    },

    rotate(refreshToken) {
      if (!refreshToken) return null;
      const session = findRenewable(hashToken(refreshToken));
      if (!session || session.revoked_at) return null;
      const expiresAt = Date.parse(session.expires_at);
      if (expiresAt <= now()) return null;
      const issuedAt = now();
      const accessToken = newToken();
      const nextRefresh = newToken();
      // The WHERE on the old hash makes two racing rotations of one token yield one winner.
      const changed = db
        .prepare(
          `UPDATE sessions SET access_token_hash = ?, refresh_token_hash = ?, access_expires_at = ?, last_seen_at = ?,
             previous_refresh_hash = CASE WHEN refresh_token_hash = ? THEN refresh_token_hash ELSE previous_refresh_hash END,
             rotated_at = CASE WHEN refresh_token_hash = ? THEN ? ELSE rotated_at END
           WHERE id = ? AND refresh_token_hash = ? AND revoked_at IS NULL`,
        )
        .run(
          hashToken(accessToken),
          hashToken(nextRefresh),
          new Date(accessExpiry(expiresAt, issuedAt)).toISOString(),
          new Date(issuedAt).toISOString(),
          hashToken(refreshToken),
          hashToken(refreshToken),
          new Date(issuedAt).toISOString(),
          session.id,
          session.refresh_token_hash,
        ).changes;
      if (changed !== 1) return null;
      return {
        session: byId.get(session.id) as SessionRow,
        issuedAt,
        accessToken,
        refreshToken: nextRefresh,
      };
    },

    findByToken(accessToken, refreshToken) {
      if (accessToken) {
        const session = byAccess.get(hashToken(accessToken)) as SessionRow | undefined;
        if (session) return session;
      }
      if (refreshToken) return byRefresh.get(hashToken(refreshToken)) as SessionRow | undefined;
      return undefined;
    },

    revoke(sessionId) {
      db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(
        new Date(now()).toISOString(),
        sessionId,
      );
    },

    writeCookies(ctx, issued) {
      const accessSeconds = (Date.parse(issued.session.access_expires_at) - issued.issuedAt) / 1000;
      const sessionSeconds = (Date.parse(issued.session.expires_at) - issued.issuedAt) / 1000;
      ctx.setCookie(ACCESS_COOKIE, issued.accessToken, cookieOptions("/", accessSeconds));
      ctx.setCookie(REFRESH_COOKIE, issued.refreshToken, cookieOptions(REFRESH_COOKIE_PATH, sessionSeconds));
    },

    clearCookies(ctx) {
      ctx.setCookie(ACCESS_COOKIE, "", cookieOptions("/", 0));
      ctx.setCookie(REFRESH_COOKIE, "", cookieOptions(REFRESH_COOKIE_PATH, 0));
    },
  };
}

// The user's live sessions other than `exceptSessionId`: their devices besides the one asking.
export function otherSessionIds(db: Db, userId: string, exceptSessionId: string): string[] {
  const rows = db
    .prepare("SELECT id FROM sessions WHERE user_id = ? AND id <> ? AND revoked_at IS NULL")
    .all(userId, exceptSessionId) as { id: string }[];
  return rows.map((row) => row.id);
}

export type SessionStanding = "valid" | "revoked" | "suspended" | "gone";

// Whether a socket's session still holds: not revoked, not expired, its account not suspended.
export function sessionStanding(db: Db, sessionId: string, userId: string, at = Date.now()): SessionStanding {
  const row = db
    .prepare(
      `SELECT s.revoked_at, s.expires_at, u.suspended FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ?`,
    )
    .get(sessionId, userId) as
    | { revoked_at: string | null; expires_at: string; suspended: number }
    | undefined;
  if (!row) return "gone";
  if (row.revoked_at) return "revoked";
  if (row.suspended) return "suspended";
  return Date.parse(row.expires_at) > at ? "valid" : "gone";
}
