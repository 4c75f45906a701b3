// Managing groups on the server: who may do what, the frames each change sends to whom, the
// picture upload and the /uploads/ files, and messages of a blocked user.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  cookieHeader,
  directChat,
  type Inbox,
  registerUser,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Manages groups over HTTP while listening sockets collect the frames each change causes. One
 * server and five users are shared, but tests that need a group make a new one, so a role changed
 * in one test does not carry over to the next. The blocking test registers a pair of its own.
 * Sockets are opened before the request whose frame they wait for and closed in a finally block,
 * so a failed assertion leaves none open. The bytes here are the picture the upload test sends and
 * expects back unchanged.
 */
const PNG_BYTES = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

const server = await startServerForFile();
/**
 * The names describe the parts these users play in a new group; the outsider is registered but in
 * no group until a test adds them.
 */
const [owner, admin, member, second, outsider] = await Promise.all(
  Array.from({ length: 5 }, () => registerUser(server)),
);

/**
 * Only the id is encoded. The rest is appended as it stands, so a caller must encode anything in
 * the query that would otherwise change its meaning, as the title test does with its spaces.
 */
const path = (id: string, rest = "") => `/api/conversations/${encodeURIComponent(id)}${rest}`;

// A group with one owner, one admin and two members.
async function makeGroup(type: "GROUP" | "CHANNEL" = "GROUP"): Promise<string> {
  // The caller becomes the owner, and everyone listed starts as a plain member.
  const created = await apiAs(server, owner)("/api/conversations/group", {
    method: "POST",
    body: { type, title: "Команда", memberUserIds: [admin.id, member.id, second.id] },
  });
  assert.equal(created.status, 201);
  const id = String((created.data as { id: string }).id);
  // Creation takes no roles, so the admin is made in a second request. Both statuses are checked
  // here, so a broken setup fails at once and not as a puzzling refusal later.
  const promoted = await apiAs(server, owner)(path(id, `/members/${admin.id}/role?newRole=ADMIN`), {
    method: "PATCH",
  });
  assert.equal(promoted.status, 200);
  return id;
}

/**
 * Maps user id to role as the shared owner sees it, so that user must still be in the group when
 * it is called. Someone who was removed simply has no entry.
 */
async function rolesOf(id: string): Promise<Record<string, string>> {
  const answer = await apiAs(server, owner)(path(id, "/members"));
  assert.equal(answer.status, 200);
  return Object.fromEntries(
    (answer.data as Array<{ userId: string; role: string }>).map((row) => [row.userId, row.role]),
  );
}

/**
 * Await this before making the change under test; a frame sent before the socket is connected
 * would not reach the inbox.
 */
const listen = (user: TestUser): Promise<Inbox> => connectInboxAs(server, user);

test("permissions follow the caller's role", async () => {
  const id = await makeGroup();
  // The whole answer is compared, so a permission added to the route must be added here as well.
  // The owner cannot leave, and deleting is the one right an admin lacks among the others listed.
  const cases: Array<[TestUser, Record<string, unknown>]> = [
    [
      owner,
      {
        role: "OWNER",
        canEditInfo: true,
        canManageMembers: true,
        canCreateInvite: true,
        canDelete: true,
        canLeave: false,
      },
    ],
    [
      admin,
      {
        role: "ADMIN",
        canEditInfo: true,
        canManageMembers: true,
        canCreateInvite: true,
        canDelete: false,
        canLeave: true,
      },
    ],
    [
      member,
      {
        role: "MEMBER",
        canEditInfo: false,
        canManageMembers: false,
        canCreateInvite: false,
        canDelete: false,
        canLeave: true,
      },
    ],
  ];
  for (const [user, expected] of cases) {
    const answer = await apiAs(server, user)(path(id, "/permissions"));
    assert.deepEqual(answer.data, expected, user.login);
  }
  // An existing group the caller is not in gives 403, while an id that belongs to no conversation
  // gives 404.
  assert.equal((await apiAs(server, outsider)(path(id, "/permissions"))).status, 403);
  assert.equal((await apiAs(server, owner)(path(randomUUID(), "/permissions"))).status, 404);
});

