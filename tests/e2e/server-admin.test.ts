// The administration interface over the API: the gate, the figures, users with roles and account
// states (a suspension signs the user out everywhere at once) and an audit log without secrets.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  registerUser,
  signIn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

const ADMIN_PASSWORD = "operator secret 42";
const server = await startServerForFile({ KIVO_ADMIN_LOGIN: "chief", KIVO_ADMIN_PASSWORD: ADMIN_PASSWORD });
/**
 * One administrator session serves the whole file, so no test may succeed in suspending or
 * demoting this account.
 */
const chief = await signIn(server, "chief", ADMIN_PASSWORD);
const asChief = apiAs(server, chief);

type Page<T> = { items: T[]; total: number };
type UserItem = { id: string; login: string; accountState: string; systemRole: string; online: boolean };
type AuditItem = {
  action: string;
  statusCode: number;
  requestMethod: string;
  requestPath: string;
  actorUserId: string;
  outcome: string;
};

/**
 * The status is asserted here, so this helper suits only queries that must succeed. Calls expected
 * to be refused go through asChief directly.
 */
const usersPage = async (query: string) => {
  const answer = await asChief(`/api/admin/users?${query}`);
  assert.equal(answer.status, 200);
  return answer.data as Page<UserItem>;
};
const auditPage = async (query: string) => {
  const answer = await asChief(`/api/admin/audit?${query}`);
  assert.equal(answer.status, 200);
  return answer.data as Page<AuditItem>;
};
/**
 * Only the id is needed, which lets the refusal cases pass a made-up user that was never
 * registered.
 */
const setState = (user: Pick<TestUser, "id">, state: string) =>
  asChief(`/api/admin/users/${user.id}/state`, { method: "PATCH", body: { state } });
/**
 * Unlike setState, the caller is a parameter and the request carries that caller's session.
 */
const setRole = (caller: TestUser, user: Pick<TestUser, "id">, role: string) =>
  apiAs(server, caller)(`/api/admin/users/${user.id}/role`, { method: "PATCH", body: { role } });

describe("the gate", () => {
  // The {id} placeholder is filled in when a test runs. The GET rows have no third element, so
  // their body is undefined.
  const calls: [string, string, unknown?][] = [
    ["GET", "/api/admin/overview"],
    ["GET", "/api/admin/users?q=&page=0&size=30"],
    ["GET", "/api/admin/audit?q=&outcome=&page=0&size=40"],
    ["PATCH", "/api/admin/users/{id}/role", { role: "ADMIN" }],
    ["PATCH", "/api/admin/users/{id}/state", { state: "SUSPENDED" }],
  ];
  for (const [method, path, body] of calls) {
    test(`${method} ${path} is 403 for a user who is not an administrator`, async () => {
      const user = await registerUser(server);
      // The target is the administrator, not the caller, so a 403 here cannot be confused with the
      // 409 given for changing oneself. For paths without {id} the replace changes nothing.
      const answer = await apiAs(server, user)(path.replace("{id}", chief.id), { method, body });
      assert.equal(answer.status, 403);
      assert.equal((answer.data as { code: string }).code, "FORBIDDEN");
    });
  }

  test("the role decides from the server's records: promoted opens the gate, demoted closes it", async () => {
    // The user never signs in again between the steps. The same cookies give 200 after the
    // promotion and 403 after the demotion, so a role fixed at sign-in would fail here.
    const user = await registerUser(server);
    assert.equal((await setRole(chief, user, "ADMIN")).status, 204);
    assert.equal((await apiAs(server, user)("/api/admin/overview")).status, 200);
    assert.equal((await setRole(chief, user, "USER")).status, 204);
    assert.equal((await apiAs(server, user)("/api/admin/overview")).status, 403);
  });
});

