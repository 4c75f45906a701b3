// Acting on a message: reactions sent as frames follow the REST rules and are never echoed to the
// session that made them; one pinned message per chat, pinned by those who may post there and shown
// only to those who may see it; forwarded copies name the original author unless the author hides it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as v from "valibot";
import type { WebSocket } from "ws";
import { SERVER_FRAME_SCHEMAS } from "../../src/protocol/frames.ts";
import { serverMessageSchema } from "../../src/protocol/records.ts";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  createGroup,
  directChat,
  type Frame,
  fetchFile,
  type Inbox,
  type Payload,
  registerUser,
  sendTextOn,
  signIn,
  startServerForFile,
  type TestUser,
  uploadedAddress,
} from "./harness.ts";

/**
 * Both servers are up before any test body runs. The second allows two forwards a minute, so three
 * requests are enough to meet the limit, and keeping it apart leaves the other forwarding tests
 * unthrottled.
 */
const [server, limited] = await Promise.all([
  startServerForFile(),
  startServerForFile({ KIVO_FORWARDS_PER_MINUTE: "2" }),
]);

const listen = (user: TestUser, on = server): Promise<Inbox> => connectInboxAs(on, user);

/**
 * Each message goes out on a socket of its own, closed even when sending fails, so the sender's
 * long-lived inboxes in these tests are separate connections. The whole payload is handed on as
 * well as its text: a null text becomes an empty string in the text argument while the payload
 * still carries the null.
 */
async function send(user: TestUser, chat: string, payload: Payload, on = server): Promise<Payload> {
  const socket = await connectSocketAs(on, user);
  try {
    return await sendTextOn(socket, chat, String(payload.text ?? ""), payload);
  } finally {
    socket.close();
  }
}

/**
 * Every matching frame is parsed with the schema of its type, so a malformed one throws here
 * instead of slipping into a count or a comparison.
 */
const ofType = (frames: readonly Frame[], type: keyof typeof SERVER_FRAME_SCHEMAS) =>
  frames.filter((f) => f.type === type).map((f) => v.parse(SERVER_FRAME_SCHEMAS[type], f.payload) as Payload);

// Frames caused before a later message from `from` reached `inbox` have arrived by then.
async function settled(inbox: Inbox, from: TestUser, chat: string): Promise<void> {
  // The random part keeps one marker from being taken for another when several inboxes in the same
  // chat are settled in turn.
  const text = `отметка ${crypto.randomUUID()}`;
  // The marker must be sent after the actions under test and by someone whose messages the inbox's
  // user can see. It may be the same user: the marker travels on a new socket, so the author's own
  // open inbox receives it too.
  await send(from, chat, { text });
  await inbox.next("NEW_MESSAGE", (p) => p.text === text);
}