test("refuses every change the caller's role does not allow, even a hand-made request", async () => {
  const id = await makeGroup();
  // A one-to-one chat is needed for the row that tries to delete one for everybody, which is
  // refused whatever the caller's role.
  const direct = await apiAs(server, member)("/api/conversations/direct", {
    method: "POST",
    body: { otherUserId: second.id },
  });
  const directId = String((direct.data as { id: string }).id);
  // Each row holds a name, the caller, the method, the path and the expected status. 403 means the
  // role is too low; 400 means the request is wrong even for the owner, such as demoting
  // themselves, an unknown role or a title of nothing but spaces; 409 is for someone already in
  // the group and 404 for a user who does not exist.
  const cases: Array<[string, TestUser, string, string, number]> = [
    ["a member removes a member", member, "DELETE", path(id, `/members/${second.id}`), 403],
    ["a member removes the owner", member, "DELETE", path(id, `/members/${owner.id}`), 403],
    ["an admin removes the owner", admin, "DELETE", path(id, `/members/${owner.id}`), 403],
    ["the owner removes themselves", owner, "DELETE", path(id, `/members/${owner.id}`), 400],
    ["an outsider removes a member", outsider, "DELETE", path(id, `/members/${second.id}`), 403],
    ["a member adds someone", member, "POST", path(id, `/members?userIdToAdd=${outsider.id}`), 403],
    ["an admin makes an admin", admin, "PATCH", path(id, `/members/${member.id}/role?newRole=ADMIN`), 403],
    ["an admin takes ownership", admin, "PATCH", path(id, `/members/${admin.id}/role?newRole=OWNER`), 403],
    [
      "the owner demotes themselves",
      owner,
      "PATCH",
      path(id, `/members/${owner.id}/role?newRole=MEMBER`),
      400,
    ],
    ["an unknown role", owner, "PATCH", path(id, `/members/${member.id}/role?newRole=KING`), 400],
    ["a member renames", member, "PATCH", path(id, "/title?title=Наша"), 403],
    ["an empty title", owner, "PATCH", path(id, "/title?title=%20%20"), 400],
    ["an admin deletes the group", admin, "DELETE", path(id), 403],
    ["a member deletes the group", member, "DELETE", path(id), 403],
    ["deleting a one-to-one chat for everybody", member, "DELETE", path(directId), 400],
    ["adding someone already there", owner, "POST", path(id, `/members?userIdToAdd=${member.id}`), 409],
    ["adding nobody", owner, "POST", path(id, `/members?userIdToAdd=${randomUUID()}`), 404],
  ];
  // The rows run one after another on the same group. If one that should be refused went through,
  // it could change the outcome of later rows, and the roles compared afterwards would show it.
  for (const [name, user, method, target, status] of cases) {
    assert.equal((await apiAs(server, user)(target, { method })).status, status, name);
  }
  // Nothing above changed the group.
  assert.deepEqual(await rolesOf(id), {
    [owner.id]: "OWNER",
    [admin.id]: "ADMIN",
    [member.id]: "MEMBER",
    [second.id]: "MEMBER",
  });
  // The roles say nothing about the renaming attempts, so the title is read back separately.
  const record = await apiAs(server, owner)(path(id));
  assert.equal((record.data as { title: string }).title, "Команда");
});

test("an admin removes members but not other admins", async () => {
  const id = await makeGroup();
  // Raises a second admin, so that the next request sets one admin against another and role is the
  // only obstacle.
  await apiAs(server, owner)(path(id, `/members/${second.id}/role?newRole=ADMIN`), { method: "PATCH" });
  assert.equal(
    (await apiAs(server, admin)(path(id, `/members/${second.id}`), { method: "DELETE" })).status,
    403,
  );
  // The same caller and the same kind of request now succeed, which shows that the 403 came from
  // the target's role.
  assert.equal(
    (await apiAs(server, admin)(path(id, `/members/${member.id}`), { method: "DELETE" })).status,
    204,
  );
  assert.equal((await rolesOf(id))[member.id], undefined);
});

test("adding, removing and role changes reach the members they concern", async () => {
  const id = await makeGroup();
  // The outsider listens before being added: the frame has to reach someone who was not yet a
  // member when the socket opened.
  const joined = await listen(outsider);
  const memberSocket = await listen(member);
  try {
    const added = await apiAs(server, owner)(path(id, `/members?userIdToAdd=${outsider.id}`), {
      method: "POST",
    });
    assert.equal(added.status, 201);
    await joined.next("CONVERSATION_RESTORED", (p) => p.conversationId === id);
    // The frame alone is not enough; the group must also turn up in the new member's own list.
    const listed = await apiAs(server, outsider)("/api/conversations?page=0&size=80&pagination=cursor");
    assert.ok((listed.data as { items: Array<{ id: string }> }).items.some((item) => item.id === id));

    // The member whose role changes is the one listening, and the frame names both the user and
    // the new role.
    await apiAs(server, owner)(path(id, `/members/${member.id}/role?newRole=ADMIN`), { method: "PATCH" });
    assert.deepEqual(await memberSocket.next("MEMBER_ROLE_CHANGED"), {
      conversationId: id,
      userId: member.id,
      role: "ADMIN",
    });
    // Asking for permissions again shows that the new role is in force on the server and not
    // merely announced.
    assert.equal(
      ((await apiAs(server, member)(path(id, "/permissions"))).data as { role: string }).role,
      "ADMIN",
    );

    assert.equal(
      (await apiAs(server, owner)(path(id, `/members/${outsider.id}`), { method: "DELETE" })).status,
      204,
    );
    // The removed user is told why the chat disappeared; deleting a whole group gives a different
    // reason, checked further down.
    assert.deepEqual(await joined.next("CONVERSATION_REMOVED"), {
      conversationId: id,
      reason: "MEMBER_REMOVED",
    });
    // The group still exists, so someone removed from it gets 403 rather than 404.
    assert.equal((await apiAs(server, outsider)(path(id, "/members"))).status, 403);
  } finally {
    joined.socket.close();
    memberSocket.socket.close();
  }
});

