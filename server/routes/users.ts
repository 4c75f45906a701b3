// The signed-in user's own record: reading it, the display name and status, the privacy switches
// and the password.
import {
  DISPLAY_NAME_MAX,
  type PasswordChangeAnswer,
  passwordChangeSchema,
  profileChangeSchema,
  STATUS_MAX,
  statusChangeSchema,
} from "../../src/protocol/account.ts";
import type { AppContext, AppRouter } from "../context.ts";
import { HttpError, type RequestContext, validationError } from "../http.ts";
import { createSlidingWindow } from "../rate-limit.ts";
import { parseBody } from "../request-body.ts";
import { hashPassword, verifyPassword } from "../security.ts";
import { type Authenticated, otherSessionIds, revokeSessionsOf } from "../sessions.ts";
import { cleanLine } from "../text-clean.ts";
import {
  incognitoActive,
  incognitoAvailable,
  type ProfileChange,
  setPasswordHash,
  toCurrentUser,
  type UserRow,
  updateProfile,
} from "../users.ts";
import { announcePresenceChange } from "../ws-frames.ts";

/**
 * Span over which wrong current passwords are counted for one user; the number allowed within it
 * comes from settings.
 */
const PASSWORD_FAILURE_WINDOW_MS = 10 * 60 * 1000;
const WRONG_PASSWORD_MESSAGE = "Текущий пароль указан неверно";
const INCOGNITO_UNAVAILABLE_MESSAGE = "Режим инкогнито недоступен для этого аккаунта";

/**
 * The handlers share the values computed here once at registration, so a different admin login or
 * incognito setting takes effect only when the routes are registered again.
 */
