// "Delete for me" on the server: only members may, protected chats and sole owners may not,
// and the caller's other devices hear of it.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  createGroup,
  directChat,
  listedChatIds,
  registerUser,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

const server = await startServerForFile();
/**
 * Both tests share these three users, but each makes its own group, so a removal in one does not
 * affect the other.
 */
const [owner, member, outsider] = [
  await registerUser(server),
  await registerUser(server),
  await registerUser(server),
];

const listed = (user: TestUser) => listedChatIds(server, user);

/**
 * Encoding keeps the id one path segment: "../../users/me" becomes "..%2F..%2Fusers%2Fme".
 * Unencoded, it would be resolved to another address before the request left.
 */
const forMe = (user: TestUser, id: string) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/for-me`, { method: "DELETE" });

test("refuses what may not be removed, with the status the client reads", async () => {
  const group = await createGroup(server, owner, { title: "Проверка", members: [member] });
  // A direct chat of a user with themselves is the saved messages chat, which stays protected even
  // from its owner.
  const saved = await directChat(server, owner, owner);
  const cases: Array<[string, TestUser, string, number]> = [
    ["a chat the caller is not in", outsider, group, 403],
    ["an unknown chat", owner, crypto.randomUUID(), 404],
    ["an id that is no chat id", owner, "../../users/me", 404],
    ["saved messages", owner, saved, 403],
    ["a group by its only owner while others remain", owner, group, 409],
  ];
  for (const [name, user, id, status] of cases) {
    assert.equal((await forMe(user, id)).status, status, name);
  }
  // A refusal must also change nothing: both chats the owner tried to remove are still listed.
  assert.ok((await listed(owner)).includes(group));
  assert.ok((await listed(owner)).includes(saved));
});

test("removes the chat from the caller's list only and tells the caller's other devices", async () => {
  const group = await createGroup(server, owner, { title: "Только у меня", members: [member] });
  const direct = await directChat(server, member, owner);
  // The inbox connects before the first removal, so it can hear both.
  const inbox = await connectInboxAs(server, member);
  try {
    assert.equal((await forMe(member, group)).status, 204);
    assert.equal((await forMe(member, direct)).status, 204);
    assert.ok(!(await listed(member)).includes(group));
    assert.ok(!(await listed(member)).includes(direct));
    assert.ok((await listed(owner)).includes(group));
    assert.ok((await listed(owner)).includes(direct));
    // The group still exists for its owner, so repeating the request gives 403 like any
    // non-member, not 404.
    assert.equal((await forMe(member, group)).status, 403);

    const removals = await inbox.atLeast("CONVERSATION_REMOVED", 2);
    // The events follow the order of the requests, and the refused third one adds none.
    assert.deepEqual(removals, [
      { conversationId: group, reason: "DELETED_FOR_ME" },
      { conversationId: direct, reason: "DELETED_FOR_ME" },
    ]);
  } finally {
    await inbox.close();
  }
});
