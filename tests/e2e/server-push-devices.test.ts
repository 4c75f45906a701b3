// Native push devices: registered per user with a token nobody is ever shown, renamed, switched
// off, tested and deleted by their owner only; what would go to them is recorded, and ending the
// session that registered one removes it.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectSocketAs,
  directChat,
  nextFrame,
  registerUser,
  say,
  sendFrame,
  sendTexts,
  signIn,
  startServerForFile,
  type TestServer,
  type TestUser,
  until,
} from "./harness.ts";

/**
 * Two test pushes a minute are few enough for the first test to reach the limit with its third
 * accepted attempt.
 */
const server = await startServerForFile({ KIVO_PUSH_TESTS_PER_USER_PER_MINUTE: "2" });

/**
 * One push from the outbox. The data holds strings only, so a flag such as isVideo arrives as
 * "true".
 */
interface Recorded {
  installation_id: string;
  token_fingerprint: string;
  data: Record<string, string>;
}

// What the server would have sent, from its outbox.
function recorded(on: TestServer, userId: string): Recorded[] {
  // Opened read-only and anew on each call, so a poll sees whatever the server has written by
  // then. Ordering by id keeps the pushes in the order they were recorded, which the comparisons
  // below rely on.
  const db = new Database(join(on.dataDir, "kivo.sqlite"), { readonly: true });
  try {
    const rows = db
      .prepare(
        "SELECT installation_id, token_fingerprint, data FROM native_push_outbox WHERE user_id = ? ORDER BY id",
      )
      .all(userId) as { installation_id: string; token_fingerprint: string; data: string }[];
    // The column stores the data as JSON text, parsed here to be compared field by field.
    return rows.map((row) => ({ ...row, data: JSON.parse(row.data) }));
  } finally {
    db.close();
  }
}

/**
 * The first 16 hex digits of the SHA-256 hash, that is 8 bytes. It ties a recorded push to its
 * token although the outbox rows carry no token in the clear.
 */
const fingerprint = (token: string) => createHash("sha256").update(token).digest("hex").slice(0, 16);

/**
 * Registers under the user's own session and returns the raw answer. The default name and version
 * are the ones the device list is compared with below.
 */
async function register(user: TestUser, installationId: string, token: string, deviceName = "Pixel 8") {
  return apiAs(server, user)(`/api/push/devices/${encodeURIComponent(installationId)}`, {
    method: "PUT",
    body: { token, platform: "ANDROID", deviceName, appVersion: "1.0.6" },
  });
}

