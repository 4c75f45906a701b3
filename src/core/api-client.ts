// The one REST client: cookie session, JSON and device headers, time-out, one shared session
// renewal on 401, the end-of-session signal, and reporting of failures to the error hub.

import { ERROR_MESSAGES as SHARED_ERROR_MESSAGES } from "../protocol/error-messages.ts";
import type { ErrorContext } from "./error-hub.ts";
import type { CurrentUser } from "./types.ts";
import { isAbortError, isRecord, nonEmptyText } from "./values.ts";

export const DEFAULT_TIMEOUT_MS = 15000;
export const REFRESH_TIMEOUT_MS = 15000;
/**
 * A failed renewal is replayed to later callers for this long. With a failure at 10000, a call at
 * 12999 is rejected from memory and one at 13000 sends a new request.
 */
export const REFRESH_FAILURE_MEMORY_MS = 3000;
export const UNAUTHORIZED_SIGNAL_WINDOW_MS = 100;
export const REFRESH_PATH = "/api/auth/refresh";
export const DEFAULT_ERROR_MESSAGE = "Произошла ошибка";
export const NATIVE_ROUTING_MESSAGE = "Android API routing returned the local application shell";

export const UNAUTHORIZED_EVENT = "app:unauthorized";
export const REFRESHED_EVENT = "auth:refreshed";
export const RECOVERABLE_FAILURE_EVENT = "auth:recoverable-failure";

export const AUTH_REFRESH_UNAVAILABLE = "AUTH_REFRESH_UNAVAILABLE";
export const AUTH_REFRESH_INVALID_RESPONSE = "AUTH_REFRESH_INVALID_RESPONSE";
export const STALE_AUTH_SESSION = "STALE_AUTH_SESSION";
export const NATIVE_API_ROUTING_ERROR = "NATIVE_API_ROUTING_ERROR";
export const ACCOUNT_SUSPENDED = "ACCOUNT_SUSPENDED";

export const ERROR_MESSAGES: Readonly<Record<string, string>> = SHARED_ERROR_MESSAGES;

/**
 * Matched as substrings, so a query string does not hide a path. A 401 on one of these starts no
 * renewal, and its answer is kept even when the session changed meanwhile.
 */
const AUTH_PATHS = [
  "/api/auth/login",
  "/api/auth/register",
  "/api/auth/refresh",
  "/api/auth/logout",
  "/api/health",
];
/**
 * Anchored at both ends, unlike the list above, and without the health check.
 */
const SESSION_PERSIST_PATH = /^\/api\/auth\/(login|register|refresh|logout)(\?.*)?$/;
const HTML_PAGE = /<html[\s>]/i;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * An answer with a refusal status still resolves, with ok false and a text in error. Time-outs,
 * network failures, aborts and stale sessions reject instead, so callers need to handle both.
 */
export interface ApiResult<T = unknown> {
  ok: boolean;
  status: number;
  data: T | null;
  error: string | null;
}

export interface ApiFetchOptions extends Omit<RequestInit, "body" | "signal"> {
  /**
   * Silences the end-of-session event and the suspension toast; a 401 still tries a renewal first.
   */
  skipAuthCheck?: boolean;
  /**
   * Makes the first 401 final: no renewal and no second attempt.
   */
  skipRefresh?: boolean;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  /** A record (or list) goes out as JSON; form data, text and binary bodies go unchanged. */
  body?: BodyInit | object | null;
}

/** The type argument only names what the caller expects in data; nothing checks it. */
export type ApiFetch = <T = unknown>(path: string, options?: ApiFetchOptions) => Promise<ApiResult<T>>;

/** Failures of the session renewal and of late answers. */
export interface AuthError extends Error {
  code: string;
  status: number;
  retryable: true;
  recoverable: true;
}

export interface RoutingError extends Error {
  code: string;
  status: number;
}

export type ToastKind = "info" | "success" | "warning" | "error";

interface AuthStateView {
  auth?: { user?: { id?: unknown } | null } | null;
}

