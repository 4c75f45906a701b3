/*
 * Runs the API client against a scripted fetch and checks what it sends, what it returns or
 * throws, and which events, toasts and error reports it emits on the way. Most cases call setup
 * with a handler that plays the server, then read the arrays that setup fills in. The account
 * state and session generation are plain mutable objects, so a case can change the session while a
 * request is still pending. Time is faked for each test: a promise that depends on a timer settles
 * only after the test advances the clock. The last groups check the pure helpers for error texts
 * and the user payload without a client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ApiClientDeps,
  createApiClient,
  createAuthError,
  ERROR_MESSAGES,
  getErrorMessage,
  isCurrentUserPayload,
  statusErrorText,
} from "../../../src/core/api-client.ts";
import { deferred } from "../deferred.ts";

/**
 * Has the form isCurrentUserPayload accepts: 4 opens the third group and 8 the fourth. The payload
 * table at the end alters exactly those digits to get rejections.
 */
const USER_ID = "3f2b8c1e-9a4d-4e6b-8c2a-1d5e7f9a0b3c";
const ME = { id: USER_ID, login: "anna", displayName: "Анна" };

type Handler = (url: string, init: RequestInit) => Response | Promise<Response>;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * The Response constructor throws when status 204 comes with a body, even an empty string, so that
 * status gets null whatever the caller passed.
 */
function text(status: number, body: string, contentType = "text/plain"): Response {
  return new Response(status === 204 ? null : body, { status, headers: { "content-type": contentType } });
}

/** Rejects the way the platform does when the request's signal aborts. */
function hangUntilAborted(_url: string, init: RequestInit): Promise<Response> {
  // Settles through the signal alone. A request sent without one would hang for good, so the
  // time-out cases also prove that the client passes a signal to fetch.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
  });
}

/**
 * Builds a client whose collaborators record into arrays instead of acting. Overrides are spread
 * last, so a case can replace any default dependency, including the browser-like runtimeConfig.
 */
function setup(handler: Handler, overrides: Partial<ApiClientDeps> = {}) {
  const state = { auth: { authenticated: true, user: { id: USER_ID } as { id: string } | null } };
  const session = { generation: 1 };
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const events: Array<{ type: string; detail: unknown }> = [];
  const toasts: Array<[string, string]> = [];
  const reports: Array<{ error: unknown; context: unknown }> = [];
  const client = createApiClient({
    // The call is recorded before the handler runs, so requests that fail or hang are counted too.
    // Being async, the wrapper turns a handler's synchronous throw into a rejected promise, which
    // is how a real fetch reports a network failure.
    fetch: async (url, init) => {
      calls.push({ url, init });
      return handler(url, init);
    },
    // Hands out the same object the test holds, so assigning t.state.auth.user is visible to the
    // client at its next read. The generation below is likewise read afresh on each call.
    getState: () => state,
    getSessionGeneration: () => session.generation,
    runtimeConfig: { apiBase: "", isNative: false },
    toast: (message, kind) => toasts.push([message, kind]),
    reportError: (error, context) => reports.push({ error, context }),
    dispatchEvent: (event) => events.push({ type: event.type, detail: (event as CustomEvent).detail }),
    ...overrides,
  });
  // Matches on the end of the URL, so it works with or without an apiBase. A path requested with a
  // query string has to be counted with that query included.
  const count = (path: string) => calls.filter((call) => call.url.endsWith(path)).length;
  const fired = (type: string) => events.filter((event) => event.type === type);
  return { client, state, session, calls, events, toasts, reports, count, fired };
}

/** A server whose access cookie is gone until one refresh renews it. */
function expiringSession(refreshAnswer: () => Response | Promise<Response> = () => text(204, "")) {
  // Flips only on a successful renewal. When refreshAnswer yields 500, later requests keep getting
  // 401 and the client can never reach the 200 branch.
  let renewed = false;
  return async (url: string): Promise<Response> => {
    if (url.endsWith("/api/auth/refresh")) {
      const answer = await refreshAnswer();
      if (answer.ok) renewed = true;
      return answer;
    }
    return renewed ? json(200, ME) : json(401, { code: "UNAUTHORIZED" });
  };
}

