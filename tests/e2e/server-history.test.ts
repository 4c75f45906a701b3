// The history routes as the pager speaks to them: pages in both forms, the unread anchor and the
// visibility check, for members only.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import {
  type ApiClient,
  apiAs,
  connectInboxAs,
  createGroup,
  directChat,
  type Payload,
  registerUser,
  sendTexts,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * A well-formed UUID that was never given out, so a refusal is for an id not found and not for its
 * shape.
 */
const UNKNOWN_ID = "00000000-0000-4000-8000-000000000000";

const server = await startServerForFile();

/**
 * Returns only once the deletion of this very message has been announced on the connection, so a
 * request made afterwards finds it done. The predicate passes over frames about other messages.
 */
async function deleteMessage(user: TestUser, conversationId: string, messageId: string): Promise<void> {
  const inbox = await connectInboxAs(server, user);
  try {
    inbox.send("DELETE_MESSAGE", { conversationId, messageId });
    await inbox.next("MESSAGE_DELETED", (p) => p.messageId === messageId);
  } finally {
    await inbox.close();
  }
}

/**
 * Without a body the client's default method is used, with one it is a POST. The path and the
 * answer go into the failure text, since one test may call this many times.
 */
async function ok(api: ApiClient, path: string, body?: unknown): Promise<unknown> {
  const answer = await api(path, body === undefined ? {} : { method: "POST", body });
  assert.equal(answer.status, 200, `${path}: ${answer.status} ${JSON.stringify(answer.data)}`);
  return answer.data;
}

/**
 * sent holds the message ids in the order they were sent, oldest first. Pages come newest first,
 * so the tests reverse one side before comparing.
 */
interface Chat {
  a: TestUser;
  b: TestUser;
  apiA: ApiClient;
  apiB: ApiClient;
  id: string;
  sent: string[];
}

/**
 * Every message is written by a, and b only receives. That makes b the reader with unread messages
 * and a the author without any. The texts run m0, m1 and so on, in step with the indexes of sent.
 */
async function chatWith(count: number, kind: "direct" | "group" = "direct"): Promise<Chat> {
  const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
  const id =
    kind === "direct"
      ? await directChat(server, a, b)
      : await createGroup(server, a, { title: "История", members: [b] });
  const sent = await sendTexts(
    server,
    a,
    id,
    Array.from({ length: count }, (_, i) => `m${i}`),
  );
  return { a, b, apiA: apiAs(server, a), apiB: apiAs(server, b), id, sent };
}

const idsOf = (page: unknown) => ((page as { items: Payload[] }).items ?? []).map((m) => String(m.id));