export interface ApiClientDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  getState: () => AuthStateView | null | undefined;
  getSessionGeneration: () => number;
  runtimeConfig: { apiBase: string; isNative: boolean };
  rebaseResponseUrls?: <T>(data: T) => T;
  nativeRequestHeaders?: () => Record<string, string>;
  /** Awaited inside the Android shell after every authentication call. */
  persistNativeSession?: () => unknown;
  toast: (message: string, kind: ToastKind) => unknown;
  reportError: (error: unknown, context: ErrorContext) => unknown;
  dispatchEvent: (event: Event) => unknown;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface ApiClient {
  apiFetch: ApiFetch;
  refreshAccessSession: () => Promise<boolean>;
  verifySession: () => Promise<CurrentUser | null>;
}

/**
 * A code found in the table wins over message, and message over error. Object.hasOwn keeps a code
 * such as "constructor" from picking up an inherited property instead of a text.
 */
export function getErrorMessage(source: unknown, fallback: string = DEFAULT_ERROR_MESSAGE): string {
  if (source == null) return fallback;
  if (typeof source !== "object" && typeof source !== "function") return fallback;
  const record = source as Record<string, unknown>;
  const code = record.code;
  if (typeof code === "string" && Object.hasOwn(ERROR_MESSAGES, code)) return ERROR_MESSAGES[code];
  return nonEmptyText(record.message) ?? nonEmptyText(record.error) ?? fallback;
}

/**
 * The text of a failed answer that names no error of its own, picked by its status from the table:
 * the server's status line is English and the interface is not.
 */
export function statusErrorText(status: number): string {
  if (status === 400 || status === 422) return ERROR_MESSAGES.VALIDATION_ERROR;
  if (status === 401) return ERROR_MESSAGES.UNAUTHORIZED;
  if (status === 403) return ERROR_MESSAGES.FORBIDDEN;
  // 504 has to be tested before the general 500 branch below, or it would read as an internal
  // error.
  if (status === 408 || status === 504) return ERROR_MESSAGES.REQUEST_TIMEOUT;
  if (status === 409) return ERROR_MESSAGES.CONFLICT;
  if (status >= 500) return ERROR_MESSAGES.INTERNAL_ERROR;
  return DEFAULT_ERROR_MESSAGE;
}

/**
 * Checks id and login only; the other fields of CurrentUser reach the caller unverified.
 */
export function isCurrentUserPayload(value: unknown): value is CurrentUser {
  if (!isRecord(value)) return false;
  return (
    typeof value.id === "string" &&
    UUID.test(value.id) &&
    typeof value.login === "string" &&
    value.login.trim() !== ""
  );
}

export function isAuthenticationPath(path: string): boolean {
  return AUTH_PATHS.some((authPath) => path.includes(authPath));
}

/** What a person reads of a failed renewal or a late answer, should a caller show it. */
function authErrorText(code: string): string {
  if (code === AUTH_REFRESH_UNAVAILABLE) return ERROR_MESSAGES.NETWORK_ERROR;
  // The answer belongs to a session that has ended: the sign-in is what is asked for now.
  if (code === STALE_AUTH_SESSION) return ERROR_MESSAGES.UNAUTHORIZED;
  return ERROR_MESSAGES.INTERNAL_ERROR;
}

/**
 * Status 0 stands for a failure without an HTTP answer. The name set here is what isAuthError
 * recognises, so the two must change together.
 */
export function createAuthError(code: string, status = 0): AuthError {
  const message = authErrorText(code);
  return Object.assign(new Error(message), {
    name: "AuthError",
    code,
    status,
    retryable: true as const,
    recoverable: true as const,
  });
}

function isAuthError(error: unknown): error is AuthError {
  return error instanceof Error && error.name === "AuthError";
}

/**
 * Goes by prototype: arrays, object literals and null-prototype objects count as JSON, while
 * FormData, Blob, typed arrays and other class instances do not.
 */
function isJsonBody(body: unknown): body is Record<string, unknown> | unknown[] {
  if (typeof body !== "object" || body === null) return false;
  if (Array.isArray(body)) return true;
  const proto = Object.getPrototypeOf(body);
  return proto === Object.prototype || proto === null;
}

/**
 * The closure holds the renewal and signal state, so requests share one renewal only when they go
 * through the same client instance.
 */