test("handing over ownership leaves exactly one owner, the former one an admin", async () => {
  const id = await makeGroup();
  const ownerSocket = await listen(owner);
  try {
    // The same request that changes a role hands over ownership when the role is OWNER. The owner
    // may make it, while an admin who asks it for themselves is refused in the table above.
    const answer = await apiAs(server, owner)(path(id, `/members/${admin.id}/role?newRole=OWNER`), {
      method: "PATCH",
    });
    assert.equal(answer.status, 200);
    // The frame awaited is the one about the former owner, whose demotion to ADMIN follows from
    // the handover without a request of its own.
    assert.deepEqual(await ownerSocket.next("MEMBER_ROLE_CHANGED"), {
      conversationId: id,
      userId: owner.id,
      role: "ADMIN",
    });
    // Still readable by the former owner, who stays in the group as an admin.
    const roles = await rolesOf(id);
    assert.equal(roles[admin.id], "OWNER");
    assert.equal(roles[owner.id], "ADMIN");
    // The former owner has lost the owner's rights.
    assert.equal((await apiAs(server, owner)(path(id), { method: "DELETE" })).status, 403);
  } finally {
    ownerSocket.socket.close();
  }
});

test("a new title reaches every member", async () => {
  // Uses a channel, so the change is checked for that type as well; an admin makes it and a plain
  // member listens.
  const id = await makeGroup("CHANNEL");
  const reader = await listen(second);
  try {
    // The title is sent with two spaces on each side. The answer and the frame must both carry the
    // trimmed form.
    const answer = await apiAs(server, admin)(path(id, `/title?title=${encodeURIComponent("  Новости  ")}`), {
      method: "PATCH",
    });
    assert.equal(answer.status, 200);
    assert.equal((answer.data as { title: string }).title, "Новости");
    assert.deepEqual(await reader.next("CONVERSATION_UPDATED"), { conversationId: id, title: "Новости" });
  } finally {
    reader.socket.close();
  }
});

/**
 * The declared type and the file name are set independently of the bytes, so a test can send
 * content that is not what it claims to be. The field must be called "file".
 */
function avatarForm(bytes: Buffer, type: string, name = "avatar.png"): FormData {
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(bytes)], { type }), name);
  return form;
}

