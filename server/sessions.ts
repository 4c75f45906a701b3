// Cookie sessions: a short-lived access token and a refresh token, both stored only as hashes.
import type { Db } from "./db.ts";
import { openSealed, seal } from "./grace-seal.ts";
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
  platform: string;
  device_name: string;
  app_version: string;
}

// What a client says of itself when it signs in; the Android shell sends it in its headers.
export interface DeviceInfo {
  userAgent: string;
  ipAddress: string;
  platform: string;
  deviceName: string;
  appVersion: string;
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

// Who presents a refresh token: the grace for a token just replaced holds only for the same client.
export interface ClientIdentity {
  userAgent: string;
  address: string;
}

export type RotateResult =
  | { kind: "renewed"; issued: IssuedSession }
  // Unknown, expired or revoked: nothing to renew.
  | { kind: "refused" }
  // A replaced token came back outside its grace: the session it belonged to is revoked.
  | { kind: "reused"; sessionId: string; userId: string };

export interface SessionStore {
  create(userId: string, durationDays: number, device: DeviceInfo): IssuedSession;
  check(accessToken: string | undefined): AccessCheck;
  rotate(refreshToken: string | undefined, client: ClientIdentity): RotateResult;
  findByToken(accessToken: string | undefined, refreshToken: string | undefined): SessionRow | undefined;
  revoke(sessionId: string): void;
  writeCookies(ctx: Pick<RequestContext, "setCookie" | "req">, issued: IssuedSession): void;
  clearCookies(ctx: Pick<RequestContext, "setCookie" | "req">): void;
}

export interface SessionSettings {
  accessTtlSeconds: number;
  // Secure cookies always; otherwise only for requests that came over TLS.
  secureCookies: boolean;
  now?: () => number;
}

const clientHash = (client: ClientIdentity): string => hashToken(`${client.userAgent}\n${client.address}`);

interface GracePair {
  accessToken: string;
  refreshToken: string;
}

export function createSessionStore(db: Db, settings: SessionSettings): SessionStore {
  const now = settings.now ?? Date.now;
  const byId = db.prepare("SELECT * FROM sessions WHERE id = ?");
  const byAccess = db.prepare("SELECT * FROM sessions WHERE access_token_hash = ?");
  const byRefresh = db.prepare("SELECT * FROM sessions WHERE refresh_token_hash = ?");
  const byPreviousRefresh = db.prepare("SELECT * FROM sessions WHERE previous_refresh_hash = ?");

  const byRetired = db.prepare(
    `SELECT r.session_id, s.user_id FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id
     WHERE r.token_hash = ?`,
  );
  const revokeSession = (sessionId: string) => {
    db.prepare("UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL").run(
      new Date(now()).toISOString(),
      sessionId,
    );
  };

  const accessExpiry = (sessionExpiresAt: number, issuedAt: number): number =>
    Math.min(issuedAt + settings.accessTtlSeconds * 1000, sessionExpiresAt);

  const cookieOptions = (
    ctx: Pick<RequestContext, "req">,
    path: string,
    maxAgeSeconds: number,
  ): CookieOptions => ({
    path,
    maxAge: maxAgeSeconds,
    httpOnly: true,
    sameSite: "Lax",
    secure: settings.secureCookies || (ctx.req.socket as { encrypted?: boolean }).encrypted === true,
  });

  return {
    create(userId, durationDays, device) {
      const createdAt = now();
      const expiresAt = createdAt + durationDays * DAY_MS;
      const accessToken = newToken();
      const refreshToken = newToken();
      const id = crypto.randomUUID();
      const stamp = new Date(createdAt).toISOString();
      db.prepare(
        `INSERT INTO sessions (id, user_id, access_token_hash, refresh_token_hash, access_expires_at, expires_at,
           duration_days, created_at, last_seen_at, user_agent, ip_address, platform, device_name, app_version)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        device.userAgent.slice(0, 512),
        device.ipAddress,
        device.platform,
        device.deviceName,
        device.appVersion,
      );
      return { session: byId.get(id) as SessionRow, issuedAt: createdAt, accessToken, refreshToken };
    },

    check(accessToken) {
      if (!accessToken) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      const session = byAccess.get(hashToken(accessToken)) as SessionRow | undefined;
      if (!session) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      const user = findUserById(db, session.user_id);
      if (!user) return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      // Suspension ends the sessions too; the client is told why, not only that they ended.
      if (user.suspended) return { ok: false, error: new HttpError(403, "ACCOUNT_SUSPENDED") };
      if (session.revoked_at) return { ok: false, error: new HttpError(401, "SESSION_REVOKED") };
      const at = now();
      if (Date.parse(session.access_expires_at) <= at || Date.parse(session.expires_at) <= at) {
        return { ok: false, error: new HttpError(401, "UNAUTHORIZED") };
      }
      if (at - Date.parse(session.last_seen_at) > LAST_SEEN_RESOLUTION_MS) {
        const stamp = new Date(at).toISOString();
        db.prepare("UPDATE sessions SET last_seen_at = ? WHERE id = ?").run(stamp, session.id);
        session.last_seen_at = stamp;
      }
      return { ok: true, user, session };
    },

    rotate(refreshToken, client) {
      if (!refreshToken) return { kind: "refused" };
      const hash = hashToken(refreshToken);
      const current = byRefresh.get(hash) as SessionRow | undefined;
      if (current) {
        if (current.revoked_at || Date.parse(current.expires_at) <= now()) return { kind: "refused" };
        const issuedAt = now();
        const accessToken = newToken();
        const nextRefresh = newToken();
        // The pair is kept sealed under the token it replaces: only a holder of that token opens it.
        const sealed = seal(
          refreshToken,
          current.id,
          JSON.stringify({ accessToken, refreshToken: nextRefresh }),
        );
        const stamp = new Date(issuedAt).toISOString();
        // The WHERE on the old hash makes two racing rotations of one token yield one winner.
        const changed = db
          .prepare(
            `UPDATE sessions SET access_token_hash = ?, refresh_token_hash = ?, access_expires_at = ?, last_seen_at = ?,
               previous_refresh_hash = ?, rotated_at = ?, grace_client_hash = ?, grace_tokens = ?
             WHERE id = ? AND refresh_token_hash = ? AND revoked_at IS NULL`,
          )
          .run(
            hashToken(accessToken),
            hashToken(nextRefresh),
            new Date(accessExpiry(Date.parse(current.expires_at), issuedAt)).toISOString(),
            stamp,
            hash,
            stamp,
            clientHash(client),
            sealed,
            current.id,
            hash,
          ).changes;
        if (changed === 1) {
          db.prepare(
            "INSERT OR IGNORE INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)",
          ).run(hash, current.id, stamp);
          return {
            kind: "renewed",
            issued: {
              session: byId.get(current.id) as SessionRow,
              issuedAt,
              accessToken,
              refreshToken: nextRefresh,
            },
          };
        }
      }
      // Tabs of one browser share the cookie jar: when two renew at once, the loser presents the token
      // the winner has just replaced. Within the grace, from the same client, it gets the pair the
      // winner got, so the session never forks.
      const previous = byPreviousRefresh.get(hash) as
        | (SessionRow & {
            rotated_at: string | null;
            grace_client_hash: string | null;
            grace_tokens: string | null;
          })
        | undefined;
      if (
        previous &&
        !previous.revoked_at &&
        previous.rotated_at &&
        now() - Date.parse(previous.rotated_at) <= REFRESH_GRACE_MS &&
        previous.grace_client_hash === clientHash(client) &&
        previous.grace_tokens
      ) {
        const opened = openSealed(refreshToken, previous.id, previous.grace_tokens);
        if (opened) {
          const pair = JSON.parse(opened) as GracePair;
          return { kind: "renewed", issued: { session: previous, issuedAt: now(), ...pair } };
        }
      }
      const retired = byRetired.get(hash) as { session_id: string; user_id: string } | undefined;
      if (retired) {
        revokeSession(retired.session_id);
        return { kind: "reused", sessionId: retired.session_id, userId: retired.user_id };
      }
      return { kind: "refused" };
    },

    findByToken(accessToken, refreshToken) {
      if (accessToken) {
        const session = byAccess.get(hashToken(accessToken)) as SessionRow | undefined;
        if (session) return session;
      }
      if (refreshToken) return byRefresh.get(hashToken(refreshToken)) as SessionRow | undefined;
      return undefined;
    },

    revoke: (sessionId) => revokeSession(sessionId),

    writeCookies(ctx, issued) {
      const accessSeconds = (Date.parse(issued.session.access_expires_at) - issued.issuedAt) / 1000;
      const sessionSeconds = (Date.parse(issued.session.expires_at) - issued.issuedAt) / 1000;
      ctx.setCookie(ACCESS_COOKIE, issued.accessToken, cookieOptions(ctx, "/", accessSeconds));
      ctx.setCookie(
        REFRESH_COOKIE,
        issued.refreshToken,
        cookieOptions(ctx, REFRESH_COOKIE_PATH, sessionSeconds),
      );
    },

    clearCookies(ctx) {
      ctx.setCookie(ACCESS_COOKIE, "", cookieOptions(ctx, "/", 0));
      ctx.setCookie(REFRESH_COOKIE, "", cookieOptions(ctx, REFRESH_COOKIE_PATH, 0));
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
  // Suspension ends the sessions too: the socket is told the reason, not only that it ended.
  if (row.suspended) return "suspended";
  if (row.revoked_at) return "revoked";
  return Date.parse(row.expires_at) > at ? "valid" : "gone";
}

// Ended sessions stay in the list for a while so the user sees what was ended.
const ENDED_SESSIONS_SHOWN_MS = 3 * DAY_MS;
const SESSIONS_LISTED_MAX = 50;

/** The user's sessions for the sessions screen: live ones by last activity, then recently ended ones. */
export function listSessions(db: Db, userId: string, at = Date.now()): SessionRow[] {
  const stamp = new Date(at).toISOString();
  return db
    .prepare(
      `SELECT * FROM sessions
       WHERE user_id = @userId AND (
         (revoked_at IS NULL AND expires_at > @now)
         OR COALESCE(revoked_at, expires_at) > @shownFrom)
       ORDER BY (revoked_at IS NULL AND expires_at > @now) DESC, last_seen_at DESC, id
       LIMIT @limit`,
    )
    .all({
      userId,
      now: stamp,
      shownFrom: new Date(at - ENDED_SESSIONS_SHOWN_MS).toISOString(),
      limit: SESSIONS_LISTED_MAX,
    }) as SessionRow[];
}

export function isLive(session: SessionRow, at = Date.now()): boolean {
  return session.revoked_at === null && Date.parse(session.expires_at) > at;
}

/** Ends every live session of the user but `exceptSessionId` (all of them when null); answers their ids. */
export function revokeSessionsOf(db: Db, userId: string, exceptSessionId: string | null): string[] {
  return db.transaction(() => {
    const stamp = new Date().toISOString();
    const ids = (
      db
        .prepare(
          `SELECT id FROM sessions
           WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND id IS NOT ?`,
        )
        .all(userId, stamp, exceptSessionId) as { id: string }[]
    ).map((row) => row.id);
    db.prepare("UPDATE sessions SET revoked_at = ? WHERE id IN (SELECT value FROM json_each(?))").run(
      stamp,
      JSON.stringify(ids),
    );
    return ids;
  })();
}

export function findSessionOf(db: Db, userId: string, sessionId: string): SessionRow | undefined {
  return db.prepare("SELECT * FROM sessions WHERE id = ? AND user_id = ?").get(sessionId, userId) as
    | SessionRow
    | undefined;
}
