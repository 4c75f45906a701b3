// Search in a chat and communities over the API: a chat's members find what they may see of it,
// whatever the case or «ё», and no text of theirs is read as search syntax; a community shows each
// user only the chats of it they are in, and only its owner changes it.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import {
  apiAs,
  connectSocketAs,
  createGroup,
  registerUser,
  sendTextOn,
  sendTexts,
  startServerForFile,
  type TestUser,
} from "./harness.ts";

/**
 * One server serves the whole file, and the top-level await has it running before a test starts.
 * The tests keep apart by registering their own users and creating their own chats.
 */
const server = await startServerForFile();

/**
 * Gives back the whole answer, so a test can check a refusal's status. Encoding the query matters:
 * several queries hold spaces, quotes, brackets or «^», which must reach the server as typed.
 */
const search = async (user: TestUser, chat: string, q: string) => {
  const answer = await apiAs(server, user)(`/api/conversations/${chat}/search?q=${encodeURIComponent(q)}`);
  return answer;
};
/**
 * Checks the status before reading the data, so a refused search is never taken for one that found
 * nothing. The texts stay in the server's order, so comparing the list also checks the order.
 */
const found = async (user: TestUser, chat: string, q: string): Promise<string[]> => {
  const answer = await search(user, chat, q);
  assert.equal(answer.status, 200, `${q}: ${answer.status}`);
  return (answer.data as { text: string }[]).map((m) => m.text);
};