describe("reactions as frames", () => {
  test("apply as the REST call does, are acknowledged to the socket and reach others once", async () => {
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Реакции", members: [b, c] });
    const message = await send(a, group, { text: "оцените" });
    const hidden = await send(a, group, { text: "не для c", hiddenFromUserIds: [c.id] });
    // Both of the first two inboxes use the same sign-in of b and so share a session. The last one
    // signs in again as b, which gives the same user a second session and lets the test tell "same
    // user" from "same session".
    const [reactor, sameSession, author, otherDevice] = [
      await listen(b),
      await listen(b),
      await listen(a),
      await listen(await signIn(server, b.login, b.password)),
    ];
    // Sending returns no result, so an outcome shows only through an acknowledgement or through
    // what has arrived once the inboxes are settled. The action is a plain string so that invalid
    // ones can be sent too.
    const react = (socket: WebSocket, target: Payload, emoji: string, action: string) =>
      socket.send(
        JSON.stringify({
          type: "REACTION",
          payload: { conversationId: group, messageId: target.messageId, emoji, action },
        }),
      );

    react(reactor.socket, message, "👍", "ADD");
    assert.deepEqual(await reactor.next("REACTION_ACK"), {
      conversationId: group,
      messageId: message.messageId,
      emoji: "👍",
    });
    // Repeating the same ADD is accepted and acknowledged a second time, yet the author's frames
    // below hold just one REACTION, because nothing changed.
    react(reactor.socket, message, "👍", "ADD");
    await reactor.atLeast("REACTION_ACK", 2);

    const cSocket = await listen(c);
    // Neither a word in place of an emoji nor an unknown action may be applied.
    for (const [emoji, action] of [
      ["hello", "ADD"],
      ["👍", "TOGGLE"],
    ])
      react(reactor.socket, message, emoji, action);
    // c is a member of the group but cannot see this message, so membership alone must not be
    // enough to react to it.
    react(cSocket.socket, hidden, "🔥", "ADD");
    // A frame that should not come cannot be awaited. A later marker reaches these two inboxes
    // first, and only then are their reactions counted.
    await settled(author, a, group);
    await settled(otherDevice, a, group);

    // The two acknowledgements belong to the first ADD and its repeat; the bad emoji and the bad
    // action add none.
    assert.equal(ofType(reactor.frames, "REACTION_ACK").length, 2, "refused changes are not acknowledged");
    assert.equal(ofType(cSocket.frames, "REACTION_ACK").length, 0);
    // An exact list, so it also proves that c's attempt on the hidden message told the author
    // nothing.
    assert.deepEqual(ofType(author.frames, "REACTION"), [
      { conversationId: group, messageId: message.messageId, emoji: "👍", action: "ADD", userId: b.id },
    ]);
    assert.equal(ofType(otherDevice.frames, "REACTION").length, 1, "the reactor's other device is told");
    for (const own of [reactor, sameSession])
      assert.deepEqual(ofType(own.frames, "REACTION"), [], "no echo to the session that reacted");
    // Two accepted ADDs from b still count as 1, and byMe is false because c is the one reading.
    const read = await apiAs(server, c)(`/api/conversations/${group}/messages/${message.messageId}`);
    assert.deepEqual((read.data as Payload).reactions, [{ emoji: "👍", count: 1, byMe: false }]);
    // Read as a, who can see the message, so the empty list means c's reaction was not stored
    // rather than merely not shown.
    const hiddenRead = await apiAs(server, a)(`/api/conversations/${group}/messages/${hidden.messageId}`);
    assert.deepEqual((hiddenRead.data as Payload).reactions, []);
  });
});