describe("figures and users", () => {
  test("the overview counts what the user list counts", async () => {
    const socketUser = await registerUser(server);
    // The socket has to be open before the overview is read, because it is what guarantees at
    // least one online user. The check is a lower bound since sockets of other tests may count
    // too.
    const socket = await connectSocketAs(server, socketUser);
    const overview = (await asChief("/api/admin/overview")).data as Record<string, number>;
    const all = await usersPage("q=&page=0&size=30");
    const suspended = await usersPage("q=&page=0&size=30&state=SUSPENDED");
    // The comparison uses total, not the number of items, because a page holds at most 30 rows
    // however many users exist.
    assert.equal(overview.users, all.total);
    assert.equal(overview.suspendedUsers, suspended.total);
    assert.ok(overview.onlineUsers >= 1);
    for (const field of ["conversations", "messages", "communities", "scheduledMessages", "auditEvents24h"])
      assert.equal(typeof overview[field], "number", field);
    socket.close();
  });

  test("a user is found by login and by name, and pages follow size and total", async () => {
    // The server is shared with the other tests, so a random tag keeps their users out of the
    // search and lets the total be exactly 3.
    const tag = `find${Math.random().toString(36).slice(2, 7)}`;
    const found = await registerUser(server, { login: `${tag}_one`, displayName: "Поиск Один" });
    await registerUser(server, { login: `${tag}_two` });
    await registerUser(server, { login: `${tag}_three` });
    // The logins are lower-case and the query is upper-case, so the search must ignore case. Pages
    // count from 0: with three matches and a size of 2, page 0 holds two users and page 1 the
    // remaining one, while total stays 3.
    const byLogin = await usersPage(`q=${tag.toUpperCase()}&page=0&size=2`);
    assert.equal(byLogin.total, 3);
    assert.equal(byLogin.items.length, 2);
    const rest = await usersPage(`q=${tag}&page=1&size=2`);
    assert.equal(rest.items.length, 1);
    // The name was registered with capitals and is searched in lower case, so case must be ignored
    // for Cyrillic too. The space and the letters need percent-encoding to travel in a query
    // string.
    const byName = await usersPage(`q=${encodeURIComponent("поиск один")}&page=0&size=30`);
    assert.deepEqual(
      byName.items.map((item) => item.id),
      [found.id],
    );
    assert.equal(byName.items[0].accountState, "ACTIVE");
    assert.equal(byName.items[0].systemRole, "USER");
  });

  test("a suspension signs the user out everywhere at once and a restore lets them in again", async () => {
    const user = await registerUser(server);
    // The inbox is connected before the suspension, otherwise there would be no open socket to
    // receive the notice and the close code.
    const inbox = await connectInboxAs(server, user);
    assert.equal((await setState(user, "SUSPENDED")).status, 204);
    assert.equal((await inbox.next("SESSION_REVOKED")).message, "Аккаунт приостановлен администратором");
    assert.equal(await inbox.closed, 4001);

    // While the account is suspended its old cookies get 403 with a code of its own. After the
    // restore the same cookies get 401, because lifting the suspension does not revive the
    // sessions it ended.
    const refused = await apiAs(server, user)("/api/users/me");
    assert.equal(refused.status, 403);
    assert.equal((refused.data as { code: string }).code, "ACCOUNT_SUSPENDED");
    // The harness rejects when a sign-in fails, and the pattern looks for the status in the error
    // text.
    await assert.rejects(signIn(server, user.login, user.password), /403/);
    const listed = await usersPage(`q=${user.login}&page=0&size=30&state=SUSPENDED`);
    assert.deepEqual(
      listed.items.map((item) => item.id),
      [user.id],
    );

    assert.equal((await setState(user, "ACTIVE")).status, 204);
    assert.equal((await apiAs(server, user)("/api/users/me")).status, 401, "the old sessions stay ended");
    await signIn(server, user.login, user.password);
  });

  // Each call is wrapped in a function so that it is sent inside its own test and not while this
  // list is being built. The unknown state is aimed at the administrator's own account and still
  // gives 400, not the 409 for suspending oneself.
  const refusals: [string, () => Promise<{ status: number }>, number][] = [
    ["suspending oneself", () => setState(chief, "SUSPENDED"), 409],
    ["demoting oneself", () => setRole(chief, chief, "USER"), 409],
    ["an unknown user", () => setState({ id: crypto.randomUUID() }, "SUSPENDED"), 404],
    ["a state that does not exist", () => setState({ id: chief.id }, "BANNED"), 400],
  ];
  for (const [name, call, status] of refusals) {
    test(`${name} is refused`, async () => {
      assert.equal((await call()).status, status);
      // Had the refused change been applied anyway, this request would no longer pass the gate.
      assert.equal((await asChief("/api/admin/overview")).status, 200, "the administrator is still one");
    });
  }
});

