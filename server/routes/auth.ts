// Sign-in, registration, session renewal and sign-out.
import type { AppContext, AppRouter } from "../context.ts";
import {
  HttpError,
  type RequestContext,
  readOneOf,
  readOptionalString,
  readString,
  requireRecord,
} from "../http.ts";
import { createSlidingWindow } from "../rate-limit.ts";
import { burnPasswordCheck, hashPassword, verifyPassword } from "../security.ts";
import {
  ACCESS_COOKIE,
  DEFAULT_SESSION_DURATION_DAYS,
  REFRESH_COOKIE,
  SESSION_DURATION_CHOICES,
} from "../sessions.ts";
import { findUserByLogin, insertUser, toCurrentUser } from "../users.ts";

const USERNAME_PATTERN = /^[A-Za-z0-9_]{2,30}$/;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;
const DISPLAY_NAME_MAX = 64;
const LOGIN_FAILURE_LIMIT = 10;
const LOGIN_FAILURE_WINDOW_MS = 10 * 60 * 1000;

export function registerAuthRoutes(router: AppRouter, { db, sessions, settings, hub }: AppContext): void {
  const failuresByLogin = createSlidingWindow(LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS);
  const failuresByAddress = createSlidingWindow(LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS);
  const adminLogin = settings.adminLogin.trim().toLowerCase();
  // Mint the throwaway hash now, so the first unknown login is not slower than a wrong password.
  void burnPasswordCheck("");

  const startSession = (ctx: RequestContext, userId: string, durationDays: number) => {
    const issued = sessions.create(
      userId,
      durationDays,
      String(ctx.req.headers["user-agent"] ?? ""),
      ctx.remoteAddress,
    );
    sessions.writeCookies(ctx, issued);
  };

  router.post(
    "/api/auth/register",
    async (ctx) => {
      const body = requireRecord(await ctx.readJson());
      const login = readString(body, "username", { pattern: USERNAME_PATTERN }).toLowerCase();
      const password = readString(body, "password", { trim: false, min: PASSWORD_MIN, max: PASSWORD_MAX });
      const displayName = readOptionalString(body, "displayName", { max: DISPLAY_NAME_MAX }) ?? "";
      const durationDays = readOneOf(
        body,
        "sessionDurationDays",
        SESSION_DURATION_CHOICES,
        DEFAULT_SESSION_DURATION_DAYS,
      );
      if (findUserByLogin(db, login))
        throw new HttpError(409, "USERNAME_TAKEN", undefined, { field: "username" });
      const user = insertUser(db, {
        login,
        displayName: displayName || login,
        passwordHash: await hashPassword(password),
        systemRole: adminLogin !== "" && login === adminLogin ? "ADMIN" : "USER",
      });
      if (!user) throw new HttpError(409, "USERNAME_TAKEN", undefined, { field: "username" });
      startSession(ctx, user.id, durationDays);
      return { status: 201, body: toCurrentUser(user) };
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
      const loginKey = login;
      const addressKey = ctx.remoteAddress;
      for (const [window, key] of [
        [failuresByLogin, loginKey],
        [failuresByAddress, addressKey],
      ] as const) {
        if (window.isLimited(key)) {
          const retryAfter = String(window.retryAfterSeconds(key));
          throw new HttpError(429, "TOO_MANY_REQUESTS", undefined, {}, { "Retry-After": retryAfter });
        }
      }
      const user = login === "" ? undefined : findUserByLogin(db, login);
      const valid = user
        ? await verifyPassword(password, user.password_hash)
        : await burnPasswordCheck(password);
      if (!user || !valid) {
        failuresByLogin.record(loginKey);
        failuresByAddress.record(addressKey);
        throw new HttpError(401, "INVALID_CREDENTIALS");
      }
      failuresByLogin.reset(loginKey);
      if (user.suspended) throw new HttpError(403, "ACCOUNT_SUSPENDED");
      startSession(ctx, user.id, durationDays);
      return { status: 200, body: toCurrentUser(user) };
    },
    { public: true },
  );

  router.post(
    "/api/auth/refresh",
    (ctx) => {
      const issued = sessions.rotate(ctx.cookies[REFRESH_COOKIE]);
      if (!issued) {
        sessions.clearCookies(ctx);
        throw new HttpError(401, "UNAUTHORIZED");
      }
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
      const session = sessions.findByToken(ctx.cookies[ACCESS_COOKIE], ctx.cookies[REFRESH_COOKIE]);
      if (session && !session.revoked_at) {
        sessions.revoke(session.id);
        hub.closeSession(session.id);
      }
      sessions.clearCookies(ctx);
      return { status: 204 };
    },
    { public: true },
  );

  router.get("/api/health", () => ({ status: 200, body: { status: "ok" } }), { public: true });
}
