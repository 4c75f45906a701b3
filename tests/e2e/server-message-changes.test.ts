// The message-change routes as the sync engine speaks to them: one message, edit and delete
// against the expected version, reactions, and the frames the other members get.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  apiAs,
  connectInboxAs,
  connectSocketAs,
  directChat,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Well formed as a UUID, so a request using it passes the id check and ends in a 404 rather than a
 * 400.
 */
const UNKNOWN_ID = "00000000-0000-4000-8000-000000000000";

const server = await startServerForFile();

/**
 * Each call registers new users and a new chat, so tests can share the server without seeing each
 * other's messages. a is always the author, and the sending socket is closed even if sending
 * fails.
 */
async function chatWithMessage(): Promise<{ a: TestUser; b: TestUser; chat: string; message: Payload }> {
  const [a, b] = [await registerUser(server), await registerUser(server)];
  const chat = await directChat(server, a, b);
  const socket = await connectSocketAs(server, a);
  try {
    return { a, b, chat, message: await sendTextOn(socket, chat, "исходный") };
  } finally {
    socket.close();
  }
}

test("an edit with the current version changes the text, tells the other member and raises the version", async () => {
  const { a, b, chat, message } = await chatWithMessage();
  const peer = await connectInboxAs(server, b);
  try {
    // The wait is set up before the edit is sent, because the frame can reach b before a has the
    // HTTP answer.
    const edited = peer.next("MESSAGE_EDITED");
    const answer = await apiAs(server, a)(`/api/conversations/${chat}/messages/${message.messageId}`, {
      method: "PATCH",
      body: { messageId: message.messageId, text: "новый", expectedVersion: message.version },
    });
    assert.equal(answer.status, 200);
    // The version goes up by exactly one, so a message at version 1 would come back at version 2.
    assert.deepEqual(
      [(answer.data as Payload).text, (answer.data as Payload).version, (answer.data as Payload).isEdited],
      ["новый", Number(message.version) + 1, true],
    );
    assert.equal((await edited).text, "новый");

    // This reuses the version from before the first edit, which is now one behind. The server must
    // answer 409 and keep the first edit, as the read by b then confirms.
    const stale = await apiAs(server, a)(`/api/conversations/${chat}/messages/${message.messageId}`, {
      method: "PATCH",
      body: { text: "устаревший", expectedVersion: message.version },
    });
    assert.deepEqual([stale.status, (stale.data as Payload).code], [409, "CONFLICT"]);
    const current = await apiAs(server, b)(`/api/conversations/${chat}/messages/${message.messageId}`);
    assert.equal((current.data as Payload).text, "новый");
  } finally {
    await peer.close();
  }
});

test("edits and deletions are refused for someone else's message, a missing one, a stranger and bad input", async () => {
  const { a, b, chat, message } = await chatWithMessage();
  const stranger = await registerUser(server);
  const path = `/api/conversations/${chat}/messages/${message.messageId}`;
  // Each row holds the user, method, path, body, status and error code. An expected version given
  // as a string is bad input, and so is a body id that differs from the path, while the
  // well-formed version 99 is a conflict because the new message is not at it.
  const cases: [TestUser, string, string, unknown, number, string][] = [
    [b, "PATCH", path, { text: "чужое" }, 403, "FORBIDDEN"],
    [b, "DELETE", path, undefined, 403, "FORBIDDEN"],
    [a, "PATCH", `/api/conversations/${chat}/messages/${UNKNOWN_ID}`, { text: "x" }, 404, "NOT_FOUND"],
    [a, "DELETE", `/api/conversations/${chat}/messages/${UNKNOWN_ID}`, undefined, 404, "NOT_FOUND"],
    [stranger, "PATCH", path, { text: "x" }, 403, "FORBIDDEN"],
    [stranger, "GET", path, undefined, 403, "FORBIDDEN"],
    [a, "PATCH", path, { text: "x", expectedVersion: "1" }, 400, "VALIDATION_ERROR"],
    [a, "PATCH", path, { text: "x", messageId: UNKNOWN_ID }, 400, "VALIDATION_ERROR"],
    [a, "DELETE", `${path}?expectedVersion=abc`, undefined, 400, "VALIDATION_ERROR"],
    [a, "DELETE", `${path}?expectedVersion=99`, undefined, 409, "CONFLICT"],
  ];
  for (const [user, method, target, body, status, code] of cases) {
    const answer = await apiAs(server, user)(target, { method, body });
    assert.deepEqual([answer.status, (answer.data as Payload)?.code], [status, code], `${method} ${target}`);
  }
  // One read at the end covers all the rows: the message still exists, so no refused deletion took
  // effect, and its text is unchanged, so no refused edit did.
  const still = await apiAs(server, a)(path);
  assert.equal((still.data as Payload).text, "исходный");
});