export function registerUserRoutes(router: AppRouter, ctx: AppContext): void {
  const { db, hub, settings, audit } = ctx;
  const forEveryone = settings.incognitoForEveryone;
  // Lowercased here and compared with a lowercased login in recordOf, so case never matters. A
  // blank setting becomes "" and then matches nobody.
  const adminLogin = settings.adminLogin.trim().toLowerCase();
  const passwordFailures = createSlidingWindow(
    settings.limits.passwordFailuresPerUser,
    PASSWORD_FAILURE_WINDOW_MS,
  );

  // Profile reads and changes answer through this one function, so the client gets the same shape
  // from each. The extra administratorLogin field needs both the ADMIN role and the matching
  // login.
  const recordOf = (row: UserRow) => {
    const user = toCurrentUser(row, forEveryone);
    // The client gates the admin center on the configured login; only that account is told it.
    const isAdministrator =
      user.systemRole === "ADMIN" && adminLogin !== "" && user.login.toLowerCase() === adminLogin;
    // The key this server signs web pushes with: the browser subscribes with it.
    const withKey = { ...user, pushApplicationServerKey: ctx.push.publicKey };
    return isAdministrator ? { ...withKey, administratorLogin: adminLogin } : withKey;
  };

  // The user's other devices follow an incognito change, and others stop or start seeing them online.
  const followIncognito = (before: UserRow, after: UserRow, sessionId: string) => {
    const wasHidden = incognitoActive(before, forEveryone);
    const hidden = incognitoActive(after, forEveryone);
    if (wasHidden !== hidden) {
      // Order matters: online state is read before hiding and read again after unhiding. Going
      // offline is thus announced only for a user who was shown online, and coming back only for
      // one who is online once unhidden.
      const wasShown = hub.isOnline(after.id);
      hub.setPresenceHidden(after.id, hidden);
      if (hidden && wasShown) announcePresenceChange(db, hub, after.id, false);
      if (!hidden && hub.isOnline(after.id)) announcePresenceChange(db, hub, after.id, true);
    }
    // The unread counter switch can change alone: presence then stays untouched, but the other
    // devices still need the new settings.
    if (wasHidden === hidden && before.incognito_keep_unread_counter === after.incognito_keep_unread_counter)
      return;
    // These are values from the updated record; incognitoAvailable here shadows the imported
    // function of that name.
    const { incognitoAvailable, incognitoMode, incognitoKeepUnreadCounter } = toCurrentUser(
      after,
      forEveryone,
    );
    for (const other of otherSessionIds(db, after.id, sessionId)) {
      hub.sendToSession(other, {
        type: "PRIVACY_SETTINGS",
        payload: { incognitoAvailable, incognitoMode, incognitoKeepUnreadCounter },
      });
    }
  };

  router.get("/api/users/me", ({ auth }) => ({ status: 200, body: recordOf(auth.user) }));

  router.put("/api/users/me", async ({ auth, readJson }) => {
    const body = parseBody(profileChangeSchema, await readJson());
    // The display name is left out at first and added only once it has been cleaned and checked.
    const change: ProfileChange = {
      hideForwardAttribution: body.hideForwardAttribution,
      incognitoMode: body.incognitoMode,
      incognitoKeepUnreadCounter: body.incognitoKeepUnreadCounter,
    };
    if (body.displayName !== undefined) {
      const displayName = cleanLine(body.displayName).trim();
      // Checked after cleaning and trimming, so a name of spaces alone becomes "" and is refused.
      if (displayName === "" || displayName.length > DISPLAY_NAME_MAX) throw validationError("displayName");
      change.displayName = displayName;
    }
    // Only turning incognito on is gated; an account without access to it can still send false.
    // This runs before the update, so a refusal leaves the display name unchanged too.
    if (body.incognitoMode === true && !incognitoAvailable(auth.user, forEveryone))
      throw new HttpError(403, "FORBIDDEN", INCOGNITO_UNAVAILABLE_MESSAGE, { field: "incognitoMode" });
    const updated = updateProfile(db, auth.user.id, change);
    followIncognito(auth.user, updated, auth.session.id);
    return { status: 200, body: recordOf(updated) };
  });

  router.patch("/api/users/me/status", async ({ auth, readJson }) => {
    const body = parseBody(statusChangeSchema, await readJson());
    const status = cleanLine(body.status).trim();
    // Unlike a display name, an empty status is accepted, so sending only spaces clears it.
    if (status.length > STATUS_MAX) throw validationError("status");
    return { status: 200, body: recordOf(updateProfile(db, auth.user.id, { status })) };
  });

  // The status is passed by hand and must match what the handler answers.
  const noteIn = (
    request: RequestContext<Authenticated>,
    action: "PASSWORD_CHANGED" | "PASSWORD_CHANGE_FAILED",
    status: number,
  ) =>
    audit.record({
      action,
      status,
      method: request.method,
      path: request.path,
      actorUserId: request.auth.user.id,
      ipAddress: request.remoteAddress,
    });

  router.put("/api/users/me/password", async (request) => {
    const { auth, readJson } = request;
    const body = parseBody(passwordChangeSchema, await readJson());
    // A stolen session must not become a way to guess the password it lacks.
    if (passwordFailures.isLimited(auth.user.id)) {
      const retryAfter = String(passwordFailures.retryAfterSeconds(auth.user.id));
      throw new HttpError(429, "TOO_MANY_REQUESTS", undefined, {}, { "Retry-After": retryAfter });
    }
    if (!(await verifyPassword(body.currentPassword, auth.user.password_hash))) {
      passwordFailures.record(auth.user.id);
      noteIn(request, "PASSWORD_CHANGE_FAILED", 400);
      throw new HttpError(400, "INVALID_CURRENT_PASSWORD", WRONG_PASSWORD_MESSAGE, {
        field: "currentPassword",
      });
    }
    passwordFailures.reset(auth.user.id);
    // The new hash is computed and stored before any session is revoked, so a hashing failure
    // leaves both the old password and the other sessions in place.
    setPasswordHash(db, auth.user.id, await hashPassword(body.newPassword));
    // The asking session is excepted and stays signed in: with three live sessions, two are
    // revoked and the answer is 2. Without the flag it is 0.
    const revoked = body.revokeOtherSessions ? revokeSessionsOf(db, auth.user.id, auth.session.id) : [];
    // The rows are already marked revoked here, so a closed client cannot pass the session check
    // with its old token.
    for (const sessionId of revoked) hub.closeSession(sessionId);
    noteIn(request, "PASSWORD_CHANGED", 200);
    const answer: PasswordChangeAnswer = { revokedSessions: revoked.length };
    return { status: 200, body: answer };
  });
}