describe("history pages", () => {
  let chat: Chat;
  // The chat is built in a hook because the tests are registered before any of them runs; their
  // bodies may read chat, the code around them may not. The tests of this group only read its 120
  // messages, so they can share them.
  before(async () => {
    chat = await chatWith(120);
  });

  test("cursor pages walk the whole history newest first, each message once, ending without a cursor", async () => {
    const seen: string[] = [];
    let cursor: string | null = null;
    // 120 messages at 50 a page take three rounds: 50, 50 and 20. The bound of five makes a cursor
    // that never runs out fail the final comparison instead of looping forever.
    for (let page = 0; page < 5; page += 1) {
      const query: string = `page=${page}&size=50&pagination=cursor${cursor ? `&cursor=${cursor}` : ""}`;
      const answer = (await ok(chat.apiB, `/api/conversations/${chat.id}/messages?${query}`)) as Payload;
      seen.push(...idsOf(answer));
      cursor = (answer.nextCursor as string | null) ?? null;
      // hasMore and the cursor say the same thing twice, and the pager may rely on either, so they
      // must agree on each page.
      assert.equal(answer.hasMore, cursor !== null);
      if (!cursor) break;
    }
    // Comparing the full lists catches a message that is missing, repeated at a page border or out
    // of order.
    assert.deepEqual(seen, [...chat.sent].reverse());
  });

  test("numbered pages carry the total and cover the same messages", async () => {
    const seen: string[] = [];
    for (const page of [0, 1, 2]) {
      const answer = (await ok(
        chat.apiB,
        `/api/conversations/${chat.id}/messages?page=${page}&size=50`,
      )) as Payload;
      // The total counts the whole chat, not the page: it stays 120 on the last page, which holds
      // only 20.
      assert.equal(answer.total, 120);
      seen.push(...idsOf(answer));
    }
    assert.deepEqual(seen, [...chat.sent].reverse());
  });

  test("a small chat's newest page reports itself complete and holds every message", async () => {
    const small = await chatWith(3);
    const cursorForm = (await ok(
      small.apiA,
      `/api/conversations/${small.id}/messages?page=0&size=50&pagination=cursor`,
    )) as Payload;
    assert.equal(cursorForm.hasMore, false);
    assert.equal(cursorForm.nextCursor, null);
    assert.deepEqual(idsOf(cursorForm), [...small.sent].reverse());
    const pageForm = (await ok(
      small.apiA,
      `/api/conversations/${small.id}/messages?page=0&size=50`,
    )) as Payload;
    assert.equal(pageForm.total, 3);
    assert.equal(idsOf(pageForm).length, 3);
  });

  test("a page around a message holds it with older messages before it, and walks both ways from there", async () => {
    // With a size of 20 around sent[40], the page runs from sent[30] to sent[49].
    const anchor = chat.sent[40]!;
    const around = (await ok(
      chat.apiB,
      `/api/conversations/${chat.id}/messages?page=0&size=20&pagination=cursor&around=${anchor}`,
    )) as Payload;
    // Newest first, as every page: ten older than the message, then it and nine newer.
    assert.deepEqual(idsOf(around), chat.sent.slice(30, 50).reverse());
    assert.equal(around.hasMore, true);
    assert.equal(around.hasNewer, true);

    // Each page on the way up is itself newest first, so it is turned round before being added,
    // and the list grows in sending order. Starting after sent[49], the 70 messages left come as
    // 50 and then 20.
    const seenNewer: string[] = [];
    let newer = around.newerCursor as string | null;
    while (newer) {
      const answer = (await ok(
        chat.apiB,
        `/api/conversations/${chat.id}/messages?page=0&size=50&pagination=cursor&cursor=${newer}`,
      )) as Payload;
      seenNewer.push(...idsOf(answer).reverse());
      newer = (answer.newerCursor as string | null) ?? null;
      assert.equal(answer.hasNewer, newer !== null);
    }
    assert.deepEqual(seenNewer, chat.sent.slice(50));

    // The same page's other cursor leads down. Thirty messages are left below sent[30], fewer than
    // the size of 50, so this page is also the last.
    const older = (await ok(
      chat.apiB,
      `/api/conversations/${chat.id}/messages?page=1&size=50&pagination=cursor&cursor=${around.nextCursor}`,
    )) as Payload;
    assert.deepEqual(idsOf(older), chat.sent.slice(0, 30).reverse());
    assert.equal(older.hasMore, false);
  });

  test("a page around the newest message has nothing newer", async () => {
    const answer = (await ok(
      chat.apiB,
      `/api/conversations/${chat.id}/messages?page=0&size=10&pagination=cursor&around=${chat.sent.at(-1)}`,
    )) as Payload;
    // Half of the size goes to older messages, five of ten, and then the message itself: six in
    // all, sent[114] to sent[119]. The places for newer messages stay empty and are not filled
    // with older ones.
    assert.deepEqual(idsOf(answer), chat.sent.slice(-6).reverse());
    assert.equal(answer.hasNewer, false);
    assert.equal(answer.newerCursor, null);
  });

  // Each query must be refused on its own, not corrected. Some values are wrong in themselves,
  // such as a size of 0 or 101, a cursor that cannot be decoded or one with both before and after.
  // Others only lack their partner: the last cursor has a plain { before: 5 } but comes without
  // pagination=cursor.
  for (const query of [
    `around=${UNKNOWN_ID}&pagination=cursor`,
    `around=${"x".repeat(201)}&pagination=cursor`,
    "around=abc",
    `pagination=cursor&cursor=${Buffer.from(JSON.stringify({ before: 5, after: 1 })).toString("base64url")}`,
    "size=0",
    "size=101",
    "page=-1",
    "page=abc",
    "pagination=offset",
    "pagination=cursor&cursor=not-a-cursor",
    `cursor=${Buffer.from(JSON.stringify({ before: 5 })).toString("base64url")}`,
  ]) {
    test(`refuses the query ${query}`, async () => {
      // b is a member of this chat, so the 400 is about the query and not about access.
      const answer = await chat.apiB(`/api/conversations/${chat.id}/messages?${query}`);
      assert.equal(answer.status, 400);
      assert.equal((answer.data as Payload).code, "VALIDATION_ERROR");
    });
  }
});

