// The server's chats and its message hub, spoken to as the client does: REST with the session
// cookie and raw sockets.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  type ApiClient,
  apiAs,
  connectInboxAs,
  createdId,
  type Inbox,
  type Payload,
  registerUser,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * Accepts only UTC times ending in "Z" with exactly three fraction digits. That fixed width is
 * what lets the tests below compare such times as plain strings and still get chronological order.
 */
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Limits only the waits wrapped in within(); waits made through an inbox do not read it.
 */
const FRAME_TIMEOUT_MS = 5000;

/**
 * One server process serves every test here, and its data carries over from one to the next. The
 * tests therefore register fresh users instead of expecting an empty database, and the restart in
 * the burst test restarts this same server.
 */
const server = await startServerForFile();

const openInbox = (user: TestUser): Promise<Inbox> => connectInboxAs(server, user);

/**
 * Races the promise against a timer that rejects with the given label, so a wait that would hang
 * fails with a readable reason. If the promise settles first, its own result or error passes
 * through. The timer is not cleared: unref() keeps it from holding the process open, and its late
 * rejection is already handled by the race.
 */
function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(
        () => reject(new Error(`${what}: not within ${FRAME_TIMEOUT_MS} ms`)),
        FRAME_TIMEOUT_MS,
      ).unref(),
    ),
  ]);
}

// The SEND_MESSAGE payload as the client builds it: every field present, nulls where unset.
function outgoing(conversationId: string, text: string | null, extra: Payload = {}): Payload {
  // The extra fields are spread last, so they override any default above them. Each call draws a
  // new clientMessageId, so calling this twice makes two distinct messages; a resend has to reuse
  // the payload or copy its id.
  return {
    conversationId,
    text,
    clientMessageId: crypto.randomUUID(),
    clientCreatedAt: new Date().toISOString(),
    replyToMessageId: null,
    messageType: "TEXT",
    mediaUrl: null,
    fileName: null,
    fileSize: null,
    duration: null,
    mediaShape: null,
    videoNoteShape: null,
    videoNoteShapePoints: null,
    expiresInSeconds: null,
    viewOnce: false,
    hiddenFromUserIds: [],
    ...extra,
  };
}

// Sends and waits for the ACK of that client id.
async function sendAndAck(inbox: Inbox, payload: Payload): Promise<Payload> {
  // Suits only messages that should be accepted. A refused message gets no ACK, so the refusal
  // tests send directly and then use this helper on a valid message as a barrier.
  inbox.send("SEND_MESSAGE", payload);
  return inbox.next("ACK", (p) => p.clientMessageId === payload.clientMessageId);
}

/**
 * Curried so it can be passed straight to next() and count(). It works for ACK, NEW_MESSAGE,
 * MESSAGE_EDITED, MESSAGE_DELETED and receipt frames alike, as they all carry messageId.
 */
const byId = (id: unknown) => (p: Payload) => p.messageId === id;

/**
 * Returns the id alone, and returns the same id when the chat already exists. Passing the caller's
 * own id yields their saved messages chat.
 */
const direct = (api: ApiClient, otherUserId: string): Promise<string> =>
  createdId(api, "/api/conversations/direct", { otherUserId });

/**
 * Returns the whole record rather than just the id, since callers check the title, type and
 * permissions. It insists on status 201, so requests expected to be refused must go through the
 * api directly. The response body is the assertion message, which shows why a creation failed.
 */
async function group(api: ApiClient, body: Payload): Promise<Payload> {
  const answer = await api("/api/conversations/group", { method: "POST", body });
  assert.equal(answer.status, 201, JSON.stringify(answer.data));
  return answer.data as Payload;
}

/**
 * Reads the chat as the owner of this client sees it. Title, unreadCount and canSendMessages
 * differ between members, so pass the client of the member whose view is being checked.
 */
async function chatOf(api: ApiClient, id: string): Promise<Payload> {
  const answer = await api(`/api/conversations/${id}`);
  assert.equal(answer.status, 200, JSON.stringify(answer.data));
  return answer.data as Payload;
}

/**
 * Two users who already share a direct chat, with a REST client for each. The chat id is the same
 * for both sides.
 */
interface Pair {
  a: TestUser;
  b: TestUser;
  apiA: ApiClient;
  apiB: ApiClient;
  chat: string;
}

/**
 * The display names are part of the contract: tests compare chat titles, senderName and userName
 * with "Анна" for a and "Борис" for b. The two registrations can run side by side, but the chat
 * has to wait for both, as it needs a's client and b's id.
 */
async function pair(): Promise<Pair> {
  const [a, b] = await Promise.all([
    registerUser(server, { displayName: "Анна" }),
    registerUser(server, { displayName: "Борис" }),
  ]);
  const apiA = apiAs(server, a);
  return { a, b, apiA, apiB: apiAs(server, b), chat: await direct(apiA, b.id) };
}

