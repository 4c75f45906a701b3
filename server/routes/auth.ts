// Sign-in, registration, session renewal and sign-out.

import type { AuditAction } from "../audit.ts";
import type { AppContext, AppRouter } from "../context.ts";
import {
  HttpError,
  type RequestContext,
  readOneOf,
  readOptionalString,
  readString,
  requireRecord,
} from "../http.ts";
import { createSlidingWindow, type SlidingWindow } from "../rate-limit.ts";
import { burnPasswordCheck, hashPassword, verifyPassword } from "../security.ts";
import {
  ACCESS_COOKIE,
  DEFAULT_SESSION_DURATION_DAYS,
  type DeviceInfo,
  REFRESH_COOKIE,
  SESSION_DURATION_CHOICES,
} from "../sessions.ts";
import { cleanLine } from "../text-clean.ts";
import { findUserByLogin, insertUser, toCurrentUser } from "../users.ts";

/**
 * Applied at registration, not at sign-in. Capitals pass because the login is lower-cased
 * afterwards: "Anna_1" is stored as "anna_1".
 */
const USERNAME_PATTERN = /^[A-Za-z0-9_]{2,30}$/;
/**
 * Both password bounds are passed only at registration, so raising the minimum does not shut out
 * accounts that already have shorter passwords.
 */
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
const DISPLAY_NAME_MAX = 64;
const LOGIN_FAILURE_WINDOW_MS = 10 * 60 * 1000;
const LOGIN_GLOBAL_WINDOW_MS = 60 * 60 * 1000;
const REGISTRATION_WINDOW_MS = 60 * 60 * 1000;
const DEVICE_NAME_MAX = 120;
const APP_VERSION_MAX = 40;

/**
 * Node gives undefined for an absent header and an array for some repeated ones; both become an
 * empty string, so callers can trim and cut without checking.
 */
const header = (ctx: RequestContext, name: string): string => {
  const value = ctx.req.headers[name];
  return typeof value === "string" ? value : "";
};

// The Android shell names its device and version in headers; a browser is a web session.
export function deviceOf(ctx: RequestContext): DeviceInfo {
  // Apart from the address, these values are whatever the client claims. Text is cleaned and
  // trimmed before it is cut, so the maximum counts characters that are kept. Case and outer
  // spaces do not matter for the platform: " Android " gives ANDROID, anything else WEB.
  return {
    userAgent: header(ctx, "user-agent"),
    ipAddress: ctx.remoteAddress,
    platform: header(ctx, "x-kivo-platform").trim().toLowerCase() === "android" ? "ANDROID" : "WEB",
    deviceName: cleanLine(header(ctx, "x-kivo-device-name")).trim().slice(0, DEVICE_NAME_MAX),
    appVersion: cleanLine(header(ctx, "x-kivo-app-version")).trim().slice(0, APP_VERSION_MAX),
  };
}

/**
 * Only checks; the caller must record the event itself. With a window of 600 seconds whose oldest
 * kept entry is 100 seconds old, a limited key gets Retry-After 500.
 */
function refuseWhenLimited(window: SlidingWindow, key: string): void {
  if (!window.isLimited(key)) return;
  const retryAfter = String(window.retryAfterSeconds(key));
  throw new HttpError(429, "TOO_MANY_REQUESTS", undefined, {}, { "Retry-After": retryAfter });
}

