/*
 * Checks accounts, sessions, static files and WebSocket upgrades against real running servers.
 * Most tests share one server and take the same path: register a user, send a request with that
 * user's cookies, then read the status, the error code and any new cookies. Blocks that need short
 * lifetimes or low limits, or that cause lockouts, start a server of their own and stop it
 * afterwards. Requests use fetch where possible and node:http where the exact path, the raw body
 * or the source address matters.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  cookieHeader,
  cookiesFrom,
  type PlaywrightCookie,
  registerUser,
  signIn,
  startServer,
  startServerForFile,
  type TestServer,
  type TestUser,
} from "./harness.ts";

/**
 * Accepts versions 1 to 5 with the standard variant digit, in either case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The static file tests compare answers with the files in this folder, so the project must be
 * built before they run.
 */
const DIST = resolve(import.meta.dirname, "..", "..", "dist");

const server = await startServerForFile();

/**
 * Returns the raw response whatever its status, so callers can check refusals and read the cookie
 * headers. Without a body no Content-Type is sent either, which is how refresh and logout are
 * called.
 */
async function post(path: string, body?: unknown, cookies: PlaywrightCookie[] = []): Promise<Response> {
  const headers: Record<string, string> = { Accept: "application/json", Cookie: cookieHeader(cookies, path) };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  return fetch(`${server.url}${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Shows whether a set of cookies still works: the data is the user on success and the error
 * object, with its code, on a refusal.
 */
async function me(cookies: PlaywrightCookie[]): Promise<{ status: number; data: Record<string, unknown> }> {
  const answer = await apiAs(server, { cookies })("/api/users/me");
  return { status: answer.status, data: answer.data as Record<string, unknown> };
}

/**
 * Keys each full header by its cookie name. Only the first "=" ends the name, since attributes
 * such as Max-Age=900 contain more of them. If a name came twice, the later header would win.
 */
function setCookieHeaders(res: Response): Map<string, string> {
  return new Map(res.headers.getSetCookie().map((h) => [h.slice(0, h.indexOf("=")), h]));
}

// A raw request, so the path reaches the server exactly as written.
function rawGet(
  path: string,
  headers: Record<string, string> = {},
  localAddress?: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(server.url);
  return new Promise((resolvePromise, reject) => {
    // Besides keeping the path as written, node:http leaves the body compressed, whereas fetch
    // would decode it. The asset test needs the encoded bytes.
    const req = request({ host: url.hostname, port: url.port, path, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

describe("registration", () => {
  test("sets both session cookies and the new user is the current user", async () => {
    const res = await post("/api/auth/register", {
      username: "Mixed_Case",
      password: "correct horse",
      displayName: "  Мария  ",
      sessionDurationDays: 3,
    });
    assert.equal(res.status, 201);
    const cookies = setCookieHeaders(res);
    const access = cookies.get("kivo_session") ?? "";
    const refresh = cookies.get("kivo_refresh") ?? "";
    // The access cookie lives 900 seconds, or 15 minutes, whatever session length was chosen. The
    // pattern is anchored at the end, so an attribute added after SameSite would fail it.
    assert.match(access, /; Max-Age=900; Path=\/; HttpOnly; SameSite=Lax$/);
    // The narrower path makes browsers send the refresh token only to the authentication routes
    // and not with each API request.
    assert.match(refresh, /; Path=\/api\/auth; HttpOnly; SameSite=Lax$/);
    const refreshAge = Number(/Max-Age=(\d+)/.exec(refresh)?.[1]);
    // The chosen session length sets the life of the refresh cookie: 3 days are 259200 seconds.
    assert.equal(refreshAge, 3 * 86400);

    const { status, data } = await me(cookiesFrom(res, server));
    assert.equal(status, 200);
    assert.match(String(data.id), UUID);
    // The login was sent in mixed case and the display name with outer spaces. The login is
    // lower-cased, and the name loses only its spaces.
    assert.equal(data.login, "mixed_case");
    assert.equal(data.displayName, "Мария");
    assert.equal(data.systemRole, "USER");
    for (const flag of ["incognitoAvailable", "incognitoMode", "incognitoKeepUnreadCounter"]) {
      assert.equal(typeof data[flag], "boolean", flag);
    }
  });

  // Each row spoils one field of an otherwise valid registration and names the field the error
  // must point at. The lengths sit one step outside the limits, such as 31 letters where 30 are
  // allowed.
  const invalid: [string, Record<string, unknown>, string][] = [
    ["one-letter user name", { username: "a" }, "username"],
    ["31-letter user name", { username: "a".repeat(31) }, "username"],
    ["user name with a space", { username: "ab cd" }, "username"],
    ["user name with a hyphen", { username: "ab-cd" }, "username"],
    ["7-character password", { password: "1234567" }, "password"],
    ["129-character password", { password: "p".repeat(129) }, "password"],
    ["password that is not text", { password: 12345678 }, "password"],
    ["65-character display name", { displayName: "я".repeat(65) }, "displayName"],
    ["session duration not offered", { sessionDurationDays: 30 }, "sessionDurationDays"],
  ];
  for (const [name, override, field] of invalid) {
    test(`refuses a ${name} as VALIDATION_ERROR on ${field}`, async () => {
      // The override is spread last so that it replaces the valid value. The random user name
      // keeps the other rows from failing as a taken login instead.
      const res = await post("/api/auth/register", {
        username: `ok_${Math.random().toString(36).slice(2, 8)}`,
        password: "good-password",
        displayName: "",
        sessionDurationDays: 7,
        ...override,
      });
      assert.equal(res.status, 400);
      assert.deepEqual(await res.json(), {
        code: "VALIDATION_ERROR",
        message: "Проверьте правильность введённых данных",
        field,
      });
      // A refused registration must not open a session.
      assert.deepEqual(res.headers.getSetCookie(), []);
    });
  }

  test("accepts the shortest user name and both password length limits", async () => {
    // The second name is 2 + 28 = 30 characters, so the longest user name is covered too. The
    // passwords are 8 and 128 characters, the two ends of the allowed range.
    for (const [username, password] of [
      ["q1", "12345678"],
      [`q2${"x".repeat(28)}`, "p".repeat(128)],
    ]) {
      const res = await post("/api/auth/register", {
        username,
        password,
        displayName: "",
        sessionDurationDays: 1,
      });
      assert.equal(res.status, 201, username);
      assert.equal((await res.json()).displayName, username, "an empty display name falls back to the login");
    }
  });

  test("refuses a body that is not a JSON object", async () => {
    // The first and last bodies are valid JSON but not objects, so parsing alone is not enough to
    // refuse them. They are sent with fetch because post would serialize the text a second time
    // and change what is tested.
    for (const body of ["[1,2]", "not json", "null"]) {
      const res = await fetch(`${server.url}/api/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body,
      });
      assert.equal(res.status, 400, body);
      assert.equal((await res.json()).code, "VALIDATION_ERROR");
    }
  });

  test("a login taken in any case is USERNAME_TAKEN on the user name", async () => {
    const first = await registerUser(server);
    // The display name and the session length are left out. The answer is 409 and not 400, so both
    // are optional.
    const res = await post("/api/auth/register", {
      username: first.login.toUpperCase(),
      password: "another-pass",
    });
    assert.equal(res.status, 409);
    assert.deepEqual(await res.json(), {
      code: "USERNAME_TAKEN",
      message: "Это имя пользователя уже занято",
      field: "username",
    });
  });
});