beforeEach(() => {
  // The time-outs, the 100 ms signal window and the 3000 ms memory of a failed renewal then run
  // instantly and to the exact millisecond.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("session renewal on 401", () => {
  it("shares one renewal between concurrent 401s and retries each once", async () => {
    // Holds the renewal open so that both 401s arrive while it is still running. Without the gate
    // the first request might finish renewing before the second one needs it.
    const gate = deferred<void>();
    const t = setup(
      expiringSession(async () => {
        await gate.promise;
        return text(204, "");
      }),
    );
    const both = Promise.all([t.client.apiFetch("/api/users/me"), t.client.apiFetch("/api/users/me")]);
    // Advancing by zero moves no time but lets pending promise callbacks run, which brings both
    // requests to the point of waiting on the renewal.
    await vi.advanceTimersByTimeAsync(0);
    gate.resolve();
    const results = await both;
    expect(results.map((r) => [r.ok, r.status])).toEqual([
      [true, 200],
      [true, 200],
    ]);
    expect(results[0].data).toEqual(ME);
    expect(t.count("/api/auth/refresh")).toBe(1);
    // Two first attempts answered 401 plus one retry each: 2 + 2 = 4.
    expect(t.count("/api/users/me")).toBe(4);
    expect(t.fired("auth:refreshed")).toHaveLength(1);
    expect(t.fired("app:unauthorized")).toHaveLength(0);
  });

  it("returns a retry answered 401 and ends the session once", async () => {
    // The renewal succeeds but the endpoint goes on answering 401, so the retry fails as well.
    // That must end in a returned result, not in a second renewal.
    const t = setup((url) =>
      url.endsWith("/refresh") ? text(204, "") : json(401, { code: "UNAUTHORIZED" }),
    );
    const pending = t.client.apiFetch("/api/conversations");
    // Final 401s are grouped over 100 ms of the fake clock, so the whole window is advanced before
    // the result is awaited; nothing else would move that clock.
    await vi.advanceTimersByTimeAsync(100);
    const result = await pending;
    expect(result).toMatchObject({ ok: false, status: 401, error: ERROR_MESSAGES.UNAUTHORIZED });
    expect(t.count("/api/conversations")).toBe(2);
    expect(t.count("/api/auth/refresh")).toBe(1);
    expect(t.fired("app:unauthorized")).toEqual([
      { type: "app:unauthorized", detail: { code: "UNAUTHORIZED", message: ERROR_MESSAGES.UNAUTHORIZED } },
    ]);
  });

  it("collapses final 401s within 100 ms into one signal; a refusal is not remembered", async () => {
    const t = setup((url) =>
      url.endsWith("/refresh") ? json(401, { code: "UNAUTHORIZED" }) : json(401, { code: "SESSION_REVOKED" }),
    );
    const first = [1, 2, 3].map(() => t.client.apiFetch("/api/conversations"));
    // One millisecond before the window closes the event has already fired, and only once for
    // three failures. The signal therefore doesn't wait for the window to end.
    await vi.advanceTimersByTimeAsync(99);
    expect(t.fired("app:unauthorized")).toHaveLength(1);
    expect(t.fired("app:unauthorized")[0].detail).toEqual({
      code: "SESSION_REVOKED",
      message: ERROR_MESSAGES.SESSION_REVOKED,
    });
    await vi.advanceTimersByTimeAsync(1);
    expect((await Promise.all(first)).map((r) => r.status)).toEqual([401, 401, 401]);
    // The three requests shared a single refused renewal.
    expect(t.count("/api/auth/refresh")).toBe(1);

    // Once the window is over, a new failure signals again and asks for a renewal again. A refusal
    // (401) is thus treated differently from a failed renewal (500), which is remembered for 3000
    // ms.
    const later = t.client.apiFetch("/api/conversations");
    await vi.advanceTimersByTimeAsync(100);
    await later;
    expect(t.fired("app:unauthorized")).toHaveLength(2);
    expect(t.count("/api/auth/refresh")).toBe(2);
  });

  it("does not renew for an authentication path, nor signal with skipAuthCheck", async () => {
    // A 401 from the login path means wrong credentials, not an expired session, so renewing would
    // be pointless. The clock isn't advanced here, so the answer has to come back without waiting
    // on a timer.
    const t = setup(() => json(401, { code: "INVALID_CREDENTIALS" }));
    const result = await t.client.apiFetch("/api/auth/login", {
      method: "POST",
      body: { login: "anna", password: "x" },
      skipAuthCheck: true,
    });
    expect(result).toMatchObject({ ok: false, status: 401, error: ERROR_MESSAGES.INVALID_CREDENTIALS });
    expect(t.count("/api/auth/refresh")).toBe(0);
    expect(t.events).toEqual([]);
  });

  it("honours skipRefresh", async () => {
    // The empty record names no error code, yet the 401 still counts as final and signals once.
    // skipRefresh drops the renewal but not the signal.
    const t = setup(() => json(401, {}));
    const pending = t.client.apiFetch("/api/users/search?q=a", { skipRefresh: true });
    await vi.advanceTimersByTimeAsync(100);
    expect((await pending).status).toBe(401);
    expect(t.count("/api/auth/refresh")).toBe(0);
    expect(t.fired("app:unauthorized")).toHaveLength(1);
  });
});