test("a group picture is checked by its bytes, stored under a random name and served to signed-in users", async () => {
  const id = await makeGroup();
  const reader = await listen(member);
  try {
    // Each row breaks one rule. The member's picture is valid, so only the role stands in the way;
    // the two pieces of markup come from the owner with an image type, so only the bytes give them
    // away. The last begins with a real picture and is padded with 10 MiB of zeros, which makes
    // the size the only problem.
    const refused: Array<[string, TestUser, FormData, number]> = [
      ["a member uploads", member, avatarForm(PNG_BYTES, "image/png"), 403],
      [
        "markup that claims to be a PNG",
        owner,
        avatarForm(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>"), "image/png"),
        415,
      ],
      [
        "a page that claims to be a JPEG",
        owner,
        avatarForm(Buffer.from("<html><script>1</script>"), "image/jpeg", "a.jpg"),
        415,
      ],
      [
        "a picture over the size limit",
        owner,
        avatarForm(Buffer.concat([PNG_BYTES, Buffer.alloc(10 * 1024 * 1024)]), "image/png"),
        413,
      ],
    ];
    for (const [name, user, form, status] of refused) {
      assert.equal(
        (await apiAs(server, user)(path(id, "/avatar"), { method: "POST", body: form })).status,
        status,
        name,
      );
    }

    const answer = await apiAs(server, owner)(path(id, "/avatar"), {
      method: "POST",
      body: avatarForm(PNG_BYTES, "image/png"),
    });
    assert.equal(answer.status, 200);
    const avatarUrl = String((answer.data as { avatarUrl: string }).avatarUrl);
    // The name is 32 hex digits with an extension and keeps nothing of the "avatar.png" that was
    // sent.
    assert.match(avatarUrl, /^\/uploads\/[0-9a-f]{32}\.png$/);
    assert.deepEqual(await reader.next("CONVERSATION_UPDATED"), { conversationId: id, avatarUrl });
    // A plain member reads the new address from the record too, so someone who missed the frame
    // still finds it.
    const record = await apiAs(server, member)(path(id));
    assert.equal((record.data as { avatarUrl: string }).avatarUrl, avatarUrl);

    const file = await fetch(new URL(avatarUrl, server.url), {
      headers: { Cookie: cookieHeader(member.cookies, avatarUrl) },
    });
    assert.equal(file.status, 200);
    assert.equal(file.headers.get("content-type"), "image/png");
    // Byte for byte the same: the server does not re-encode the picture.
    assert.deepEqual(Buffer.from(await file.arrayBuffer()), PNG_BYTES);
    // The same address without a cookie is refused, so knowing the random name is not enough to
    // get the file.
    assert.equal((await fetch(new URL(avatarUrl, server.url))).status, 401);
    // These ask for a database file by name through the uploads route. In the first, the slash is
    // percent-encoded, so URL parsing leaves the path as written and the server receives it whole.
    for (const probe of [
      "/uploads/..%2Fkivo.sqlite",
      "/uploads/%2e%2e/kivo.sqlite",
      "/uploads/kivo.sqlite",
    ]) {
      // The requests are signed in, otherwise a 401 would come first and say nothing about the
      // path.
      const res = await fetch(new URL(probe, server.url), {
        headers: { Cookie: cookieHeader(member.cookies, "/uploads/") },
      });
      assert.equal(res.status, 404, probe);
    }
  } finally {
    reader.socket.close();
  }
});

test("the owner deletes the group for everybody", async () => {
  const id = await makeGroup();
  const reader = await listen(second);
  try {
    assert.equal((await apiAs(server, owner)(path(id), { method: "DELETE" })).status, 204);
    // The reason tells the client that the whole group is gone, where a removed member would read
    // MEMBER_REMOVED.
    assert.deepEqual(await reader.next("CONVERSATION_REMOVED"), {
      conversationId: id,
      reason: "GROUP_DELETED",
    });
    // The answer is 404 for a former member, because there is no longer a group to be kept out of.
    assert.equal((await apiAs(server, second)(path(id))).status, 404);
  } finally {
    reader.socket.close();
  }
});

test("a blocked user's messages to the one who blocked them are refused; the other way still works", async () => {
  // A pair made for this test alone, because a block on one of the shared users would last into
  // other tests.
  const blocker = await registerUser(server);
  const blocked = await registerUser(server);
  const id = await directChat(server, blocker, blocked);
  // The blocked user's chat with themselves is out of the block's reach, so a message there is
  // sure to be acknowledged and can serve as the barrier.
  const saved = await directChat(server, blocked, blocked);
  assert.equal(
    (await apiAs(server, blocker)(`/api/users/${blocked.id}/block`, { method: "POST" })).status,
    200,
  );

  const sender = await listen(blocked);
  const receiver = await listen(blocker);
  try {
    const send = (conversationId: string, text: string) => {
      // The id is returned and not awaited, because the first message sent this way is expected to
      // get no ACK.
      const clientMessageId = randomUUID();
      sender.socket.send(
        JSON.stringify({
          type: "SEND_MESSAGE",
          payload: { conversationId, text, clientMessageId, messageType: "TEXT", hiddenFromUserIds: [] },
        }),
      );
      return clientMessageId;
    };
    const refusedId = send(id, "Ты меня слышишь?");
    // Frames of one socket are handled in order: once the next one is acknowledged, the first was judged.
    const probe = send(saved, "Заметка");
    await sender.next("ACK", (p) => p.clientMessageId === probe);
    assert.equal(
      sender.has("ACK", (p) => p.clientMessageId === refusedId),
      false,
    );
    // The block has to hold on the receiving side too: no frame to the one who blocked.
    assert.equal(
      receiver.has("NEW_MESSAGE", (p) => p.conversationId === id),
      false,
    );
    // The history is read as the blocker, and an empty page shows that the message was not stored
    // for them, rather than just not delivered live.
    const history = await apiAs(server, blocker)(path(id, "/messages?page=0&size=50"));
    const items = (history.data as { items: Array<{ clientMessageId?: string; text?: string }> }).items;
    assert.equal(items.length, 0);

    // The blocker may still write, and the blocked user receives it.
    const reply = randomUUID();
    // Sent on the blocker's socket into the same chat, so what differs from the refused message is
    // the direction.
    receiver.socket.send(
      JSON.stringify({
        type: "SEND_MESSAGE",
        payload: {
          conversationId: id,
          text: "Пока",
          clientMessageId: reply,
          messageType: "TEXT",
          hiddenFromUserIds: [],
        },
      }),
    );
    // Waits for delivery to the blocked user, which proves more than an ACK to the writer would.
    await sender.next("NEW_MESSAGE", (p) => p.conversationId === id && p.text === "Пока");
  } finally {
    sender.socket.close();
    receiver.socket.close();
  }
});
