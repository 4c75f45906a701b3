// Comments are replies: a root's comments come in pages of its replies with their count, newest
// first, and the root's comment count is what its reader may see of them.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  connectSocketAs,
  createGroup,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Sends messages over sockets and reads them back over the HTTP API, where threadRootId narrows
 * the message page to the replies of one root. The total of such a page and the root's own
 * commentCount have to agree for each reader asked. Both tests use this one server and stay apart
 * by registering their own users and creating their own group.
 */
const server = await startServerForFile();

/**
 * Opens a socket for a single message and closes it even when sending fails. The result carries
 * the messageId that later calls reply to or delete.
 */
async function send(user: TestUser, chat: string, text: string, extra: Payload = {}): Promise<Payload> {
  const socket = await connectSocketAs(server, user);
  try {
    return await sendTextOn(socket, chat, text, extra);
  } finally {
    socket.close();
  }
}

test("a root's comments page newest first with the count its reader may see", async () => {
  const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
  const group = await createGroup(server, a, { title: "Обсуждение", members: [b, c] });
  const root = await send(a, group, "что думаете?");
  const other = await send(a, group, "другая тема");
  const replies: Payload[] = [];
  for (const [user, text, extra] of [
    [b, "первый", {}],
    [c, "второй", {}],
    [b, "третий, не для c", { hiddenFromUserIds: [c.id] }],
    [a, "четвёртый", {}],
  ] as const) {
    // Awaited one by one, because newest first can only be checked when the sending order is
    // known. It also fixes the indexes: replies[1] is the second reply, written by c.
    replies.push(await send(user, group, text, { replyToMessageId: root.messageId, ...extra }));
  }
  // Belongs to the other root; if it leaked into the first thread, the totals below would be 5
  // instead of 4.
  await send(b, group, "ответ на другое", { replyToMessageId: other.messageId });

  const page = async (user: TestUser, n: number, size = 2) => {
    const answer = await apiAs(
      server,
      user,
    )(`/api/conversations/${group}/messages?page=${n}&size=${size}&threadRootId=${root.messageId}`);
    assert.equal(answer.status, 200);
    const data = answer.data as { items: Payload[]; total: number };
    return { texts: data.items.map((m) => m.text), total: data.total };
  };
  // Author a sees all four replies. With size 2, page 0 holds the fourth and third, page 1 the
  // second and first, and page 2 is empty while the total stays 4.
  assert.deepEqual(await page(a, 0), { texts: ["четвёртый", "третий, не для c"], total: 4 });
  assert.deepEqual(await page(a, 1), { texts: ["второй", "первый"], total: 4 });
  assert.deepEqual(await page(a, 2), { texts: [], total: 4 });
  // The third reply is hidden from c, so it is missing from both the list and the total.
  assert.deepEqual(await page(c, 0, 50), { texts: ["четвёртый", "второй", "первый"], total: 3 });

  const countFor = async (user: TestUser) =>
    ((await apiAs(server, user)(`/api/conversations/${group}/messages/${root.messageId}`)).data as Payload)
      .commentCount;
  assert.deepEqual([await countFor(a), await countFor(c)], [4, 3]);
  // c deletes a reply that both readers could see, so each count drops by one: 4 to 3 for a, 3 to
  // 2 for c. For b the first, third and fourth remain.
  const removed = await apiAs(server, c)(`/api/conversations/${group}/messages/${replies[1].messageId}`, {
    method: "DELETE",
  });
  assert.equal(removed.status, 204);
  assert.deepEqual([await countFor(a), await countFor(c)], [3, 2]);
  assert.equal((await page(b, 0, 50)).total, 3);
});

test("a thread page is refused for a root the reader cannot see and beside other paging", async () => {
  const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
  const group = await createGroup(server, a, { title: "Скрытые корни", members: [b, c] });
  const hidden = await send(a, group, "без c", { hiddenFromUserIds: [c.id] });
  const visible = await send(a, group, "для всех");
  // The last row is the counterpart of the first: the same reader c gets a page once the root is
  // visible. In the third row the root is visible too, so only its combination with around can be
  // the cause of the 400.
  const cases: [string, TestUser, string, number][] = [
    ["a root hidden from the reader", c, `threadRootId=${hidden.messageId}`, 400],
    ["an unknown root", a, `threadRootId=${crypto.randomUUID()}`, 400],
    [
      "a root beside a message to page around",
      a,
      `pagination=cursor&around=${visible.messageId}&threadRootId=${visible.messageId}`,
      400,
    ],
    ["a root the reader sees", c, `threadRootId=${visible.messageId}`, 200],
  ];
  for (const [name, user, query, status] of cases) {
    const answer = await apiAs(server, user)(`/api/conversations/${group}/messages?page=0&size=50&${query}`);
    assert.equal(answer.status, status, name);
  }
});