describe("refreshAccessSession", () => {
  it("remembers a failed renewal for 3000 ms, until the session key changes", async () => {
    const t = setup(expiringSession(() => text(500, "down")));
    // When the renewal itself breaks, the request rejects with the renewal's error instead of
    // returning the original 401, so the caller can tell an outage from a lost session.
    const failure = await t.client.apiFetch("/api/users/me").catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "AUTH_REFRESH_UNAVAILABLE",
      status: 500,
      message: ERROR_MESSAGES.NETWORK_ERROR,
      retryable: true,
      recoverable: true,
    });
    expect(t.reports).toEqual([
      {
        error: failure,
        context: { source: "api", operation: "/api/users/me", silent: true, recoverable: true },
      },
    ]);
    expect(t.fired("auth:recoverable-failure").map((e) => e.detail)).toEqual([
      { code: "AUTH_REFRESH_UNAVAILABLE", status: 500 },
    ]);

    // Still inside the 3000 ms memory, so no request goes out and the very same error object comes
    // back; toBe compares identity.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(t.client.refreshAccessSession()).rejects.toBe(failure);
    expect(t.count("/api/auth/refresh")).toBe(1);

    // Only 2000 ms have passed, so it is the new generation, not expiry, that lets this renewal
    // reach the server.
    t.session.generation += 1;
    await expect(t.client.refreshAccessSession()).rejects.toMatchObject({ status: 500 });
    expect(t.count("/api/auth/refresh")).toBe(2);

    // The second failure was remembered under the new key. Exactly 3000 ms later it no longer
    // applies, which gives the third request.
    await vi.advanceTimersByTimeAsync(3000);
    await expect(t.client.refreshAccessSession()).rejects.toMatchObject({ status: 500 });
    expect(t.count("/api/auth/refresh")).toBe(3);
  });

  // The third column encodes the outcome: true for a renewed session, false for a refusal by the
  // server, and a string for the code of the error it rejects with. A refusal is a definite
  // answer; a string means the session's fate is unknown.
  it.each<[string, Handler, boolean | string]>([
    ["204 without a body", () => text(204, ""), true],
    ["200 with a JSON record", () => json(200, { expiresIn: 900 }), true],
    ["200 with a JSON list", () => json(200, []), "AUTH_REFRESH_INVALID_RESPONSE"],
    ["200 with JSON null", () => json(200, null), "AUTH_REFRESH_INVALID_RESPONSE"],
    ["200 with a text body", () => text(200, "ok"), "AUTH_REFRESH_INVALID_RESPONSE"],
    ["401", () => json(401, {}), false],
    ["403", () => json(403, {}), false],
    ["502", () => text(502, "bad gateway"), "AUTH_REFRESH_UNAVAILABLE"],
    [
      "no answer",
      () => {
        throw new TypeError("Failed to fetch");
      },
      "AUTH_REFRESH_UNAVAILABLE",
    ],
  ])("answered %s", async (_name, handler, expected) => {
    // Keeps the Response so its body can be examined after the call. The assignment happens inside
    // a callback, which TypeScript doesn't track, so it would go on treating the variable as null;
    // the cast further down restores the real type.
    let answered: Response | null = null;
    const t = setup(async (url, init) => {
      answered = await handler(url, init);
      return answered;
    });
    const outcome = await t.client.refreshAccessSession().catch((error: { code: string }) => error.code);
    expect(outcome).toBe(expected);
    // An answer whose body is left unread never completes in the browser's eyes.
    const response = answered as Response | null;
    // Skipped for a 204, which has a null body, and for the throwing handler, which leaves no
    // response at all.
    if (response?.body) expect(response.bodyUsed).toBe(true);
    const refresh = t.calls[0];
    expect(refresh.url).toBe("/api/auth/refresh");
    expect(refresh.init).toMatchObject({ method: "POST", credentials: "include", cache: "no-store" });
    expect(new Headers(refresh.init.headers).get("Accept")).toBe("application/json");
    // A success fires only the refreshed event and an error only the recoverable failure. A
    // refusal fires neither, so both counts are 0 for 401 and 403.
    expect(t.fired("auth:refreshed")).toHaveLength(expected === true ? 1 : 0);
    expect(t.fired("auth:recoverable-failure")).toHaveLength(typeof expected === "string" ? 1 : 0);
  });

  it("gives up after 15 s without an answer", async () => {
    const t = setup(hangUntilAborted);
    // The catch is attached before the clock moves; otherwise the rejection would happen during
    // the advance with no handler and be flagged as unhandled.
    const outcome = t.client.refreshAccessSession().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15000);
    // Status 0 marks that no HTTP answer arrived.
    expect(await outcome).toMatchObject({ code: "AUTH_REFRESH_UNAVAILABLE", status: 0 });
  });
});