test("a device is its owner's alone: listed without its token, renamed, switched off and deleted", async () => {
  const [owner, stranger] = [await registerUser(server), await registerUser(server)];
  const id = `android-${crypto.randomUUID()}`;
  const token = `fcm:${crypto.randomUUID()}`;
  const put = await register(owner, id, token);
  assert.equal(put.status, 200);
  const api = apiAs(server, owner);
  const listed = await api("/api/push/devices");
  const cards = listed.data as Record<string, unknown>[];
  // The time differs on every run, so its type is checked here and the field is removed before the
  // exact comparison.
  assert.ok(cards.every((card) => typeof card.lastSeenAt === "string"));
  assert.deepEqual(
    cards.map(({ lastSeenAt: _seen, ...rest }) => rest),
    [
      {
        installationId: id,
        platform: "ANDROID",
        deviceName: "Pixel 8",
        appVersion: "1.0.6",
        enabled: true,
        lastDeliveryAt: null,
        lastDeliveryError: null,
        deliveryFailureCount: 0,
      },
    ],
  );
  // Searches the whole serialised answer, so the token would be found under any key.
  assert.ok(!JSON.stringify(listed.data).includes(token), "the token is never shown");
  assert.deepEqual((await apiAs(server, stranger)("/api/push/devices")).data, []);
  for (const [method, path, body] of [
    ["PATCH", "", { enabled: false }],
    ["DELETE", "", undefined],
    ["POST", "/test", undefined],
  ] as const) {
    // Another user gets 404 and not 403, so the answer does not reveal that the device exists.
    const answer = await apiAs(server, stranger)(`/api/push/devices/${id}${path}`, { method, body });
    assert.equal(answer.status, 404, `${method} by another user`);
  }

  // The outer blanks are cut off and the line break becomes a single space, so the name stays on
  // one line.
  const renamed = await api(`/api/push/devices/${id}`, {
    method: "PATCH",
    body: { deviceName: "  Рабочий\nтелефон " },
  });
  assert.equal((renamed.data as { deviceName: string }).deviceName, "Рабочий телефон");
  // The device stays switched off until it is enabled again further down; the status counts and
  // the 409 in between depend on that.
  const off = await api(`/api/push/devices/${id}`, { method: "PATCH", body: { enabled: false } });
  assert.equal((off.data as { enabled: boolean }).enabled, false);
  // In turn: nothing to change, a name that is empty once trimmed, a name of 161 characters, and a
  // flag that is not a boolean.
  for (const body of [{}, { deviceName: "   " }, { deviceName: "x".repeat(161) }, { enabled: "no" }]) {
    assert.equal(
      (await api(`/api/push/devices/${id}`, { method: "PATCH", body })).status,
      400,
      JSON.stringify(body),
    );
  }
  // The device still counts as registered but not as enabled, hence 1 and 0. RECORDING goes with
  // available false: pushes are written down, not delivered.
  assert.deepEqual((await api("/api/push/native/status")).data, {
    available: false,
    state: "RECORDING",
    enabledAndroidDevices: 0,
    registeredAndroidDevices: 1,
  });
  // This refusal does not use up the limit of 2 tests a minute: two more calls succeed below, and
  // only the one after them gets 429.
  assert.equal((await api(`/api/push/devices/${id}/test`, { method: "POST" })).status, 409, "switched off");
  await api(`/api/push/devices/${id}`, { method: "PATCH", body: { enabled: true } });
  const tested = await api(`/api/push/devices/${id}/test`, { method: "POST" });
  assert.equal(tested.status, 200);
  assert.match((tested.data as { message: string }).message, /записано/);
  assert.equal((await api(`/api/push/devices/${id}/test`, { method: "POST" })).status, 200);
  assert.equal(
    (await api(`/api/push/devices/${id}/test`, { method: "POST" })).status,
    429,
    "tests are limited",
  );
  // Four tests were asked for, but only the two that were accepted left a record; the 409 and the
  // 429 wrote nothing.
  assert.deepEqual(
    recorded(server, owner.id).map((r) => [r.installation_id, r.token_fingerprint, r.data.type]),
    [
      [id, fingerprint(token), "TEST"],
      [id, fingerprint(token), "TEST"],
    ],
  );

  // Refused registrations: another platform's word, a web id, a token with blanks.
  for (const [path, body] of [
    [id, { token, platform: "WEB" }],
    ["web-0123", { token, platform: "ANDROID" }],
    [id, { token: "two words", platform: "ANDROID" }],
    ["bad id!", { token, platform: "ANDROID" }],
  ] as const) {
    // Encoding keeps an id like "bad id!" a single path segment, so the server judges the id
    // itself. Either 400 or 404 counts as a refusal.
    const answer = await api(`/api/push/devices/${encodeURIComponent(path)}`, { method: "PUT", body });
    assert.ok(
      answer.status === 400 || answer.status === 404,
      `${path} ${JSON.stringify(body)}: ${answer.status}`,
    );
  }

  // A token moves with the phone: registered by another account, it is no longer the first one's.
  await register(stranger, `android-${crypto.randomUUID()}`, token);
  // The owner did nothing here, yet the device is gone from the list, because a token belongs to
  // one account at a time.
  assert.deepEqual((await api("/api/push/devices")).data, []);
  // Registering again takes the token back from the stranger and gives the deletion below a device
  // to remove.
  const again = await register(owner, id, token);
  assert.equal(again.status, 200);
  assert.equal((await api(`/api/push/devices/${id}`, { method: "DELETE" })).status, 204);
  // A second deletion finds nothing and says so with 404.
  assert.equal((await api(`/api/push/devices/${id}`, { method: "DELETE" })).status, 404);
  assert.deepEqual((await api("/api/push/devices")).data, []);
});

