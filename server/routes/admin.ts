// The administration interface: service figures, users with their roles and account states, and
// the audit log. Only administrators by this server's own records get past the gate; nobody demotes
// or suspends themselves or the last active administrator.
import {
  ACCOUNT_STATES,
  type AccountState,
  type AdminOverview,
  type AdminPage,
  type AdminUserItem,
  AUDIT_OUTCOMES,
  type AuditOutcome,
  roleChangeSchema,
  stateChangeSchema,
} from "../../src/protocol/account.ts";
import type { AuditAction } from "../audit.ts";
import { countCommunities } from "../communities.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { countConversations, UUID_PATTERN } from "../conversations.ts";
import { ERROR_MESSAGES, HttpError, type RequestContext, readIntParam, validationError } from "../http.ts";
import { countMessages } from "../messages.ts";
import { parseBody } from "../request-body.ts";
import { countPendingScheduled } from "../scheduled-messages.ts";
import { type Authenticated, revokeSessionsOf } from "../sessions.ts";
import { cleanLine } from "../text-clean.ts";
import {
  type AdminUserRow,
  changeAccount,
  countUsers,
  findUserById,
  incognitoActive,
  listUsersForAdmin,
} from "../users.ts";

/**
 * Caps the size parameter of both lists below; their defaults, 30 users and 40 audit records, stay
 * under it.
 */
export const ADMIN_PAGE_SIZE_MAX = 100;
const ADMIN_PAGE_MAX = 100_000;
const QUERY_MAX = 100;
const DAY_MS = 24 * 60 * 60 * 1000;
const ADMINISTRATORS_ONLY_MESSAGE = "Раздел доступен только администратору";
const SELF_CHANGE_MESSAGE = "Свою роль и состояние аккаунта изменить нельзя";
const LAST_ADMINISTRATOR_MESSAGE = "Нельзя лишить сервис последнего администратора";

/**
 * Shared by the user and audit lists. A missing q becomes an empty string, and the length is
 * measured after cleaning and trimming, so 100 characters with spaces around them still pass while
 * 101 are refused with an error naming q.
 */
function readQuery(query: URLSearchParams): string {
  const raw = cleanLine(query.get("q") ?? "").trim();
  if (raw.length > QUERY_MAX) throw validationError("q");
  return raw;
}

/**
 * Null means no filter and comes from a missing or an empty parameter. Any other value must equal
 * one of the choices exactly, case included, or the request is refused under the parameter's name.
 * The casts check nothing at run time; the includes test is what makes the returned type true.
 */
function readChoice<T extends string>(query: URLSearchParams, name: string, choices: readonly T[]): T | null {
  const raw = query.get(name);
  if (raw === null || raw === "") return null;
  if (!choices.includes(raw as T)) throw validationError(name);
  return raw as T;
}

/**
 * Every handler here calls requireAdministrator first, before it reads a parameter or a body, so
 * others get 403 whatever they sent. The router is told nothing about roles, so a new route has to
 * make that call itself.
 */