describe("login", () => {
  test("a correct password in any case of the login opens a session of the chosen length", async () => {
    const user = await registerUser(server);
    // The outer spaces and the capitals must both be removed before the login is looked up.
    const res = await post("/api/auth/login", {
      login: ` ${user.login.toUpperCase()} `,
      password: user.password,
      sessionDurationDays: 1,
    });
    assert.equal(res.status, 200);
    const refreshAge = Number(/Max-Age=(\d+)/.exec(setCookieHeaders(res).get("kivo_refresh") ?? "")?.[1]);
    assert.equal(refreshAge, 86400);
    assert.equal((await me(cookiesFrom(res, server))).data.id, user.id);
  });

  test("an unknown login and a wrong password get the same answer", async () => {
    const user = await registerUser(server);
    const wrong = await post("/api/auth/login", { login: user.login, password: "not-the-password" });
    const unknown = await post("/api/auth/login", { login: "nobody_here", password: "not-the-password" });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // One expected object serves both answers, so they cannot drift apart and reveal whether a
    // login exists.
    const expected = { code: "INVALID_CREDENTIALS", message: "Неверный логин или пароль" };
    assert.deepEqual(await wrong.json(), expected);
    assert.deepEqual(await unknown.json(), expected);
    assert.deepEqual(wrong.headers.getSetCookie(), []);
  });

  test("a request from a foreign site is refused before it is looked at", async () => {
    const user = await registerUser(server);
    // The credentials are correct, so the foreign Origin is the only reason left for the 403. The
    // post helper cannot set that header, hence the plain fetch.
    const res = await fetch(`${server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Origin: "http://evil.example" },
      body: JSON.stringify({ login: user.login, password: user.password }),
    });
    assert.equal(res.status, 403);
    assert.equal((await res.json()).code, "FORBIDDEN");
  });
});

describe("sessions", () => {
  test("refresh rotates both tokens and retires the old ones", async () => {
    const user = await registerUser(server);
    const res = await post("/api/auth/refresh", undefined, user.cookies);
    assert.equal(res.status, 204);
    const rotated = cookiesFrom(res, server);
    assert.deepEqual(rotated.map((c) => c.name).sort(), ["kivo_refresh", "kivo_session"]);
    for (const cookie of rotated) {
      // Cookies are paired by name, since the order in which the server sets them is not fixed
      // here.
      assert.notEqual(cookie.value, user.cookies.find((c) => c.name === cookie.name)?.value, cookie.name);
    }

    assert.equal((await me(rotated)).status, 200);
    // The old access token stops working as soon as the pair is replaced, although its 15 minutes
    // are far from over.
    const stale = await me(user.cookies);
    assert.equal(stale.status, 401);
    assert.equal(stale.data.code, "UNAUTHORIZED");
    assert.equal((await post("/api/auth/refresh", undefined, rotated)).status, 204, "new refresh token");
  });

  test("a tab that renews with the token another tab just replaced stays signed in, but only briefly", async () => {
    const user = await registerUser(server);
    // Only the cookies of the answer are kept here. A refused renewal would bring none, and the
    // checks on this pair further down would fail.
    const first = cookiesFrom(await post("/api/auth/refresh", undefined, user.cookies), server);
    // The second tab's request left with the token the first tab's renewal replaced.
    const late = await post("/api/auth/refresh", undefined, user.cookies);
    assert.equal(late.status, 204, "just-replaced token within the grace window");
    const latest = cookiesFrom(late, server);
    assert.equal((await me(latest)).status, 200);
    assert.equal((await me(first)).status, 200, "both tabs hold the one pair the first renewal issued");
    // Once the current token renews again, tokens of earlier rotations are retired for good, and
    // presenting one ends the session.
    assert.equal((await post("/api/auth/refresh", undefined, latest)).status, 204);
    assert.equal((await post("/api/auth/refresh", undefined, user.cookies)).status, 401, "two rotations old");
    assert.equal(
      (await post("/api/auth/refresh", undefined, first)).status,
      401,
      "replaced, then passed over",
    );
  });

  test("refresh without a refresh cookie is refused", async () => {
    const res = await post("/api/auth/refresh");
    assert.equal(res.status, 401);
    assert.equal((await res.json()).code, "UNAUTHORIZED");
  });

  test("logout revokes the session and clears both cookies", async () => {
    const user = await registerUser(server);
    const res = await post("/api/auth/logout", undefined, user.cookies);
    assert.equal(res.status, 204);
    const cleared = setCookieHeaders(res);
    // A browser drops a cookie only if the clearing header repeats the path it was set with, so
    // the two patterns expect different paths.
    assert.match(cleared.get("kivo_session") ?? "", /^kivo_session=; Max-Age=0; Path=\/;/);
    assert.match(cleared.get("kivo_refresh") ?? "", /^kivo_refresh=; Max-Age=0; Path=\/api\/auth;/);

    // The test still sends the old cookies, as a client that ignored the clearing would. The
    // refusal must therefore come from the server's own record of the session, and its code
    // differs from the one for a replaced token.
    const after = await me(user.cookies);
    assert.equal(after.status, 401);
    assert.equal(after.data.code, "SESSION_REVOKED");
    assert.equal((await post("/api/auth/refresh", undefined, user.cookies)).status, 401);
    assert.equal((await post("/api/auth/logout")).status, 204, "logout without a session");
  });

  test("a suspended account is refused on every request and at login, but only with the right password", async () => {
    const user = await registerUser(server);
    // The flag is written straight into the database of the running server, so nothing ends the
    // session or notifies it. The 403 that follows shows that the account state is looked up for
    // the request and not remembered from sign-in.
    const db = new Database(join(server.dataDir, "kivo.sqlite"));
    try {
      db.prepare("UPDATE users SET suspended = 1 WHERE id = ?").run(user.id);
    } finally {
      db.close();
    }
    const current = await me(user.cookies);
    assert.equal(current.status, 403);
    assert.equal(current.data.code, "ACCOUNT_SUSPENDED");
    const login = await post("/api/auth/login", { login: user.login, password: user.password });
    assert.equal(login.status, 403);
    assert.equal((await login.json()).code, "ACCOUNT_SUSPENDED");
    // With a wrong password the answer is the usual 401, so only someone who knows the password
    // learns that the account is suspended.
    assert.equal(
      (await post("/api/auth/login", { login: user.login, password: "wrong-password" })).status,
      401,
    );
  });

  test("accounts and sessions survive a restart", async () => {
    const user = await registerUser(server);
    // The cookies from before the restart are used afterwards, so sessions have to be stored with
    // the accounts and not just held in memory.
    await server.restart();
    assert.equal((await me(user.cookies)).data.id, user.id);
    assert.equal((await post("/api/auth/login", { login: user.login, password: user.password })).status, 200);
  });
});

describe("settings", () => {
  let shortLived: TestServer;
  before(async () => {
    // A one-second access token lets the expiry be observed quickly, but it would break the other
    // tests, so this block has its own server.
    shortLived = await startServer({
      KIVO_ACCESS_TTL_SECONDS: "1",
      KIVO_ADMIN_LOGIN: " Chief ",
      KIVO_ADMIN_PASSWORD: "operator secret",
    });
  });
  after(async () => {
    // The optional call covers a server that failed to start, where the variable was never
    // assigned.
    await shortLived?.stop();
  });

  test("an expired access token is UNAUTHORIZED until the session is refreshed", async () => {
    const user = await registerUser(shortLived);
    const api = apiAs(shortLived, user);
    assert.equal((await api("/api/users/me")).status, 200);
    const deadline = Date.now() + 5000;
    let expired = await api("/api/users/me");
    // Asks repeatedly instead of sleeping for a fixed time, so the test goes on as soon as the
    // token expires. If that has not happened within 5 seconds, the last answer is still 200 and
    // the next assertion fails.
    while (expired.status === 200 && Date.now() < deadline) expired = await api("/api/users/me");
    assert.equal(expired.status, 401);
    assert.deepEqual(expired.data, { code: "UNAUTHORIZED", message: "Требуется вход в аккаунт" });

    // The access token has already expired here, so the renewal has to rest on the refresh cookie
    // alone. The final request uses the cookies from this answer and must arrive within their
    // one-second life.
    const refreshed = await api("/api/auth/refresh", { method: "POST" });
    assert.equal(refreshed.status, 204);
    assert.equal(
      (await apiAs(shortLived, { cookies: cookiesFrom(refreshed, shortLived) })("/api/users/me")).status,
      200,
    );
  });

  test("only the configured administrator login gets the ADMIN role", async () => {
    // The configured value has outer spaces and a capital, yet the account is reached under the
    // plain lower-case login.
    const chief = await signIn(shortLived, "chief", "operator secret");
    const other = await registerUser(shortLived);
    const roleOf = async (user: TestUser) =>
      ((await apiAs(shortLived, user)("/api/users/me")).data as { systemRole: string }).systemRole;
    assert.equal(await roleOf(chief), "ADMIN");
    assert.equal(await roleOf(other), "USER");
  });
});

describe("failed login limit", () => {
  let limited: TestServer;
  before(async () => {
    // Locked logins would linger on the shared server, so the failures are collected on a separate
    // one.
    limited = await startServer();
  });
  after(async () => {
    await limited?.stop();
  });

  // Failures are counted by client address as well as by login, and fetch offers no simple way to
  // choose the source address. With node:http, localAddress lets one machine pose as several
  // clients on the loopback network.
  function login(
    body: Record<string, unknown>,
    localAddress: string,
  ): Promise<{ status: number; retryAfter: string | undefined; code: string }> {
    const url = new URL(limited.url);
    const text = JSON.stringify(body);
    return new Promise((resolvePromise, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: "/api/auth/login",
          method: "POST",
          localAddress,
          headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolvePromise({
              status: res.statusCode ?? 0,
              retryAfter: res.headers["retry-after"] as string | undefined,
              code: JSON.parse(Buffer.concat(chunks).toString() || "{}").code,
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(text);
    });
  }

  test("ten failures lock out that login from that address only, and a sign-in there starts the count again", async () => {
    const victim = await registerUser(limited);
    const bystander = await registerUser(limited);
    // All ten failures are still answered 401. The lock shows only on the attempt after them.
    for (let i = 0; i < 10; i++) {
      assert.equal((await login({ login: victim.login, password: `wrong-${i}` }, "127.0.0.1")).status, 401);
    }
    // The passwords are all correct, so a 429 can come only from the lock. The second and third
    // rows change one thing each, first the login and then the address, to show that the lock
    // applies to the two together.
    const cases: [string, Record<string, unknown>, string, number][] = [
      [
        "the locked login from the same address",
        { login: victim.login, password: victim.password },
        "127.0.0.1",
        429,
      ],
      [
        "another login from the same address",
        { login: bystander.login, password: bystander.password },
        "127.0.0.1",
        200,
      ],
      [
        "the owner of the locked login from another address",
        { login: victim.login, password: victim.password },
        "127.0.0.2",
        200,
      ],
    ];
    for (const [name, body, address, status] of cases) {
      const answer = await login(body, address);
      assert.equal(answer.status, status, name);
      if (status === 429) {
        assert.equal(answer.code, "TOO_MANY_REQUESTS", name);
        // A missing header becomes NaN, which is not greater than zero, so this checks its
        // presence too.
        assert.ok(Number(answer.retryAfter) > 0, `${name}: Retry-After ${answer.retryAfter}`);
      }
    }
    // Nine failures, a sign-in, then nine more: the count restarted, so the address is not locked.
    const owner = await registerUser(limited);
    // If the sign-in did not reset the count, the first wrong password of the second round would
    // be the tenth failure and the next one would get 429 instead of 401. The address is a new
    // one, so the earlier lock plays no part.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 9; i++) {
        assert.equal((await login({ login: owner.login, password: `wrong-${i}` }, "127.0.0.5")).status, 401);
      }
      assert.equal((await login({ login: owner.login, password: owner.password }, "127.0.0.5")).status, 200);
    }
  });
});

describe("failures of one login from many addresses", () => {
  let slowed: TestServer;
  before(async () => {
    // A limit of three keeps the test short, and a back-off of 600 seconds is far longer than the
    // test, so no wait can run out between two attempts.
    slowed = await startServer({ KIVO_LOGIN_FAILURES_PER_LOGIN: "3", KIVO_LOGIN_BACKOFF_SECONDS: "600" });
  });
  after(async () => {
    await slowed?.stop();
  });

  test("slow every address down to one try per back-off, without locking the owner out", async () => {
    const victim = await registerUser(slowed);
    // Resolves to the status alone, because these checks need neither the error code nor the
    // Retry-After header.
    const attempt = async (password: string, localAddress: string) => {
      const url = new URL(slowed.url);
      const text = JSON.stringify({ login: victim.login, password });
      return new Promise<number>((resolvePromise, reject) => {
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: "/api/auth/login",
            method: "POST",
            localAddress,
            headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
          },
          (res) => {
            // The body is not needed, but it has to be consumed, otherwise the end event would
            // never fire and the promise would stay open.
            res.resume();
            res.on("end", () => resolvePromise(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end(text);
      });
    };
    // Each address fails only once, so no limit per address is reached. Together they make the
    // three failures that put this login into the slowed state.
    for (const address of ["127.0.0.11", "127.0.0.12", "127.0.0.13"]) {
      assert.equal(await attempt("wrong", address), 401, address);
    }
    assert.equal(await attempt("wrong", "127.0.0.14"), 401, "a new address still gets its one try");
    assert.equal(await attempt("wrong", "127.0.0.14"), 429, "and then waits");
    // The owner also comes from an unused address and spends its one try on the right password.
    // Reusing an address that has already failed would not show this.
    assert.equal(
      await attempt(victim.password, "127.0.0.15"),
      200,
      "the owner signs in from their own address",
    );
  });
});

describe("routing and static files", () => {
  test("health answers without a session; unknown API paths are JSON 404s", async () => {
    assert.deepEqual(await (await fetch(`${server.url}/api/health`)).json(), { status: "ok" });
    const missing = await fetch(`${server.url}/api/no-such-thing`);
    assert.equal(missing.status, 404);
    assert.equal((await missing.json()).code, "NOT_FOUND");
    // The path exists but accepts only another method, so a GET gives 405 where an unknown path
    // gives 404.
    const wrongMethod = await fetch(`${server.url}/api/auth/login`);
    assert.equal(wrongMethod.status, 405);
  });

  test("authenticated routes refuse a request without a session", async () => {
    const res = await fetch(`${server.url}/api/users/me`);
    assert.equal(res.status, 401);
    assert.deepEqual(await res.json(), { code: "UNAUTHORIZED", message: "Требуется вход в аккаунт" });
  });

  test("pages carry the security headers and are never cached", async () => {
    // The list covers the start page, the media window with and without its extension, and a join
    // link that carries a code in its path. All of them must answer with HTML and the same
    // headers.
    for (const path of ["/", "/media-window", "/media-window.html", "/join/3f1c2a"]) {
      const res = await fetch(`${server.url}${path}`);
      assert.equal(res.status, 200, path);
      assert.match(res.headers.get("content-type") ?? "", /^text\/html/, path);
      const csp = res.headers.get("content-security-policy") ?? "";
      // Only these directives are required. The policy may contain others without failing the
      // test.
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'self'",
      ]) {
        assert.ok(csp.includes(directive), `${path}: ${directive}`);
      }
      assert.equal(res.headers.get("x-content-type-options"), "nosniff", path);
      assert.equal(res.headers.get("referrer-policy"), "same-origin", path);
      assert.equal(res.headers.get("cache-control"), "no-store", path);
    }
    const mediaWindow = await (await fetch(`${server.url}/media-window`)).text();
    // The page must be the built file unchanged, with nothing inserted or rewritten on the way
    // out.
    assert.equal(mediaWindow, readFileSync(join(DIST, "media-window.html"), "utf8"));
  });

  test("paths that climb out of the build folder are refused", async () => {
    // The separators and dots are percent-encoded so that they turn into a climb only once
    // decoded: the first path becomes /assets/../../package.json, which leaves the build folder
    // for the project root. %5c is a backslash, a separator on Windows, and %00 is a null
    // character.
    for (const path of [
      "/assets/..%2f..%2fpackage.json",
      "/..%2fpackage.json",
      "/%2e%2e/%2e%2e/package.json",
      "/assets/%2e%2e%2f%2e%2e%2fserver%2fmain.ts",
      "/icons/..%5c..%5cpackage.json",
      "/assets/%00.js",
    ]) {
      const res = await rawGet(path);
      // Any status but 200 will do, since the paths may fail in different ways. The body is
      // checked too, in case file content were sent along with an error status.
      assert.notEqual(res.status, 200, path);
      assert.ok(!res.body.toString().includes("kivo-web"), path);
    }
  });

  test("hashed assets are compressed as asked and cached for a year", async () => {
    // The hash in the name can change with each build, so a script is picked from the folder at
    // run time.
    const name = readdirSync(join(DIST, "assets")).find((f) => f.endsWith(".js"));
    assert.ok(name, "the build has a script asset");
    const original = readFileSync(join(DIST, "assets", name));
    // Each row holds the Accept-Encoding sent, the Content-Encoding expected and the matching
    // decoder. When both are offered, Brotli is preferred to gzip. With identity no encoding
    // header is expected.
    const decoders: [string, string | undefined, (b: Buffer) => Buffer][] = [
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      ["identity", undefined, (b) => b],
    ];
    for (const [accept, encoding, decode] of decoders) {
      const res = await rawGet(`/assets/${name}`, { "Accept-Encoding": accept });
      assert.equal(res.status, 200, accept);
      // 31536000 seconds are 365 days. So long a life suits only names that carry a hash, because
      // changed content then gets a new name; the pages above are sent with no-store instead.
      assert.equal(res.headers["cache-control"], "public, max-age=31536000, immutable", accept);
      assert.match(String(res.headers["content-type"]), /^text\/javascript/);
      if (original.length >= 512) assert.equal(res.headers["content-encoding"], encoding, accept);
      assert.deepEqual(decode(res.body), original, accept);
    }
    assert.equal((await rawGet("/assets/missing-0000.js")).status, 404);
  });
});

describe("websocket", () => {
  // Turns the handshake into one number: 101 when the socket opens, otherwise the status of the
  // HTTP refusal. Only failures without an HTTP answer, such as a refused connection, reject the
  // promise.
  function upgradeStatus(headers: Record<string, string>): Promise<number> {
    const url = new URL("/ws", server.url);
    url.protocol = "ws:";
    return new Promise((resolvePromise, reject) => {
      const socket = new WebSocket(url, { headers });
      socket.once("open", () => {
        socket.close();
        resolvePromise(101);
      });
      // With this listener in place, ws hands over the refusal response instead of raising an
      // error for it.
      socket.once("unexpected-response", (_req, res) => resolvePromise(res.statusCode ?? 0));
      socket.once("error", reject);
    });
  }

  test("the upgrade needs the session cookie and the server's own origin", async () => {
    const user = await registerUser(server);
    const cookie = cookieHeader(user.cookies, "/ws");
    // The first two rows have the right origin and fail on the cookie with 401. The next three
    // have a valid cookie and fail on the origin with 403. The other port matters because cookies
    // are not separated by port, so a browser could send this cookie from there as well.
    const cases: [string, Record<string, string>, number][] = [
      ["no cookie", { Origin: server.url }, 401],
      ["a forged token", { Origin: server.url, Cookie: "kivo_session=forged" }, 401],
      ["a foreign origin", { Origin: "http://evil.example", Cookie: cookie }, 403],
      ["the same host on another port", { Origin: "http://127.0.0.1:1", Cookie: cookie }, 403],
      ["no origin", { Cookie: cookie }, 403],
      ["cookie and own origin", { Origin: server.url, Cookie: cookie }, 101],
    ];
    for (const [name, headers, status] of cases) {
      assert.equal(await upgradeStatus(headers), status, name);
    }
  });

  test("PING is answered with PONG", async () => {
    const user = await registerUser(server);
    const inbox = await connectInboxAs(server, user);
    try {
      await inbox.drained();
      // Any further frame the server sent to a fresh connection would be recorded here and fail
      // the test.
      assert.deepEqual(inbox.frames, [], "PONG is the whole answer");
    } finally {
      await inbox.close();
    }
  });

  test("logout tells the session's sockets and closes them with the authentication code", async () => {
    const user = await registerUser(server);
    const other = await registerUser(server);
    const inbox = await connectInboxAs(server, user);
    // This socket belongs to another user and has to outlive the logout, which shows that only the
    // ended session is affected.
    const bystander = await connectSocketAs(server, other);
    try {
      const { frames } = inbox;
      assert.equal((await post("/api/auth/logout", undefined, user.cookies)).status, 204);
      // Waiting for the close first means no more frames can arrive, so the count that follows is
      // final. It also fixes the order, with the notice sent before the socket closes.
      assert.equal(await inbox.closed, 4001);
      assert.equal(frames.length, 1);
      const frame = frames[0] as { type: string; payload: { message: string; sessionId: string } };
      assert.equal(frame.type, "SESSION_REVOKED");
      assert.equal(frame.payload.message, "Этот сеанс завершён на другом устройстве");
      assert.match(frame.payload.sessionId, UUID);
      assert.equal(bystander.readyState, WebSocket.OPEN, "other sessions keep their sockets");
    } finally {
      // Runs after a failed assertion too, so no open socket is left to keep the test process
      // alive.
      inbox.socket.close();
      bystander.close();
    }
  });
});
