// The options of a message: a timed one is deleted for everybody by the server's own timer (also
// one whose time ran out while the server was stopped), and one hidden from members reaches them
// by no path at all.
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3";
import type { WebSocket } from "ws";
import {
  apiAs,
  collectFrames,
  connectSocketAs,
  createGroup,
  type Frame,
  listedChats,
  nextFrame,
  type Payload,
  registerUser,
  sendTextOn,
  startServerForFile,
  type TestServer,
  type TestUser,
  until,
  uploadedAddress,
} from "./harness.ts";

// One server sweeps often; the other only at its start, so what it deletes then was due before.
const [server, slow] = await Promise.all([
  startServerForFile({ KIVO_EXPIRY_SWEEP_MS: "50" }),
  startServerForFile({ KIVO_EXPIRY_SWEEP_MS: "3600000" }),
]);

/**
 * Holds just the sockets opened by listen, which must stay open for a whole test; send closes its
 * own.
 */
const sockets: WebSocket[] = [];
after(() => {
  for (const socket of sockets) socket.close();
});
/**
 * Frames are collected from the moment of connecting, and the array keeps growing while the test
 * runs, so callers poll it with until or read it after waiting. It connects to the often-sweeping
 * server only.
 */
async function listen(user: TestUser): Promise<{ socket: WebSocket; frames: Frame[] }> {
  const socket = await connectSocketAs(server, user);
  sockets.push(socket);
  return { socket, frames: collectFrames(socket) };
}

/**
 * Uses a fresh socket for each message, so the sender needs no open connection beforehand. A null
 * text is passed as "" in the text argument, while the payload still carries the null.
 */
async function send(on: TestServer, user: TestUser, chat: string, payload: Payload): Promise<Payload> {
  const socket = await connectSocketAs(on, user);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the socket before the server has answered.
    return await sendTextOn(socket, chat, String(payload.text ?? ""), payload);
  } finally {
    socket.close();
  }
}

/**
 * Opens a second connection to the database file that the running server uses. The work has to be
 * synchronous, because the connection is closed as soon as it returns; a promise returned from it
 * would find the database closed.
 */
function withDb<T>(on: TestServer, work: (db: Database.Database) => T): T {
  const db = new Database(join(on.dataDir, "kivo.sqlite"));
  try {
    // The server may be writing to the same file; a statement that meets its lock waits up to 5
    // seconds before it throws.
    db.pragma("busy_timeout = 5000");
    return work(db);
  } finally {
    db.close();
  }
}

// The message's timer, chosen among the client's choices, runs out `ms` from now instead.
const runsOutIn = (on: TestServer, messageId: unknown, ms: number) =>
  withDb(on, (db) =>
    db
      .prepare("UPDATE messages SET expires_at = ? WHERE id = ?")
      .run(new Date(Date.now() + ms).toISOString(), String(messageId)),
  );

/**
 * Reads the stored row past the REST API, which lets a test tell a message that was really deleted
 * from one that is merely left out of answers. The id must belong to an existing row, since get
 * returns undefined otherwise.
 */
const row = (on: TestServer, messageId: unknown) =>
  withDb(
    on,
    (db) =>
      db.prepare("SELECT deleted, text, media_url FROM messages WHERE id = ?").get(String(messageId)) as {
        deleted: number;
        text: string | null;
        media_url: string | null;
      },
  );

/**
 * Reads a single page of up to 50 messages. The groups here hold three at most, so an id that is
 * absent was withheld and is not waiting on a later page.
 */
async function historyIds(on: TestServer, user: TestUser, chat: string): Promise<string[]> {
  const page = await apiAs(on, user)(`/api/conversations/${chat}/messages?page=0&size=50&pagination=cursor`);
  return (page.data as { items: Payload[] }).items.map((m) => String(m.messageId));
}