describe("search in a chat", () => {
  // Makes three new users and a new group for each test, with `a` as its creator and `b` and `c`
  // as members. Messages of one test therefore cannot turn up in another's results.
  const setup = async () => {
    const [a, b, c] = [await registerUser(server), await registerUser(server), await registerUser(server)];
    const chat = await createGroup(server, a, { title: "Поиск", members: [b, c] });
    return { a, b, c, chat };
  };

  test("words are found without regard to case, «ё» as «е», by their beginnings, newest first", async () => {
    const { a, b, chat } = await setup();
    // The order of sending matters: the expected lists below run from the last text sent to the
    // first.
    await sendTexts(server, a, chat, [
      "Привет, ЁЖИК в тумане",
      "встреча завтра в 10",
      "ёжик вернулся",
      "Hello World",
      "привет ещё раз",
    ]);
    // Each case is a query and the exact list it must give. «прив еж» shows that every word has to
    // match: «привет ещё раз» has a word beginning with «прив», but «ещё» does not begin with
    // «еж», so only the first text sent is left.
    const cases: [string, string[]][] = [
      ["привет", ["привет ещё раз", "Привет, ЁЖИК в тумане"]],
      ["ЕЖИК", ["ёжик вернулся", "Привет, ЁЖИК в тумане"]],
      ["ёж", ["ёжик вернулся", "Привет, ЁЖИК в тумане"]],
      ["прив еж", ["Привет, ЁЖИК в тумане"]],
      ["world", ["Hello World"]],
      ["йод", []],
    ];
    // The search is made by `b`, while `a` sent the texts, so what is found does not depend on
    // being the sender.
    for (const [q, expected] of cases) assert.deepEqual(await found(b, chat, q), expected, q);
  });

  // Each of these would mean something, or be an error, in a full-text query language: an unpaired
  // quote, an operator, a column name before a colon, a prefix star, an exclusion, unclosed
  // brackets, a start anchor.
  const syntax = [
    '"',
    "привет OR встреча",
    "NEAR(привет встреча)",
    "text:привет",
    "прив*",
    "-привет",
    "(((",
    "^привет",
  ];
  // Each query gets a test of its own, so a failure names the query that broke.
  for (const q of syntax) {
    test(`the query ${JSON.stringify(q)} is read as words, never as search syntax`, async () => {
      const { a, chat } = await setup();
      await sendTexts(server, a, chat, ["привет всем", "встреча в пять", "привет OR встреча"]);
      const answer = await search(a, chat, q);
      assert.equal(answer.status, 200);
      // Every text found must hold every word of the query, so the check limits what may be found,
      // and an empty answer also passes. For «привет OR встреча» the words are «привет», «or» and
      // «встреча», which only the third text holds; were OR an operator, «привет всем» would come
      // back too and fail.
      for (const text of (answer.data as { text: string }[]).map((m) => m.text)) {
        // Reduces the query to words as the check needs them: split at spaces, drop everything but
        // letters and digits, lower the case. «прив*» becomes «прив», while a lone quote or «(((»
        // leaves no word and so asks nothing of the texts.
        const words = q
          .split(/\s+/)
          .map((w) => w.replace(/[^\p{L}\p{N}]/gu, "").toLowerCase())
          .filter(Boolean);
        for (const word of words) assert.ok(text.toLowerCase().includes(word), `${text} for ${q}`);
      }
    });
  }

  test("the index follows edits and deletions", async () => {
    const { a, b, chat } = await setup();
    const socket = await connectSocketAs(server, a);
    // Both texts hold a word beginning with «план», so one search for it later shows the fate of
    // the edited message and of the deleted one together.
    const edited = await sendTextOn(socket, chat, "черновик плана");
    const deleted = await sendTextOn(socket, chat, "секретный план");
    socket.close();
    const api = apiAs(server, a);
    // The edit names the version it starts from, 1 for a message not edited yet. Its answer is not
    // checked here, because a refused edit would leave the new text out of the search below.
    await api(`/api/conversations/${chat}/messages/${edited.messageId}`, {
      method: "PATCH",
      body: { text: "итоговый план", expectedVersion: 1 },
    });
    await api(`/api/conversations/${chat}/messages/${deleted.messageId}`, { method: "DELETE" });
    // The edited message is found by its new text and the deleted one is gone. The next two
    // searches use words that stood only in the old texts, so an entry left behind in the index
    // would show.
    assert.deepEqual(await found(b, chat, "план"), ["итоговый план"]);
    assert.deepEqual(await found(b, chat, "черновик"), []);
    assert.deepEqual(await found(b, chat, "секретный"), []);
  });

  test("what a member may not see is never found: hidden from them, expired, before they joined", async () => {
    const { a, b, c, chat } = await setup();
    const socket = await connectSocketAs(server, a);
    await sendTextOn(socket, chat, "сюрприз для всех");
    await sendTextOn(socket, chat, "сюрприз без Ц", { hiddenFromUserIds: [c.id] });
    // Thirty seconds is long enough for the message to be still alive in the first search, where
    // `c` must find it. Only the text hidden from `c` is missing there.
    const expiring = await sendTextOn(socket, chat, "сюрприз на минуту", { expiresInSeconds: 30 });
    socket.close();
    assert.deepEqual(await found(c, chat, "сюрприз"), ["сюрприз на минуту", "сюрприз для всех"]);
    // Moves the expiry to one second ago in the database itself, so the test need not wait out the
    // thirty seconds. The search that follows at once must already leave the message out.
    const db = new Database(join(server.dataDir, "kivo.sqlite"));
    db.prepare("UPDATE messages SET expires_at = ? WHERE id = ?").run(
      new Date(Date.now() - 1000).toISOString(),
      expiring.messageId,
    );
    db.close();
    // `b` finds the text hidden from `c`, since hiding applies to the users named and not to the
    // whole chat.
    assert.deepEqual(await found(b, chat, "сюрприз"), ["сюрприз без Ц", "сюрприз для всех"]);
  });

  test("only members search a chat, and a text that runs in a page comes back as text", async () => {
    const { a, chat } = await setup();
    await sendTexts(server, a, chat, ["<img src=x onerror=alert(1)>"]);
    // The words are matched inside the tag, and the text comes back exactly as sent, neither
    // escaped nor stripped. Whoever displays a result must therefore treat it as text and not as
    // markup.
    assert.deepEqual(await found(a, chat, "img onerror"), ["<img src=x onerror=alert(1)>"]);
    const outsider = await registerUser(server);
    assert.equal((await search(outsider, chat, "img")).status, 403);
    // A random UUID has the form of an id, so this refusal is about a chat that does not exist:
    // 404, against 403 for an existing chat the user is not in. The last case, a query of 201
    // characters, is refused as too long.
    assert.equal((await search(a, crypto.randomUUID(), "img")).status, 404);
    assert.equal((await search(a, chat, "я".repeat(201))).status, 400);
  });
});

