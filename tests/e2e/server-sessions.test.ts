// Sessions that cannot be taken over: refresh-token reuse, Secure cookies, invitation links after a
// removal and from the configured origin, and an administrator only the operator creates.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectInboxAs,
  cookieHeader,
  cookiesFrom,
  createGroup,
  type PlaywrightCookie,
  registerUser,
  signIn,
  startServerForFile,
  type TestServer,
} from "./harness.ts";

/**
 * The repository's root, two folders above this one. The promote command below runs from here
 * because its script is given as a relative path.
 */
const ROOT = resolve(import.meta.dirname, "..", "..");
/**
 * Settings are read from the environment, so each combination needs a server of its own; they
 * start together to save time. `plain` has no settings and is kept apart from `server` because one
 * of its users is made an administrator.
 */
const [server, secureServer, httpsOrigin, publicServer, operated, plain] = await Promise.all([
  startServerForFile(),
  startServerForFile({ KIVO_SECURE_COOKIES: "true" }),
  startServerForFile({ KIVO_PUBLIC_ORIGIN: "https://kivo.example" }),
  startServerForFile({ KIVO_PUBLIC_ORIGIN: "https://chat.kivo.example" }),
  startServerForFile({ KIVO_ADMIN_LOGIN: " Chief ", KIVO_ADMIN_PASSWORD: "operator secret" }),
  startServerForFile(),
]);

/**
 * Sends exactly the cookies it is given and never updates them, so calling it twice with the same
 * list presents the same refresh token twice. The client name is a parameter because the server
 * weighs it when a replaced token returns.
 */
function refresh(cookies: PlaywrightCookie[], userAgent = "tab"): Promise<Response> {
  return fetch(`${server.url}/api/auth/refresh`, {
    method: "POST",
    headers: { Cookie: cookieHeader(cookies, "/api/auth/refresh"), "User-Agent": userAgent },
  });
}

const cookieValue = (cookies: PlaywrightCookie[], name: string) =>
  cookies.find((c) => c.name === name)?.value;
const meStatus = async (cookies: PlaywrightCookie[]) =>
  (await apiAs(server, { cookies })("/api/users/me")).status;

describe("refresh tokens", () => {
  test("two tabs renewing at once share the pair the first renewal issued", async () => {
    const user = await registerUser(server);
    const first = cookiesFrom(await refresh(user.cookies), server);
    // Presents the token that the line above has already replaced. It comes within the grace and
    // under the same User-Agent, so the server gives out the pair it already issued and not a
    // third one.
    const late = await refresh(user.cookies);
    assert.equal(late.status, 204);
    const second = cookiesFrom(late, server);
    for (const name of ["kivo_session", "kivo_refresh"]) {
      assert.equal(cookieValue(second, name), cookieValue(first, name), name);
    }
    assert.equal(await meStatus(first), 200);
    // Being handed out twice must not make the shared pair count as reused: it still renews.
    assert.equal((await refresh(first)).status, 204, "the shared pair renews on");
  });

  // Each case presents the token the first renewal replaced, in a way only a thief would.
  const thefts: { name: string; present: (old: PlaywrightCookie[]) => Promise<Response> }[] = [
    { name: "from another client within the grace", present: (old) => refresh(old, "somebody else") },
    {
      name: "after the grace",
      // Sets the renewal time far back in the database, so the test need not wait until the grace
      // is over. The update touches every session on this server; the other tests work with users
      // they register themselves.
      present: async (old) => {
        const db = new Database(join(server.dataDir, "kivo.sqlite"));
        db.prepare("UPDATE sessions SET rotated_at = '2000-01-01T00:00:00.000Z'").run();
        db.close();
        return refresh(old);
      },
    },
    {
      name: "two renewals later",
      // The test has already renewed once, so the first call here gets that same pair under the
      // grace. Renewing this pair puts `old` two steps behind, and it is then refused although
      // hardly any time has passed.
      present: async (old) => {
        const current = cookiesFrom(await refresh(old), server);
        assert.equal((await refresh(current)).status, 204);
        return refresh(old);
      },
    },
  ];
  for (const { name, present } of thefts) {
    test(`an old refresh token presented ${name} ends the whole session`, async () => {
      const user = await registerUser(server);
      // The inbox has to be connected before the old token is presented, as it must receive the
      // notice and then see its connection closed with code 4001.
      const inbox = await connectInboxAs(server, user);
      const renewed = cookiesFrom(await refresh(user.cookies), server);
      const answer = await present(user.cookies);
      assert.equal(answer.status, 401);
      assert.equal((await answer.json()).code, "SESSION_REVOKED");
      await inbox.next("SESSION_REVOKED");
      assert.equal(await inbox.closed, 4001);
      // The server cannot tell which of the two holders is the rightful one, so it ends the
      // session for both, and the renewed pair neither opens the API nor renews.
      assert.equal(await meStatus(renewed), 401, "the legitimate holder's tokens are dead too");
      assert.equal((await refresh(renewed)).status, 401);
    });
  }
});