test("what reaches a phone without a socket is recorded: messages, a call and its end, a new sign-in", async () => {
  const [caller, callee] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, caller, callee);
  const id = `android-${crypto.randomUUID()}`;
  // The callee opens no socket in this test, so the phone is the only way to reach them.
  await register(callee, id, `fcm:${crypto.randomUUID()}`);

  await say(server, caller, chat, "Ты где?");
  const socket = await connectSocketAs(server, caller);
  // The wait begins before the frame is sent, so a quick answer cannot be missed.
  const initiated = nextFrame(socket, "CALL_INITIATED");
  sendFrame(socket, "CALL_INITIATE", { receiverId: callee.id, isVideo: true });
  // The id comes from the server's answer, and the hang-up must name it to end this very call.
  const callId = String((await initiated).callId);
  sendFrame(socket, "CALL_HANGUP", { callId, toUserId: callee.id, reason: "no-answer" });
  // Signing in comes last, so its warning is expected as the fourth record.
  await signIn(server, callee.login, callee.password);
  // The count is exact: message, call, end of call and sign-in. The comparison below then checks
  // their contents and order.
  await until(() => recorded(server, callee.id).length === 4, "four pushes");
  assert.deepEqual(
    recorded(server, callee.id).map((r) => r.data),
    [
      {
        type: "MESSAGE",
        conversationId: chat,
        messageId: recorded(server, callee.id)[0].data.messageId,
        title: caller.displayName,
        body: "Ты где?",
      },
      {
        type: "INCOMING_CALL",
        callId,
        conversationId: chat,
        callerId: caller.id,
        callerName: caller.displayName,
        isVideo: "true",
      },
      { type: "CALL_ENDED", callId },
      {
        type: "SECURITY_NEW_LOGIN",
        title: "Новый вход в аккаунт",
        body: "В ваш аккаунт вошли с нового устройства",
      },
    ],
  );
  socket.close();
});

test("a message deleted while its chat's pushes were being merged is never pushed", async () => {
  const [sender, owner] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, sender, owner);
  await register(owner, `android-${crypto.randomUUID()}`, `fcm:${crypto.randomUUID()}`);
  // Sent as one burst so that the later texts are still being held back when the third is deleted;
  // only that third id is needed.
  const [, , secret] = await sendTexts(server, sender, chat, ["первое", "второе", "секрет"]);
  // Has to reach the server before the burst's pause is over, otherwise the text would already be
  // in the merged push.
  const deleted = await apiAs(server, sender)(`/api/conversations/${chat}/messages/${secret}`, {
    method: "DELETE",
  });
  assert.equal(deleted.status, 204);
  const messages = () => recorded(server, owner.id).filter((r) => r.data.type === "MESSAGE");
  // The first goes at once; the rest of the burst as one push once it has paused.
  await until(() => messages().length === 2, "the merged push", 10_000);
  // "первое" went out alone, and the push for the rest, "второе" and "секрет", was left with
  // "второе" only.
  assert.deepEqual(
    messages().map((r) => r.data.body),
    ["первое", "второе"],
  );
  // Searches every field of every push, so the deleted text cannot hide in a title or another type
  // either.
  assert.ok(!JSON.stringify(recorded(server, owner.id)).includes("секрет"));
});

