// The signed-in user's own settings over the API: name, status, privacy switches and what incognito
// hides from others, the password change, and the sessions list with its three ways to end sessions.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  cookiesFrom,
  directChat,
  registerUser,
  sendTextOn,
  signIn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Both servers start in parallel and are shared by all tests below, so each test registers its own
 * accounts. The second one runs with incognito switched off and a limit of 3 password failures per
 * user, which keeps those settings away from the tests that need the defaults.
 */
const [server, noIncognito] = await Promise.all([
  startServerForFile(),
  startServerForFile({ KIVO_INCOGNITO_AVAILABLE: "false", KIVO_PASSWORD_FAILURES_PER_USER: "3" }),
]);

/** A second signed-in session of the same account, as another device would have. */
const secondDevice = (user: TestUser, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ login: user.login, password: user.password }),
  }).then(async (res) => {
    // A refused login fails right here instead of handing back a user whose cookies do not work.
    assert.equal(res.status, 200);
    // Id, login and password stay the same and only the cookies are replaced, so the result passes
    // for the same account in another session.
    return { ...user, cookies: cookiesFrom(res, server) };
  });

describe("profile", () => {
  test("the display name is cleaned, kept and answered in the user record", async () => {
    const user = await registerUser(server);
    const api = apiAs(server, user);
    // The input has blanks at both ends, a right-to-left override character and a line break. What
    // comes back is "Анна Ли": the ends are trimmed, the invisible character is gone and the
    // single inner space stays.
    const answer = await api("/api/users/me", { method: "PUT", body: { displayName: "  Анна\u202E Ли\n " } });
    assert.equal(answer.status, 200);
    assert.equal((answer.data as { displayName: string }).displayName, "Анна Ли");
    assert.equal((answer.data as { id: string }).id, user.id);
    // A separate GET shows that the cleaned name was stored, not merely echoed in the answer to
    // the PUT.
    assert.equal(((await api("/api/users/me")).data as { displayName: string }).displayName, "Анна Ли");
  });

  // Every row becomes a test of its own. The long name has 65 characters, one past the limit, and
  // an empty body counts as an error instead of a change that does nothing.
  const refused: [string, unknown][] = [
    ["an empty name", { displayName: "" }],
    ["a name of blanks", { displayName: "   " }],
    ["a name over 64 characters", { displayName: "я".repeat(65) }],
    ["a name that is not text", { displayName: 5 }],
    ["a switch that is not a boolean", { incognitoMode: "yes" }],
    ["nothing to change", {}],
  ];
  for (const [name, body] of refused) {
    test(`PUT /api/users/me refuses ${name}`, async () => {
      const user = await registerUser(server);
      const answer = await apiAs(server, user)("/api/users/me", { method: "PUT", body });
      assert.equal(answer.status, 400);
    });
  }

  test("the status is set, cleared, and refused over 140 characters", async () => {
    const user = await registerUser(server);
    const api = apiAs(server, user);
    const status = (body: unknown) => api("/api/users/me/status", { method: "PATCH", body });
    assert.equal(((await status({ status: " На связи " })).data as { status: string }).status, "На связи");
    assert.equal(((await api(`/api/users/${user.id}`)).data as { status: string }).status, "На связи");
    // An empty string is a valid status and clears it, unlike the display name, where an empty
    // value is refused.
    assert.equal(((await status({ status: "" })).data as { status: string }).status, "");
    assert.equal((await status({ status: "x".repeat(141) })).status, 400);
  });
});