describe("cookies", () => {
  // The last value says whether Secure must be there. The first case expects it absent, since a
  // browser may drop a Secure cookie that arrives over plain HTTP and the user could not stay
  // signed in.
  const cases: [string, TestServer, boolean][] = [
    ["plain HTTP without a setting", server, false],
    ["KIVO_SECURE_COOKIES behind a TLS proxy", secureServer, true],
    ["an https public origin", httpsOrigin, true],
  ];
  for (const [name, target, secure] of cases) {
    test(`${name}: Secure is ${secure}`, async () => {
      const res = await fetch(`${target.url}/api/auth/register`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          username: `c_${Math.random().toString(36).slice(2, 9)}`,
          password: "long enough",
        }),
      });
      assert.equal(res.status, 201);
      // `getSetCookie` keeps the headers apart where `get` would join them into one string. Both
      // cookies are checked, so one of them without the flag is enough to fail.
      const headers = res.headers.getSetCookie();
      assert.equal(headers.length, 2);
      for (const header of headers) assert.equal(/; Secure/.test(header), secure, header);
    });
  }
});

describe("invitation links", () => {
  // Asks for a link while naming a foreign host in both headers that a server might build an
  // address from. The token can then be cut from the link that comes back.
  const inviteOf = async (
    target: TestServer,
    owner: Awaited<ReturnType<typeof registerUser>>,
    chat: string,
  ) => {
    const answer = await apiAs(target, owner)(`/api/conversations/${chat}/invite`, {
      method: "POST",
      headers: { Host: "evil.example", "X-Forwarded-Host": "evil.example" },
    });
    assert.equal(answer.status, 201);
    return String((answer.data as { url: string }).url);
  };

  test("are built from the public origin, or the listening address, never from the Host header", async () => {
    for (const [target, origin] of [
      [publicServer, "https://chat.kivo.example"],
      [server, server.url],
    ] as const) {
      const owner = await registerUser(target);
      const chat = await createGroup(target, owner, { title: "Клуб", members: [await registerUser(target)] });
      // The dots of the origin are escaped so that they match only dots, and the pattern is
      // anchored at both ends, so nothing may stand before the origin or after the 36 characters
      // of the token.
      assert.match(
        await inviteOf(target, owner, chat),
        new RegExp(`^${origin.replace(/\./g, "\\.")}/join/[0-9a-f-]{36}$`),
      );
    }
  });

  test("do not bring back a member who was removed, until a manager adds them again", async () => {
    const [owner, member, leaver] = [
      await registerUser(server),
      await registerUser(server),
      await registerUser(server),
    ];
    const chat = await createGroup(server, owner, { title: "Клуб", members: [member, leaver] });
    const token = (await inviteOf(server, owner, chat)).split("/join/")[1];
    // Within this test the name hides the `join` imported from `node:path`. Every attempt uses the
    // same token.
    const join = async (user: typeof member) =>
      (await apiAs(server, user)("/api/conversations/join", { method: "POST", body: { token } })).status;
    const owners = apiAs(server, owner);
    assert.equal(
      (await owners(`/api/conversations/${chat}/members/${member.id}`, { method: "DELETE" })).status,
      204,
    );
    assert.equal(await join(member), 403, "removed");
    assert.equal(
      (await apiAs(server, leaver)(`/api/conversations/${chat}/members/leave`, { method: "POST" })).status,
      204,
    );
    // The same link that was refused to the removed member works here, so the refusal concerned
    // the person and the link itself stayed valid.
    assert.equal(await join(leaver), 200, "someone who left may come back");
    // Being added by hand is what lifts the ban. The second removal must set it again, or the old
    // link would let the member back in.
    assert.equal(
      (await owners(`/api/conversations/${chat}/members?userIdToAdd=${member.id}`, { method: "POST" }))
        .status,
      201,
    );
    assert.equal(
      (await owners(`/api/conversations/${chat}/members/${member.id}`, { method: "DELETE" })).status,
      204,
    );
    assert.equal(await join(member), 403, "removed again after being added back");
  });
});

describe("the administrator", () => {
  test("is created by the operator's one-time password, and nobody can register the login", async () => {
    // The setting was « Chief » with spaces and a capital, yet the login that works is «chief»: it
    // is trimmed and compared without regard to case.
    const chief = await signIn(operated, "chief", "operator secret");
    const me = (await apiAs(operated, chief)("/api/users/me")).data as Record<string, unknown>;
    assert.equal(me.systemRole, "ADMIN");
    // The login is tried in capitals, so a comparison that minded case would let a second account
    // look like the administrator's.
    const squatter = await fetch(`${operated.url}/api/auth/register`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: "CHIEF", password: "long enough" }),
    });
    assert.equal(squatter.status, 409);
    assert.equal((await squatter.json()).code, "USERNAME_TAKEN");
  });

  test("an account that already had the login gets the role only by the promote command", async () => {
    const boss = await registerUser(plain, { login: "boss" });
    const roleOf = async () =>
      ((await apiAs(plain, boss)("/api/users/me")).data as { systemRole: string }).systemRole;
    assert.equal(await roleOf(), "USER");
    // Runs the command as a process of its own, under the same Node, on the data folder of a
    // server that is still running. Its error output becomes the message if it fails.
    const promoted = spawnSync(process.execPath, ["--import", "tsx", "server/admin.ts", "promote", "boss"], {
      cwd: ROOT,
      env: { ...process.env, KIVO_DATA_DIR: plain.dataDir },
      encoding: "utf8",
    });
    assert.equal(promoted.status, 0, promoted.stderr);
    // The same cookies now show the new role, so it takes effect without a new sign-in or a
    // restart of the server.
    assert.equal(await roleOf(), "ADMIN");
  });
});