describe("pinned messages", () => {
  test("one per chat, shown to those who may see it, changes told to the members", async () => {
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Закреп", members: [b, c] });
    // b writes the second message because only its author deletes it at the end of this test.
    const [first, second] = [
      await send(a, group, { text: "первое" }),
      await send(b, group, { text: "второе" }),
    ];
    const secret = await send(a, group, { text: "без c", hiddenFromUserIds: [c.id] });
    // The inboxes open before the first pin, so the frame lists compared below hold the whole
    // sequence.
    const [inA, inC] = [await listen(a), await listen(c)];
    const pin = (user: TestUser, message: Payload, action = "pin") =>
      apiAs(server, user)(`/api/conversations/${group}/messages/${message.messageId}/${action}`, {
        method: "POST",
      });
    const pinned = async (user: TestUser) =>
      ((await apiAs(server, user)(`/api/conversations/${group}/pinned`)).data as Payload[]).map(
        (m) => m.messageId,
      );

    // b is an ordinary member pinning someone else's message: in a group, neither authorship nor
    // ownership is needed.
    const answer = await pin(b, first);
    assert.equal(answer.status, 200);
    assert.equal(v.parse(serverMessageSchema, answer.data).isPinned, true);
    assert.deepEqual([await pinned(a), await pinned(c)], [[first.messageId], [first.messageId]]);
    assert.equal((await pin(a, second)).status, 200);
    assert.deepEqual(await pinned(c), [second.messageId], "pinning another replaces it");
    // Replacing the pin must also clear the flag on the earlier message, not just change what the
    // pinned list returns.
    const readFirst = await apiAs(server, a)(`/api/conversations/${group}/messages/${first.messageId}`);
    assert.equal((readFirst.data as Payload).isPinned, false);

    // This pin replaces the second message for everyone. c gets an empty list rather than the old
    // pin, since the chat has one pin and c may not see it.
    assert.equal((await pin(a, secret)).status, 200);
    assert.deepEqual([await pinned(a), await pinned(c)], [[secret.messageId], []], "c never sees the secret");
    assert.equal((await pin(b, secret, "unpin")).status, 204);
    assert.deepEqual(await pinned(a), []);
    assert.equal((await pin(b, secret, "unpin")).status, 204, "unpinning again changes nothing");

    await settled(inA, b, group);
    await settled(inC, b, group);
    // Both frame types are parsed with the MESSAGE_PINNED schema, so this relies on an unpin
    // payload fitting it too.
    const names = (frames: readonly Frame[]) =>
      frames
        .filter((f) => f.type === "MESSAGE_PINNED" || f.type === "MESSAGE_UNPINNED")
        .map((f) => `${f.type}:${v.parse(SERVER_FRAME_SCHEMAS.MESSAGE_PINNED, f.payload).messageId}`);
    // A replacement is told as a single MESSAGE_PINNED with no unpin for the old message, and the
    // repeated unpin sends no second frame.
    assert.deepEqual(names(inA.frames), [
      `MESSAGE_PINNED:${first.messageId}`,
      `MESSAGE_PINNED:${second.messageId}`,
      `MESSAGE_PINNED:${secret.messageId}`,
      `MESSAGE_UNPINNED:${secret.messageId}`,
    ]);
    // For c, pinning the secret looks like the second message being unpinned, so the secret's id
    // never leaks. Its later unpinning sends c nothing, as c was never told of it.
    assert.deepEqual(names(inC.frames), [
      `MESSAGE_PINNED:${first.messageId}`,
      `MESSAGE_PINNED:${second.messageId}`,
      `MESSAGE_UNPINNED:${second.messageId}`,
    ]);

    // This runs after the frame lists are compared, so the new pin and the deletion cannot disturb
    // them.
    assert.equal((await pin(a, second)).status, 200);
    const deleted = await apiAs(server, b)(`/api/conversations/${group}/messages/${second.messageId}`, {
      method: "DELETE",
    });
    assert.equal(deleted.status, 204);
    assert.deepEqual(await pinned(a), [], "a deleted message is pinned nowhere");
  });

  test("are pinned by those who may post: in a channel its admins; never timed or view-once messages", async () => {
    const [owner, admin, reader, stranger, peer] = await Promise.all(
      Array.from({ length: 5 }, () => registerUser(server)),
    );
    const channel = await createGroup(server, owner, {
      title: "Канал",
      members: [admin, reader],
      type: "CHANNEL",
    });
    // The admin joins as a plain member. Without this promotion the admin would be a reader, and
    // the case expecting 200 would get 403.
    await apiAs(server, owner)(`/api/conversations/${channel}/members/${admin.id}/role?newRole=ADMIN`, {
      method: "PATCH",
    });
    const post = await send(owner, channel, { text: "пост" });
    // Either side of a direct chat may post, so the 400 answers for the photo and the timed
    // message come from the kind of message and not from missing rights.
    const chat = await directChat(server, owner, peer);
    const photo = await uploadedAddress(server, owner, "photo.png", "image/png");
    const once = await send(owner, chat, {
      text: null,
      messageType: "IMAGE",
      mediaUrl: photo,
      viewOnce: true,
    });
    // An hour outlasts the test, so the refusal is for having a lifetime at all and not for having
    // expired.
    const timed = await send(owner, chat, { text: "скоро исчезнет", expiresInSeconds: 3600 });
    const cases: [string, TestUser, string, Payload | { messageId: string }, number][] = [
      ["a channel reader", reader, channel, post, 403],
      ["a stranger", stranger, channel, post, 403],
      ["a channel admin", admin, channel, post, 200],
      ["an unknown message", owner, channel, { messageId: crypto.randomUUID() }, 404],
      ["a view-once photo", peer, chat, once, 400],
      ["a timed message", peer, chat, timed, 400],
    ];
    // The cases run in order on shared data: the channel admin's success leaves the post pinned
    // for the check that follows.
    for (const [name, user, target, message, status] of cases) {
      const answer = await apiAs(server, user)(
        `/api/conversations/${target}/messages/${message.messageId}/pin`,
        {
          method: "POST",
        },
      );
      assert.equal(answer.status, status, name);
    }
    // The post is really pinned by now, so the reader is refused an unpin that would have had an
    // effect.
    const readerUnpin = await apiAs(server, reader)(
      `/api/conversations/${channel}/messages/${post.messageId}/unpin`,
      { method: "POST" },
    );
    assert.equal(readerUnpin.status, 403);
    assert.equal((await apiAs(server, stranger)(`/api/conversations/${channel}/pinned`)).status, 403);
  });
});

