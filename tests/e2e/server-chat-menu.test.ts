// The chat menu's calls on the server: screen-capture protection only for those allowed to change
// it, with every member told; leaving a group or channel, refused where it would harm the chat.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  cookiesFrom,
  createGroup,
  directChat,
  listedChatIds,
  registerUser,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

const server = await startServerForFile();
const [owner, member, outsider] = [
  await registerUser(server),
  await registerUser(server),
  await registerUser(server),
];

/**
 * The owner and member are always in the group and the outsider never is, which the refusal tables
 * below rely on. Each call makes a new chat, so protection switched on in one test is not seen in
 * another.
 */
const group = (type: "GROUP" | "CHANNEL" = "GROUP") =>
  createGroup(server, owner, { title: "Клуб", members: [member], type });

/**
 * The body is typed unknown so that a test can send a value the server has to reject.
 */
const protect = (user: TestUser, id: string, body: unknown) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/screenshot-protection`, {
    method: "PATCH",
    body,
  });

const leave = (user: Pick<TestUser, "cookies">, id: string) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/members/leave`, { method: "POST" });

const listed = (user: TestUser) => listedChatIds(server, user);

test("capture protection is refused to those without the right, with the status the client reads", async () => {
  const id = await group();
  // Each row has one thing wrong. The malformed body is sent by the owner, for instance, so its
  // 400 cannot be confused with a missing right.
  const cases: Array<[string, TestUser, string, unknown, number]> = [
    ["a chat the caller is not in", outsider, id, { enabled: true }, 403],
    ["an unknown chat", owner, crypto.randomUUID(), { enabled: true }, 404],
    ["a body without a boolean", owner, id, { enabled: "yes" }, 400],
    ["a plain member of a group", member, id, { enabled: true }, 403],
  ];
  for (const [name, user, target, body, status] of cases) {
    assert.equal((await protect(user, target, body)).status, status, name);
  }
  // The table compares only status codes, so the request is repeated here to check the message,
  // which says that in a group only the owner may change this setting.
  const refused = await protect(member, id, { enabled: true });
  assert.equal(
    (refused.data as { message: string }).message,
    "Для группы эту настройку может менять только владелец",
  );
  // After all the refusals the setting is still off, including after the owner's own request with
  // "yes" as its value.
  const record = (await apiAs(server, member)(`/api/conversations/${id}`)).data as Record<string, unknown>;
  assert.equal(record.screenshotProtectionEnabled, false);
});

test("the owner switches capture protection and every member's devices hear of it", async () => {
  const id = await group();
  const inbox = await connectInboxAs(server, member);
  try {
    const answer = await protect(owner, id, { enabled: true });
    assert.equal(answer.status, 200);
    assert.equal((answer.data as Record<string, unknown>).screenshotProtectionEnabled, true);
    // This flag depends on who is asking: the owner gets true here, and the member reading the
    // same chat gets false below.
    assert.equal((answer.data as Record<string, unknown>).canManageScreenshotProtection, true);
    // The event carries only the chat id and the changed setting. Whether the reader may manage it
    // is taken from the chat record instead.
    assert.deepEqual(await inbox.next("CONVERSATION_UPDATED"), {
      conversationId: id,
      screenshotProtectionEnabled: true,
    });
    const seenByMember = (await apiAs(server, member)(`/api/conversations/${id}`)).data as Record<
      string,
      unknown
    >;
    assert.equal(seenByMember.screenshotProtectionEnabled, true);
    assert.equal(seenByMember.canManageScreenshotProtection, false);
  } finally {
    await inbox.close();
  }
  // In a one-to-one chat either side may change it.
  const direct = await directChat(server, member, outsider);
  // The outsider was passed second to directChat and has no special role there, so the right does
  // not depend on who opened the chat.
  assert.equal((await protect(outsider, direct, { enabled: true })).status, 200);
});

test("leaving is refused where it would harm the chat", async () => {
  const id = await group();
  const direct = await directChat(server, member, owner);
  // The 400 is given to someone who is in the direct chat, so it concerns the kind of chat and not
  // membership. The 409 needs the member still in the group: the owner's departure would leave
  // others without an owner.
  const cases: Array<[string, TestUser, string, number]> = [
    ["a chat the caller is not in", outsider, id, 403],
    ["an unknown chat", owner, crypto.randomUUID(), 404],
    ["a one-to-one chat", member, direct, 400],
    ["a group by its only owner while others remain", owner, id, 409],
  ];
  for (const [name, user, target, status] of cases) {
    assert.equal((await leave(user, target)).status, status, name);
  }
  assert.ok((await listed(owner)).includes(id));
});

test("a member leaves a channel: gone from their list, kept for the others, and their other devices told", async () => {
  const id = await group("CHANNEL");
  // A second session of the member, as on another device.
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ login: member.login, password: member.password }),
  });
  assert.ok(login.ok, `login: ${login.status}`);
  // The two inboxes differ only in their session. That is the point of the test, as only the
  // session that did not ask to leave should be told.
  const otherDevice = await connectInboxAs(server, { cookies: cookiesFrom(login, server) });
  const thisDevice = await connectInboxAs(server, member);
  try {
    assert.equal((await leave(member, id)).status, 204);
    assert.ok(!(await listed(member)).includes(id));
    assert.ok((await listed(owner)).includes(id));
    // Waiting for the other device first means the event has really gone out before the zero count
    // for this device is taken.
    assert.deepEqual(await otherDevice.next("CONVERSATION_REMOVED"), {
      conversationId: id,
      reason: "MEMBER_LEFT",
    });
    assert.equal(thisDevice.count("CONVERSATION_REMOVED"), 0);
    // The channel still exists, so a second attempt fails as a non-member's would, with 403 and
    // not 404.
    assert.equal((await leave(member, id)).status, 403);
  } finally {
    await Promise.all([otherDevice.close(), thisDevice.close()]);
  }
});