export function registerAuthRoutes(
  router: AppRouter,
  { db, sessions, settings, hub, audit, push }: AppContext,
): void {
  // The windows below live in this closure, shared by all requests to these routes and empty again
  // after a restart.
  const { limits } = settings;
  // Failures of one login from one address: the guess rate of one attacker, which a victim elsewhere never feels.
  const failuresByPair = createSlidingWindow(limits.loginFailuresPerPair, LOGIN_FAILURE_WINDOW_MS);
  // Failures from one address across logins: one address spraying many accounts.
  const failuresByAddress = createSlidingWindow(limits.loginFailuresPerAddress, LOGIN_FAILURE_WINDOW_MS);
  // Failures of one login from anywhere: past them each address gets one try per back-off, so many
  // addresses together guess slowly while the owner can still sign in.
  const failuresByLogin = createSlidingWindow(limits.loginFailuresPerLogin, LOGIN_GLOBAL_WINDOW_MS);
  // A limit of 1 makes this a spacing rule. With a back-off of 30 seconds, a try at second 0 lets
  // the next through at second 30; one at second 10 is told to wait 20.
  const backoffTries = createSlidingWindow(1, limits.loginBackoffSeconds * 1000);
  const registrations = createSlidingWindow(limits.registrationsPerAddressPerHour, REGISTRATION_WINDOW_MS);
  // Normalised like the submitted login so that the two compare equal. When the setting is blank,
  // no login is reserved.
  const adminLogin = settings.adminLogin.trim().toLowerCase();
  // Mint the throwaway hash now, so the first unknown login is not slower than a wrong password.
  void burnPasswordCheck("");

  // Writes the cookies to the response and hands back the session id, which sign-in passes on to
  // push.
  const startSession = (ctx: RequestContext, userId: string, durationDays: number): string => {
    const issued = sessions.create(userId, durationDays, deviceOf(ctx));
    sessions.writeCookies(ctx, issued);
    return issued.session.id;
  };
  // The actor is a parameter because these routes are public and carry no authenticated user; null
  // stands for a sign-in that proved no identity.
  const note = (ctx: RequestContext, action: AuditAction, status: number, actorUserId: string | null) =>
    audit.record({
      action,
      status,
      method: ctx.method,
      path: ctx.path,
      actorUserId,
      ipAddress: ctx.remoteAddress,
    });
  const me = (user: Parameters<typeof toCurrentUser>[0]) =>
    toCurrentUser(user, settings.incognitoForEveryone);

  router.post(
    "/api/auth/register",
    async (ctx) => {
      // Checked before the body is read, so a limited address costs neither parsing nor a password
      // hash.
      refuseWhenLimited(registrations, ctx.remoteAddress);
      const body = requireRecord(await ctx.readJson());
      const login = readString(body, "username", { pattern: USERNAME_PATTERN }).toLowerCase();
      // Spaces belong to the password. Sign-in also reads it untrimmed, and the two must stay
      // alike or such passwords would stop matching.
      const password = readString(body, "password", { trim: false, min: PASSWORD_MIN, max: PASSWORD_MAX });
      const displayName =
        readOptionalString(body, "displayName", { max: DISPLAY_NAME_MAX, line: true }) ?? "";
      const durationDays = readOneOf(
        body,
        "sessionDurationDays",
        SESSION_DURATION_CHOICES,
        DEFAULT_SESSION_DURATION_DAYS,
      );
      // The administrator's login is the operator's to create, never the first comer's.
      if ((adminLogin !== "" && login === adminLogin) || findUserByLogin(db, login))
        throw new HttpError(409, "USERNAME_TAKEN", undefined, { field: "username" });
      // The hash is awaited before the insert runs, so another request can take the login after
      // the lookup above. An empty result here means that happened, and it gets the same 409.
      const user = insertUser(db, {
        login,
        displayName: displayName || login,
        passwordHash: await hashPassword(password),
        systemRole: "USER",
      });
      if (!user) throw new HttpError(409, "USERNAME_TAKEN", undefined, { field: "username" });
      // Counted only after the account exists, so a mistyped form or a taken name does not use up
      // the address's allowance.
      registrations.record(ctx.remoteAddress);
      startSession(ctx, user.id, durationDays);
      note(ctx, "REGISTER", 201, user.id);
      return { status: 201, body: me(user) };
    },
    { public: true },
  );

  router.post(
    "/api/auth/login",
    async (ctx) => {
      const body = requireRecord(await ctx.readJson());
      const login = readString(body, "login").toLowerCase();
      const password = readString(body, "password", { trim: false });
      const durationDays = readOneOf(
        body,
        "sessionDurationDays",
        SESSION_DURATION_CHOICES,
        DEFAULT_SESSION_DURATION_DAYS,
      );
      const address = ctx.remoteAddress;
      // An address contains no line break, so two different pairs cannot produce the same key.
      const pair = `${login}\n${address}`;
      // These refusals come before any password work and add no new failure, so retrying while
      // limited does not prolong the wait.
      refuseWhenLimited(failuresByPair, pair);
      refuseWhenLimited(failuresByAddress, address);
      // The try is recorded before the password check is awaited, so simultaneous requests from
      // one pair cannot all slip through. It is spent even if the password turns out right.
      if (failuresByLogin.isLimited(login)) {
        refuseWhenLimited(backoffTries, pair);
        backoffTries.record(pair);
      }
      const user = login === "" ? undefined : findUserByLogin(db, login);
      // An unknown login still costs a password check, so the response time does not reveal
      // whether the account exists. The answer below is the same 401 in both cases.
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : await burnPasswordCheck(password);
      if (!user || !valid) {
        failuresByPair.record(pair);
        failuresByAddress.record(address);
        failuresByLogin.record(login);
        // The attempted login is not written: it may be a password typed into the wrong field.
        note(ctx, "LOGIN_FAILED", 401, null);
        throw new HttpError(401, "INVALID_CREDENTIALS");
      }
      // Only the pair is cleared. The address and login counts also hold failures from other
      // logins and other addresses, which this success says nothing about.
      failuresByPair.reset(pair);
      // Tested after the password, so only someone who knows it learns that the account is
      // suspended. No failure is counted for it.
      if (user.suspended) {
        note(ctx, "LOGIN_FAILED", 403, user.id);
        throw new HttpError(403, "ACCOUNT_SUSPENDED");
      }
      // The user's phones hear of a sign-in elsewhere.
      push.signedIn(user.id, startSession(ctx, user.id, durationDays));
      note(ctx, "LOGIN", 200, user.id);
      return { status: 200, body: me(user) };
    },
    { public: true },
  );

  router.post(
    "/api/auth/refresh",
    (ctx) => {
      const result = sessions.rotate(ctx.cookies[REFRESH_COOKIE], {
        userAgent: String(ctx.req.headers["user-agent"] ?? ""),
        address: ctx.remoteAddress,
      });
      // Both failing outcomes drop the cookies, so the browser stops presenting a dead token. Only
      // the second carries a session and user id, which the lines after the refusal rely on.
      if (result.kind !== "renewed") {
        sessions.clearCookies(ctx);
        if (result.kind === "refused") throw new HttpError(401, "UNAUTHORIZED");
        // Someone holds a token this session gave up: whoever it is, the session ends everywhere.
        hub.closeSession(result.sessionId);
        note(ctx, "SESSION_ENDED_TOKEN_REUSE", 401, result.userId);
        throw new HttpError(401, "SESSION_REVOKED");
      }
      const issued = result.issued;
      // The renewed session must pass the ordinary check before its cookies are written; otherwise
      // they are cleared and the client gets the check's own error.
      const check = sessions.check(issued.accessToken);
      if (!check.ok) {
        sessions.clearCookies(ctx);
        throw check.error;
      }
      sessions.writeCookies(ctx, issued);
      return { status: 204 };
    },
    { public: true },
  );

  router.post(
    "/api/auth/logout",
    (ctx) => {
      // Either cookie can identify the session. One that is unknown or already revoked is skipped,
      // so repeating a sign-out adds no second audit record, yet it still clears the cookies and
      // answers 204.
      const session = sessions.findByToken(ctx.cookies[ACCESS_COOKIE], ctx.cookies[REFRESH_COOKIE]);
      if (session && !session.revoked_at) {
        sessions.revoke(session.id);
        hub.closeSession(session.id);
        note(ctx, "LOGOUT", 204, session.user_id);
      }
      sessions.clearCookies(ctx);
      return { status: 204 };
    },
    { public: true },
  );

  // Touches neither the database nor sessions, so it shows only that the server answers requests.
  router.get("/api/health", () => ({ status: 200, body: { status: "ok" } }), { public: true });
}