describe("forwarding", () => {
  test("a copy in the target names the original author, reaches its members and carries the file", async () => {
    // a belongs to both chats, b only to the source and c only to the target, so c can reach the
    // photo through the forwarded copy alone.
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const chat = await directChat(server, a, b);
    const group = await createGroup(server, a, { title: "Пересылки", members: [c] });
    const photo = await uploadedAddress(server, b, "photo.png", "image/png");
    const original = await send(b, chat, { text: "подпись", messageType: "IMAGE", mediaUrl: photo });
    const inC = await listen(c);
    const forward = (user: TestUser, source: string, message: Payload, target: string) =>
      apiAs(server, user)(`/api/conversations/${source}/messages/${message.messageId}/forward`, {
        method: "POST",
        body: { targetConversationId: target },
      });

    // The wait starts before the request, as the frame may arrive ahead of the HTTP answer.
    const arrived = inC.next("NEW_MESSAGE");
    const answer = await forward(a, chat, original, group);
    assert.equal(answer.status, 201);
    const copy = v.parse(serverMessageSchema, answer.data);
    // One expectation serves both the HTTP answer and the frame c receives. The sender is the
    // forwarder a, while the forwardedFrom fields name b.
    const expected = {
      conversationId: group,
      fromUserId: a.id,
      text: "подпись",
      messageType: "IMAGE",
      mediaUrl: photo,
      forwarded: true,
      forwardedFromUserId: b.id,
      forwardedFromLogin: b.login,
      forwardedFromDisplayName: b.displayName,
      forwardedAttributionHidden: false,
    };
    // Only the expected keys are compared, leaving out those such as messageId that differ per
    // copy. A key missing from the message becomes undefined and fails the comparison.
    const pick = (m: Payload) => Object.fromEntries(Object.keys(expected).map((k) => [k, m[k]]));
    assert.deepEqual(pick(copy), expected);
    assert.deepEqual(pick(await arrived), expected);
    assert.notEqual(copy.messageId, original.messageId);
    assert.equal((await fetchFile(server, c, photo)).status, 200, "the copy's readers get its file");

    // The chain runs from b to a to c. Naming the sender of the forwarded message would give a
    // here, so the attribution has to be carried along from the first copy.
    const again = await forward(c, group, copy, await directChat(server, c, a));
    assert.equal(
      (again.data as Payload).forwardedFromUserId,
      b.id,
      "a copy of a copy names the original author",
    );
  });

  test("an author who hides it is not named on copies others make", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const chat = await directChat(server, a, b);
    // A chat of a with themselves serves as the target, since forwarding into the source chat is
    // refused.
    const saved = await directChat(server, a, a);
    const hide = await apiAs(server, b)("/api/users/me", {
      method: "PUT",
      body: { hideForwardAttribution: true },
    });
    assert.equal(hide.status, 200);
    // a hides attribution as well, so the last check shows that the setting does not apply when
    // authors forward their own messages.
    await apiAs(server, a)("/api/users/me", { method: "PUT", body: { hideForwardAttribution: true } });
    const theirs = await send(b, chat, { text: "чужое" });
    const mine = await send(a, chat, { text: "своё" });
    const forward = (message: Payload) =>
      apiAs(server, a)(`/api/conversations/${chat}/messages/${message.messageId}/forward`, {
        method: "POST",
        body: { targetConversationId: saved },
      });
    // The name is withheld but the fact is not: the flag is true while the id and login are null,
    // so a reader can tell a hidden author from an absent one.
    const hidden = (await forward(theirs)).data as Payload;
    assert.deepEqual(
      [hidden.forwardedAttributionHidden, hidden.forwardedFromUserId, hidden.forwardedFromLogin],
      [true, null, null],
    );
    const own = (await forward(mine)).data as Payload;
    assert.deepEqual([own.forwardedAttributionHidden, own.forwardedFromUserId], [false, a.id]);
  });

  test("is refused where the forwarder may not see, post or copy", async () => {
    // The chats overlap so that each refusal has one cause: a is outside the foreign group and
    // only a reader in the channel, while c may post in the group but is not in the source chat.
    const [a, b, c, owner] = await Promise.all(Array.from({ length: 4 }, () => registerUser(server)));
    const chat = await directChat(server, a, b);
    const group = await createGroup(server, a, { title: "Цель", members: [b, c] });
    const foreign = await createGroup(server, b, { title: "Чужая", members: [c] });
    const channel = await createGroup(server, owner, { title: "Канал", members: [a], type: "CHANNEL" });
    const photo = await uploadedAddress(server, b, "photo.png", "image/png");
    const text = await send(b, chat, { text: "текст" });
    const once = await send(b, chat, { text: null, messageType: "IMAGE", mediaUrl: photo, viewOnce: true });
    const timed = await send(b, chat, { text: "временное", expiresInSeconds: 3600 });
    // a is a member of this group, yet the expected answer is 404 and not 403, so the reply does
    // not reveal that a hidden message exists.
    const notForA = await send(b, group, { text: "скрыто", hiddenFromUserIds: [a.id] });
    // The body is typed unknown so that a missing or malformed target can be sent as it stands.
    const cases: [string, TestUser, string, Payload, unknown, number][] = [
      ["into the same chat", a, chat, text, { targetConversationId: chat }, 400],
      ["into a chat of others", a, chat, text, { targetConversationId: foreign }, 403],
      ["into an unknown chat", a, chat, text, { targetConversationId: crypto.randomUUID() }, 404],
      ["into a channel as a reader", a, chat, text, { targetConversationId: channel }, 403],
      ["a message hidden from the forwarder", a, group, notForA, { targetConversationId: chat }, 404],
      ["a view-once photo", a, chat, once, { targetConversationId: group }, 400],
      ["a timed message", a, chat, timed, { targetConversationId: group }, 400],
      ["from a chat of others", c, chat, text, { targetConversationId: group }, 403],
      ["without a target", a, chat, text, {}, 400],
      ["to a target that is no id", a, chat, text, { targetConversationId: "../x" }, 400],
    ];
    for (const [name, user, source, message, body, status] of cases) {
      const answer = await apiAs(server, user)(
        `/api/conversations/${source}/messages/${message.messageId}/forward`,
        { method: "POST", body },
      );
      assert.equal(answer.status, status, name);
    }
  });

  test("stays within the forwards one user may make per minute", async () => {
    // The accounts, chats and message are all made on the limited server, because the forwards are
    // sent there.
    const [a, b] = [await registerUser(limited), await registerUser(limited)];
    const chat = await directChat(limited, a, b);
    const saved = await directChat(limited, a, a);
    const message = await send(b, chat, { text: "снова и снова" }, limited);
    const statuses: number[] = [];
    // Requests go one at a time so the order of answers is certain: with a limit of 2, the first
    // two give 201 and the third 429. Forwarding the same message to the same chat again is itself
    // allowed.
    for (let i = 0; i < 3; i++) {
      const answer = await apiAs(limited, a)(
        `/api/conversations/${chat}/messages/${message.messageId}/forward`,
        {
          method: "POST",
          body: { targetConversationId: saved },
        },
      );
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [201, 201, 429]);
  });
});