describe("answers that outlive their session", () => {
  it("throws STALE_AUTH_SESSION when the session changed while the request ran", async () => {
    const answer = deferred<Response>();
    const t = setup(() => answer.promise);
    const pending = t.client.apiFetch("/api/conversations").catch((error: unknown) => error);
    // Lets the request go out under the old generation before it is changed. Bumping it earlier
    // would leave no difference to detect.
    await vi.advanceTimersByTimeAsync(0);
    t.session.generation += 1;
    answer.resolve(json(200, []));
    expect(await pending).toMatchObject({
      code: "STALE_AUTH_SESSION",
      message: "Требуется вход в аккаунт",
    });
  });

  it("still hands out authentication answers across a change of account", async () => {
    const answer = deferred<Response>();
    const t = setup(() => answer.promise);
    const pending = t.client.apiFetch("/api/auth/login", { method: "POST", skipAuthCheck: true });
    await vi.advanceTimersByTimeAsync(0);
    // For an ordinary path this change would make the answer stale. A login is expected to change
    // the account, so its answer has to be delivered regardless.
    t.state.auth.user = { id: "another-user" };
    answer.resolve(text(204, ""));
    expect(await pending).toMatchObject({ ok: true, status: 204, data: null });
  });

  it("does not retry when the session changed during the renewal", async () => {
    const gate = deferred<void>();
    const t = setup(
      expiringSession(async () => {
        await gate.promise;
        return text(204, "");
      }),
    );
    const pending = t.client.apiFetch("/api/users/me").catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(0);
    // Signing out while the renewal is held changes the session just as a new generation does. The
    // renewal then succeeds, but repeating the request would run it under a different session,
    // hence the single call below.
    t.state.auth.user = null;
    gate.resolve();
    expect(await pending).toMatchObject({ code: "STALE_AUTH_SESSION" });
    expect(t.count("/api/users/me")).toBe(1);
    expect(t.fired("auth:recoverable-failure")).toHaveLength(0);
  });
});