describe("members only", () => {
  test("an outsider gets 403 and an unknown chat 404 on every history route", async () => {
    const chat = await chatWith(1);
    const outsider = apiAs(server, await registerUser(server));
    // The same outsider asks about a chat that exists and one that does not, and the three routes
    // have to agree: 403 for the first, 404 for the second.
    for (const [id, status] of [
      [chat.id, 403],
      [UNKNOWN_ID, 404],
    ] as const) {
      const page = await outsider(`/api/conversations/${id}/messages?page=0&size=50`);
      const anchor = await outsider(`/api/conversations/${id}/unread-anchor`);
      // The body is a proper list of ids, so the refusal comes from the access check and not from
      // the check of the body.
      const visibility = await outsider(`/api/conversations/${id}/messages/visibility`, {
        method: "POST",
        body: chat.sent,
      });
      assert.deepEqual([page.status, anchor.status, visibility.status], [status, status, status]);
    }
  });
});

describe("unread anchor and visibility", () => {
  test("the anchor is the reader's first unread incoming message; the author has none", async () => {
    const chat = await chatWith(4);
    // The route answers a list: one id when something is unread, empty when nothing is. The
    // author's own messages do not count as unread for them.
    assert.deepEqual(await ok(chat.apiB, `/api/conversations/${chat.id}/unread-anchor`), [chat.sent[0]]);
    assert.deepEqual(await ok(chat.apiA, `/api/conversations/${chat.id}/unread-anchor`), []);
    // Only the second message is named as read, yet the anchor moves to the third. Reading a
    // message therefore covers the ones before it, or the anchor would still be the first.
    const read = await chat.apiB(`/api/conversations/${chat.id}/read`, {
      method: "POST",
      body: { messageIds: [chat.sent[1]] },
    });
    assert.ok(read.ok, JSON.stringify(read.data));
    assert.deepEqual(await ok(chat.apiB, `/api/conversations/${chat.id}/unread-anchor`), [chat.sent[2]]);
  });

  test("names only messages the member no longer sees, with their version", async () => {
    const chat = await chatWith(3, "group");
    const [gone, kept, alsoKept] = chat.sent as [string, string, string];
    await deleteMessage(chat.a, chat.id, gone);
    const [hidden] = await sendTexts(server, chat.a, chat.id, ["not for b"], {
      hiddenFromUserIds: [chat.b.id],
    });

    // Five ids that mix every case: deleted, visible, hidden from b, never existing, visible
    // again. The answers below keep this order and leave out the ids the member can still see.
    const asked = [gone, kept, hidden!, UNKNOWN_ID, alsoKept];
    const forB = (await ok(
      chat.apiB,
      `/api/conversations/${chat.id}/messages/visibility`,
      asked,
    )) as Payload[];
    assert.deepEqual(
      forB.map((e) => e.messageId),
      [gone, hidden, UNKNOWN_ID],
    );
    assert.equal(typeof forB[0]?.version, "number");
    // Deleting raised the version above 1, so a client holding the older copy can tell that the
    // answer is newer.
    assert.ok((forB[0]?.version as number) > 1);
    // There is no message behind the unknown id, so it is reported as not visible with no version.
    assert.equal(forB[2]?.version, null);

    // The author still sees the message hidden from the other member.
    const forA = (await ok(
      chat.apiA,
      `/api/conversations/${chat.id}/messages/visibility`,
      asked,
    )) as Payload[];
    assert.deepEqual(
      forA.map((e) => e.messageId),
      [gone, UNKNOWN_ID],
    );
    // And the pages agree with the check.
    const page = await ok(
      chat.apiB,
      `/api/conversations/${chat.id}/messages?page=0&size=50&pagination=cursor`,
    );
    assert.deepEqual(idsOf(page), [alsoKept, kept]);
    // Nor can a page be asked around a message the member does not see.
    for (const unseen of [gone, hidden!]) {
      // Refused with 400, the same status as for an unknown id, so the answer gives no hint that
      // the message exists.
      const around = await chat.apiB(
        `/api/conversations/${chat.id}/messages?page=0&size=50&pagination=cursor&around=${unseen}`,
      );
      assert.equal(around.status, 400);
    }
  });

  // One fault in each body: an object where a list is due, 201 ids, and a number among texts. The
  // second list repeats a single id, so repeats are not folded together before they are counted.
  for (const [name, body] of [
    ["not a list", { messageIds: [] }],
    ["more than 200 ids", Array.from({ length: 201 }, () => UNKNOWN_ID)],
    ["a non-text id", [UNKNOWN_ID, 7]],
  ] as const) {
    test(`the visibility check refuses a body that is ${name}`, async () => {
      const chat = await chatWith(1);
      // The caller is a member of the chat, which leaves the body as the only reason for the 400.
      const answer = await chat.apiA(`/api/conversations/${chat.id}/messages/visibility`, {
        method: "POST",
        body,
      });
      assert.equal(answer.status, 400);
    });
  }
});
