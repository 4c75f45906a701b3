// "Delete for me" on the server: only members may, protected chats and sole owners may not,
// and the caller's other devices hear of it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import {
  type ApiClient,
  apiAs,
  connectSocketAs,
  registerUser,
  startServer,
  type TestServer,
  type TestUser,
} from "./harness.ts";

let server: TestServer;
let owner: TestUser;
let member: TestUser;
let outsider: TestUser;

before(async () => {
  server = await startServer();
  [owner, member, outsider] = [
    await registerUser(server),
    await registerUser(server),
    await registerUser(server),
  ];
});

after(async () => {
  await server?.stop();
});

async function created(api: ApiClient, path: string, body: unknown): Promise<string> {
  const answer = await api(path, { method: "POST", body });
  assert.ok(answer.ok, `${path}: ${answer.status}`);
  return String((answer.data as { id: string }).id);
}

async function listed(user: TestUser): Promise<string[]> {
  const answer = await apiAs(server, user)("/api/conversations?page=0&size=80&pagination=cursor");
  return (answer.data as { items: Array<{ id: string }> }).items.map((item) => item.id);
}

const forMe = (user: TestUser, id: string) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/for-me`, { method: "DELETE" });

test("refuses what may not be removed, with the status the client reads", async () => {
  const api = apiAs(server, owner);
  const group = await created(api, "/api/conversations/group", {
    title: "Проверка",
    memberUserIds: [member.id],
    type: "GROUP",
  });
  const saved = await created(api, "/api/conversations/direct", { otherUserId: owner.id });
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
  assert.ok((await listed(owner)).includes(group));
  assert.ok((await listed(owner)).includes(saved));
});

test("removes the chat from the caller's list only and tells the caller's other devices", async () => {
  const group = await created(apiAs(server, owner), "/api/conversations/group", {
    title: "Только у меня",
    memberUserIds: [member.id],
    type: "GROUP",
  });
  const direct = await created(apiAs(server, member), "/api/conversations/direct", { otherUserId: owner.id });
  const socket = await connectSocketAs(server, member);
  const frames: unknown[] = [];
  socket.on("message", (data) => {
    const text = data.toString();
    if (text !== "PONG") frames.push(JSON.parse(text));
  });
  try {
    assert.equal((await forMe(member, group)).status, 204);
    assert.equal((await forMe(member, direct)).status, 204);
    assert.ok(!(await listed(member)).includes(group));
    assert.ok(!(await listed(member)).includes(direct));
    assert.ok((await listed(owner)).includes(group));
    assert.ok((await listed(owner)).includes(direct));
    assert.equal((await forMe(member, group)).status, 403);

    const deadline = Date.now() + 5000;
    const removals = () =>
      frames
        .filter((frame) => (frame as { type?: string }).type === "CONVERSATION_REMOVED")
        .map((frame) => frame);
    while (removals().length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(
      removals().map((frame) => (frame as { payload: unknown }).payload),
      [
        { conversationId: group, reason: "DELETED_FOR_ME" },
        { conversationId: direct, reason: "DELETED_FOR_ME" },
      ],
    );
  } finally {
    socket.close();
  }
});