describe("privacy switches", () => {
  // The strings serve both as the key sent in the body and as the key read from the record, so
  // they must match the API's field names exactly.
  const switches = ["hideForwardAttribution", "incognitoMode", "incognitoKeepUnreadCounter"] as const;
  for (const field of switches) {
    test(`${field} is saved and answered with the record`, async () => {
      const user = await registerUser(server);
      const api = apiAs(server, user);
      // Writing true before false makes the second step a real change; a lone false could pass
      // just because the switch was already off.
      for (const value of [true, false]) {
        const answer = await api("/api/users/me", { method: "PUT", body: { [field]: value } });
        assert.equal(answer.status, 200);
        assert.equal((answer.data as Record<string, unknown>)[field], value);
        assert.equal(((await api("/api/users/me")).data as Record<string, unknown>)[field], value);
      }
    });
  }

  test("an incognito change reaches the account's other devices, not the page that made it", async () => {
    const user = await registerUser(server);
    const other = await secondDevice(user);
    // The two sockets belong to one account and differ only in their session cookies. This one
    // shares its session with the PUT below, so it stands for the page that made the change.
    const here = await connectInboxAs(server, user);
    const there = await connectInboxAs(server, other);
    // The wait is set up before the request that causes the frame and awaited after it.
    const told = there.next("PRIVACY_SETTINGS");
    await apiAs(server, user)("/api/users/me", { method: "PUT", body: { incognitoMode: true } });
    // The frame carries all three incognito fields, though the request changed only one of them.
    assert.deepEqual(await told, {
      incognitoAvailable: true,
      incognitoMode: true,
      incognitoKeepUnreadCounter: false,
    });
    // A count of zero proves something only after frames still on their way have had their chance
    // to arrive, so the drain has to come before the count.
    await here.drained();
    assert.equal(here.count("PRIVACY_SETTINGS"), 0);
    await Promise.all([here.close(), there.close()]);
  });

  test("incognito is refused where the server does not offer it, and the record says so", async () => {
    const user = await registerUser(noIncognito);
    const api = apiAs(noIncognito, user);
    assert.equal(
      ((await api("/api/users/me")).data as { incognitoAvailable: boolean }).incognitoAvailable,
      false,
    );
    const answer = await api("/api/users/me", { method: "PUT", body: { incognitoMode: true } });
    // The same body is accepted on the other server, so the refusal comes from the setting and not
    // from the input. That is why it is 403 and not the 400 of a malformed value.
    assert.equal(answer.status, 403);
    assert.equal(((await api("/api/users/me")).data as { incognitoMode: boolean }).incognitoMode, false);
  });
});

describe("incognito", () => {
  // A in a one-to-one chat with B, who reads in incognito; A's socket sees what B's actions send.
  const pair = async () => {
    const a = await registerUser(server);
    const b = await registerUser(server);
    const chatId = await directChat(server, a, b);
    // Incognito goes on before either socket opens, so A's recorded frames start at a point where
    // B is already hidden. The caller has to close both sockets.
    await apiAs(server, b)("/api/users/me", { method: "PUT", body: { incognitoMode: true } });
    const aSocket = await connectInboxAs(server, a);
    const bSocket = await connectInboxAs(server, b);
    return { a, b, chatId, aSocket, bSocket };
  };

  test("reads and typing of an incognito reader reach nobody, and the messages stay unread", async () => {
    const { a, b, chatId, aSocket, bSocket } = await pair();
    const { messageId } = await sendTextOn(aSocket, chatId, "Ты тут?");
    // B waits for the message to arrive before claiming to have read it.
    await bSocket.next("NEW_MESSAGE", (p) => p.messageId === messageId);

    bSocket.send("READ_RECEIPT", { conversationId: chatId, messageIds: [messageId] });
    bSocket.send("TYPING", { conversationId: chatId });
    // The reply shows that the server has dealt with the receipt. The typing frame gets no reply
    // that is awaited here; the marker message further down covers it.
    await bSocket.next("READ_RECEIPT_IGNORED");
    const read = await apiAs(server, b)(`/api/conversations/${chatId}/read`, {
      method: "POST",
      body: { messageIds: [messageId] },
    });
    assert.equal(read.status, 200);
    // The HTTP route is the second way to mark as read. It succeeds with 200 yet changes nothing:
    // the one message from A still counts as unread.
    assert.equal((read.data as { markedRead: boolean }).markedRead, false);
    assert.equal((read.data as { unreadCount: number }).unreadCount, 1);

    // B's next message reaches A after anything B's earlier frames made the server send.
    const { messageId: marker } = await sendTextOn(bSocket, chatId, "маркер");
    await aSocket.next("NEW_MESSAGE", (p) => p.messageId === marker);
    // With the marker received, the recorded frames can be checked for what must be missing. The
    // joined list of types is the failure message, so a failed run shows what A really got.
    const types = aSocket.frames.map((frame) => frame.type);
    assert.equal(types.includes("READ_RECEIPT"), false, types.join());
    assert.equal(types.includes("TYPING"), false, types.join());
    const history = await apiAs(server, a)(`/api/conversations/${chatId}/messages?page=0&size=50`);
    const mine = (history.data as { items: { messageId: string; status: string }[] }).items.find(
      (m) => m.messageId === messageId,
    );
    // The sender's own view agrees: a read that had counted would have moved the message past
    // SENT.
    assert.equal(mine?.status, "SENT");
    await Promise.all([aSocket.close(), bSocket.close()]);
  });

  test("an incognito user shows offline, and shows online again when incognito ends", async () => {
    const { a, b, aSocket, bSocket } = await pair();
    // B's socket is open at this moment, so "offline" here is the effect of incognito and not of a
    // missing connection.
    const profile = await apiAs(server, a)(`/api/users/${b.id}`);
    assert.equal((profile.data as { online: boolean }).online, false);
    assert.equal((profile.data as { lastSeenAt: unknown }).lastSeenAt, null);

    await apiAs(server, b)("/api/users/me", { method: "PUT", body: { incognitoMode: false } });
    // B does not reconnect: turning the switch off is enough to announce the open connection to A.
    await aSocket.next("PRESENCE", (p) => p.userId === b.id && p.online === true);
    assert.equal(((await apiAs(server, a)(`/api/users/${b.id}`)).data as { online: boolean }).online, true);

    await apiAs(server, b)("/api/users/me", { method: "PUT", body: { incognitoMode: true } });
    // Matching on online === false skips the earlier online frame. The last-seen time stays null
    // even though B was visible a moment ago.
    const offline = await aSocket.next("PRESENCE", (p) => p.userId === b.id && p.online === false);
    assert.equal(offline.lastSeenAt, null);
    await Promise.all([aSocket.close(), bSocket.close()]);
  });
});