describe("answer parsing", () => {
  // Each Response here is built once, when the table is evaluated, and its body can be read only
  // once, so a row must serve a single request. Expected records are partial: fields left out of a
  // row aren't checked.
  it.each<[string, Response, Record<string, unknown>]>([
    ["JSON record", json(200, { a: 1 }), { ok: true, status: 200, data: { a: 1 }, error: null }],
    [
      "broken JSON",
      new Response("{not json", {
        status: 200,
        headers: { "content-type": "application/json; charset=utf-8" },
      }),
      { ok: true, status: 200, data: null, error: null },
    ],
    ["empty text", text(200, ""), { ok: true, status: 200, data: null }],
    ["204", text(204, ""), { ok: true, status: 204, data: null, error: null }],
    ["text", text(200, "pong"), { data: "pong" }],
    [
      "known error code",
      json(404, { code: "USER_NOT_FOUND" }),
      { ok: false, error: "Пользователь не найден" },
    ],
    [
      "unknown code with a message",
      json(409, { code: "X", message: "Уже есть" }),
      { ok: false, status: 409, error: "Уже есть" },
    ],
    // The server's English status line never reaches the person: the table's text stands in for it.
    [
      "empty error with a status text",
      new Response(null, { status: 500, statusText: "Internal Server Error" }),
      { ok: false, data: null, error: "Ошибка на сервере. Попробуйте позже" },
    ],
    [
      "text error with a status text",
      new Response("oops", { status: 409, statusText: "Conflict" }),
      { ok: false, data: "oops", error: "Данные изменились на другом устройстве" },
    ],
    [
      "text error without a status text",
      text(502, "oops"),
      { ok: false, error: "Ошибка на сервере. Попробуйте позже" },
    ],
  ])("%s", async (_name, response, expected) => {
    const t = setup(() => response);
    expect(await t.client.apiFetch("/api/anything")).toMatchObject(expected);
    // An error status is an ordinary result for the caller, and broken JSON becomes null data;
    // neither goes to reportError.
    expect(t.reports).toEqual([]);
  });
});

describe("texts a person may read", () => {
  // Fallback texts by status: 408 and 504 share the time-out text, 400 and 422 the validation
  // text, while 404 and 429 get the generic one.
  it.each<[number, string]>([
    [400, "Проверьте правильность введённых данных"],
    [401, "Требуется вход в аккаунт"],
    [403, "У вас нет прав для этого действия"],
    [404, "Произошла ошибка"],
    [408, "Сервер слишком долго не отвечает"],
    [409, "Данные изменились на другом устройстве"],
    [422, "Проверьте правильность введённых данных"],
    [429, "Произошла ошибка"],
    [500, "Ошибка на сервере. Попробуйте позже"],
    [503, "Ошибка на сервере. Попробуйте позже"],
    [504, "Сервер слишком долго не отвечает"],
  ])("a failed answer %i that names no error reads %s", (status, expected) => {
    expect(statusErrorText(status)).toBe(expected);
  });

  it.each<[string, string]>([
    ["AUTH_REFRESH_UNAVAILABLE", "Проблемы с подключением к интернету"],
    ["AUTH_REFRESH_INVALID_RESPONSE", "Ошибка на сервере. Попробуйте позже"],
    ["STALE_AUTH_SESSION", "Требуется вход в аккаунт"],
  ])("the authentication error %s reads %s", (code, expected) => {
    // The message comes from the code alone; the status is carried through unchanged, even a 200
    // for an answer whose content was wrong.
    expect(createAuthError(code, 200)).toMatchObject({ code, status: 200, message: expected });
  });
});