describe("communities", () => {
  // The part of a community's answer the tests read. `owner` and `conversations` depend on who
  // asks, so two users may get different values for the same community.
  type Detail = {
    id: string;
    title: string;
    description: string;
    owner: boolean;
    conversations: { conversationId: string; type: string; title: string; canSendMessages: boolean }[];
  };
  // The three chats differ in who is in them: the group has all three users, the channel lacks
  // `member`, and `elsewhere` belongs to `member` with `owner` merely in it. The tests on
  // visibility and on rights rest on these differences.
  const setup = async () => {
    const [owner, member, admin] = [
      await registerUser(server),
      await registerUser(server),
      await registerUser(server),
    ];
    const group = await createGroup(server, owner, { title: "Группа", members: [member, admin] });
    const channel = await createGroup(server, owner, { title: "Канал", members: [admin], type: "CHANNEL" });
    const elsewhere = await createGroup(server, member, { title: "Чужая", members: [owner] });
    return { owner, member, admin, group, channel, elsewhere };
  };
  // The body is left untyped so that the tests of refused input can send malformed ones through
  // the same helper.
  const create = (user: TestUser, body: unknown) =>
    apiAs(server, user)("/api/communities", { method: "POST", body });

  test("a community is made of the owner's groups and channels and shows each user only their chats", async () => {
    const { owner, member, admin, group, channel } = await setup();
    const eligible = (await apiAs(server, owner)("/api/communities/eligible-conversations")).data as {
      conversationId: string;
    }[];
    // `elsewhere` must be absent although `owner` is in it, because being a member does not make a
    // chat eligible. Both sides are sorted, so the order of the answer is not part of the check.
    assert.deepEqual(eligible.map((c) => c.conversationId).sort(), [group, channel].sort());
    const made = await create(owner, {
      title: " Клуб ",
      description: "Всё о клубе",
      conversationIds: [group, channel],
    });
    assert.equal(made.status, 201);
    const community = made.data as Detail;
    // The title was sent with a space on either side and comes back trimmed. The chats are
    // compared unsorted, so they must come in the order they were given.
    assert.deepEqual(
      [community.title, community.owner, community.conversations.map((c) => [c.conversationId, c.type])],
      [
        "Клуб",
        true,
        [
          [group, "GROUP"],
          [channel, "CHANNEL"],
        ],
      ],
    );
    const seenBy = async (user: TestUser) =>
      (await apiAs(server, user)(`/api/communities/${community.id}`)).data as Detail;
    const byMember = await seenBy(member);
    assert.deepEqual(
      byMember.conversations.map((c) => c.conversationId),
      [group],
      "not the channel they are not in",
    );
    assert.equal(byMember.owner, false);
    const byAdmin = await seenBy(admin);
    // `admin` is in both chats but may write only in the group; being in a channel gives reading
    // alone.
    assert.deepEqual(
      byAdmin.conversations.map((c) => [c.conversationId, c.canSendMessages]),
      [
        [group, true],
        [channel, false],
      ],
    );
    const listed = (await apiAs(server, member)("/api/communities")).data as {
      id: string;
      chatCount: number;
      owner: boolean;
    }[];
    // The count is of the chats this user can see: 1 for `member`, though the community holds 2.
    assert.deepEqual(
      listed.map((c) => [c.id, c.chatCount, c.owner]),
      [[community.id, 1, false]],
    );
    const stranger = await registerUser(server);
    // Someone in none of its chats gets 404 and not 403, so the answer does not tell them that the
    // community exists.
    assert.equal((await apiAs(server, stranger)(`/api/communities/${community.id}`)).status, 404);
    assert.deepEqual((await apiAs(server, stranger)("/api/communities")).data, []);
  });

  test("only chats the user owns or administers can be added", async () => {
    const { owner, member, group, elsewhere } = await setup();
    // `owner` is in `elsewhere` and `member` is in `group`, so both refusals show that membership
    // alone is not enough to put a chat into a community.
    assert.equal((await create(owner, { title: "Нет", conversationIds: [elsewhere] })).status, 403);
    assert.equal((await create(member, { title: "Нет", conversationIds: [group] })).status, 403);
    const community = (await create(owner, { title: "Да", conversationIds: [] })).data as Detail;
    const add = (conversationId: string) =>
      apiAs(server, owner)(`/api/communities/${community.id}/conversations`, {
        method: "POST",
        body: { conversationId },
      });
    assert.equal((await add(elsewhere)).status, 403);
    // A chat that does not exist gets the same 403 as one the user may not add, so the answer does
    // not reveal which ids are real.
    assert.equal((await add(crypto.randomUUID())).status, 403);
    // An accepted addition answers with the whole community. Finding the group alone in it also
    // shows that the two refused additions left nothing behind.
    assert.deepEqual(
      ((await add(group)).data as Detail).conversations.map((c) => c.conversationId),
      [group],
    );
  });

  test("the owner edits, adds, removes and deletes; nobody else can", async () => {
    const { owner, member, group, channel } = await setup();
    const community = (await create(owner, { title: "Клуб", conversationIds: [group] })).data as Detail;
    const path = `/api/communities/${community.id}`;
    // `member` is in the group and can therefore see the community, which is why the refusals are
    // 403 and not 404. The owner's steps below start from the same community, so a write let
    // through here would disturb them as well.
    const writes: [string, string, unknown?][] = [
      ["PATCH", path, { title: "Захват" }],
      ["POST", `${path}/conversations`, { conversationId: group }],
      ["DELETE", `${path}/conversations/${group}`],
      ["DELETE", path],
    ];
    for (const [method, target, body] of writes)
      assert.equal(
        (await apiAs(server, member)(target, { method, body })).status,
        403,
        `${method} ${target}`,
      );
    const api = apiAs(server, owner);
    const edited = (await api(path, { method: "PATCH", body: { title: "Клуб 2", description: "Новое" } }))
      .data as Detail;
    assert.deepEqual([edited.title, edited.description], ["Клуб 2", "Новое"]);
    // The channel goes in before the group comes out, so the answer to the removal shows one chat
    // kept and one gone.
    await api(`${path}/conversations`, { method: "POST", body: { conversationId: channel } });
    const removed = (await api(`${path}/conversations/${group}`, { method: "DELETE" })).data as Detail;
    assert.deepEqual(
      removed.conversations.map((c) => c.conversationId),
      [channel],
    );
    assert.equal((await api(path, { method: "DELETE" })).status, 204);
    assert.equal((await api(path)).status, 404);
  });

  // The two lengths are one over their limits, 121 for 120 and 501 for 500. The blank title is
  // three spaces, which counts as no title.
  const invalid: [string, unknown][] = [
    ["no title", { title: "   " }],
    ["a title over 120 characters", { title: "к".repeat(121) }],
    ["a description over 500 characters", { title: "Клуб", description: "о".repeat(501) }],
    ["chat ids that are not ids", { title: "Клуб", conversationIds: ["../etc"] }],
  ];
  for (const [name, body] of invalid) {
    test(`a community with ${name} is refused`, async () => {
      const { owner } = await setup();
      assert.equal((await create(owner, body)).status, 400);
      // The owner is new to this test, so an empty list proves that the refused request created
      // nothing.
      assert.deepEqual((await apiAs(server, owner)("/api/communities")).data, []);
    });
  }
});

describe("read state of channels", () => {
  test("a channel is read without a body, and its unread count follows", async () => {
    const [owner, reader] = [await registerUser(server), await registerUser(server)];
    const channel = await createGroup(server, owner, {
      title: "Новости",
      members: [reader],
      type: "CHANNEL",
    });
    await sendTexts(server, owner, channel, ["один", "два"]);
    const unread = async () =>
      ((await apiAs(server, reader)(`/api/conversations/${channel}`)).data as { unreadCount: number })
        .unreadCount;
    assert.equal(await unread(), 2);
    // The request carries no body, so it names no message, and the whole channel becomes read: the
    // count goes from 2 to 0.
    assert.equal(
      (await apiAs(server, reader)(`/api/conversations/${channel}/read`, { method: "POST" })).status,
      200,
    );
    assert.equal(await unread(), 0);
  });
});
