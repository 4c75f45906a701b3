// What members do with what they received: a view-once photo opens once per recipient and then is
// gone for them (history, file, other devices), never for its sender; a played voice message is
// marked for the player and its author hears of it once.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import * as v from "valibot";
import { SERVER_FRAME_SCHEMAS } from "../../src/protocol/frames.ts";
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
 * Drives one server as several users and checks what each of them sees after a view-once photo is
 * opened or a voice message is played. Messages go out over sockets, opening and playing are HTTP
 * requests, and the outcome is read from history, files and the frames that other sockets
 * received. The server is shared, so each test registers its own users and makes its own chats. A
 * missing frame cannot be awaited, so where nothing may happen a later message serves as a
 * barrier.
 */
const server = await startServerForFile();

/**
 * Opens a socket for this one message and closes it even if sending fails. The null text comes
 * before the payload's fields, so a payload with a text of its own replaces it.
 */
async function send(user: TestUser, chat: string, payload: Payload): Promise<Payload> {
  const socket = await connectSocketAs(server, user);
  try {
    return await sendTextOn(socket, chat, "", { text: null, ...payload });
  } finally {
    socket.close();
  }
}

// Whether a message with that text-less payload was stored: a refused one gets no ACK before the next.
async function accepted(user: TestUser, chat: string, payload: Payload): Promise<boolean> {
  const inbox = await connectInboxAs(server, user);
  const clientMessageId = crypto.randomUUID();
  inbox.send("SEND_MESSAGE", { conversationId: chat, clientMessageId, text: null, ...payload });
  // Both messages travel on the same socket, so once this one is acknowledged the fate of the
  // first is settled.
  await sendTextOn(inbox, chat, "барьер");
  inbox.socket.close();
  // The match is on the first message's own id, because the barrier's ACK is in the same inbox.
  return inbox.has("ACK", (p) => p.clientMessageId === clientMessageId);
}

/**
 * Reads a single page of up to 50 messages, which is plenty for the few each chat here holds; a
 * longer chat would need paging before an absent id proved anything.
 */
async function historyIds(user: TestUser, chat: string): Promise<string[]> {
  const page = await apiAs(
    server,
    user,
  )(`/api/conversations/${chat}/messages?page=0&size=50&pagination=cursor`);
  return (page.data as { items: Payload[] }).items.map((m) => String(m.messageId));
}

/**
 * Parsing throws when a payload does not fit the schema, so counting frames through this function
 * also checks their shape.
 */
function shaped(frames: readonly Frame[], type: keyof typeof SERVER_FRAME_SCHEMAS): Payload[] {
  return frames
    .filter((f) => f.type === type)
    .map((f) => v.parse(SERVER_FRAME_SCHEMAS[type], f.payload) as Payload);
}

describe("view-once", () => {
  test("opens once for the recipient, then is gone from their history, file and other devices", async () => {
    const [a, b] = [await registerUser(server), await registerUser(server)];
    const chat = await directChat(server, a, b);
    const url = await uploadedAddress(server, a, "photo.png", "image/png");
    // Without the prefix this is the bare file name, the form in which the uploads directory lists
    // it further down.
    const name = url.slice("/uploads/".length);
    const sent = await send(a, chat, { messageType: "IMAGE", mediaUrl: url, viewOnce: true });
    const id = String(sent.messageId);
    const consume = (user: TestUser, messageId = id) =>
      apiAs(server, user)(`/api/conversations/${chat}/messages/${messageId}/consume`, { method: "POST" });

    // Fetching the file does not count as opening it: the consume request by the same user below
    // still succeeds.
    assert.equal((await fetchFile(server, b, url)).status, 200, "the recipient fetches it to open it");
    // The sender tries first, while the photo is unopened, so the 403 comes from who is asking and
    // not from the photo being gone.
    const answer = await consume(a);
    assert.deepEqual([answer.status, (answer.data as Payload).code], [403, "FORBIDDEN"], "never its sender");

    // A second sign-in gives the recipient another session. Its inbox must be listening before the
    // photo is opened, or the frame would be missed.
    const otherDevice = await connectInboxAs(server, await signIn(server, b.login, b.password));
    assert.equal((await consume(b)).status, 204);
    assert.equal((await otherDevice.next("MESSAGE_DELETED")).messageId, id);
    await otherDevice.close();

    assert.equal((await consume(b)).status, 404, "a second opening is refused");
    assert.equal((await fetchFile(server, b, url)).status, 404);
    assert.equal((await historyIds(b, chat)).includes(id), false);
    // The recipient asks about ids they hold, and the answer lists the one no longer visible to
    // them; a device that missed the frame can learn of it this way.
    const gone = await apiAs(server, b)(`/api/conversations/${chat}/messages/visibility`, {
      method: "POST",
      body: [id],
    });
    assert.deepEqual(
      (gone.data as Payload[]).map((m) => m.messageId),
      [id],
    );
    assert.equal((await historyIds(a, chat)).includes(id), true, "the sender keeps the message");
    // The one recipient has opened it, so the file itself leaves the disk although the sender
    // still has the message.
    assert.equal(readdirSync(join(server.dataDir, "uploads")).includes(name), false, "its file went");
  });

  test("is refused for ordinary messages, strangers, groups, albums, files and the chat with oneself", async () => {
    const [a, b, stranger] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const chat = await directChat(server, a, b);
    const group = await createGroup(server, a, { title: "Группа", members: [b] });
    // A chat opened with oneself has no other member who could open the photo.
    const saved = await directChat(server, a, a);
    const [photo, photo2, pdf] = [
      await uploadedAddress(server, a, "photo.png", "image/png"),
      await uploadedAddress(server, a, "photo.png", "image/png"),
      await uploadedAddress(server, a, "document.pdf", "application/pdf"),
    ];
    const plain = await send(a, chat, { messageType: "IMAGE", mediaUrl: photo });
    const once = await send(a, chat, { messageType: "IMAGE", mediaUrl: photo2, viewOnce: true });
    const consume = (user: TestUser, message: Payload) =>
      apiAs(server, user)(`/api/conversations/${chat}/messages/${message.messageId}/consume`, {
        method: "POST",
      });
    // A member asking about an ordinary photo gets 400, since the message is the wrong kind; an
    // outsider gets 403 even though that message is view-once.
    assert.deepEqual([(await consume(b, plain)).status, (await consume(stranger, once)).status], [400, 403]);

    // The files are the sender's own uploads, and the first photo has already gone through as an
    // ordinary message, so the view-once flag is what the refusals turn on. The second photo is
    // still on the server because nobody managed to open its message.
    const cases: [string, string, Payload][] = [
      ["in a group", group, { messageType: "IMAGE", mediaUrl: photo, viewOnce: true }],
      ["in the chat with oneself", saved, { messageType: "IMAGE", mediaUrl: photo, viewOnce: true }],
      ["an album", chat, { messageType: "IMAGE", mediaUrl: `${photo},${photo2}`, viewOnce: true }],
      ["a file", chat, { messageType: "FILE", mediaUrl: pdf, viewOnce: true }],
    ];
    for (const [name, target, payload] of cases)
      assert.equal(await accepted(a, target, payload), false, name);
  });
});