describe("request building", () => {
  it("sends a record body as JSON with cookies, Accept and device headers", async () => {
    const t = setup(() => json(200, {}), {
      runtimeConfig: { apiBase: "https://api.test", isNative: true },
      // One of these headers is also set by the caller below, to show which side wins.
      nativeRequestHeaders: () => ({ "X-KIVO-Platform": "android", "X-KIVO-App-Version": "1" }),
    });
    await t.client.apiFetch("/api/users/me", {
      method: "PUT",
      body: { displayName: "Анна" },
      headers: { "X-KIVO-App-Version": "caller" },
      cache: "no-store",
    });
    const { url, init } = t.calls[0];
    // Wrapping in Headers makes the lookup case-insensitive and independent of the form in which
    // the client passed them.
    const headers = new Headers(init.headers);
    expect(url).toBe("https://api.test/api/users/me");
    expect(init).toMatchObject({ method: "PUT", credentials: "include", cache: "no-store" });
    expect(init.body).toBe('{"displayName":"Анна"}');
    expect(headers.get("Content-Type")).toBe("application/json");
    expect(headers.get("Accept")).toBe("application/json");
    expect(headers.get("X-KIVO-Platform")).toBe("android");
    // The caller's value replaces the device header of the same name, while the untouched platform
    // header stays.
    expect(headers.get("X-KIVO-App-Version")).toBe("caller");
    // Options meant for the client itself are stripped before the rest goes to fetch.
    expect(init).not.toHaveProperty("skipAuthCheck");
    expect(init).not.toHaveProperty("timeoutMs");
  });

  // No Content-Type may be set for these bodies, because fetch derives it. For form data that
  // header carries the boundary, and a fixed value would make the body unreadable to the server.
  it.each<[string, () => BodyInit, string | null]>([
    ["form data", () => new FormData(), null],
    ["text", () => "raw text", null],
    ["a blob", () => new Blob(["x"], { type: "image/png" }), null],
  ])("sends %s unchanged", async (_name, makeBody, contentType) => {
    const t = setup(() => json(200, {}));
    const body = makeBody();
    await t.client.apiFetch("/api/files/upload", { method: "POST", body });
    // Identity, not equality: the body must be neither copied nor serialised.
    expect(t.calls[0].init.body).toBe(body);
    expect(new Headers(t.calls[0].init.headers).get("Content-Type")).toBe(contentType);
  });

  it("keeps the caller's Content-Type for a record body", async () => {
    const t = setup(() => json(200, {}));
    await t.client.apiFetch("/api/x", {
      method: "POST",
      body: { a: 1 },
      headers: { "content-type": "text/json" },
    });
    // Supplying a type only prevents the JSON default; the record is still serialised, and the
    // lower-case name must not lead to a second, merged value.
    expect(new Headers(t.calls[0].init.headers).get("Content-Type")).toBe("text/json");
    expect(t.calls[0].init.body).toBe('{"a":1}');
  });
});

describe("failures", () => {
  it("turns a time-out into the REQUEST_TIMEOUT text, reported as a silent warning", async () => {
    const t = setup(hangUntilAborted);
    const pending = t.client.apiFetch("/api/conversations", { timeoutMs: 5000 }).catch((e: unknown) => e);
    // Checks both sides of the limit: nothing at 4999 ms, the report at 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("Сервер слишком долго не отвечает");
    expect(t.reports).toEqual([
      {
        error,
        context: {
          source: "api",
          operation: "/api/conversations",
          severity: "warning",
          silent: true,
          recoverable: true,
        },
      },
    ]);
  });

  it("uses 15 s by default", async () => {
    const t = setup(hangUntilAborted);
    const pending = t.client.apiFetch("/api/conversations").catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    expect(await pending).toBe(ERROR_MESSAGES.REQUEST_TIMEOUT);
  });

  it("turns a network failure into the NETWORK_ERROR text", async () => {
    const t = setup(() => {
      throw new TypeError("Failed to fetch");
    });
    await expect(t.client.apiFetch("/api/conversations")).rejects.toThrow(
      "Проблемы с подключением к интернету",
    );
    // A lost connection is classed like a time-out, as a silent warning.
    expect(t.reports[0].context).toMatchObject({ severity: "warning", silent: true });
  });

  it("rethrows the caller's abort untouched and unreported", async () => {
    const t = setup(hangUntilAborted);
    const controller = new AbortController();
    const reason = new DOMException("left the chat", "AbortError");
    const pending = t.client
      .apiFetch("/api/conversations", { signal: controller.signal })
      .catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    controller.abort(reason);
    // The caller gets back its own reason object, so it can recognise its cancellation. Wrapping
    // it would turn a deliberate abort into an apparent failure.
    expect(await pending).toBe(reason);
    expect(t.reports).toEqual([]);
    // Goes past the default 15 s limit to show that an aborted request doesn't produce a late
    // time-out report.
    await vi.advanceTimersByTimeAsync(20000);
    expect(t.reports).toEqual([]);
  });
});