test("ending the session that registered a device removes it and tells the phone; signing out does too", async () => {
  const user = await registerUser(server);
  // A second session beside the one from registerUser. The device is registered through it and so
  // belongs to it.
  const phone = await signIn(server, user.login, user.password);
  const phoneId = `android-${crypto.randomUUID()}`;
  await apiAs(server, phone)(`/api/push/devices/${phoneId}`, {
    method: "PUT",
    body: { token: `fcm:${crypto.randomUUID()}`, platform: "ANDROID", deviceName: "Телефон" },
  });
  const api = apiAs(server, user);
  // The list covers the whole account: the first session sees the device that the phone's session
  // registered.
  assert.equal(((await api("/api/push/devices")).data as unknown[]).length, 1);
  const sessions = (await api("/api/auth/sessions")).data as { id: string; current: boolean }[];
  // The user has exactly two sessions here, so the one that is not current must be the phone's.
  const phoneSession = sessions.find((s) => !s.current);
  assert.ok(phoneSession);
  await api(`/api/auth/sessions/${phoneSession.id}`, { method: "DELETE" });
  assert.deepEqual((await api("/api/push/devices")).data, []);
  // The push goes out although the device has already left the list; otherwise the phone would not
  // learn that its session ended.
  await until(
    () => recorded(server, user.id).some((r) => r.data.type === "SESSION_REVOKED"),
    "the revocation push",
  );
  assert.equal(
    recorded(server, user.id).find((r) => r.data.type === "SESSION_REVOKED")?.installation_id,
    phoneId,
  );

  // The user's own sign-out takes the device of that session along.
  const laptopId = `android-${crypto.randomUUID()}`;
  // This time the device is registered through the user's first session, the one that signs out
  // below.
  await api(`/api/push/devices/${laptopId}`, {
    method: "PUT",
    body: { token: `fcm:${crypto.randomUUID()}`, platform: "ANDROID" },
  });
  // Another session has to be open before the sign-out, because afterwards the first client can no
  // longer read the list.
  const other = await signIn(server, user.login, user.password);
  assert.equal(((await apiAs(server, other)("/api/push/devices")).data as unknown[]).length, 1);
  await api("/api/auth/logout", { method: "POST" });
  assert.deepEqual((await apiAs(server, other)("/api/push/devices")).data, []);
});

test("while its owner is online, a new message is pushed to the phone away from its socket only", async () => {
  const [owner, sender] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, sender, owner);
  const phones: { id: string; session: TestUser }[] = [];
  // Each phone signs in for itself, which ties each device to its own session. That tie is what
  // lets the server tell the phone with an open socket from the other.
  for (const name of ["В руке", "В ящике"]) {
    const session = await signIn(server, owner.login, owner.password);
    const id = `android-${crypto.randomUUID()}`;
    await apiAs(server, session)(`/api/push/devices/${id}`, {
      method: "PUT",
      body: { token: `fcm:${crypto.randomUUID()}`, platform: "ANDROID", deviceName: name },
    });
    phones.push({ id, session });
  }
  // The laptop uses the session from registerUser, which has no device, so its socket makes the
  // owner online without covering either phone.
  const laptop = await connectSocketAs(server, owner);
  // The phone in the hand has its page open: the frame itself reaches it.
  const inHand = await connectSocketAs(server, phones[0].session);
  // Waiting starts before the message is sent, and the frame's arrival proves that the owner
  // really was reached online.
  const onLaptop = nextFrame(laptop, "NEW_MESSAGE");
  await say(server, sender, chat, "Ты где?");
  await onLaptop;
  // Filtered by type because the second sign-in may have left a warning for the phone registered
  // before it.
  const messages = () => recorded(server, owner.id).filter((r) => r.data.type === "MESSAGE");
  await until(() => messages().length > 0, "the push to the phone away");
  // Exactly one push, for the second phone; the first is skipped because its own session has a
  // socket open.
  assert.deepEqual(
    messages().map((r) => [r.installation_id, r.data.body]),
    [[phones[1].id, "Ты где?"]],
  );
  laptop.close();
  inHand.close();
});
