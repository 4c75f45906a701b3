// The account's sessions as the sessions screen shows them, and ending one, the others or all.
import type { AuthSession, SessionsEndedAnswer } from "../../src/protocol/account.ts";
import type { AuditAction } from "../audit.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { HttpError, type RequestContext } from "../http.ts";
import {
  type Authenticated,
  findSessionOf,
  isLive,
  listSessions,
  revokeSessionsOf,
  type SessionRow,
} from "../sessions.ts";

/**
 * `at` is passed in so that all rows of one answer are judged live or not at the same moment.
 */
function toAuthSession(row: SessionRow, currentId: string, at: number): AuthSession {
  return {
    id: row.id,
    current: row.id === currentId,
    active: isLive(row, at),
    revokedAt: row.revoked_at,
    platform: row.platform,
    deviceName: row.device_name,
    appVersion: row.app_version,
    ipAddress: row.ip_address,
    lastSeenAt: row.last_seen_at,
  };
}

export function registerSessionRoutes(router: AppRouter, { db, sessions, hub, audit }: AppContext): void {
  // The handlers call this after the sessions have been ended. The status is passed by hand, so it
  // has to match the one the handler returns.
  const note = (ctx: RequestContext<Authenticated>, action: AuditAction, status: number) =>
    audit.record({
      action,
      status,
      method: ctx.method,
      path: ctx.path,
      actorUserId: ctx.auth.user.id,
      ipAddress: ctx.remoteAddress,
    });

  router.get("/api/auth/sessions", ({ auth }) => {
    const at = Date.now();
    // The comparison below turns "is current" into 1 or 0: if only `b` is current, 1 - 0 is
    // positive and `b` moves ahead. Other pairs give 0, and since the sort is stable they keep the
    // order `listSessions` gave them.
    const rows = listSessions(db, auth.user.id, at);
    // The current session first, whatever its activity says.
    rows.sort((a, b) => Number(b.id === auth.session.id) - Number(a.id === auth.session.id));
    return { status: 200, body: rows.map((row) => toAuthSession(row, auth.session.id, at)) };
  });

  router.post("/api/auth/sessions/logout-others", (ctx) => {
    // The caller's own session is passed as the one to spare. The returned ids drive both the
    // closing of connections and the count in the answer.
    const ended = revokeSessionsOf(db, ctx.auth.user.id, ctx.auth.session.id);
    for (const sessionId of ended) hub.closeSession(sessionId);
    note(ctx, "SESSIONS_ENDED_OTHERS", 200);
    const answer: SessionsEndedAnswer = { revokedSessions: ended.length };
    return { status: 200, body: answer };
  });

  router.post("/api/auth/sessions/logout-all", (ctx) => {
    // Null spares no session, so the current one ends as well and its cookies are cleared below.
    const ended = revokeSessionsOf(db, ctx.auth.user.id, null);
    for (const sessionId of ended) hub.closeSession(sessionId);
    sessions.clearCookies(ctx);
    note(ctx, "SESSIONS_ENDED_ALL", 200);
    const answer: SessionsEndedAnswer = { revokedSessions: ended.length };
    return { status: 200, body: answer };
  });

  router.delete("/api/auth/sessions/:id", (ctx) => {
    const session = findSessionOf(db, ctx.auth.user.id, ctx.params.id);
    // Another account's session is as unknown as a made-up id.
    if (!session) throw new HttpError(404, "NOT_FOUND");
    // Ending a session that has already ended still answers 204, but closes nothing and adds no
    // second audit entry.
    if (session.revoked_at === null) {
      sessions.revoke(session.id);
      hub.closeSession(session.id);
      // Cookies belong to the browser making this request, so they are cleared only when it ended
      // its own session. Clearing them for another device's session would sign the caller out.
      if (session.id === ctx.auth.session.id) sessions.clearCookies(ctx);
      note(ctx, "SESSION_ENDED", 204);
    }
    return { status: 204 };
  });
}