describe("chat list", () => {
  test("pages through 250 chats with a cursor: each once, newest activity first", async () => {
    const owner = await registerUser(server);
    const api = apiAs(server, owner);
    const created: string[] = [];
    // Ten rounds of 25 parallel requests, so that chats of one round can well share a creation
    // millisecond and exercise the tie rule checked below.
    for (let start = 0; start < 250; start += 25) {
      const batch = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          group(api, { title: `Канал ${start + i}`, memberUserIds: [], type: "CHANNEL" }),
        ),
      );
      // Promise.all keeps the order of its input, so the index in created matches the title:
      // created[120] is "Канал 120", from start 100 and i 20. Within a round the index says
      // nothing about which chat the server made first.
      created.push(...batch.map((c) => c.id as string));
    }
    // Messages in a few chats move them above the rest, latest first.
    const active = [created[3], created[120], created[249], created[7]];
    // Each text contains its chat's id, so the lastMessage check further down would notice a
    // preview attached to the wrong chat. Waiting for each ACK before the next send keeps the
    // activity times in sending order.
    const inbox = await openInbox(owner);
    for (const id of active) await sendAndAck(inbox, outgoing(id, `в ${id}`));
    await inbox.close();

    const seen: Payload[] = [];
    let cursor: string | null = null;
    let pages = 0;
    // The first request carries no cursor, hence do-while. The limit of ten pages stops the loop
    // if the server keeps handing out cursors; the page count asserted afterwards then fails
    // instead of the test running forever.
    do {
      const query: string = `page=${pages}&size=80&pagination=cursor${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ""}`;
      const answer = await api(`/api/conversations?${query}`);
      assert.equal(answer.status, 200);
      const page = answer.data as { items: Payload[]; nextCursor: string | null; hasMore: boolean };
      assert.ok(page.items.length <= 80);
      // The two end markers must agree on every page: a null cursor exactly when there is nothing
      // more.
      assert.equal(page.hasMore, page.nextCursor !== null);
      seen.push(...page.items);
      cursor = page.nextCursor;
      pages += 1;
    } while (cursor && pages < 10);

    // 250 chats at 80 a page make 80 + 80 + 80 + 10, so the fourth page is the short one and ends
    // the loop.
    assert.equal(pages, 4);
    const ids = seen.map((c) => c.id as string);
    assert.equal(new Set(ids).size, ids.length, "no chat twice");
    // Both sides are sorted because this checks only that no chat is missing or foreign. The
    // copies matter: sort() works in place, and the next check needs ids in the order the server
    // sent.
    assert.deepEqual([...ids].sort(), [...created].sort());
    // Compares the top four as a set; their order among themselves is left to the pairwise loop
    // below.
    assert.deepEqual(ids.slice(0, 4).sort(), [...active].sort());
    for (const chat of seen.slice(0, 4)) assert.equal(chat.lastMessage, `в ${chat.id}`);
    // Chats made in the same millisecond tie on time; the id settles their order on every page.
    for (let i = 1; i < seen.length; i++) {
      // Checks each neighbouring pair for descending time, then descending id. With equal times,
      // an id starting with "b" must come before one starting with "a". The comparison is strict,
      // so a repeated chat would fail here too.
      const [prev, cur] = [seen[i - 1], seen[i]];
      const [prevTime, curTime] = [String(prev.lastMessageTime), String(cur.lastMessageTime)];
      assert.ok(
        prevTime > curTime || (prevTime === curTime && String(prev.id) > String(cur.id)),
        `order at ${i}: ${prevTime} ${prev.id} before ${curTime} ${cur.id}`,
      );
    }
    // Includes the 246 channels in which this test sent nothing: they need a time as well, or they
    // could not take part in the ordering.
    assert.ok(seen.every((c) => ISO_WITH_OFFSET.test(String(c.lastMessageTime))));

    // A user without chats gets a well-formed empty page and sees none of the owner's 250.
    const stranger = await registerUser(server);
    const theirs = await apiAs(server, stranger)("/api/conversations?page=0&size=80&pagination=cursor");
    assert.deepEqual(theirs.data, { items: [], nextCursor: null, hasMore: false });
  });

  test("refuses a page size or cursor it did not hand out", async () => {
    const api = apiAs(server, await registerUser(server));
    // This cursor is well-formed base64url holding well-formed JSON: a valid time, and a second
    // element with a quote and SQL text in place of an id. It must be refused like the plainly
    // broken "%%%".
    const forged = Buffer.from(JSON.stringify(["2020-01-01T00:00:00.000Z", "x' OR 1=1 --"])).toString(
      "base64url",
    );
    // Sizes 0 and 101 are refused, whereas the test above pages with 80. The values go into the
    // query unescaped, and each is used as the assertion message, so a failure names the case.
    for (const query of ["size=0", "size=101", "size=abc", "page=-1", `cursor=${forged}`, "cursor=%%%"]) {
      const answer = await api(`/api/conversations?pagination=cursor&${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal((answer.data as Payload).code, "VALIDATION_ERROR", query);
    }
  });

  test("counts unread messages per member and follows read receipts", async () => {
    const { a, b, apiA, apiB, chat } = await pair();
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    const acks = [];
    // Sent one at a time, each after the previous ACK, so m1, m2 and m3 are in a known order. The
    // receipt below depends on it, since reading m2 has to cover m1 but not m3.
    for (const text of ["раз", "два", "три"]) acks.push(await sendAndAck(inA, outgoing(chat, text)));
    const [m1, m2, m3] = acks.map((ack) => ack.messageId);

    assert.equal((await chatOf(apiB, chat)).unreadCount, 3);
    // An author's own messages do not count as unread for the author.
    assert.equal((await chatOf(apiA, chat)).unreadCount, 0);

    // Reading the second reads the first as well.
    inB.send("READ_RECEIPT", { conversationId: chat, messageIds: [m2] });
    // The first acknowledgement names m2, the id the reader sent, even though m1 turned read with
    // it. The author, by contrast, is told about both messages.
    const ack = await inB.next("READ_RECEIPT_ACK");
    assert.deepEqual(ack, { conversationId: chat, messageId: m2, status: "READ", userId: b.id });
    for (const id of [m1, m2]) {
      assert.deepEqual(await inA.next("READ_RECEIPT", byId(id)), {
        conversationId: chat,
        messageId: id,
        status: "READ",
        userId: b.id,
      });
    }
    // Three unread minus the two covered by the receipt leaves m3.
    assert.equal((await chatOf(apiB, chat)).unreadCount, 1);

    // The list's "mark read" has no body and reads everything.
    const marked = await apiB(`/api/conversations/${chat}/read`, { method: "POST" });
    assert.equal(marked.status, 200);
    assert.equal((marked.data as Payload).markedRead, true);
    assert.equal((marked.data as Payload).unreadCount, 0);
    // Only m3 was still unread, so marking the whole chat read adds one receipt: 2 + 1 = 3. A
    // total of five or six would mean that messages already read were reported again.
    await inA.next("READ_RECEIPT", byId(m3));
    assert.equal(inA.count("READ_RECEIPT"), 3, "each message reported read once");
    assert.equal((await chatOf(apiB, chat)).unreadCount, 0);
    await Promise.all([inA.close(), inB.close()]);
  });

  test("acknowledges to the reader only the messages a receipt turned read", async () => {
    const { a, b, chat } = await pair();
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    const ids: unknown[] = [];
    for (const text of ["раз", "два", "три"])
      ids.push((await sendAndAck(inA, outgoing(chat, text))).messageId);

    inB.send("READ_RECEIPT", { conversationId: chat, messageIds: ids.slice(0, 2) });
    await inB.next("READ_RECEIPT_ACK", byId(ids[1]));
    // A receipt naming every message again: only the one still unread changes, so only it is told.
    inB.send("READ_RECEIPT", { conversationId: chat, messageIds: ids });
    // Waiting for the third id makes sure the second receipt has been handled before the frames
    // are compared.
    await inB.next("READ_RECEIPT_ACK", byId(ids[2]));
    // The list of frames keeps those that next() has already returned, so this covers the whole
    // exchange. The first receipt gives ids 0 and 1, the second only id 2. Acknowledging
    // everything named would give five entries instead of three.
    assert.deepEqual(
      inB.frames.filter((f) => f.type === "READ_RECEIPT_ACK").map((f) => f.payload.messageId),
      ids,
      "each message acknowledged once, in the order of the reads",
    );
    await Promise.all([inA.close(), inB.close()]);
  });
});

describe("access to a chat", () => {
  test("only members see a chat or mark it read", async () => {
    const { chat } = await pair();
    const outsider = apiAs(server, await registerUser(server));
    // Each row holds a name, path, method and expected status. A malformed id is answered just
    // like an unknown chat, with 404, while an existing chat the caller is not in gives 403.
    const cases: [string, string, string | undefined, number][] = [
      ["a member's chat", `/api/conversations/${chat}`, undefined, 403],
      ["an unknown chat", `/api/conversations/${crypto.randomUUID()}`, undefined, 404],
      ["a malformed id", "/api/conversations/not-a-uuid", undefined, 404],
      ["reading a member's chat", `/api/conversations/${chat}/read`, "POST", 403],
      ["inviting to a member's chat", `/api/conversations/${chat}/invite`, "POST", 403],
    ];
    for (const [name, path, method, status] of cases) {
      const answer = await outsider(path, { method });
      assert.equal(answer.status, status, name);
      // The error code follows from the status: 403 goes with FORBIDDEN, and the 404 rows with
      // NOT_FOUND.
      assert.equal((answer.data as Payload).code, status === 403 ? "FORBIDDEN" : "NOT_FOUND", name);
    }
  });
});

describe("creating chats", () => {
  test("a pair has one direct chat, titled on each side with the other member", async () => {
    const { a, b, apiA, apiB, chat } = await pair();
    // Asking again from either side finds the existing chat. The title is worked out per viewer,
    // so each side sees the other's name on the same id.
    assert.equal(await direct(apiB, a.id), chat);
    assert.equal(await direct(apiA, b.id), chat);
    const [seenByA, seenByB] = [await chatOf(apiA, chat), await chatOf(apiB, chat)];
    assert.equal(seenByA.title, "Борис");
    assert.equal(seenByA.otherUserId, b.id);
    assert.equal(seenByB.title, "Анна");
    assert.equal(seenByB.otherUserId, a.id);
    assert.equal(seenByA.savedMessages, false);

    // A direct chat with oneself is the saved messages chat: otherUserId is null, the title is
    // fixed, and asking again finds the same record. This calls the api directly because direct()
    // would return only the id.
    const saved = await apiA("/api/conversations/direct", { method: "POST", body: { otherUserId: a.id } });
    const record = saved.data as Payload;
    assert.equal(record.savedMessages, true);
    assert.equal(record.otherUserId, null);
    assert.equal(record.title, "Сохранённые сообщения");
    assert.equal(await direct(apiA, a.id), record.id);

    const unknown = await apiA("/api/conversations/direct", {
      method: "POST",
      body: { otherUserId: crypto.randomUUID() },
    });
    assert.equal(unknown.status, 404);
    assert.equal((unknown.data as Payload).code, "USER_NOT_FOUND");
    const state = await apiA(`/api/conversations/direct/status?otherUserId=${b.id}`);
    assert.deepEqual(state.data, { state: "ACTIVE" });
  });

  test("groups and channels check their title and members", async () => {
    const { a, b, apiA } = await pair();
    // The title of three spaces shows that blank text counts as empty, and 49 letters is one over
    // the limit of 48. A well-formed id that belongs to no user gives 404, but a string that is no
    // id gives 400. "DIRECT" is a type this route does not accept.
    const cases: [string, Payload, number][] = [
      ["empty title", { title: "   ", memberUserIds: [b.id], type: "GROUP" }, 400],
      ["title over 48", { title: "я".repeat(49), memberUserIds: [b.id], type: "GROUP" }, 400],
      ["group without members", { title: "Группа", memberUserIds: [], type: "GROUP" }, 400],
      ["duplicate member", { title: "Группа", memberUserIds: [b.id, b.id], type: "GROUP" }, 400],
      ["unknown member", { title: "Группа", memberUserIds: [crypto.randomUUID()], type: "GROUP" }, 404],
      ["malformed member", { title: "Группа", memberUserIds: ["1; DROP TABLE users"], type: "GROUP" }, 400],
      ["unknown type", { title: "Группа", memberUserIds: [b.id], type: "DIRECT" }, 400],
    ];
    for (const [name, body, status] of cases) {
      const answer = await apiA("/api/conversations/group", { method: "POST", body });
      assert.equal(answer.status, status, name);
    }

    // Opened before the channel is created, so the notice about the new chat has a socket to
    // reach.
    const inB = await openInbox(b);
    const channel = await group(apiA, { title: "  Новости  ", memberUserIds: [b.id], type: "CHANNEL" });
    // The title is stored trimmed: the request had two spaces on each side.
    assert.equal(channel.title, "Новости");
    assert.equal(channel.type, "CHANNEL");
    assert.equal(channel.canSendMessages, true);
    // Members are told the chat exists so their list fetches it.
    assert.deepEqual(await inB.next("CONVERSATION_RESTORED"), { conversationId: channel.id });
    // The same channel read by a plain member: the right to post belongs to the viewer, true for
    // the creator above and false here.
    const asMember = await chatOf(apiAs(server, b), channel.id as string);
    assert.equal(asMember.canSendMessages, false);
    assert.equal(asMember.canManageScreenshotProtection, false);
    // Naming only oneself is accepted for a channel, and the creator still keeps the right to
    // post.
    const lone = await group(apiA, { title: "Только я", memberUserIds: [a.id], type: "CHANNEL" });
    assert.equal(lone.canSendMessages, true);
    await inB.close();
  });

  test("an invitation link admits whoever opens it, and only that chat", async () => {
    const { b, apiA, apiB } = await pair();
    const chat = await group(apiA, { title: "Клуб", memberUserIds: [b.id], type: "GROUP" });
    // Being a member is not enough to invite: b belongs to the group and still gets 403, while its
    // creator a gets a link.
    const refused = await apiB(`/api/conversations/${chat.id}/invite`, { method: "POST" });
    assert.equal(refused.status, 403, "plain members cannot invite");

    const invite = await apiA(`/api/conversations/${chat.id}/invite`, { method: "POST" });
    const url = new URL((invite.data as { url: string }).url);
    // Cuts the leading "/join/" off the path; the match on the next line then confirms that what
    // remains is 36 characters of hex digits and dashes.
    const token = url.pathname.slice("/join/".length);
    assert.match(url.pathname, /^\/join\/[0-9A-Fa-f-]{36}$/);
    // Each request yields a different link. The token used below comes from the first one, so
    // issuing a second must not invalidate it.
    assert.notEqual(
      (await apiA(`/api/conversations/${chat.id}/invite`, { method: "POST" })).data,
      invite.data,
    );

    const newcomer = apiAs(server, await registerUser(server));
    // The guess has the shape of a real token but was never issued, so this tests the lookup
    // rather than the format check.
    const guess = await newcomer("/api/conversations/join", {
      method: "POST",
      body: { token: crypto.randomUUID() },
    });
    assert.equal(guess.status, 404);
    assert.equal((guess.data as Payload).message, "Ссылка недействительна или истекла");
    const joined = await newcomer("/api/conversations/join", { method: "POST", body: { token } });
    assert.equal(joined.status, 200);
    assert.equal((joined.data as Payload).id, chat.id);
    // chatOf() insists on status 200, so this also proves that the newcomer is now a member; an
    // outsider would get 403.
    assert.equal((await chatOf(newcomer, chat.id as string)).title, "Клуб");
    const again = await newcomer("/api/conversations/join", { method: "POST", body: { token } });
    assert.equal(again.status, 200, "joining twice is harmless");
  });
});

describe("sending messages", () => {
  test("ACK to the sending socket, NEW_MESSAGE to every member's sockets, DELIVERED once it arrived", async () => {
    const { a, b, apiB, chat } = await pair();
    // Two sockets for the author and one for the recipient, all open before the send, so that each
    // kind of delivery can be told apart.
    const [first, second, inB] = await Promise.all([openInbox(a), openInbox(a), openInbox(b)]);
    const payload = outgoing(chat, "привет, Борис");
    const ack = await sendAndAck(first, payload);

    assert.equal(ack.clientMessageId, payload.clientMessageId);
    assert.equal(ack.conversationId, chat);
    assert.equal(ack.status, "SENT");
    assert.equal(ack.fromUserId, a.id);
    assert.equal(ack.text, "привет, Борис");
    // Versions start at 1. Edits and deletions have to name the current number as expectedVersion.
    assert.equal(ack.version, 1);
    assert.match(String(ack.messageId), /^[0-9a-f-]{36}$/);
    assert.match(String(ack.serverCreatedAt), ISO_WITH_OFFSET);

    const atB = await inB.next("NEW_MESSAGE", byId(ack.messageId));
    assert.equal(atB.fromUserId, a.id);
    assert.equal(atB.senderName, "Анна");
    assert.equal(atB.serverCreatedAt, ack.serverCreatedAt);
    // Tests for the key itself, so a clientMessageId that is present but null would fail as well.
    assert.equal("clientMessageId" in atB, false, "others never see the author's client id");
    // The author's second session does receive the client id, unlike the other member.
    const atOtherSession = await second.next("NEW_MESSAGE", byId(ack.messageId));
    assert.equal(atOtherSession.clientMessageId, payload.clientMessageId);
    assert.equal(second.count("ACK"), 0, "the ACK goes to the sending socket only");

    // Sent to the author; userId names the member the message arrived at, not the author.
    assert.deepEqual(await first.next("DELIVERED"), {
      conversationId: chat,
      messageId: ack.messageId,
      status: "DELIVERED",
      userId: b.id,
    });
    const listed = await chatOf(apiB, chat);
    assert.equal(listed.lastMessage, "привет, Борис");
    assert.equal(listed.lastMessageId, ack.messageId);
    assert.equal(listed.lastMessageTime, ack.serverCreatedAt);
    assert.equal(listed.unreadCount, 1);
    await Promise.all([first.close(), second.close(), inB.close()]);
  });

  test("a resent client id is answered with the original ACK and stored once", async () => {
    const { a, b, apiB, chat } = await pair();
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    const payload = outgoing(chat, "один раз");
    const original = await sendAndAck(inA, payload);
    // Another session of the same account resends the record it still holds.
    const other = await openInbox(a);
    // Same clientMessageId but a different text. The server recognises the id and answers with the
    // stored message, so the new wording is ignored and "один раз" comes back.
    const repeat = await sendAndAck(other, { ...payload, text: "иначе" });
    assert.equal(repeat.messageId, original.messageId);
    assert.equal(repeat.serverCreatedAt, original.serverCreatedAt);
    assert.equal(repeat.text, "один раз");

    // Works as a barrier: it is sent after the repeat, so once it reaches B, a second broadcast of
    // the original would have shown up in the count. The unread total is then 2, the original and
    // this one.
    const after = await sendAndAck(inA, outgoing(chat, "следующее"));
    await inB.next("NEW_MESSAGE", byId(after.messageId));
    assert.equal(inB.count("NEW_MESSAGE", byId(original.messageId)), 1);
    assert.equal((await chatOf(apiB, chat)).unreadCount, 2);
    await Promise.all([inA.close(), inB.close(), other.close()]);
  });

  test("a burst sent at once is stored in order, each once, with a resend and a refusal among it", async () => {
    const { a, b, apiB, chat } = await pair();
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    // A chat between b and a third user. It exists but a is not in it, so the message aimed at it
    // is refused for lack of membership.
    const elsewhere = await direct(apiAs(server, b), (await registerUser(server)).id);
    const payloads = Array.from({ length: 40 }, (_, i) => outgoing(chat, `пачка ${i}`));
    const repeat = { ...payloads[5], text: "повтор" };
    const refused = outgoing(elsewhere, "не мой чат");
    // The burst has 42 frames: payloads 0 to 9, the resend at index 10, the refused one at 11,
    // then payloads 10 to 39. All but the refused one are acknowledged, which makes 41 ACKs.
    const sent = [...payloads.slice(0, 10), repeat, refused, ...payloads.slice(10)];
    // One write: the frames arrive within one turn of the server's loop.
    for (const payload of sent) inA.send("SEND_MESSAGE", payload);
    await inA.drained();
    // The socket's answers keep their order: every ACK came before the PONG that follows them.
    const acks = inA.frames.filter((f) => f.type === "ACK").map((f) => f.payload);
    // The resend shows up as "пачка 5", not "повтор", because the ACK carries the stored text. The
    // refused message leaves no entry.
    assert.deepEqual(
      acks.map((ack) => ack.text),
      [...payloads.slice(0, 10).map((p) => p.text), "пачка 5", ...payloads.slice(10).map((p) => p.text)],
    );
    // Index 10 is the resend: ten ACKs come before it, and the refused frame follows it, so it
    // shifts nothing here.
    assert.equal(acks[10].messageId, acks[5].messageId, "the resend answers the original");
    // Waits for the 40 expected messages and then drains the socket, so that a surplus one would
    // be in the list by the time it is compared.
    await inB.atLeast("NEW_MESSAGE", payloads.length);
    await inB.drained();
    assert.deepEqual(
      inB.frames.filter((f) => f.type === "NEW_MESSAGE").map((f) => f.payload.text),
      payloads.map((p) => p.text),
    );
    // A page of 50 is larger than the 40 messages expected, so a duplicate would still fit on it
    // and be seen. Both lists are sorted because only the contents matter here, not the order of
    // the page.
    const page = await apiB(`/api/conversations/${chat}/messages?page=0&size=50`);
    const stored = (page.data as { items: Payload[] }).items;
    assert.deepEqual(
      stored.map((m) => m.text).sort(),
      payloads.map((p) => p.text).sort(),
      "each stored once",
    );
    // Acknowledged means on disk: a restart keeps every one.
    await server.restart();
    const again = await apiAs(server, b)(`/api/conversations/${chat}/messages?page=0&size=50`);
    assert.equal((again.data as { items: Payload[] }).items.length, 40);
    await Promise.all([inA.close(), inB.close()]);
  });

  test("a flood from one client does not hold another user's message behind it", async () => {
    const { a, b, chat } = await pair();
    const c = await registerUser(server);
    // The second sender writes in a different chat, though b is a member of both. The delay being
    // measured is therefore that between clients, not the order within one chat.
    const other = await direct(apiAs(server, c), b.id);
    const [flooder, quiet] = await Promise.all([openInbox(a), openInbox(c)]);
    const flood = Array.from({ length: 3000 }, (_, i) => outgoing(chat, `поток ${i}`));
    for (const payload of flood) flooder.send("SEND_MESSAGE", payload);
    // The first ACK shows that the server is already working through the flood when the other
    // message is sent.
    await flooder.next("ACK");
    await sendAndAck(quiet, outgoing(other, "мне можно"));
    // Taken in turn with the flood, not after all that had reached the server before it.
    const ahead = flooder.count("ACK");
    // Handling frames strictly in order of arrival would put up to 3000 ACKs ahead of the other
    // user's. The bound of 200 leaves room for timing while still ruling that out.
    assert.ok(ahead < 200, `${ahead} of the flood's ACKs came first`);
    // Lets the rest of the flood finish before the sockets close, and checks that every message in
    // it is acknowledged. The undefined argument means no filter, and the longer limit allows for
    // the 3000 messages.
    await flooder.atLeast("ACK", flood.length, undefined, 60_000);
    await Promise.all([flooder.close(), quiet.close()]);
  });

  test("channel readers cannot post; owners can", async () => {
    const { a, b, apiA, chat } = await pair();
    const channel = (await group(apiA, { title: "Объявления", memberUserIds: [b.id], type: "CHANNEL" }))
      .id as string;
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    const attempt = outgoing(channel, "можно мне?");
    // Sent without waiting for an ACK, since none is expected.
    inB.send("SEND_MESSAGE", attempt);
    // The reader's next message elsewhere is answered, so the refused one had its turn.
    await sendAndAck(inB, outgoing(chat, "а тут можно"));
    assert.equal(
      inB.count("ACK", (p) => p.clientMessageId === attempt.clientMessageId),
      0,
    );
    assert.equal(
      inA.count("NEW_MESSAGE", (p) => p.conversationId === channel),
      0,
    );

    // The positive half of the check: the owner posts in the same channel and the reader receives
    // it, so the silence above was a refusal and not a broken channel.
    const post = await sendAndAck(inA, outgoing(channel, "Новость"));
    assert.equal((await inB.next("NEW_MESSAGE", byId(post.messageId))).text, "Новость");
    await Promise.all([inA.close(), inB.close()]);
  });

  test("the sender is the session's user whatever the frame claims", async () => {
    const { a, b, chat } = await pair();
    const c = await registerUser(server);
    const theirChat = await direct(apiAs(server, b), c.id);
    const [inA, inB, inC] = await Promise.all([openInbox(a), openInbox(b), openInbox(c)]);

    // The frame carries an author id and name of its own. B must still see a's id and "Анна",
    // which shows that both come from the session.
    const forged = await sendAndAck(inA, {
      ...outgoing(chat, "это Борис"),
      fromUserId: b.id,
      senderName: "Борис",
    });
    const atB = await inB.next("NEW_MESSAGE", byId(forged.messageId));
    assert.equal(atB.fromUserId, a.id);
    assert.equal(atB.senderName, "Анна");

    // A chat of others is not reachable by naming it.
    const intrusion = outgoing(theirChat, "подслушиваю");
    inA.send("SEND_MESSAGE", intrusion);
    // The barrier travels on the same socket after the intrusion, so its ACK means that the
    // intrusion has already been dealt with.
    await sendAndAck(inA, outgoing(chat, "барьер"));
    assert.equal(
      inA.count("ACK", (p) => p.clientMessageId === intrusion.clientMessageId),
      0,
    );
    assert.equal(inC.count("NEW_MESSAGE"), 0);
    await Promise.all([inA.close(), inB.close(), inC.close()]);
  });

  test("malformed frames and payloads are dropped without harm", async () => {
    const { a, b, chat } = await pair();
    const elsewhere = await direct(apiAs(server, b), (await registerUser(server)).id);
    const inA = await openInbox(a);
    const inB = await openInbox(b);
    // A real message in a chat that a is not part of. It lets the reply case below fail because
    // the message belongs to another chat, separately from the case where the id does not exist at
    // all.
    const stranger = await sendAndAck(inB, outgoing(elsewhere, "чужое"));

    // Each row starts from outgoing() and changes the field under test. The bad client id "x y"
    // still works for the check afterwards, which looks for an ACK carrying exactly the id that
    // was sent.
    const bad: [string, Payload][] = [
      ["text too long", outgoing(chat, "я".repeat(4097))],
      ["empty text", outgoing(chat, "   ")],
      ["text not a string", outgoing(chat, 42 as unknown as string)],
      ["polls are made over REST", outgoing(chat, "опрос", { messageType: "POLL" })],
      ["system messages are the server's", outgoing(chat, "системное", { messageType: "SYSTEM" })],
      ["image without media", outgoing(chat, null, { messageType: "IMAGE" })],
      ["script address", outgoing(chat, null, { messageType: "IMAGE", mediaUrl: "javascript:alert(1)" })],
      [
        "protocol-relative address",
        outgoing(chat, null, { messageType: "FILE", mediaUrl: "//evil.example/x" }),
      ],
      ["reply to another chat's message", outgoing(chat, "ответ", { replyToMessageId: stranger.messageId })],
      ["reply to nothing", outgoing(chat, "ответ", { replyToMessageId: crypto.randomUUID() })],
      ["odd expiry", outgoing(chat, "таймер", { expiresInSeconds: 31 })],
      ["hidden from someone in a direct chat", outgoing(chat, "скрыто", { hiddenFromUserIds: [b.id] })],
      ["bad client id", outgoing(chat, "id", { clientMessageId: "x y" })],
      ["no conversation", outgoing("", "куда?")],
    ];
    // These four have the wrong shape altogether: a string or null for a payload, and wrong types
    // in the fields. They go over the same socket as the rest, so the connection has to survive
    // them too.
    inA.send("SEND_MESSAGE", "not an object");
    inA.send("EDIT_MESSAGE", { messageId: [], conversationId: {}, text: 1, expectedVersion: "1" });
    inA.send("READ_RECEIPT", { conversationId: chat, messageIds: "all" });
    inA.send("TYPING", null);
    for (const [, payload] of bad) inA.send("SEND_MESSAGE", payload);
    // The last of 19 frames, after four misshapen ones and fourteen refused messages. Its ACK
    // shows that the socket still works and that everything before it has had its turn.
    const fine = await sendAndAck(inA, outgoing(chat, "всё ещё работает"));
    assert.equal(fine.text, "всё ещё работает");
    for (const [name, payload] of bad) {
      assert.equal(
        inA.count("ACK", (p) => p.clientMessageId === payload.clientMessageId),
        0,
        name,
      );
    }
    await inB.next("NEW_MESSAGE", byId(fine.messageId));
    // Filtered by chat, because B's socket also belongs to a member of the other chat. Only the
    // valid message may have come through here.
    assert.equal(
      inB.count("NEW_MESSAGE", (p) => p.conversationId === chat),
      1,
    );

    // The counterpart of the refused replies: a reply within the same chat is accepted, and the
    // server fills in the preview from the message being answered.
    const reply = await sendAndAck(inA, outgoing(chat, "да", { replyToMessageId: fine.messageId }));
    assert.equal(reply.replyToMessageId, fine.messageId);
    assert.equal(reply.replyPreviewText, "всё ещё работает");
    await Promise.all([inA.close(), inB.close()]);
  });
  test("a message hidden from chosen members never reaches them", async () => {
    const { a, b, apiA } = await pair();
    const c = await registerUser(server);
    const chat = (await group(apiA, { title: "Трое", memberUserIds: [b.id, c.id], type: "GROUP" }))
      .id as string;
    const [inA, inB, inC] = await Promise.all([openInbox(a), openInbox(b), openInbox(c)]);
    const secret = await sendAndAck(inA, outgoing(chat, "сюрприз для Вики", { hiddenFromUserIds: [c.id] }));
    assert.deepEqual(secret.hiddenFromUserIds, [c.id]);
    assert.equal((await inB.next("NEW_MESSAGE", byId(secret.messageId))).text, "сюрприз для Вики");
    // Visible to everyone and sent after the hidden one. Once C has it, a leaked hidden message
    // would already have been counted.
    const open = await sendAndAck(inA, outgoing(chat, "всем привет"));
    await inC.next("NEW_MESSAGE", byId(open.messageId));
    assert.equal(inC.count("NEW_MESSAGE", byId(secret.messageId)), 0);
    const seenByC = await chatOf(apiAs(server, c), chat);
    // Two messages were sent, but C's own view counts one and shows the visible one as the latest,
    // so the hidden message does not leak through the chat list either.
    assert.equal(seenByC.unreadCount, 1);
    assert.equal(seenByC.lastMessageId, open.messageId);

    // The message was not edited, so its version is still 1.
    inA.send("DELETE_MESSAGE", { messageId: secret.messageId, conversationId: chat, expectedVersion: 1 });
    await inB.next("MESSAGE_DELETED", byId(secret.messageId));
    // Another barrier: C receiving this message means that a deletion notice, sent earlier, would
    // have arrived by now.
    await sendAndAck(inA, outgoing(chat, "барьер"));
    await inC.next("NEW_MESSAGE", (p) => p.text === "барьер");
    assert.equal(inC.count("MESSAGE_DELETED"), 0, "not even its deletion");
    await Promise.all([inA.close(), inB.close(), inC.close()]);
  });

  test("a socket whose session ended elsewhere is closed at its next frame, unheard", async () => {
    // Each row holds a name, an SQL update whose one parameter is the user's id, and the message
    // the client should be shown.
    const cases: [string, string, string][] = [
      [
        "revoked session",
        "UPDATE sessions SET revoked_at = '2020-01-01T00:00:00.000Z' WHERE user_id = ?",
        "Этот сеанс завершён на другом устройстве",
      ],
      [
        "suspended account",
        "UPDATE users SET suspended = 1 WHERE id = ?",
        "Аккаунт приостановлен администратором",
      ],
    ];
    // A second connection to the database file of the running server. Changing the rows here
    // bypasses the server's own routes, so it can learn of the change only by checking the session
    // again when a frame comes in.
    const db = new Database(join(server.dataDir, "kivo.sqlite"));
    // The finally block closes this connection even when an assertion in one of the cases throws.
    try {
      for (const [name, sql, message] of cases) {
        const { a, b, chat } = await pair();
        const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
        db.prepare(sql).run(a.id);
        const payload = outgoing(chat, "после выхода");
        inA.send("SEND_MESSAGE", payload);
        // Codes from 4000 to 4999 are left to applications by the WebSocket protocol. The wait
        // goes through within() so that a socket left open fails the test under the case's name.
        assert.equal(await within(inA.closed, `${name}: socket closed`), 4001, name);
        // Read after the socket has closed: the inbox still holds the frame that explained the
        // closing.
        assert.equal((await inA.next("SESSION_REVOKED")).message, message, name);
        assert.equal(inA.count("ACK"), 0, name);
        // Whatever B gets next from A's side, it is not that message.
        await sendAndAck(inB, outgoing(chat, "барьер"));
        // Filtered by author, since B has a message of its own in this chat.
        assert.equal(
          inB.count("NEW_MESSAGE", (p) => p.fromUserId === a.id),
          0,
          name,
        );
        await inB.close();
      }
    } finally {
      db.close();
    }
  });
});

