// Scheduled messages over the API: checked as a send when scheduled, sent by the server's own timer
// (sped up here by its setting) exactly once as a normal message that reaches every member, FAILED
// with the reason when sending is no longer allowed, kept across a restart, and each user's own.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectInboxAs,
  createGroup,
  eventually,
  registerUser,
  startServer,
  startServerForFile,
  type TestServer,
  type TestUser,
} from "./harness.ts";

// One minute ahead becomes a tenth of a second.
const SCALE = { KIVO_SCHEDULER_TIME_SCALE: "600" };
/**
 * The limit of 3 is what the last scheduling test fills up. The restart tests start servers of
 * their own with only SCALE, because they stop and start them.
 */
const server = await startServerForFile({ ...SCALE, KIVO_SCHEDULED_MESSAGES_PER_USER: "3" });
/**
 * Ten days, which the time scale turns into 24 minutes (864,000 seconds divided by 600). That is
 * long enough for the timer to leave such a message alone while a test runs.
 */
const FAR = 10 * 24 * 60 * 60 * 1000;

/**
 * A record exists only while its message is unsent: a sent or cancelled one leaves the list, while
 * a failed one stays with its reason in lastError.
 */
type Scheduled = {
  id: string;
  conversationId: string;
  status: string;
  scheduledAt: string;
  text: string | null;
  lastError: string | null;
};

/**
 * Builds a complete valid payload with a new clientMessageId on every call. To repeat a request, a
 * test has to reuse the returned object and not call this again. extra comes last and can replace
 * any field, scheduledAt included.
 */
const body = (chat: string, text: string, aheadMs: number, extra: Record<string, unknown> = {}) => ({
  conversationId: chat,
  text,
  clientMessageId: crypto.randomUUID(),
  replyToMessageId: null,
  messageType: "TEXT",
  mediaShape: null,
  videoNoteShape: null,
  videoNoteShapePoints: null,
  mediaUrl: null,
  duration: null,
  fileName: null,
  fileSize: null,
  scheduledAt: new Date(Date.now() + aheadMs).toISOString(),
  ...extra,
});
/**
 * The chat goes into the path, while the payload carries its own conversationId. Keeping them
 * apart lets a test send two that disagree.
 */
const schedule = (on: TestServer, user: TestUser, chat: string, payload: Record<string, unknown>) =>
  apiAs(on, user)(`/api/conversations/${chat}/scheduled-messages`, { method: "POST", body: payload });
/**
 * The route names no chat, so this is the user's whole list. Fresh users in each test keep it free
 * of other tests' records.
 */
const listOf = async (on: TestServer, user: TestUser) =>
  (await apiAs(on, user)("/api/conversations/scheduled-messages")).data as Scheduled[];
/**
 * Reads the history as the given user sees it, so a message that was sent twice shows up as two
 * equal texts.
 */
const textsIn = async (on: TestServer, user: TestUser, chat: string) =>
  (
    (await apiAs(on, user)(`/api/conversations/${chat}/messages?page=0&size=50`)).data as {
      items: { text: string }[];
    }
  ).items.map((m) => m.text);
const trio = async (on: TestServer) => {
  const [a, b, c] = [await registerUser(on), await registerUser(on), await registerUser(on)];
  const chat = await createGroup(on, a, { title: "Позже", members: [b, c] });
  return { a, b, c, chat };
};