describe("suspended account", () => {
  it("shows the error toast and ends the session", async () => {
    const t = setup(() => json(403, { code: "ACCOUNT_SUSPENDED" }));
    const pending = t.client.apiFetch("/api/conversations");
    await vi.advanceTimersByTimeAsync(100);
    expect((await pending).status).toBe(403);
    // The person sees a toast and the session ends through the same event as a final 401, while
    // the caller still receives the 403 as a result.
    expect(t.toasts).toEqual([["Аккаунт приостановлен администратором", "error"]]);
    expect(t.fired("app:unauthorized").map((e) => e.detail)).toEqual([
      { code: "ACCOUNT_SUSPENDED", message: "Аккаунт приостановлен администратором" },
    ]);
  });

  it("leaves it to the caller with skipAuthCheck, and ignores other 403s", async () => {
    // Two requests separate the conditions: /a has the suspended code but opts out, /b is checked
    // but carries another code. Neither may toast or signal.
    const t = setup((url) => json(403, { code: url.endsWith("/a") ? "ACCOUNT_SUSPENDED" : "FORBIDDEN" }));
    await t.client.apiFetch("/api/a", { skipAuthCheck: true });
    await t.client.apiFetch("/api/b");
    expect(t.toasts).toEqual([]);
    expect(t.events).toEqual([]);
  });
});

describe("inside the Android shell", () => {
  const native = { runtimeConfig: { apiBase: "https://api.test", isNative: true } };

  it("rejects the shell's own page as NATIVE_API_ROUTING_ERROR", async () => {
    // Status 200 with an HTML page would otherwise pass as text data, as the "pong" row shows for
    // plain text. The mixed-case tags keep the detection from relying on letter case.
    const t = setup(
      () => text(200, "<!doctype html><HTML lang=ru><body></body></HTML>", "text/html"),
      native,
    );
    const error = await t.client.apiFetch("/api/users/me").catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: "NATIVE_API_ROUTING_ERROR",
      status: 200,
      message: "Android API routing returned the local application shell",
    });
    // Unlike time-outs and network failures, this report carries no severity.
    expect(t.reports[0].context).toEqual({
      source: "api",
      operation: "/api/users/me",
      silent: true,
      recoverable: true,
    });
  });

  it("waits for the shell to persist the session after authentication calls only", async () => {
    const persisted = deferred<void>();
    const persist = vi.fn(() => persisted.promise);
    // The persist promise stays open until the test resolves it, which makes the waiting visible
    // through the settled flag.
    const t = setup(() => text(204, ""), { ...native, persistNativeSession: persist });
    let settled = false;
    // The query string must not stop the path from being recognised as a login.
    const login = t.client.apiFetch("/api/auth/login?next=1", { method: "POST" }).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(persist).toHaveBeenCalledTimes(1);
    expect(settled).toBe(false);
    persisted.resolve();
    await login;
    // Shares its prefix with the login path but isn't a login, so a plain startsWith match would
    // persist here and break the count of 1.
    await t.client.apiFetch("/api/auth/login-history");
    await t.client.apiFetch("/api/users/me");
    expect(persist).toHaveBeenCalledTimes(1);
    // A successful renewal is persisted as well, although it is called directly and not through
    // apiFetch.
    await t.client.refreshAccessSession();
    expect(persist).toHaveBeenCalledTimes(2);
  });

  it("rebases the parsed answer", async () => {
    const t = setup(() => json(200, { avatarUrl: "/uploads/a.png" }), {
      ...native,
      // Changes the parsed object and returns it, so the result shows that the hook ran on parsed
      // data before the caller received it.
      rebaseResponseUrls: <T>(data: T): T => {
        (data as { avatarUrl: string }).avatarUrl = "rebased";
        return data;
      },
    });
    expect((await t.client.apiFetch("/api/users/me")).data).toEqual({ avatarUrl: "rebased" });
  });

  it("never persists in the browser", async () => {
    const persist = vi.fn();
    // The default runtimeConfig has isNative false, so supplying the hook isn't enough to have it
    // called.
    const t = setup(() => text(204, ""), { persistNativeSession: persist });
    await t.client.apiFetch("/api/auth/logout", { method: "POST" });
    expect(persist).not.toHaveBeenCalled();
  });
});

