// The chat menu's calls on the server: screen-capture protection only for those allowed to change
// it, with every member told; leaving a group or channel, refused where it would harm the chat.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type WebSocket from "ws";
import {
  apiAs,
  connectSocketAs,
  cookiesFrom,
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

async function created(user: TestUser, path: string, body: unknown): Promise<string> {
  const answer = await apiAs(server, user)(path, { method: "POST", body });
  assert.ok(answer.ok, `${path}: ${answer.status}`);
  return String((answer.data as { id: string }).id);
}

const group = (type: "GROUP" | "CHANNEL" = "GROUP") =>
  created(owner, "/api/conversations/group", { title: "Клуб", memberUserIds: [member.id], type });

const protect = (user: TestUser, id: string, body: unknown) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/screenshot-protection`, {
    method: "PATCH",
    body,
  });

const leave = (user: Pick<TestUser, "cookies">, id: string) =>
  apiAs(server, user)(`/api/conversations/${encodeURIComponent(id)}/members/leave`, { method: "POST" });

async function listed(user: TestUser): Promise<string[]> {
  const answer = await apiAs(server, user)("/api/conversations?page=0&size=80&pagination=cursor");
  return (answer.data as { items: Array<{ id: string }> }).items.map((item) => item.id);
}

function collect(socket: WebSocket): Array<{ type: string; payload: Record<string, unknown> }> {
  const frames: Array<{ type: string; payload: Record<string, unknown> }> = [];
  socket.on("message", (data) => {
    const text = data.toString();
    if (text !== "PONG") frames.push(JSON.parse(text));
  });
  return frames;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("capture protection is refused to those without the right, with the status the client reads", async () => {
  const id = await group();
  const cases: Array<[string, TestUser, string, unknown, number]> = [
    ["a chat the caller is not in", outsider, id, { enabled: true }, 403],
    ["an unknown chat", owner, crypto.randomUUID(), { enabled: true }, 404],
    ["a body without a boolean", owner, id, { enabled: "yes" }, 400],
    ["a plain member of a group", member, id, { enabled: true }, 403],
  ];
  for (const [name, user, target, body, status] of cases) {
    assert.equal((await protect(user, target, body)).status, status, name);
  }
  const refused = await protect(member, id, { enabled: true });
  assert.equal(
    (refused.data as { message: string }).message,
    "Для группы эту настройку может менять только владелец",
  );
  const record = (await apiAs(server, member)(`/api/conversations/${id}`)).data as Record<string, unknown>;
  assert.equal(record.screenshotProtectionEnabled, false);
});

test("the owner switches capture protection and every member's devices hear of it", async () => {
  const id = await group();
  const socket = await connectSocketAs(server, member);
  const frames = collect(socket);
  try {
    const answer = await protect(owner, id, { enabled: true });
    assert.equal(answer.status, 200);
    assert.equal((answer.data as Record<string, unknown>).screenshotProtectionEnabled, true);
    assert.equal((answer.data as Record<string, unknown>).canManageScreenshotProtection, true);
    await until(() => frames.some((frame) => frame.type === "CONVERSATION_UPDATED"), "CONVERSATION_UPDATED");
    assert.deepEqual(frames.find((frame) => frame.type === "CONVERSATION_UPDATED")?.payload, {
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
    socket.close();
  }
  // In a one-to-one chat either side may change it.
  const direct = await created(member, "/api/conversations/direct", { otherUserId: outsider.id });
  assert.equal((await protect(outsider, direct, { enabled: true })).status, 200);
});

test("leaving is refused where it would harm the chat", async () => {
  const id = await group();
  const direct = await created(member, "/api/conversations/direct", { otherUserId: owner.id });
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
  const otherDevice = await connectSocketAs(server, { cookies: cookiesFrom(login, server) });
  const thisDevice = await connectSocketAs(server, member);
  const otherFrames = collect(otherDevice);
  const ownFrames = collect(thisDevice);
  try {
    assert.equal((await leave(member, id)).status, 204);
    assert.ok(!(await listed(member)).includes(id));
    assert.ok((await listed(owner)).includes(id));
    await until(
      () => otherFrames.some((frame) => frame.type === "CONVERSATION_REMOVED"),
      "CONVERSATION_REMOVED",
    );
    assert.deepEqual(otherFrames.find((frame) => frame.type === "CONVERSATION_REMOVED")?.payload, {
      conversationId: id,
      reason: "MEMBER_LEFT",
    });
    assert.equal(ownFrames.filter((frame) => frame.type === "CONVERSATION_REMOVED").length, 0);
    assert.equal((await leave(member, id)).status, 403);
  } finally {
    otherDevice.close();
    thisDevice.close();
  }
});