test("a deletion with the current version removes the message for both and tells the other member", async () => {
  const { a, b, chat, message } = await chatWithMessage();
  const peer = await connectInboxAs(server, b);
  try {
    const deleted = peer.next("MESSAGE_DELETED");
    const path = `/api/conversations/${chat}/messages/${message.messageId}`;
    // A deletion carries its expected version in the query string, where an edit carries it in the
    // body. The repeat below leaves it out, so it is optional.
    const answer = await apiAs(server, a)(`${path}?expectedVersion=${message.version}`, { method: "DELETE" });
    assert.equal(answer.status, 204);
    assert.equal((await deleted).messageId, message.messageId);
    assert.equal((await apiAs(server, b)(path)).status, 404);
    // A repeat of a confirmed deletion is no failure.
    assert.equal((await apiAs(server, a)(path, { method: "DELETE" })).status, 204);
  } finally {
    await peer.close();
  }
});

test("reactions add and remove once, show byMe to the reactor, and reach only the other members", async () => {
  const { a, b, chat, message } = await chatWithMessage();
  const path = `/api/conversations/${chat}/messages/${message.messageId}/reaction`;
  // b is the one who reacts, so this inbox exists only to show that nothing is echoed to it; a's
  // inbox gets the frame.
  const own = await connectInboxAs(server, b);
  const peer = await connectInboxAs(server, a);
  try {
    const arrived = peer.next("REACTION");
    const react = (action: string, emoji = "👍") =>
      apiAs(server, b)(path, {
        method: "PUT",
        body: { messageId: message.messageId, conversationId: chat, emoji, action },
      });

    const added = await react("ADD");
    assert.equal(added.status, 200);
    assert.deepEqual((added.data as Payload).reactions, [{ emoji: "👍", count: 1, byMe: true }]);
    assert.deepEqual(await arrived, {
      conversationId: chat,
      messageId: message.messageId,
      emoji: "👍",
      action: "ADD",
      userId: b.id,
    });
    // A second ADD by the same user still succeeds and leaves the count at 1, so a client may
    // safely retry.
    assert.deepEqual(((await react("ADD")).data as Payload).reactions, [
      { emoji: "👍", count: 1, byMe: true },
    ]);
    // The same reaction read by a has byMe false: the flag is worked out for each reader and not
    // stored with the reaction.
    const seenByAuthor = await apiAs(server, a)(`/api/conversations/${chat}/messages/${message.messageId}`);
    assert.deepEqual((seenByAuthor.data as Payload).reactions, [{ emoji: "👍", count: 1, byMe: false }]);

    assert.deepEqual(((await react("REMOVE")).data as Payload).reactions, []);
    // Removing a reaction that is already gone answers 200, the counterpart of the repeated ADD.
    assert.equal((await react("REMOVE")).status, 200);
    // Refused are an empty string, a plain word, two emoji with a space between them, and a valid
    // emoji with an unknown action.
    for (const [emoji, action] of [
      ["", "ADD"],
      ["hello", "ADD"],
      ["👍 👍", "ADD"],
      ["👍", "TOGGLE"],
    ]) {
      const refused = await react(action, emoji);
      assert.equal(refused.status, 400, `${emoji} ${action}`);
    }
    // Checked last, after accepted additions and removals, so an echo from any of them had a
    // chance to arrive.
    assert.equal(own.count("REACTION"), 0, "the reactor's own sockets get no echo");
  } finally {
    await Promise.all([own.close(), peer.close()]);
  }
});

test("poll votes and closes find nothing while polls do not exist", async () => {
  const user = await registerUser(server);
  // The empty choice is sent on purpose with an unknown poll: the expected answer is 404, not a
  // complaint about the body.
  const vote = await apiAs(server, user)(`/api/polls/${UNKNOWN_ID}/vote`, {
    method: "PUT",
    body: { optionIds: [] },
  });
  const close = await apiAs(server, user)(`/api/polls/${UNKNOWN_ID}/close`, { method: "POST" });
  assert.deepEqual([vote.status, close.status], [404, 404]);
});