export function createApiClient(deps: ApiClientDeps): ApiClient {
  const { runtimeConfig } = deps;
  const rebase = deps.rebaseResponseUrls ?? (<T>(data: T) => data);
  const deviceHeaders: () => Record<string, string> = deps.nativeRequestHeaders ?? (() => ({}));
  const now = deps.now ?? (() => Date.now());
  const schedule = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const cancel =
    deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const emit = (name: string, detail?: unknown): void => {
    deps.dispatchEvent(new CustomEvent(name, { detail }));
  };
  // Catches a throwing reporter so that the caller still receives the request's own error.
  const report = (error: unknown, context: ErrorContext): void => {
    try {
      deps.reportError(error, context);
    } catch (reportFailure) {
      console.warn("[API] Error report failed", reportFailure);
    }
  };

  // Names the session that refreshInFlight and refreshFailure belong to; refreshAccessSession
  // resets both when the key moves on.
  let refreshKey: string | null = null;
  let refreshInFlight: Promise<boolean> | null = null;
  let refreshFailure: { error: AuthError; at: number } | null = null;
  let pendingSignal: Promise<void> | null = null;

  // Identifies a session by user and generation: id "u1" in generation 4 gives "u1:4", nobody
  // signed in at generation 5 gives ":5". Code that awaits compares the key before and after to
  // notice that the session changed underneath it.
  const sessionKey = (): string => {
    const id = deps.getState()?.auth?.user?.id;
    const generation = Number(deps.getSessionGeneration()) || 0;
    return `${id == null ? "" : String(id)}:${generation}`;
  };

  // A shell plugin that fails must not turn a finished request into a failure.
  const persistSession = async (): Promise<void> => {
    if (!runtimeConfig.isNative || !deps.persistNativeSession) return;
    try {
      await deps.persistNativeSession();
    } catch (error) {
      console.warn("[API] Native session persist failed", error);
    }
  };

  // Requests that fail together raise one event: the first caller's data fills it, and callers
  // within the window get the same promise. It resolves when the window closes, so each waiting
  // request is held back until then.
  const signalSessionEnd = (data: unknown): Promise<void> => {
    if (pendingSignal) return pendingSignal;
    const code = isRecord(data) ? nonEmptyText(data.code) : null;
    const detail = {
      code: code ?? "UNAUTHORIZED",
      message: getErrorMessage(data, ERROR_MESSAGES.UNAUTHORIZED),
    };
    const signal = new Promise<void>((resolve) => {
      schedule(() => {
        pendingSignal = null;
        resolve();
      }, UNAUTHORIZED_SIGNAL_WINDOW_MS);
    });
    // Set before the event goes out, because listeners run synchronously and one that lands here
    // again must find the pending signal.
    pendingSignal = signal;
    emit(UNAUTHORIZED_EVENT, detail);
    return signal;
  };

  const parseJson = (text: string): unknown => {
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  };

  // Resolves true when renewed and false when the server refuses with 401 or 403; anything else
  // rejects with an AuthError. It calls deps.fetch directly, so a 401 here cannot start another
  // renewal.
  const runRefresh = async (key: string): Promise<boolean> => {
    const controller = new AbortController();
    const timer = schedule(
      () => controller.abort(new DOMException("Session refresh timed out", "TimeoutError")),
      REFRESH_TIMEOUT_MS,
    );
    try {
      const response = await deps.fetch(`${runtimeConfig.apiBase}${REFRESH_PATH}`, {
        method: "POST",
        credentials: "include",
        cache: "no-store",
        headers: { Accept: "application/json", ...deviceHeaders() },
        signal: controller.signal,
      });
      await persistSession();
      // Every answer is read to its end, refusals too: an unread body leaves the request open.
      const bodyText = await response.text().catch(() => "");
      // The key may have changed during the awaits. A renewal begun as "u1:4" that finishes under
      // ":5" must not announce success for the newer session.
      if (sessionKey() !== key) throw createAuthError(STALE_AUTH_SESSION, response.status);
      if (response.ok) {
        // A 204 has no body, so it counts as success without the type and JSON checks. Any other
        // success must carry a JSON record, which turns away an HTML page served with status 200.
        if (response.status !== 204) {
          const type = response.headers.get("content-type") ?? "";
          if (!type.includes("application/json")) {
            throw createAuthError(AUTH_REFRESH_INVALID_RESPONSE, response.status);
          }
          if (!isRecord(parseJson(bodyText))) {
            throw createAuthError(AUTH_REFRESH_INVALID_RESPONSE, response.status);
          }
        }
        refreshFailure = null;
        emit(REFRESHED_EVENT);
        return true;
      }
      // A refusal is an answer, not a failure: it is not remembered, and request goes on to signal
      // the end of the session.
      if (response.status === 401 || response.status === 403) return false;
      throw createAuthError(AUTH_REFRESH_UNAVAILABLE, response.status);
    } catch (failure) {
      // Network errors and the time-out abort arrive as other error types and become
      // AUTH_REFRESH_UNAVAILABLE with status 0.
      const error = isAuthError(failure) ? failure : createAuthError(AUTH_REFRESH_UNAVAILABLE, 0);
      // A failure of a past session is still thrown to its waiters, but neither remembered nor
      // announced, since that state now belongs to another key.
      if (sessionKey() === key) {
        refreshFailure = { error, at: now() };
        emit(RECOVERABLE_FAILURE_EVENT, { code: error.code, status: error.status });
      }
      throw error;
    } finally {
      cancel(timer);
    }
  };

  const refreshAccessSession = (): Promise<boolean> => {
    const key = sessionKey();
    if (key !== refreshKey) {
      // A new account or session never inherits the previous one's renewal state.
      refreshFailure = null;
      refreshInFlight = null;
      refreshKey = key;
    }
    // Concurrent 401s wait for one renewal instead of each sending their own.
    if (refreshInFlight) return refreshInFlight;
    if (refreshFailure && now() - refreshFailure.at < REFRESH_FAILURE_MEMORY_MS) {
      return Promise.reject(refreshFailure.error);
    }
    const renewal = runRefresh(key);
    refreshInFlight = renewal;
    const settle = (): void => {
      // After a key change an older renewal may settle while a newer one runs; the identity check
      // keeps it from clearing the newer entry.
      if (refreshInFlight === renewal) refreshInFlight = null;
    };
    // Passing settle for both outcomes keeps this side chain from becoming an unhandled rejection;
    // the caller gets the failure through renewal itself.
    renewal.then(settle, settle);
    return renewal;
  };

  // Yields null for an empty text or an unreadable body, so a broken JSON answer still reaches the
  // caller with its status.
  const readBody = async (response: Response, signal: AbortSignal): Promise<unknown> => {
    const type = response.headers.get("content-type") ?? "";
    try {
      if (type.includes("application/json")) return await response.json();
      const text = await response.text();
      return text === "" ? null : text;
    } catch (error) {
      // An abort while the body streams in is the time-out or the caller, not a bad body.
      if (signal.aborted) throw error;
      return null;
    }
  };

  const RETRY = Symbol("retry");

  // Makes one attempt and calls itself at most once more, with retried set, after a successful
  // renewal.
  const request = async (path: string, options: ApiFetchOptions, retried: boolean): Promise<ApiResult> => {
    const startKey = sessionKey();
    const {
      skipAuthCheck = false,
      skipRefresh = false,
      timeoutMs = DEFAULT_TIMEOUT_MS,
      signal: callerSignal,
      body,
      headers: callerHeaders,
      ...passThrough
    } = options;

    const headers = new Headers({ Accept: "application/json" });
    // Later writes win: device headers replace the default Accept, and the caller's headers
    // replace both.
    for (const [name, value] of Object.entries(deviceHeaders())) headers.set(name, value);
    new Headers(callerHeaders).forEach((value, name) => {
      headers.set(name, value);
    });
    let requestBody = body as BodyInit | null | undefined;
    if (isJsonBody(body)) {
      requestBody = JSON.stringify(body);
      // Set for JSON only. For form data fetch must write the type itself, because it contains the
      // boundary.
      if (!headers.has("Content-Type")) headers.set("Content-Type", "application/json");
    }

    const controller = new AbortController();
    let timedOut = false;
    const onCallerAbort = (): void => controller.abort(callerSignal?.reason);
    // A signal that has already aborted fires no event, so it is passed on by hand.
    if (callerSignal?.aborted) controller.abort(callerSignal.reason);
    else callerSignal?.addEventListener("abort", onCallerAbort, { once: true });
    // Runs until this attempt ends, covering the body and any wait for a renewal. The second
    // attempt starts its own timer with the full time.
    const timer = schedule(() => {
      timedOut = true;
      controller.abort(new DOMException("Request timed out", "TimeoutError"));
    }, timeoutMs);

    // Tells a fetch that never got an answer, reported as a network error, from a failure in
    // handling one.
    let sent = false;
    let outcome: ApiResult | typeof RETRY;
    try {
      // passThrough is spread first so that it cannot override the credentials or the combined
      // abort signal.
      const response = await deps.fetch(`${runtimeConfig.apiBase}${path}`, {
        ...passThrough,
        body: requestBody,
        headers,
        credentials: "include",
        signal: controller.signal,
      });
      sent = true;
      if (SESSION_PERSIST_PATH.test(path)) await persistSession();
      let data = await readBody(response, controller.signal);
      // Inside the shell a successful HTML page means the app's own page answered in place of the
      // API, so it must not pass as data.
      if (runtimeConfig.isNative && response.ok && typeof data === "string" && HTML_PAGE.test(data)) {
        throw Object.assign(new Error(NATIVE_ROUTING_MESSAGE), {
          name: "RoutingError",
          code: NATIVE_API_ROUTING_ERROR,
          status: response.status,
        });
      }
      data = rebase(data);
      const authPath = isAuthenticationPath(path);
      // Authentication calls are exempt because signing in or out may itself change the key.
      if (sessionKey() !== startKey && !authPath) throw createAuthError(STALE_AUTH_SESSION, response.status);

      const { status } = response;
      // The await stands last, so a renewal starts only once the other conditions hold. If it
      // rejects, the AuthError goes through the catch to the caller; if it gives false, the 401 is
      // handled below.
      if (status === 401 && !skipRefresh && !retried && !authPath && (await refreshAccessSession())) {
        if (sessionKey() !== startKey) throw createAuthError(STALE_AUTH_SESSION, status);
        outcome = RETRY;
      } else {
        if (status === 401 && !skipAuthCheck) await signalSessionEnd(data);
        if (status === 403 && isRecord(data) && data.code === ACCOUNT_SUSPENDED && !skipAuthCheck) {
          deps.toast(getErrorMessage(data), "error");
          await signalSessionEnd(data);
        }
        outcome = {
          ok: response.ok,
          status,
          data,
          // HTTP/2 answers carry no status text; the general fallback is better than "".
          error: response.ok ? null : getErrorMessage(data, statusErrorText(response.status)),
        };
      }
    } catch (failure) {
      const context: ErrorContext = { source: "api", operation: path, silent: true, recoverable: true };
      // Tested first because the time-out aborts the same controller, and its failure could
      // otherwise be taken for a caller's abort and go unreported.
      if (timedOut) {
        const error = new Error(ERROR_MESSAGES.REQUEST_TIMEOUT);
        report(error, { ...context, severity: "warning" });
        throw error;
      }
      // A cancelled request is no fault: the reason goes back unchanged and nothing is reported.
      if (callerSignal?.aborted || isAbortError(failure)) throw failure;
      if (!sent) {
        const error = new Error(ERROR_MESSAGES.NETWORK_ERROR);
        report(error, { ...context, severity: "warning" });
        throw error;
      }
      report(failure, context);
      throw failure;
    } finally {
      cancel(timer);
      callerSignal?.removeEventListener("abort", onCallerAbort);
    }
    // Retries only after the finally block, so the first attempt's timer and abort listener are
    // gone before the second sets up its own.
    return outcome === RETRY ? request(path, options, true) : outcome;
  };

  const apiFetch: ApiFetch = <T>(path: string, options: ApiFetchOptions = {}) =>
    request(path, options, false) as Promise<ApiResult<T>>;

  // Null means the server refused the session; a thrown AuthError means its state is unknown. Thus
  // a 401 left after the renewal gives null, while a 500 throws AUTH_REFRESH_UNAVAILABLE and a 200
  // without a valid user throws AUTH_REFRESH_INVALID_RESPONSE.
  const verifySession = async (): Promise<CurrentUser | null> => {
    const result = await apiFetch("/api/users/me", { skipAuthCheck: true, cache: "no-store" });
    if (result.ok && isCurrentUserPayload(result.data)) return result.data;
    if (result.status === 401 || result.status === 403) return null;
    throw createAuthError(
      result.ok ? AUTH_REFRESH_INVALID_RESPONSE : AUTH_REFRESH_UNAVAILABLE,
      result.status,
    );
  };

  return Object.freeze({ apiFetch, refreshAccessSession, verifySession });
}