export function registerAdminRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub, audit, settings } = ctx;

  // Decided from the stored account on every call, never from what the client shows.
  const requireAdministrator = (auth: Authenticated) => {
    if (auth.user.system_role !== "ADMIN") throw new HttpError(403, "FORBIDDEN", ADMINISTRATORS_ONLY_MESSAGE);
  };
  // Called after a change went through, so a refused one leaves no record from here. The status is
  // passed by hand and has to match what the handler returns.
  const note = (request: RequestContext<Authenticated>, action: AuditAction, status: number) =>
    audit.record({
      action,
      status,
      method: request.method,
      path: request.path,
      actorUserId: request.auth.user.id,
      ipAddress: request.remoteAddress,
    });

  // Built field by field, so a column added to the row does not reach the client until it is named
  // here. The suspended column is a number, hence the comparison with 1.
  const toItem = (row: AdminUserRow): AdminUserItem => ({
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    avatarUrl: row.avatar_url,
    // An incognito user is offline to administrators too; the hub already hides them.
    online: hub.isOnline(row.id),
    lastSeenAt: incognitoActive(row, settings.incognitoForEveryone) ? null : row.last_seen_at,
    createdAt: row.created_at,
    accountState: row.suspended === 1 ? "SUSPENDED" : "ACTIVE",
    systemRole: row.system_role,
  });

  // Finds the account a change is aimed at. The id is tested against the pattern before the
  // lookup, so a malformed id gets the same 404 as an unknown one. An administrator's own account
  // answers 409 even if the change would alter nothing.
  const targetOf = (request: RequestContext<Authenticated>) => {
    const id = request.params.id;
    const target = UUID_PATTERN.test(id) ? findUserById(db, id) : undefined;
    if (!target) throw new HttpError(404, "USER_NOT_FOUND");
    if (target.id === request.auth.user.id) throw new HttpError(409, "CONFLICT", SELF_CHANGE_MESSAGE);
    return target;
  };

  router.get("/api/admin/overview", ({ auth }) => {
    requireAdministrator(auth);
    const users = countUsers(db);
    // The audit figure covers a sliding 24 hours, not the calendar day: asked at 15:00, it counts
    // from 15:00 the day before.
    const body: AdminOverview = {
      users: users.users,
      onlineUsers: hub.onlineUserCount(),
      suspendedUsers: users.suspended,
      conversations: countConversations(db),
      messages: countMessages(db),
      auditEvents24h: audit.countSince(Date.now() - DAY_MS),
      communities: countCommunities(db),
      scheduledMessages: countPendingScheduled(db),
    };
    return { status: 200, body };
  });

  router.get("/api/admin/users", ({ auth, query }) => {
    requireAdministrator(auth);
    const { rows, total } = listUsersForAdmin(db, {
      query: readQuery(query),
      state: readChoice<AccountState>(query, "state", ACCOUNT_STATES),
      page: readIntParam(query, "page", 0, 0, ADMIN_PAGE_MAX),
      size: readIntParam(query, "size", 30, 1, ADMIN_PAGE_SIZE_MAX),
    });
    const body: AdminPage<AdminUserItem> = { items: rows.map(toItem), total };
    return { status: 200, body };
  });

  router.get("/api/admin/audit", ({ auth, query }) => {
    requireAdministrator(auth);
    const body = audit.list({
      query: readQuery(query),
      outcome: readChoice<AuditOutcome>(query, "outcome", AUDIT_OUTCOMES),
      page: readIntParam(query, "page", 0, 0, ADMIN_PAGE_MAX),
      size: readIntParam(query, "size", 40, 1, ADMIN_PAGE_SIZE_MAX),
    });
    return { status: 200, body };
  });

  router.patch("/api/admin/users/:id/role", async (request) => {
    requireAdministrator(request.auth);
    // The body is parsed before the target is looked up, so a bad body answers 400 even when the
    // user does not exist.
    const { role } = parseBody(roleChangeSchema, await request.readJson());
    const target = targetOf(request);
    // changeAccount reports this refusal as a return value, not an exception. Dropping the
    // comparison would answer 204 and audit a change that was refused.
    if (changeAccount(db, target.id, { role }) === "last-administrator")
      throw new HttpError(409, "CONFLICT", LAST_ADMINISTRATOR_MESSAGE);
    note(request, "USER_ROLE_CHANGED", 204);
    return { status: 204 };
  });

  router.patch("/api/admin/users/:id/state", async (request) => {
    requireAdministrator(request.auth);
    const { state } = parseBody(stateChangeSchema, await request.readJson());
    const target = targetOf(request);
    // One flag drives the update, the session cleanup and the audit action below; any state the
    // schema accepts other than SUSPENDED restores the account.
    const suspend = state === "SUSPENDED";
    if (changeAccount(db, target.id, { suspended: suspend }) === "last-administrator")
      throw new HttpError(409, "CONFLICT", LAST_ADMINISTRATOR_MESSAGE);
    // Runs only once changeAccount has accepted the suspension, so a refused one signs nobody out.
    // Restoring has no counterpart: the ended sessions stay ended and the user signs in again.
    if (suspend) {
      // Signed out everywhere at once: every session ends and its sockets are told why.
      for (const sessionId of revokeSessionsOf(db, target.id, null))
        hub.closeSession(sessionId, ERROR_MESSAGES.ACCOUNT_SUSPENDED);
    }
    note(request, suspend ? "USER_SUSPENDED" : "USER_RESTORED", 204);
    return { status: 204 };
  });
}