describe("password", () => {
  // This helper is bound to the first server; the test of the failure limit builds its own request
  // because it runs on the second.
  const change = (user: TestUser, body: unknown) =>
    apiAs(server, user)("/api/users/me/password", { method: "PUT", body });

  test("with revokeOtherSessions the other devices are signed out and only the new password works", async () => {
    const user = await registerUser(server);
    const other = await secondDevice(user);
    // The socket must be open before the password changes, otherwise there would be no connection
    // to see being ended.
    const otherSocket = await connectInboxAs(server, other);
    const answer = await change(user, {
      currentPassword: user.password,
      newPassword: "новый пароль 1",
      revokeOtherSessions: true,
    });
    assert.equal(answer.status, 200);
    // Two sessions exist, the one made at registration and the second device. Only the second is
    // revoked, so the count is 1 and leaves out the caller.
    assert.deepEqual(answer.data, { revokedSessions: 1 });
    await otherSocket.next("SESSION_REVOKED");
    // The device is first told by a frame, then its socket is closed with code 4001, the same code
    // that ending a single session gives.
    assert.equal(await otherSocket.closed, 4001);
    assert.equal((await apiAs(server, other)("/api/users/me")).status, 401);
    assert.equal((await apiAs(server, user)("/api/users/me")).status, 200, "this device stays signed in");
    await assert.rejects(signIn(server, user.login, user.password));
    await signIn(server, user.login, "новый пароль 1");
  });

  test("without revokeOtherSessions the other devices stay signed in", async () => {
    const user = await registerUser(server);
    const other = await secondDevice(user);
    const answer = await change(user, { currentPassword: user.password, newPassword: "другой пароль" });
    assert.deepEqual(answer.data, { revokedSessions: 0 });
    assert.equal((await apiAs(server, other)("/api/users/me")).status, 200);
  });

  // The body is a function because each test registers its own user, whose password is known only
  // then. Each row breaks one rule: the first has an acceptable new password, the other two give
  // the right current one and miss the allowed length by a single character.
  const refused: [string, (password: string) => unknown, string][] = [
    [
      "a wrong current password",
      () => ({ currentPassword: "not it", newPassword: "long enough" }),
      "INVALID_CURRENT_PASSWORD",
    ],
    [
      "a new password of 7 characters",
      (p) => ({ currentPassword: p, newPassword: "1234567" }),
      "VALIDATION_ERROR",
    ],
    [
      "a new password of 129 characters",
      (p) => ({ currentPassword: p, newPassword: "x".repeat(129) }),
      "VALIDATION_ERROR",
    ],
  ];
  for (const [name, body, code] of refused) {
    test(`${name} is refused without signing anybody out`, async () => {
      const user = await registerUser(server);
      const answer = await change(user, body(user.password));
      assert.equal(answer.status, 400);
      assert.equal((answer.data as { code: string }).code, code);
      assert.equal((await apiAs(server, user)("/api/users/me")).status, 200);
      // Signing in with the old password shows that the refused request left it unchanged.
      await signIn(server, user.login, user.password);
    });
  }

  test("wrong current passwords past the limit wait, even before the right one", async () => {
    const user = await registerUser(noIncognito);
    const api = apiAs(noIncognito, user);
    const put = (currentPassword: string) =>
      api("/api/users/me/password", { method: "PUT", body: { currentPassword, newPassword: "long enough" } });
    // The three failures run one after another and use up the limit of 3, each still answered with
    // the ordinary 400. The fourth try gets 429 although its password is right, so the limit wins
    // over a correct password.
    for (let i = 0; i < 3; i++) assert.equal((await put("wrong")).status, 400);
    const limited = await put(user.password);
    assert.equal(limited.status, 429);
    // A missing header gives Number(null), which is 0, and text that is not a number gives NaN.
    // Both fail the comparison, so this checks presence and value at once.
    assert.ok(Number(limited.headers.get("retry-after")) > 0);
  });
});