describe("edits and deletions", () => {
  test("need the author and the current version; members see each change once", async () => {
    const { a, b, apiB, chat } = await pair();
    const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
    const sent = await sendAndAck(inA, outgoing(chat, "черновик"));
    const messageId = sent.messageId;

    // Three edits, of which one may succeed: a stale version 0, the right version from someone who
    // is not the author, and the author with version 1. B writes on another socket, so its edit
    // may arrive before or after the valid one; it must be refused either way.
    inA.send("EDIT_MESSAGE", { messageId, conversationId: chat, text: "устарело", expectedVersion: 0 });
    inB.send("EDIT_MESSAGE", { messageId, conversationId: chat, text: "чужая правка", expectedVersion: 1 });
    inA.send("EDIT_MESSAGE", { messageId, conversationId: chat, text: "итог", expectedVersion: 1 });
    const edited = await inB.next("MESSAGE_EDITED", byId(messageId));
    assert.equal(edited.text, "итог");
    // A successful edit raises the version by one, from 1 to 2, so the deletions below have to
    // name 2.
    assert.equal(edited.version, 2);
    assert.equal(edited.isEdited, true);
    assert.match(String(edited.editedAt), ISO_WITH_OFFSET);
    // The author's copy of the edit carries the client id, matching the one from the original ACK.
    assert.equal((await inA.next("MESSAGE_EDITED", byId(messageId))).clientMessageId, sent.clientMessageId);
    assert.equal(inB.count("MESSAGE_EDITED"), 1, "refused edits announce nothing");

    // The same pattern for deletion: an outdated version 1, then someone who is not the author
    // with the current version 2, then the author with 2. Only the last one counts, and it raises
    // the version to 3.
    inA.send("DELETE_MESSAGE", { messageId, conversationId: chat, expectedVersion: 1 });
    inB.send("DELETE_MESSAGE", { messageId, conversationId: chat, expectedVersion: 2 });
    inA.send("DELETE_MESSAGE", { messageId, conversationId: chat, expectedVersion: 2 });
    const deleted = await inB.next("MESSAGE_DELETED", byId(messageId));
    assert.deepEqual(deleted, {
      conversationId: chat,
      messageId,
      id: messageId,
      version: 3,
      replyToMessageId: null,
    });
    // Deleting once more, now with a null version, must not announce anything. The barrier after
    // it on the same socket makes the count of one meaningful.
    inA.send("DELETE_MESSAGE", { messageId, conversationId: chat, expectedVersion: null });
    const barrier = await sendAndAck(inA, outgoing(chat, "после"));
    await inB.next("NEW_MESSAGE", byId(barrier.messageId));
    assert.equal(inB.count("MESSAGE_DELETED"), 1);

    const listed = await chatOf(apiB, chat);
    assert.equal(listed.lastMessageId, barrier.messageId);
    // Two messages were sent, and the deleted one has dropped out of both the unread count and the
    // latest message.
    assert.equal(listed.unreadCount, 1, "a deleted message is no longer unread");
    // The deleted message's client id still answers with its ACK, and brings nothing back.
    const resent = await sendAndAck(inA, {
      ...outgoing(chat, "черновик"),
      clientMessageId: sent.clientMessageId,
    });
    // The ACK describes the stored message in its deleted state, so the client learns that the
    // text it resent is gone.
    assert.equal(resent.isDeleted, true);
    await Promise.all([inA.close(), inB.close()]);
  });
});