describe("audit log", () => {
  test("sign-ins, failures, registrations and account changes are written, never a secret", async () => {
    const user = await registerUser(server);
    // A long, distinctive text, so finding it in the log could not be a coincidence.
    const wrong = "wrong-password-that-must-not-be-logged";
    // Sent with plain fetch because signIn rejects on a refusal, and the 401 itself has to be
    // checked.
    const failed = await fetch(`${server.url}/api/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "User-Agent": "audit-test" },
      body: JSON.stringify({ login: user.login, password: wrong }),
    });
    assert.equal(failed.status, 401);
    await signIn(server, user.login, user.password);
    assert.equal((await setState(user, "SUSPENDED")).status, 204);

    const { items } = await auditPage("q=&outcome=&page=0&size=40");
    // The actor is whoever made the request. A suspension is therefore looked up under the
    // administrator's id, and the suspended user shows up only in the request path.
    const find = (action: string, actor: string) =>
      items.find((e) => e.action === action && e.actorUserId === actor);
    const suspension = find("USER_SUSPENDED", chief.id);
    assert.ok(suspension, "the suspension is written with its actor");
    const { statusCode, requestMethod, requestPath, outcome } = suspension;
    assert.deepEqual(
      { statusCode, requestMethod, requestPath, outcome },
      {
        statusCode: 204,
        requestMethod: "PATCH",
        requestPath: `/api/admin/users/${user.id}/state`,
        outcome: "SUCCESS",
      },
    );
    assert.ok(find("REGISTER", user.id));
    assert.ok(find("LOGIN", user.id));
    const failure = items.find((e) => e.action === "LOGIN_FAILED" && e.actorUserId === "");
    // If no such entry was found, the optional access yields undefined and the comparison fails.
    assert.equal(failure?.outcome, "FAILURE");
    assert.equal(failure?.statusCode, 401);

    // Searching the serialized page covers each field of the entries at once, including fields
    // that AuditItem does not declare.
    const text = JSON.stringify(items);
    const secrets = [wrong, user.password, ADMIN_PASSWORD, ...user.cookies.map((c) => c.value)];
    for (const secret of secrets) assert.equal(text.includes(secret), false, "a secret in the audit log");
  });

  test("the log is filtered by outcome and searched by action or path", async () => {
    // Relies on the preceding test, whose wrong password left at least one failure in the log.
    const failures = await auditPage("q=&outcome=FAILURE&page=0&size=40");
    assert.ok(failures.total > 0);
    assert.ok(failures.items.every((e) => e.outcome === "FAILURE"));
    // The query is lower-case while the action is USER_SUSPENDED, and the path of that request
    // ends in /state. The entry is thus found through its action, without regard to case.
    const searched = await auditPage("q=suspend&outcome=&page=0&size=40");
    assert.ok(searched.items.length > 0);
    assert.ok(searched.items.every((e) => `${e.action} ${e.requestPath}`.toLowerCase().includes("suspend")));
    assert.equal((await asChief("/api/admin/audit?outcome=MAYBE")).status, 400);
  });
});