describe("played mark", () => {
  test("marks the medium played for the player and tells its author once", async () => {
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Голосовые", members: [b, c] });
    const voice = await uploadedAddress(server, a, "voice.webm", "audio/webm");
    const sent = await send(a, group, { messageType: "VOICE", mediaUrl: voice, duration: 2 });
    const id = String(sent.messageId);
    // Uses the user's first session; the player's inbox below belongs to a second one, so its
    // frame shows that other devices are told too.
    const play = (user: TestUser, messageId = id) =>
      apiAs(server, user)(`/api/conversations/${group}/messages/${messageId}/playback`, { method: "POST" });

    const authorSocket = await connectInboxAs(server, a);
    const playerDevice = await connectInboxAs(server, await signIn(server, b.login, b.password));
    try {
      assert.equal((await play(b)).status, 204);
      // The time of playing cannot be known in advance, so it is blanked before the comparison;
      // the other fields must match exactly.
      assert.deepEqual(
        { ...(await authorSocket.next("MEDIA_PLAYED")), playedAt: null },
        { conversationId: group, messageId: id, userId: b.id, playedAt: null },
      );
      assert.equal((await play(b)).status, 204, "a repeat is no failure");
      // A message from c after the repeat: its frame comes after any frame the repeat caused.
      const barrier = send(c, group, { messageType: "TEXT", text: "после" });
      // Sender and text are both checked, so no other message in the group can pass for the
      // barrier.
      const fromC = (inbox: Inbox) =>
        inbox.next("NEW_MESSAGE", (p) => p.fromUserId === c.id && p.text === "после");
      // The barrier was sent without waiting, so its promise is awaited here along with both
      // inboxes; a failure to send fails the test instead of going unhandled.
      await Promise.all([fromC(authorSocket), fromC(playerDevice), barrier]);
      assert.equal(shaped(authorSocket.frames, "MEDIA_PLAYED").length, 1, "the author hears of it once");
      assert.equal(shaped(playerDevice.frames, "MEDIA_PLAYED").length, 1);
    } finally {
      await Promise.all([authorSocket.close(), playerDevice.close()]);
    }

    // Fetches the same message as different members, because the played fields depend on who is
    // reading.
    const read = async (user: TestUser) =>
      (await apiAs(server, user)(`/api/conversations/${group}/messages/${id}`)).data as Payload;
    assert.equal((await read(b)).mediaPlayedByCurrentUser, true);
    assert.equal((await read(c)).mediaPlayedByCurrentUser, false);
    const authorsCopy = await read(a);
    // The author has not played it, but is told that somebody else has; c's false above shows that
    // b's mark does not spill over to other members.
    assert.deepEqual([authorsCopy.mediaPlayedByCurrentUser, authorsCopy.mediaPlayedByOthers], [false, true]);
  });

  test("is refused for the author, what has nothing to play, strangers and what the member cannot see", async () => {
    const [a, b, c, stranger] = await Promise.all(Array.from({ length: 4 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Отметки", members: [b, c] });
    const voice = await uploadedAddress(server, a, "voice.webm", "audio/webm");
    const own = await send(a, group, { messageType: "VOICE", mediaUrl: voice, duration: 2 });
    const text = await send(a, group, { messageType: "TEXT", text: "текст" });
    // Same voice file as the first message, but hidden from c, who is a member of the group all
    // the same.
    const hidden = await send(a, group, {
      messageType: "VOICE",
      mediaUrl: voice,
      duration: 2,
      hiddenFromUserIds: [c.id],
    });
    // The two refusals by visibility differ: a stranger to the group gets 403, while a member the
    // message is hidden from gets 404, as if it did not exist. The author and the text message get
    // 400, because the request itself makes no sense.
    const cases: [string, TestUser, Payload, number][] = [
      ["the author", a, own, 400],
      ["a text", b, text, 400],
      ["a stranger", stranger, own, 403],
      ["a member it is hidden from", c, hidden, 404],
    ];
    for (const [name, user, message, status] of cases) {
      const answer = await apiAs(server, user)(
        `/api/conversations/${group}/messages/${message.messageId}/playback`,
        { method: "POST" },
      );
      assert.equal(answer.status, status, name);
    }
  });
});