describe("typing and presence", () => {
  test("typing reaches the other members, not the typist or outsiders", async () => {
    const { a, b, chat } = await pair();
    const outsider = await registerUser(server);
    const [inA, otherA, inB, inOutsider] = await Promise.all([
      openInbox(a),
      openInbox(a),
      openInbox(b),
      openInbox(outsider),
    ]);
    inA.send("TYPING", { conversationId: chat });
    // The frame carries the same flag under two names, typing and isTyping; the exact comparison
    // requires both.
    assert.deepEqual(await inB.next("TYPING"), {
      conversationId: chat,
      userId: a.id,
      userName: "Анна",
      typing: true,
      isTyping: true,
    });
    // B is a member of this chat but a is not. A notice that slipped through could therefore reach
    // B or the outsider, and the counts below watch both.
    const outsiderChat = await direct(apiAs(server, outsider), b.id);
    inA.send("TYPING", { conversationId: outsiderChat });
    await sendAndAck(inA, outgoing(chat, "барьер"));
    await inB.next("NEW_MESSAGE", (p) => p.text === "барьер");
    assert.equal(inB.count("TYPING"), 1);
    // Neither socket of the typist hears the notice, nor does the outsider; a sum of zero covers
    // all three.
    assert.equal(otherA.count("TYPING") + inA.count("TYPING") + inOutsider.count("TYPING"), 0);
    await Promise.all([inA.close(), otherA.close(), inB.close(), inOutsider.close()]);
  });

  test("online with the first socket, last seen with the last one closed", async () => {
    const { a, b } = await pair();
    // Opened before a connects. B shares a chat with a through pair(), which is why it is told
    // about a's presence.
    const watcher = await openInbox(b);
    const ofA = (p: Payload) => p.userId === a.id;
    const first = await openInbox(a);
    assert.deepEqual(await watcher.next("PRESENCE", ofA), { userId: a.id, online: true, lastSeenAt: null });
    const second = await openInbox(a);
    await first.close();
    // Taken between the two closes, so lastSeenAt has to come from the last socket closing. A time
    // left over from the first close would be earlier and fail the comparison, except within the
    // same millisecond.
    const before = new Date().toISOString();
    await second.close();
    const offline = await watcher.next("PRESENCE", ofA);
    assert.equal(offline.online, false);
    assert.match(String(offline.lastSeenAt), ISO_WITH_OFFSET);
    assert.ok(String(offline.lastSeenAt) >= before);
    // One frame for going online and one for going offline.
    assert.equal(watcher.count("PRESENCE", ofA), 2, "a second socket and its close change nothing");
    await watcher.close();
  });

  test("people who come to share a chat are told who of them is online; a channel tells nothing", async () => {
    // Hides the outer group() inside this test: it takes users instead of a request body and
    // returns only the id.
    const group = (api: ApiClient, members: TestUser[], type = "GROUP") =>
      createdId(api, "/api/conversations/group", {
        title: "Клуб",
        memberUserIds: members.map((m) => m.id),
        type,
      });
    // Each row pairs a way of bringing a and b into one chat with whether that alone should tell
    // them about each other.
    const cases: Array<[string, (a: TestUser, b: TestUser) => Promise<unknown>, boolean]> = [
      ["a one-to-one chat", (a, b) => direct(apiAs(server, a), b.id), true],
      ["a group", (a, b) => group(apiAs(server, a), [b]), true],
      [
        "a member added to a group",
        async (a, b) => {
          // The group starts with an unrelated third user because a group without members is
          // refused. B must not be in it yet, as joining is the step under test.
          const id = await group(apiAs(server, a), [await registerUser(server)]);
          await apiAs(server, a)(`/api/conversations/${id}/members?userIdToAdd=${b.id}`, { method: "POST" });
        },
        true,
      ],
      [
        "a group joined by invitation",
        async (a, b) => {
          // Again a filler member, so that b enters only through the link.
          const id = await group(apiAs(server, a), [await registerUser(server)]);
          const invite = await apiAs(server, a)(`/api/conversations/${id}/invite`, { method: "POST" });
          const token = String((invite.data as { url: string }).url).split("/join/")[1];
          await apiAs(server, b)("/api/conversations/join", { method: "POST", body: { token } });
        },
        true,
      ],
      ["a channel", (a, b) => group(apiAs(server, a), [b], "CHANNEL"), false],
    ];
    for (const [name, share, told] of cases) {
      // Registered without pair(), which would already have given them a shared chat. Both sockets
      // are open before the chat is shared, so the presence frames must result from sharing it and
      // not from connecting.
      const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
      const [inA, inB] = await Promise.all([openInbox(a), openInbox(b)]);
      await share(a, b);
      // A one-to-one chat between them afterwards is a barrier: it tells, once, in any case.
      if (!told) await direct(apiAs(server, a), b.id);
      const ofA = (p: Payload) => p.userId === a.id;
      const ofB = (p: Payload) => p.userId === b.id;
      assert.deepEqual(
        await inA.next("PRESENCE", ofB),
        { userId: b.id, online: true, lastSeenAt: null },
        name,
      );
      assert.deepEqual(
        await inB.next("PRESENCE", ofA),
        { userId: a.id, online: true, lastSeenAt: null },
        name,
      );
      // Exactly one frame each way. In the channel row that one comes from the direct chat made
      // afterwards; had the channel told them too, there would be two.
      assert.deepEqual([inA.count("PRESENCE", ofB), inB.count("PRESENCE", ofA)], [1, 1], name);
      await Promise.all([inA.close(), inB.close()]);
    }
  });

  test("a new socket is told which of its contacts are online already", async () => {
    const { a, b } = await pair();
    const stranger = await registerUser(server);
    // B and a stranger are both online before a connects, so the difference in what a is told
    // comes only from sharing a chat.
    const [online, strangerSocket] = await Promise.all([openInbox(b), openInbox(stranger)]);
    const late = await openInbox(a);
    assert.deepEqual(await late.next("PRESENCE", (p) => p.userId === b.id), {
      userId: b.id,
      online: true,
      lastSeenAt: null,
    });
    // Checked after B's presence has arrived: the stranger is online as well but shares no chat
    // with a, so nothing is said about them.
    assert.equal(
      late.count("PRESENCE", (p) => p.userId === stranger.id),
      0,
    );
    await Promise.all([online.close(), strangerSocket.close(), late.close()]);
  });
});