describe("sending at the time", () => {
  test("a message a minute ahead is sent once by the server to every member and leaves the list", async () => {
    const { a, b, c, chat } = await trio(server);
    const sockets = await Promise.all([a, b, c].map((user) => connectInboxAs(server, user)));
    // The waits come before the scheduling: a minute ahead is only about a tenth of a second here,
    // and the message could otherwise arrive first.
    const arrivals = sockets.map((inbox) => inbox.next("NEW_MESSAGE", (p) => p.text === "через минуту"));
    const payload = body(chat, "через минуту", 60_000);
    const created = await schedule(server, a, chat, payload);
    assert.equal(created.status, 201);
    const record = created.data as Scheduled;
    assert.deepEqual(
      [record.status, record.conversationId, record.text],
      ["SCHEDULED", chat, "через минуту"],
    );
    const frames = await Promise.all(arrivals);
    // The frames keep the order of the users above, so index 0 is the author's own copy and index
    // 1 is B's.
    assert.equal(
      frames[0].clientMessageId,
      payload.clientMessageId,
      "the author's own copy names its client id",
    );
    assert.equal(frames[1].fromUserId, a.id);
    assert.deepEqual(await listOf(server, a), []);
    // Exactly one text in B's history is the proof that the message was sent once.
    assert.deepEqual(await textsIn(server, b, chat), ["через минуту"]);
    await Promise.all(sockets.map((inbox) => inbox.close()));
  });

  test("sending now, a new time and cancelling are the author's; the author's list is their own", async () => {
    const { a, b, chat } = await trio(server);
    const record = (await schedule(server, a, chat, body(chat, "потом", FAR))).data as Scheduled;
    const path = `/api/conversations/scheduled-messages/${record.id}`;
    // B is a member of the chat and would receive the message, yet must not be able to move, send
    // or cancel it. Each call gets 404, so B does not learn that the record exists.
    const strangerCalls: [string, string, unknown?][] = [
      ["PATCH", path, { scheduledAt: new Date(Date.now() + FAR).toISOString() }],
      ["POST", `${path}/send-now`],
      ["DELETE", path],
    ];
    for (const [method, target, payload] of strangerCalls)
      assert.equal((await apiAs(server, b)(target, { method, body: payload })).status, 404, method);
    assert.deepEqual(await listOf(server, b), []);

    const later = new Date(Date.now() + FAR + 60_000).toISOString();
    const moved = (await apiAs(server, a)(path, { method: "PATCH", body: { scheduledAt: later } }))
      .data as Scheduled;
    // This also shows that the three refused calls left the record in place. The time comes back
    // as the very same ISO string, milliseconds included.
    assert.equal(moved.scheduledAt, later);
    const inbox = await connectInboxAs(server, b);
    const arrived = inbox.next("NEW_MESSAGE", (p) => p.text === "потом");
    assert.equal((await apiAs(server, a)(`${path}/send-now`, { method: "POST" })).status, 200);
    await arrived;
    // Sending removes the record, so a second send-now finds nothing and cannot deliver the
    // message again.
    assert.equal(
      (await apiAs(server, a)(`${path}/send-now`, { method: "POST" })).status,
      404,
      "sent already",
    );
    await inbox.close();

    const cancelled = (await schedule(server, a, chat, body(chat, "не надо", FAR))).data as Scheduled;
    assert.equal(
      (await apiAs(server, a)(`/api/conversations/scheduled-messages/${cancelled.id}`, { method: "DELETE" }))
        .status,
      204,
    );
    assert.deepEqual(await listOf(server, a), []);
    // Only the message sent by hand is in the chat; the cancelled one never got there.
    assert.deepEqual(await textsIn(server, b, chat), ["потом"]);
  });

  test("a message whose author may no longer post fails with the reason and reaches nobody", async () => {
    const { a, b, chat } = await trio(server);
    // B schedules while still a member and is removed afterwards, so the right to post has to be
    // checked again at the time of sending.
    const record = (await schedule(server, b, chat, body(chat, "после удаления", FAR))).data as Scheduled;
    assert.equal(
      (await apiAs(server, a)(`/api/conversations/${chat}/members/${b.id}`, { method: "DELETE" })).status,
      204,
    );
    const sent = await apiAs(server, b)(`/api/conversations/scheduled-messages/${record.id}/send-now`, {
      method: "POST",
    });
    assert.equal(sent.status, 422);
    // The failed record stays in its author's list, though the author has left the chat, so the
    // reason can be read and a new time can be set.
    const [failed] = await listOf(server, b);
    assert.deepEqual(
      [failed.id, failed.status, failed.lastError],
      [record.id, "FAILED", "Вы больше не можете писать в этот чат"],
    );
    assert.deepEqual(await textsIn(server, a, chat), []);
    // A new time schedules it again; the timer then finds it refused once more.
    const soon = new Date(Date.now() + 1000).toISOString();
    const again = (
      await apiAs(server, b)(`/api/conversations/scheduled-messages/${record.id}`, {
        method: "PATCH",
        body: { scheduledAt: soon },
      })
    ).data as Scheduled;
    // The new time clears the old error and status. This has to be asserted before the wait below,
    // which could otherwise be satisfied by the first failure.
    assert.deepEqual([again.status, again.lastError], ["SCHEDULED", null]);
    // One second ahead is under 2 milliseconds of scaled time, so the timer soon takes the message
    // up; polling with a limit of 10 seconds leaves room for a slow machine.
    await eventually(
      async () => (await listOf(server, b))[0]?.status === "FAILED",
      "the timer's refusal",
      10_000,
    );
    assert.deepEqual(await textsIn(server, a, chat), []);
  });
});