describe("sessions", () => {
  type Listed = {
    id: string;
    current: boolean;
    active: boolean;
    platform: string;
    deviceName: string;
    appVersion: string;
  };
  const listed = async (user: TestUser) => {
    const answer = await apiAs(server, user)("/api/auth/sessions");
    assert.equal(answer.status, 200);
    return answer.data as Listed[];
  };

  test("the list marks the current session first and names a shell's device", async () => {
    const user = await registerUser(server);
    await secondDevice(user, {
      "X-KIVO-Platform": "android",
      "X-KIVO-Device-Name": "  Pixel\t8 ",
      "X-KIVO-App-Version": "3.1.0",
    });
    const sessions = await listed(user);
    // One session comes from the registration, the other from the second device.
    assert.equal(sessions.length, 2);
    assert.equal(sessions[0].current, true);
    assert.equal(sessions[0].platform, "WEB");
    // Only the predictable fields are picked, since the id differs on every run. The platform
    // comes back in upper case, and the tab and outer blanks of "  Pixel\t8 " are reduced to
    // "Pixel 8".
    const { current, active, platform, deviceName, appVersion } = sessions[1];
    assert.deepEqual(
      { current, active, platform, deviceName, appVersion },
      { current: false, active: true, platform: "ANDROID", deviceName: "Pixel 8", appVersion: "3.1.0" },
    );
  });

  test("ending one session closes its sockets and keeps it listed as ended", async () => {
    const user = await registerUser(server);
    const other = await secondDevice(user);
    const socket = await connectInboxAs(server, other);
    // Exactly one of the two sessions is not the caller's, so this always finds the second device.
    const target = (await listed(user)).find((s) => !s.current)!;
    assert.equal(
      (await apiAs(server, user)(`/api/auth/sessions/${target.id}`, { method: "DELETE" })).status,
      204,
    );
    assert.equal(await socket.closed, 4001);
    assert.equal((await apiAs(server, other)("/api/users/me")).status, 401);
    const after = (await listed(user)).find((s) => s.id === target.id);
    // The optional chaining also guards the listing: had the session vanished, the value would be
    // undefined, which is not equal to false.
    assert.equal(after?.active, false);
  });

  test("another account's session cannot be ended", async () => {
    const owner = await registerUser(server);
    const stranger = await registerUser(server);
    const [session] = await listed(owner);
    const answer = await apiAs(server, stranger)(`/api/auth/sessions/${session.id}`, { method: "DELETE" });
    // The stranger gets 404 and not 403, so the answer does not confirm that the id exists.
    assert.equal(answer.status, 404);
    assert.equal((await apiAs(server, owner)("/api/users/me")).status, 200);
  });

  test("logout-others ends every other session; logout-all ends the caller's too", async () => {
    const user = await registerUser(server);
    const others = [await secondDevice(user), await secondDevice(user)];
    const ended = await apiAs(server, user)("/api/auth/sessions/logout-others", { method: "POST" });
    // Three sessions are active here, and the caller's own is spared, which leaves 2.
    assert.deepEqual(ended.data, { revokedSessions: 2 });
    for (const other of others) assert.equal((await apiAs(server, other)("/api/users/me")).status, 401);
    assert.equal((await apiAs(server, user)("/api/users/me")).status, 200);

    const third = await secondDevice(user);
    const all = await apiAs(server, user)("/api/auth/sessions/logout-all", { method: "POST" });
    // The count is 2 again, but now it is the caller and the third device; the two sessions ended
    // above are not counted a second time.
    assert.deepEqual(all.data, { revokedSessions: 2 });
    for (const signedOut of [user, third])
      assert.equal((await apiAs(server, signedOut)("/api/users/me")).status, 401);
  });
});