describe("verifySession", () => {
  // Expected values are the user for a live session, null when the server denies it, or
  // "code:status" when the answer settles nothing. In the 401 row the same handler also answers
  // the renewal, which is therefore refused.
  it.each<[string, Handler, unknown]>([
    ["a valid user", () => json(200, ME), ME],
    ["401 after a refused renewal", () => json(401, {}), null],
    ["403", () => json(403, { code: "FORBIDDEN" }), null],
    [
      "200 with an id that is not a UUID",
      () => json(200, { ...ME, id: "42" }),
      "AUTH_REFRESH_INVALID_RESPONSE:200",
    ],
    ["200 with a text body", () => text(200, "hello"), "AUTH_REFRESH_INVALID_RESPONSE:200"],
    ["500", () => json(500, { code: "INTERNAL_ERROR" }), "AUTH_REFRESH_UNAVAILABLE:500"],
  ])("answered %s", async (_name, handler, expected) => {
    const t = setup(handler);
    const outcome = await t.client
      .verifySession()
      .catch((error: { code: string; status: number }) => `${error.code}:${error.status}`);
    expect(outcome).toEqual(expected);
    // The first call is the user request, even in the 401 row where a renewal follows it.
    expect(t.calls[0].init.cache).toBe("no-store");
    // The outcome goes to the caller through the return value, so even a null result must not
    // signal.
    expect(t.fired("app:unauthorized")).toHaveLength(0);
  });

  it("lets a time-out pass through", async () => {
    const t = setup(hangUntilAborted);
    const pending = t.client.verifySession().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15000);
    // The time-out keeps its own text and isn't recast as one of the AUTH_REFRESH errors.
    expect(await pending).toBe(ERROR_MESSAGES.REQUEST_TIMEOUT);
  });
});

describe("getErrorMessage", () => {
  // The rows fix the order of choice: text for a known code, then message, then error, then the
  // fallback. An empty string counts as absent. "constructor" exists on every plain object through
  // its prototype, so the table lookup has to consider own keys only.
  it.each<[string, unknown, string | undefined, string]>([
    ["absent source", undefined, undefined, "Произошла ошибка"],
    ["absent source, own fallback", null, "Не удалось", "Не удалось"],
    ["known code over message", { code: "CONFLICT", message: "m", error: "e" }, "f", ERROR_MESSAGES.CONFLICT],
    ["unknown code falls to message", { code: "NOPE", message: "m", error: "e" }, "f", "m"],
    ["inherited name is not a code", { code: "constructor" }, "f", "f"],
    ["message over error", { message: "m", error: "e" }, "f", "m"],
    ["error over fallback", { error: "e" }, "f", "e"],
    ["empty message skipped", { message: "", error: "e" }, "f", "e"],
    ["nothing usable", { detail: "x" }, "f", "f"],
    ["a thrown error", new Error("boom"), "f", "boom"],
    ["plain text", "text", "f", "f"],
  ])("%s", (_name, source, fallback, expected) => {
    expect(getErrorMessage(source, fallback)).toBe(expected);
  });
});

describe("isCurrentUserPayload", () => {
  // Upper-case hex digits pass. The rejected ids have a 6 as the version digit, a 7 as the variant
  // digit and one extra character at the end, so the pattern must be anchored. A login of spaces
  // counts as missing, and a list holding a valid user isn't a user.
  it.each<[unknown, boolean]>([
    [ME, true],
    [{ ...ME, id: USER_ID.toUpperCase() }, true],
    [{ ...ME, id: "3f2b8c1e-9a4d-6e6b-8c2a-1d5e7f9a0b3c" }, false],
    [{ ...ME, id: "3f2b8c1e-9a4d-4e6b-7c2a-1d5e7f9a0b3c" }, false],
    [{ ...ME, id: `${USER_ID}0` }, false],
    [{ ...ME, login: "   " }, false],
    [{ id: USER_ID }, false],
    [[ME], false],
    [null, false],
  ])("%j -> %s", (payload, expected) => {
    expect(isCurrentUserPayload(payload)).toBe(expected);
  });
});