describe("scheduling", () => {
  // Each is refused with 400 and leaves nothing scheduled.
  const refused: [string, (chat: string) => Record<string, unknown>][] = [
    ["a timed message", (chat) => body(chat, "x", FAR, { expiresInSeconds: 30 })],
    ["a view-once message", (chat) => body(chat, "x", FAR, { viewOnce: true })],
    [
      "a message hidden from members",
      (chat) => body(chat, "x", FAR, { hiddenFromUserIds: [crypto.randomUUID()] }),
    ],
    ["no time", (chat) => body(chat, "x", FAR, { scheduledAt: "завтра" })],
    ["a time two years ahead", (chat) => body(chat, "x", 2 * 366 * 86_400_000)],
    ["an empty text", (chat) => body(chat, "", FAR)],
    [
      "a media address of another site",
      (chat) =>
        body(chat, null as unknown as string, FAR, {
          messageType: "IMAGE",
          mediaUrl: "https://evil.example/x.png",
        }),
    ],
    ["another chat in the body", (chat) => body(chat, "x", FAR, { conversationId: crypto.randomUUID() })],
  ];
  // The payloads are built inside each test because they need the id of a chat that is created
  // there.
  for (const [name, make] of refused) {
    test(`${name} is refused`, async () => {
      const { a, chat } = await trio(server);
      assert.equal((await schedule(server, a, chat, make(chat))).status, 400);
      assert.deepEqual(await listOf(server, a), []);
    });
  }

  test("only members who may post schedule, and a repeat of one client id is one message", async () => {
    const [owner, reader] = [await registerUser(server), await registerUser(server)];
    const channel = await createGroup(server, owner, { title: "Канал", members: [reader], type: "CHANNEL" });
    assert.equal((await schedule(server, reader, channel, body(channel, "x", FAR))).status, 403);
    const outsider = await registerUser(server);
    assert.equal((await schedule(server, outsider, channel, body(channel, "x", FAR))).status, 403);
    // The same payload object is sent twice, so both requests carry one clientMessageId. The
    // second answers the first one's record instead of making another.
    const payload = body(channel, "один раз", FAR);
    const first = (await schedule(server, owner, channel, payload)).data as Scheduled;
    const again = (await schedule(server, owner, channel, payload)).data as Scheduled;
    assert.equal(again.id, first.id);
    assert.equal((await listOf(server, owner)).length, 1);
    // The repeated request took up no place: 1 record and these 2 fill the limit of 3, and the
    // next one is refused with 409.
    for (let i = 0; i < 2; i++)
      assert.equal((await schedule(server, owner, channel, body(channel, `n${i}`, FAR))).status, 201);
    assert.equal(
      (await schedule(server, owner, channel, body(channel, "сверх", FAR))).status,
      409,
      "past the limit",
    );
  });
});

describe("restart", () => {
  // The two states a server can leave behind: a message still waiting, and one already taken up
  // but not finished.
  const states = ["SCHEDULED", "PROCESSING"];
  for (const state of states) {
    test(`a due message left ${state} by a stopped server is sent once after the restart`, async () => {
      // A server of its own, since restarting the shared one would disturb the other tests.
      const own = await startServer(SCALE);
      try {
        const { a, b, chat } = await trio(own);
        const record = (await schedule(own, a, chat, body(chat, `после перезапуска ${state}`, FAR)))
          .data as Scheduled;
        const db = new Database(join(own.dataDir, "kivo.sqlite"));
        // The message was scheduled far ahead, so the row is edited to be a second overdue and in
        // the wanted state, instead of having to stop the server at the right moment.
        db.prepare("UPDATE scheduled_messages SET due_at = ?, status = ? WHERE id = ?").run(
          new Date(Date.now() - 1000).toISOString(),
          state,
          record.id,
        );
        db.close();
        await own.restart();
        await eventually(
          async () => (await textsIn(own, b, chat)).length > 0,
          "the message after the restart",
          10_000,
        );
        // The wait above ends with the first text, and comparing the whole list then shows that
        // there is no second copy.
        assert.deepEqual(await textsIn(own, b, chat), [`после перезапуска ${state}`]);
        assert.deepEqual(await listOf(own, a), []);
      } finally {
        // Runs when an assertion fails as well, so that no server process outlives the test.
        await own.stop();
      }
    });
  }
});
