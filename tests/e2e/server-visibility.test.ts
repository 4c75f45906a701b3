// One rule of who sees a message, on every path: history, single reads, reply previews and the
// frames about edits, reactions and deletions; an expired message can no longer be acted on.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectInboxAs,
  createGroup,
  directChat,
  type Inbox,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Sets up messages that one member may see and another may not, then compares what reaches each of
 * them over sockets and HTTP. A message becomes invisible in three ways here: it is hidden from a
 * member by id, it has expired, or it is older than the point where a member started fresh. Expiry
 * is forced by writing to the server's database file, everything else goes through the public API.
 * The tests share one server but register new users each time.
 */
const server = await startServerForFile();
/**
 * A second connection to the file the running server uses, so it can only be opened once the
 * server has started.
 */
const db = new Database(join(server.dataDir, "kivo.sqlite"));
after(() => db.close());

/**
 * An inbox offers the raw socket, the list of frames received so far, and next, which waits for a
 * frame of a given type.
 */
const socketOf = (user: TestUser): Promise<Inbox> => connectInboxAs(server, user);

// Time passes for one message only: its timer ran out a while ago.
function expire(messageId: string): void {
  // Spares the tests the wait for the real 30-second timer. Only expires_at changes, so whatever
  // the server refuses afterwards follows from that column.
  db.prepare("UPDATE messages SET expires_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(messageId);
}

/**
 * Asserts the status first, so a refused request cannot pass for an empty history. Reads one page
 * of 50, more than any chat here holds.
 */
async function historyOf(user: TestUser, chat: string): Promise<Payload[]> {
  const answer = await apiAs(
    server,
    user,
  )(`/api/conversations/${chat}/messages?page=0&size=50&pagination=cursor`);
  assert.equal(answer.status, 200);
  return (answer.data as { items: Payload[] }).items;
}

// A one-to-one chat that `a` removed and re-entered with START_FRESH after `b` wrote `earlier`.
async function freshStart(): Promise<{ a: TestUser; b: TestUser; chat: string; earlier: Payload }> {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const { socket } = await socketOf(b);
  // Has to be sent before a removes the chat, since that order puts it outside a's new history
  // while b, its author, keeps it.
  const earlier = await sendTextOn(socket, chat, "до нового начала");
  assert.equal(
    (await apiAs(server, a)(`/api/conversations/${chat}/for-me`, { method: "DELETE" })).status,
    204,
  );
  const again = await apiAs(server, a)("/api/conversations/direct", {
    method: "POST",
    body: { otherUserId: b.id, historyMode: "START_FRESH" },
  });
  assert.equal(again.ok, true, JSON.stringify(again.data));
  return { a, b, chat, earlier };
}

describe("reply previews follow the quoted message's visibility for each viewer", () => {
  // Each setup returns a quote that other can see while replying and that viewer must not see by
  // the time the history is read.
  const cases: {
    name: string;
    setup: () => Promise<{ viewer: TestUser; other: TestUser; chat: string; quote: string }>;
  }[] = [
    {
      name: "quoted message hidden from the viewer",
      async setup() {
        const [a, b, c] = [
          await registerUser(server),
          await registerUser(server),
          await registerUser(server),
        ];
        const chat = await createGroup(server, a, { title: "Трое", members: [b, c] });
        const { socket } = await socketOf(a);
        // Hidden from c only, so b can still quote it.
        const secret = await sendTextOn(socket, chat, "тайна для Вики", { hiddenFromUserIds: [c.id] });
        return { viewer: c, other: b, chat, quote: String(secret.messageId) };
      },
    },
    {
      name: "quoted message expired",
      async setup() {
        const [a, b] = [await registerUser(server), await registerUser(server)];
        const chat = await directChat(server, a, b);
        const { socket } = await socketOf(a);
        // Still alive when setup returns. It has to expire after the reply is sent, because a
        // reply to an expired message is refused.
        const timed = await sendTextOn(socket, chat, "исчезнет", { expiresInSeconds: 30 });
        return { viewer: b, other: a, chat, quote: String(timed.messageId), expireAfterReply: true };
      },
    },
    {
      name: "quoted message older than the viewer's history start",
      async setup() {
        const { a, b, chat, earlier } = await freshStart();
        // Only a started fresh, so b still sees the earlier message and can reply to it.
        return { viewer: a, other: b, chat, quote: String(earlier.messageId) };
      },
    },
  ];

  for (const { name, setup } of cases) {
    test(name, async () => {
      // The declared setup type has no expireAfterReply; the cast adds it as optional, and it
      // stays undefined for the two cases that do not set it.
      const setUp = (await setup()) as Awaited<ReturnType<typeof setup>> & { expireAfterReply?: boolean };
      const { viewer, other, chat, quote } = setUp;
      const viewerSocket = await socketOf(viewer);
      // Someone who sees the quote replies to it.
      const { socket } = await socketOf(other);
      // The wait is registered before the reply is sent, so the frame cannot arrive unnoticed.
      const arrived = viewerSocket.next("NEW_MESSAGE", (p) => p.text === "ответ");
      const reply = await sendTextOn(socket, chat, "ответ", { replyToMessageId: quote });
      // In the hidden and fresh-start cases the preview must already be missing from the pushed
      // frame. In the expiry case the quote was still visible at that moment, so the frame is only
      // waited for and the later reads are what counts.
      if (!setUp.expireAfterReply) {
        assert.ok(reply.replyPreviewText, "the replier sees the quote");
        const pushed = await arrived;
        // The reply keeps the id of the message it quotes; only the preview text is withheld.
        assert.equal(pushed.replyToMessageId, quote);
        assert.equal(pushed.replyPreviewText, null, "over the socket");
      } else {
        await arrived;
        expire(quote);
      }
      const listed = (await historyOf(viewer, chat)).find((m) => m.messageId === reply.messageId);
      // If the reply were missing from the list, this would be undefined, which strict equality
      // does not accept as null.
      assert.equal(listed?.replyPreviewText, null, "in history");
      const single = await apiAs(server, viewer)(`/api/conversations/${chat}/messages/${reply.messageId}`);
      assert.equal((single.data as Payload).replyPreviewText, null, "as a single message");
    });
  }

  // Guards the other direction: a server that returned null to everyone would pass the cases
  // above. Here b is not among those the message is hidden from and must get its text.
  test("the quote still shows to a member who may see it", async () => {
    const [a, b, c] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const chat = await createGroup(server, a, { title: "Трое", members: [b, c] });
    const { socket } = await socketOf(a);
    const secret = await sendTextOn(socket, chat, "тайна для Вики", { hiddenFromUserIds: [c.id] });
    await sendTextOn(socket, chat, "ответ", { replyToMessageId: secret.messageId });
    const listed = (await historyOf(b, chat)).find((m) => m.text === "ответ");
    assert.equal(listed?.replyPreviewText, "тайна для Вики");
  });
});

describe("frames about a message reach only those who may see it", () => {
  // Each act is carried out by b on b's own message and returns the HTTP status; frame is the type
  // that must not turn up in a's inbox.
  const actions: {
    name: string;
    frame: string;
    act: (b: TestUser, chat: string, id: string) => Promise<number>;
  }[] = [
    {
      name: "an edit",
      frame: "MESSAGE_EDITED",
      act: async (b, chat, id) =>
        (
          await apiAs(server, b)(`/api/conversations/${chat}/messages/${id}`, {
            method: "PATCH",
            body: { messageId: id, text: "исправлено", expectedVersion: 1 },
          })
        ).status,
    },
    {
      name: "a reaction",
      frame: "REACTION",
      act: async (b, chat, id) =>
        (
          await apiAs(server, b)(`/api/conversations/${chat}/messages/${id}/reaction`, {
            method: "PUT",
            body: { messageId: id, conversationId: chat, emoji: "👍", action: "ADD" },
          })
        ).status,
    },
    {
      name: "a deletion",
      frame: "MESSAGE_DELETED",
      act: async (b, chat, id) =>
        (await apiAs(server, b)(`/api/conversations/${chat}/messages/${id}`, { method: "DELETE" })).status,
    },
  ];

  for (const { name, frame, act } of actions) {
    test(`${name} of a message before a fresh start is not sent to the member who started fresh`, async () => {
      const { a, b, chat, earlier } = await freshStart();
      // Both inboxes are open before the action, so a frame wrongly sent to a would be recorded.
      const [inA, inB] = [await socketOf(a), await socketOf(b)];
      // The actor's own sockets hear of edits and deletions, not of their reactions.
      const heard = frame === "REACTION" ? null : inB.next(frame);
      // Edits, reactions and deletions need not share one success status, so either 200 or 204
      // will do.
      assert.ok([200, 204].includes(await act(b, chat, String(earlier.messageId))), name);
      // For an edit or a deletion this proves that the frame really went out, so its absence at a
      // means something. For a reaction it awaits null and goes straight on.
      await heard;
      // A later message reaches A: whatever was sent before it has arrived by then.
      const barrier = inA.next("NEW_MESSAGE", (p) => p.text === "барьер");
      await sendTextOn(inB.socket, chat, "барьер");
      await barrier;
      // Looks through everything a has received since connecting, not just the latest frame.
      assert.deepEqual(
        inA.frames.filter((f) => f.type === frame),
        [],
      );
    });
  }
});

describe("an expired message can no longer be acted on", () => {
  test("editing, reacting, replying and reading it are refused", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const chat = await directChat(server, a, b);
    const inA = await socketOf(a);
    const timed = await sendTextOn(inA.socket, chat, "исчезнет", { expiresInSeconds: 30 });
    const id = String(timed.messageId);
    expire(id);
    const [apiA, apiB] = [apiAs(server, a), apiAs(server, b)];
    // Kept as functions so that each request starts only when the loop reaches it. The edit is
    // tried by the author, so the refusal cannot be blamed on someone else's message, and all
    // three must answer 404.
    const refusals: [string, () => Promise<number>][] = [
      [
        "edit by its author",
        async () =>
          (
            await apiA(`/api/conversations/${chat}/messages/${id}`, {
              method: "PATCH",
              body: { messageId: id, text: "поздно", expectedVersion: 1 },
            })
          ).status,
      ],
      [
        "reaction",
        async () =>
          (
            await apiB(`/api/conversations/${chat}/messages/${id}/reaction`, {
              method: "PUT",
              body: { messageId: id, conversationId: chat, emoji: "👍", action: "ADD" },
            })
          ).status,
      ],
      ["single read", async () => (await apiB(`/api/conversations/${chat}/messages/${id}`)).status],
    ];
    for (const [name, attempt] of refusals) assert.equal(await attempt(), 404, name);

    // A reply to it gets no ACK; the next message does, and only that one is stored.
    const replyId = crypto.randomUUID();
    // Written to the socket directly with an id chosen here, so that an ACK for this very reply
    // could be recognised among the frames.
    inA.socket.send(
      JSON.stringify({
        type: "SEND_MESSAGE",
        payload: { conversationId: chat, clientMessageId: replyId, text: "ответ", replyToMessageId: id },
      }),
    );
    // Goes over the same socket after the refused reply and serves as the point by which an ACK
    // for that reply would have shown up.
    await sendTextOn(inA.socket, chat, "барьер");
    assert.equal(
      inA.frames.filter((f) => f.type === "ACK" && f.payload.clientMessageId === replyId).length,
      0,
    );
    // Neither the expired message nor the refused reply may be listed.
    assert.deepEqual(
      (await historyOf(a, chat)).map((m) => m.text),
      ["барьер"],
    );
  });
});