describe("timed messages", () => {
  test("are deleted for everybody by the server when their time runs out", async () => {
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Временные", members: [b, c] });
    const photo = await uploadedAddress(server, a, "photo.png", "image/png");
    // Timers of 30 and 300 seconds leave time for the setup; runsOutIn then shortens both, so the
    // test need not wait for them.
    const text = await send(server, a, group, { text: "на полминуты", expiresInSeconds: 30 });
    const picture = await send(server, a, group, {
      text: null,
      messageType: "IMAGE",
      mediaUrl: photo,
      expiresInSeconds: 300,
      hiddenFromUserIds: [c.id],
    });
    assert.equal(typeof text.expiresAt, "string");
    // Everybody listens before the timers are shortened, so no deletion frame can come too early
    // to be collected.
    const [inA, inB, inC] = [await listen(a), await listen(b), await listen(c)];
    const deletedFor = (frames: Frame[]) =>
      frames.filter((f) => f.type === "MESSAGE_DELETED").map((f) => String(f.payload.messageId));
    // Both sides are sorted before comparing, as the order in which the two messages are deleted
    // is not part of the rule.
    const both = [String(text.messageId), String(picture.messageId)].sort();

    // Both become due 300 ms from now, and with a sweep every 50 ms the deletions should follow
    // soon after.
    runsOutIn(server, text.messageId, 300);
    runsOutIn(server, picture.messageId, 300);
    await until(
      () => deletedFor(inB.frames).length === 2 && deletedFor(inA.frames).length === 2,
      "the deletions",
      10_000,
    );
    assert.deepEqual(deletedFor(inA.frames).sort(), both);
    assert.deepEqual(deletedFor(inB.frames).sort(), both);
    // The count must be exactly 1: if c were also told about the picture, a count of 2 would never
    // meet this condition and the comparison below would fail too.
    await until(() => deletedFor(inC.frames).length === 1, "c's deletion");
    assert.deepEqual(deletedFor(inC.frames), [String(text.messageId)], "c never saw the picture");

    for (const user of [a, b, c]) assert.deepEqual(await historyIds(server, user, group), []);
    // The row survives as a marker with deleted set to 1, but its text and media address are
    // wiped.
    assert.deepEqual(row(server, picture.messageId), { deleted: 1, text: null, media_url: null });
    // The file itself must go as well. Cutting the prefix turns an address such as
    // "/uploads/x.png" into the bare name "x.png", as readdirSync lists it.
    assert.equal(
      readdirSync(join(server.dataDir, "uploads")).includes(photo.slice("/uploads/".length)),
      false,
    );
    const read = await apiAs(server, b)(`/api/conversations/${group}/messages/${text.messageId}`);
    assert.equal(read.status, 404);
  });

  test("whose time ran out while the server was stopped are deleted at its start", async () => {
    const [a, b] = [await registerUser(slow), await registerUser(slow)];
    const group = await createGroup(slow, a, { title: "Пока сервер спал", members: [b] });
    const timed = await send(slow, a, group, { text: "истекло", expiresInSeconds: 30 });
    // A negative offset puts the expiry one minute into the past, so the message is overdue at
    // once.
    runsOutIn(slow, timed.messageId, -60_000);
    assert.deepEqual(await historyIds(slow, b, group), [], "hidden at once, before any sweep");
    // Still undeleted in the table: the empty history above comes from filtering by time, and the
    // deletion is left for the restart to bring.
    assert.equal(row(slow, timed.messageId).deleted, 0);
    // This server sweeps once an hour, so a deletion within the 10 seconds allowed below can only
    // come from the sweep at its start.
    await slow.restart();
    await until(() => row(slow, timed.messageId).deleted === 1, "the deletion at start", 10_000);
  });
});

describe("messages hidden from members", () => {
  test("reach those members by no path", async () => {
    const [a, b, c] = await Promise.all(Array.from({ length: 3 }, () => registerUser(server)));
    const group = await createGroup(server, a, { title: "Не для всех", members: [b, c] });
    await send(server, a, group, { text: "для всех" });
    // c starts listening after the open message, so the frames collected concern what follows it.
    const inC = await listen(c);
    const secret = await send(server, a, group, { text: "секретная строка", hiddenFromUserIds: [c.id] });
    const reply = await send(server, b, group, {
      text: "ответ на секрет",
      replyToMessageId: secret.messageId,
    });
    const id = String(secret.messageId);
    // The reply is sent after the secret, so its arrival is the point by which a stray frame about
    // the secret should have come. Without this wait the checks for absent frames could pass
    // merely because nothing had arrived yet.
    await nextFrame(inC.socket, "NEW_MESSAGE", (p) => p.messageId === reply.messageId);

    assert.deepEqual(secret.hiddenFromUserIds, [c.id], "the author knows whom it is hidden from");
    // b may read the message, but the key is missing altogether, so b cannot even tell that
    // somebody was left out.
    const asB = await apiAs(server, b)(`/api/conversations/${group}/messages/${id}`);
    assert.equal("hiddenFromUserIds" in (asB.data as Payload), false, "the others do not");

    const asC = apiAs(server, c);
    // Looks for the id anywhere in the payload. NEW_MESSAGE is left out because the reply's own
    // frame may name the message it answers; the next check covers that type by messageId.
    assert.equal(
      inC.frames.some((f) => JSON.stringify(f.payload).includes(id) && f.type !== "NEW_MESSAGE"),
      false,
    );
    assert.equal(
      inC.frames.some((f) => f.type === "NEW_MESSAGE" && f.payload.messageId === id),
      false,
      "no frame",
    );
    assert.equal((await historyIds(server, c, group)).includes(id), false, "not in history");
    assert.equal((await asC(`/api/conversations/${group}/messages/${id}`)).status, 404, "not readable");
    const search = await asC(`/api/conversations/${group}/search?q=${encodeURIComponent("секретная")}`);
    assert.deepEqual(search.data, [], "not found by search");
    // Asked about the hidden id, the visibility route answers with an entry for exactly that id.
    const gone = await asC(`/api/conversations/${group}/messages/visibility`, { method: "POST", body: [id] });
    assert.deepEqual(
      (gone.data as Payload[]).map((m) => m.messageId),
      [id],
    );
    // The reply itself does reach c; only the preview of the quoted text is null.
    const pushedReply = inC.frames.find((f) => f.payload.messageId === reply.messageId);
    assert.equal(pushedReply?.payload.replyPreviewText, null, "a reply does not quote it");

    const chat = (await listedChats(server, c)).find((item) => item.id === group);
    assert.equal(chat?.lastMessage, "ответ на секрет");
    // The two are the open message and b's reply; counting the secret would give 3.
    assert.equal(chat?.unreadCount, 2, "counted without it");
    // The answer lists the ids that were accepted, and the hidden one is dropped from it.
    const read = await asC(`/api/conversations/${group}/read`, {
      method: "POST",
      body: { messageIds: [id] },
    });
    assert.deepEqual((read.data as Payload).messageIds, [], "it cannot be marked read");
  });
});
